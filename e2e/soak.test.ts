// In Chromium alone: the heap is weighed through its DevTools protocol, which
// the other engines' automation does not have.
import type { CDPSession, Page } from '@playwright/test';
import * as fc from 'fast-check';
import { detachedResultPages, test } from './chromium_fixture';
import { chromiumDriver } from './engines/chromium';
import { checkScreen, commands, freshRun, ran } from './model';

const COMMANDS = Number(process.env.SOAK_COMMANDS ?? 5000);
// The engine settles its compiled code over the first few hundred commands;
// the heap is measured from there.
const WARM_UP = 500;

async function collectGarbage(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

/** The JS heap in use after a full garbage collection, in bytes. */
async function heapAfterGc(cdp: CDPSession) {
  await collectGarbage(cdp);
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

// What scripts keep: the heap less the engine's own compiled code and caches,
// which grow with every new path the test's own injected scripts take and
// say nothing of what the page holds on to.
const KEPT = new Set([
  'object',
  'closure',
  'array',
  'regexp',
  'string',
  'concatenated string',
  'sliced string',
  'symbol',
  'bigint',
  'number',
]);

/** The bytes of objects, closures, arrays and strings alive after a full collection. */
async function keptAfterGc(cdp: CDPSession) {
  await collectGarbage(cdp);
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => {
    chunks.push(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [types] = snapshot.meta.node_types;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (KEPT.has(types[nodes[i + type] ?? -1] ?? '')) bytes += nodes[i + size] ?? 0;
  }
  return bytes;
}

test('a long session keeps showing what it should, and its heap stays flat', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(4 * 60 * 60 * 1000);
  const seed = process.env.SEED ? Number(process.env.SEED) : Date.now() % 2 ** 31;
  console.log(`soak seed: ${seed}, ${COMMANDS} commands`);
  // Reloading or opening an address starts a new page and a new heap: a
  // leak would hide behind it, so the soak stays in one page.
  // One page, in Chromium, whose own protocol can weigh its heap.
  let page: Page | undefined;
  const { model, real } = await freshRun(async ({ viewport }) => {
    const context = await browser.newContext({
      baseURL,
      viewport,
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    return { ...chromiumDriver(page, baseURL ?? ''), close: () => context.close() };
  });
  if (!page) throw new Error('no page');
  const every = commands(real.d.can);
  const firsts = await Promise.all(every.map((arb) => fc.sample(arb, { numRuns: 1, seed })));
  const sameDocument = every.filter((_, i) => !/^(reload|open )/.test(String(firsts[i]?.[0])));
  const cdp = await page.context().newCDPSession(page);
  const random = await fc.sample(fc.oneof(...sameDocument), { seed, numRuns: COMMANDS * 3 });
  ran.clear();
  let done = 0;
  let start = 0;
  let keptStart = 0;
  const first = await heapAfterGc(cdp);
  const began = Date.now();
  const recent: string[] = [];
  // Every action and assertion is a step of the test. Outside a step of its
  // own, each new one is placed by a search through all steps so far, and a
  // long run slows down as it goes; inside one, it is simply added.
  await test.step('the commands', async () => {
    for (const command of random) {
      if (done === WARM_UP && start === 0) {
        start = await heapAfterGc(cdp);
        keptStart = await keptAfterGc(cdp);
      }
      if (done >= COMMANDS) break;
      if (!command.check(model)) continue;
      recent.push(String(command));
      if (recent.length > 12) recent.shift();
      try {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stuck = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no progress for 60 s')), 60_000);
        });
        await Promise.race([command.run(model, real), stuck]).finally(() => clearTimeout(timer));
      } catch (error) {
        throw new Error(
          `soak seed ${seed}, command ${done} (${command}): ${error}\n` +
            `the last commands: ${recent.join(', ')}`,
        );
      }
      done++;
      if (done % 250 === 0)
        console.log(`${done} commands, ${((Date.now() - began) / 60_000).toFixed(1)} min`);
    }
  });
  await checkScreen(model, real);
  const end = await heapAfterGc(cdp);
  const keptEnd = await keptAfterGc(cdp);
  const detached = await detachedResultPages(cdp);
  const percent = (from: number, to: number) => `${(((to - from) / from) * 100).toFixed(2)} %`;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `JS heap after GC: ${kb(first)} at the start, ${kb(start)} after ${WARM_UP} commands, ` +
      `${kb(end)} after ${done} (${percent(start, end)} since the warm-up)\n` +
      `objects and strings kept: ${kb(keptStart)} after ${WARM_UP} commands, ` +
      `${kb(keptEnd)} after ${done} (${percent(keptStart, keptEnd)})\n` +
      `results pages gone but alive: ${detached}`,
  );
  console.log([...ran].map(([k, n]) => `${k}: ${n}`).join('\n'));
  await real.d.close();
  if (detached > 0) throw new Error(`${detached} elements of gone results pages are alive`);
  if (keptEnd >= keptStart * 1.05) {
    throw new Error(`what the page keeps grew by ${percent(keptStart, keptEnd)}`);
  }
});
