// `npm run bench`: the app against the floor (the same two screens in plain
// DOM code), on a main thread slowed to a small Arm core. Every figure is
// taken for both, in strictly alternating rounds (and within a round the
// slider steps alternate too), and reported with the ratio app / floor, which
// survives a noisy machine far better than either alone.
// `--check` exits non-zero when a goal is missed. It judges the median over
// several whole runs (`--runs=`, three by default with `--check`, else one):
// on a shared machine one run's ratio can land either side of a goal, and
// the median of three falls on the same side far more often.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium, MISSING_CHROMIUM } from '../scripts/browsers.mjs';
import { compressDir } from '../scripts/compress.mjs';
import { FIRST_SCREEN_BUDGET, measureFirstScreen } from '../scripts/first_screen.mjs';

const FLAGS = ['check', 'leak-only'];
const VALUED = ['rounds', 'runs', 'rates', 'cycles', 'warm-up'];
const args = process.argv.slice(2);
/** A bad option stops the bench with one line that says what it takes. */
const stop = (line) => {
  console.error(`bench: ${line}`);
  process.exit(2);
};
const bad = (given, wanted) => stop(`${given}: ${wanted}`);
const OPTIONS = `--${FLAGS.join(', --')} and --${VALUED.map((o) => `${o}=`).join(', --')}`;
for (const arg of args) {
  const [, name, value] = /^--([\w-]+)(?:=(.*))?$/.exec(arg) ?? [];
  if (!name || (value === undefined ? !FLAGS.includes(name) : !VALUED.includes(name)))
    bad(arg, `the options are ${OPTIONS}`);
}
const check = args.includes('--check');
const option = (name) => args.findLast((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const whole = (name, fallback, least) => {
  const given = option(name);
  if (given === undefined) return fallback;
  const n = Number(given);
  if (given === '' || !Number.isInteger(n) || n < least)
    bad(`--${name}=${given}`, `a whole number, at least ${least}`);
  return n;
};
// Seven rounds are the least that count; eleven keep a noisy machine's
// outliers from moving the medians.
const ROUNDS = whole('rounds', 11, 1);
const RUNS = whole('runs', check ? 3 : 1, 1);
const RATES = (option('rates') ?? '4,6').split(',').map(Number);
if (RATES.some((rate) => !(rate >= 1)))
  bad(`--rates=${option('rates')}`, 'CPU slowdowns of 1 or more, such as 4,6');
const CYCLES = whole('cycles', 300, 0);
const LEAK_ONLY = args.includes('--leak-only');
if (LEAK_ONLY && CYCLES === 0) bad('--leak-only with --cycles=0', 'no cycles to check');
// Enough cycles first for the engine to settle its compiled code and caches,
// so that what the check sees growing afterwards is what the app keeps. The
// app's heap grows by about 90 KB over its first 300 cycles while no object of
// its own accumulates, and is flat after that.
const WARM_UP_CYCLES = whole('warm-up', 300, 0);
const STEPS = 60;

const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const percentile = (xs, p) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

async function serve(outDir) {
  const server = await preview({
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const { port } = server.httpServer.address();
  // The first screen's files, found as `npm run budget` finds them: every
  // load counts those apart from what it fetches after them.
  const { first } = await measureFirstScreen(port);
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    firstScreen: new Set(first.map((f) => f.path)),
  };
}

// Runs in the page before any of its own scripts: sets the slider as early as
// the page lets it, and notes when the height display first follows.
function probe() {
  const target = 150;
  const state = { firstInput: null };
  Object.assign(window, { benchProbe: state });
  const attempt = () => {
    const slider = document.querySelector('input[type="range"]');
    if (slider) {
      slider.value = String(target);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      queueMicrotask(() => {
        if (slider.parentElement?.textContent?.includes(`${target}cm`)) {
          state.firstInput = performance.now();
        } else setTimeout(attempt, 0);
      });
      return;
    }
    setTimeout(attempt, 0);
  };
  attempt();
}

/** One load of one page in a fresh context: the load's own figures, and the page, still open. */
async function openLoad(browser, { url, firstScreen }, rate) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const paths = new Map();
  let bytes = 0;
  let laterBytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    const { pathname, search } = new URL(e.response.url);
    paths.set(e.requestId, pathname + search);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (firstScreen.has(paths.get(e.requestId))) bytes += e.encodedDataLength;
    else laterBytes += e.encodedDataLength;
  });
  await page.addInitScript(probe);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => window.benchProbe.firstInput !== null, null, {
    timeout: 60_000,
  });
  await page.waitForTimeout(300);
  const { fcp, firstInput } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    firstInput: window.benchProbe.firstInput,
  }));
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  return { context, page, cdp, figures: { bytes, laterBytes, fcp, firstInput, heap } };
}

