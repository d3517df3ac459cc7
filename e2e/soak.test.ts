import type { CDPSession } from '@playwright/test';
import fc from 'fast-check';
import { test } from './fixtures';
import { checkScreen, commands, freshRun, ran } from './model';

const COMMANDS = Number(process.env.SOAK_COMMANDS ?? 5000);
// The engine settles its compiled code over the first few hundred commands;
// the heap is measured from there, so that what grows is what the app keeps.
const WARM_UP = 500;

/** The JS heap in use after a full garbage collection, in bytes. */
async function heapAfterGc(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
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
  const sameDocument = commands().filter(
    (arb) => !/^(reload|open )/.test(String(fc.sample(arb, { numRuns: 1, seed })[0])),
  );
  const { model, real } = await freshRun(browser, baseURL ?? '');
  const cdp = await real.context.newCDPSession(real.page);
  const random = fc.sample(fc.oneof(...sameDocument), { seed, numRuns: COMMANDS * 3 });
  ran.clear();
  let done = 0;
  let start = 0;
  const first = await heapAfterGc(cdp);
  const began = Date.now();
  const recent: string[] = [];
  // Every action and assertion is a step of the test. Outside a step of its
  // own, each new one is placed by a search through all steps so far, and a
  // long run slows down as it goes; inside one, it is simply added.
  await test.step('the commands', async () => {
    for (const command of random) {
      if (done === WARM_UP) start = await heapAfterGc(cdp);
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
  const growth = (end - start) / start;
  console.log(
    `heap after GC: ${first} bytes at the start, ${start} after ${WARM_UP} commands, ` +
      `${end} after ${done}: ${(growth * 100).toFixed(2)} % since the warm-up`,
  );
  console.log([...ran].map(([k, n]) => `${k}: ${n}`).join('\n'));
  await real.context.close();
  if (growth >= 0.05) throw new Error(`the heap grew by ${(growth * 100).toFixed(2)} %`);
});