// Each step: the input event, the handler, the render, and the style and
// layout the new number needs; then a frame's rest before the next.
const step = (page, value) =>
  page.evaluate(async (value) => {
    const slider = document.querySelector('input[type="range"]');
    const display = slider.parentElement;
    const channel = new MessageChannel();
    const done = new Promise((resolve) => {
      channel.port1.onmessage = resolve;
    });
    const t0 = performance.now();
    slider.value = String(value);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    channel.port2.postMessage(0);
    await done;
    void display.offsetHeight;
    const time = performance.now() - t0;
    if (!display.textContent.includes(`${value}cm`)) throw new Error(`step to ${value} not shown`);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return time;
  }, value);

/** A real tap on CALCULATE, until the frame that first shows the results. */
async function tapCalculate(page, cdp) {
  await page.evaluate(() => {
    const state = { tap: null, painted: null };
    Object.assign(window, { benchTap: state });
    addEventListener(
      'touchstart',
      (e) => {
        state.tap ??= e.timeStamp;
      },
      { capture: true, once: true },
    );
    const seen = () =>
      [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Your Result');
    new MutationObserver((_, observer) => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          state.painted = performance.now();
        };
        channel.port2.postMessage(0);
      });
    }).observe(document.body, { childList: true, subtree: true });
  });
  const box = await page.getByRole('button', { name: 'CALCULATE', exact: true }).boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(() => window.benchTap.painted !== null, null, { timeout: 30_000 });
  return page.evaluate(() => window.benchTap.painted - window.benchTap.tap);
}

/** One round: a load of each, then their steps and taps taken turn about. */
async function measureRound(browser, sites, rate) {
  // The loads alone, one at a time, as a device would see them ...
  const figures = [];
  for (const site of sites) {
    const load = await openLoad(browser, site, rate);
    figures.push(load.figures);
    await load.context.close();
  }
  // ... then both open side by side, so that the steps of each are taken in
  // the same moments of a machine whose load keeps changing.
  const loads = [];
  for (const site of sites) loads.push(await openLoad(browser, site, rate));
  // A hidden page gets no frames, and its steps would never end.
  const hidden = await Promise.all(loads.map((l) => l.page.evaluate(() => document.hidden)));
  if (hidden.some(Boolean)) throw new Error('a page opened side by side is hidden');
  const steps = loads.map(() => []);
  for (let i = 0; i < STEPS; i++) {
    const value = 121 + ((i * 37) % 99);
    // Neither always goes first, straight after the other's frame.
    const order = i % 2 ? [1, 0] : [0, 1];
    for (const k of order) steps[k].push(await step(loads[k].page, value));
  }
  const results = [];
  for (const [k, load] of loads.entries()) {
    const tap = await tapCalculate(load.page, load.cdp);
    await load.context.close();
    results.push({
      ...figures[k],
      stepMedian: median(steps[k]),
      stepP95: percentile(steps[k], 0.95),
      tap,
    });
  }
  return results;
}

/** CALCULATE and RE-CALCULATE, over and over, in one page: the heap must not grow. */
async function leakCheck(browser, url, cycles) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  const cycle = (n) =>
    page.evaluate(async (count) => {
      const until = async (test) => {
        while (!test()) await new Promise((r) => setTimeout(r, 20));
      };
      const button = (name) =>
        [...document.querySelectorAll('button')].find(
          (b) => b.textContent === name && !b.closest('[inert]'),
        );
      const heading = () =>
        [...document.querySelectorAll('h2')].find(
          (h) => h.textContent === 'Your Result' && document.activeElement === h,
        );
      for (let i = 0; i < count; i++) {
        await until(() => button('CALCULATE'));
        button('CALCULATE').click();
        await until(() => heading());
        button('RE-CALCULATE').click();
        await until(
          () =>
            !document.querySelector('h2') && document.activeElement?.textContent === 'CALCULATE',
        );
      }
    }, n);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await cycle(WARM_UP_CYCLES);
  const start = await heap();
  await cycle(cycles);
  const end = await heap();
  await context.close();
  return { start, end, growth: (end - start) / start };
}

const FIGURES = [
  // In bytes: the goal is a hard limit, and a tenth of a kilobyte hides too much.
  ['bytes', 'first-screen bytes, compressed', (v) => `${v} B`],
  // Whatever the load fetches beyond the first screen, which must delay
  // neither the first input nor the tap.
  ['laterBytes', 'bytes after the first screen', (v) => `${v} B`],
  ['fcp', 'first contentful paint', (v) => `${v.toFixed(0)} ms`],
  ['firstInput', 'navigation → first input handled', (v) => `${v.toFixed(0)} ms`],
  ['stepMedian', 'slider step, median', (v) => `${v.toFixed(2)} ms`],
  ['stepP95', 'slider step, p95', (v) => `${v.toFixed(2)} ms`],
  ['tap', 'tap → results painted', (v) => `${v.toFixed(0)} ms`],
  ['heap', 'JS heap after GC', (v) => `${(v / 1024).toFixed(0)} KB`],
];
const RATIO_GOALS = { fcp: 1.1, firstInput: 1.2, stepP95: 1.3, tap: 1.5, heap: 1.5 };
const BYTES_GOAL = FIRST_SCREEN_BUDGET;
const GROWTH_GOAL = 0.05;

console.log('Building the app ...');
await build({ logLevel: 'warn' });
const app = await serve('dist');
// The floor is served as the app is: precompressed, by the same server.
const floorDir = mkdtempSync(join(tmpdir(), 'zelvora-floor-'));
cpSync('bench/floor', floorDir, { recursive: true });
compressDir(floorDir);
const floor = await serve(floorDir);
const browser = await chromium.launch({ executablePath, args: ['--disable-quic'] });
const failures = [];
const sites = [floor, app];

try {
  // Each run takes its rounds at every rate in turn, and then its heap check,
  // so that a busy spell of the machine falls on one run of each rather than
  // on all runs of one.
  const runs = new Map(RATES.map((rate) => [rate, []]));
  const leaks = [];
  for (let run = 1; run <= RUNS; run++) {
    const label = RUNS > 1 ? `run ${run}, ` : '';
    for (const rate of LEAK_ONLY ? [] : RATES) {
      const rounds = { floor: [], app: [] };
      for (let round = 0; round <= ROUNDS; round++) {
        const [f, a] = await measureRound(browser, sites, rate);
        if (round > 0) {
          rounds.floor.push(f);
          rounds.app.push(a);
        }
        process.stderr.write(round === 0 ? `${label}×${rate}: warm-up ` : `${round} `);
      }
      process.stderr.write('\n');
      runs.get(rate)?.push(rounds);
    }
    if (CYCLES > 0) {
      process.stderr.write(`${label}leak check: ${CYCLES} cycles each ...\n`);
      const [f, a] = await Promise.all(sites.map((site) => leakCheck(browser, site.url, CYCLES)));
      leaks.push({ floor: f, app: a });
    }
  }
  for (const rate of LEAK_ONLY ? [] : RATES) {
    const taken = runs.get(rate) ?? [];
    const all = {
      floor: taken.flatMap((r) => r.floor),
      app: taken.flatMap((r) => r.app),
    };
    const over = RUNS > 1 ? `${RUNS} runs of ${ROUNDS} rounds` : `${ROUNDS} rounds`;
    console.log(
      `\nCPU slowed ×${rate}, ${over}, each after one warm-up (median [min – max]; the ratio is the median of the rounds' own${RUNS > 1 ? " in each run, and the verdict the median of the runs'" : ''}):\n`,
    );
    console.log(`| figure | floor | app | app / floor |${RUNS > 1 ? ' each run |' : ''} goal |`);
    console.log(`|---|---|---|---|${RUNS > 1 ? '---|' : ''}---|`);
    for (const [key, label, show] of FIGURES) {
      const of = (name) => all[name].map((r) => r[key]);
      const cell = (xs) =>
        `${show(median(xs))} [${show(Math.min(...xs))} – ${show(Math.max(...xs))}]`;
      // Where the floor has none of it, there is no ratio to give.
      if (of('floor').every((v) => v === 0)) {
        const none = RUNS > 1 ? ' – |' : '';
        console.log(`| ${label} | ${cell(of('floor'))} | ${cell(of('app'))} | – |${none} |`);
        continue;
      }
      const ratiosOf = (rounds) => rounds.app.map((r, i) => r[key] / rounds.floor[i][key]);
      // One ratio a run, each the median of its rounds' ratios; the verdict
      // takes their median.
      const perRun = taken.map((rounds) => median(ratiosOf(rounds)));
      const ratio = median(perRun);
      // The rounds' spread shows how far one run's median can be trusted.
      const ratios = ratiosOf(all);
      const [low, high] = [Math.min(...ratios), Math.max(...ratios)].map((r) => r.toFixed(2));
      const spread = low === high ? '' : ` [${low} – ${high}]`;
      let goal = '';
      if (key === 'bytes') {
        const ok = median(of('app')) <= BYTES_GOAL;
        goal = `≤ 14 KB (${BYTES_GOAL} B) ${ok ? 'met' : 'MISSED'}`;
        if (!ok) failures.push(`×${rate} ${label}`);
      } else if (RATIO_GOALS[key]) {
        const ok = ratio <= RATIO_GOALS[key];
        goal = `≤ ${RATIO_GOALS[key]} ${ok ? 'met' : 'MISSED'}`;
        if (!ok) failures.push(`×${rate} ${label}: ${ratio.toFixed(2)}`);
      }
      const each = RUNS > 1 ? ` ${perRun.map((r) => r.toFixed(2)).join(', ')} |` : '';
      console.log(
        `| ${label} | ${cell(of('floor'))} | ${cell(of('app'))} | ${ratio.toFixed(2)}${spread} |${each} ${goal} |`,
      );
    }
  }

  if (leaks.length > 0) {
    // Judged as the timings are: on the median of the runs.
    const growth = median(leaks.map((l) => l.app.growth));
    const ok = growth <= GROWTH_GOAL;
    const percent = (g) => `${(g * 100).toFixed(1)} %`;
    if (!ok) failures.push(`heap growth ${percent(growth)}`);
    const show = (l) =>
      `${(l.start / 1024).toFixed(0)} KB → ${(l.end / 1024).toFixed(0)} KB (${percent(l.growth)})`;
    const over = RUNS > 1 ? `, ${RUNS} runs; the verdict on the median of the runs'` : '';
    console.log(
      `\nHeap after GC over ${CYCLES} CALCULATE / RE-CALCULATE cycles (unthrottled${over}):\n`,
    );
    console.log('| | floor | app | goal |');
    console.log('|---|---|---|---|');
    for (const [i, l] of leaks.entries()) {
      const name = RUNS > 1 ? `heap growth, run ${i + 1}` : 'heap growth';
      const goal = RUNS > 1 ? '' : `≤ 5 % ${ok ? 'met' : 'MISSED'}`;
      console.log(`| ${name} | ${show(l.floor)} | ${show(l.app)} | ${goal} |`);
    }
    if (RUNS > 1) {
      const floorGrowth = median(leaks.map((l) => l.floor.growth));
      console.log(
        `| heap growth, median | ${percent(floorGrowth)} | ${percent(growth)} | ≤ 5 % ${ok ? 'met' : 'MISSED'} |`,
      );
    }
  }
} finally {
  await browser.close();
  await app.server.close();
  await floor.server.close();
  rmSync(floorDir, { recursive: true, force: true });
}

if (failures.length) {
  console.log(`\nGoals missed: ${failures.join('; ')}`);
  if (check) process.exit(1);
} else {
  console.log('\nEvery goal met.');
}
