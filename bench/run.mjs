// `npm run bench`: the app against the floor (the same two screens in plain
// DOM code and a plain stylesheet of its own), on a main thread slowed to a
// small Arm core. Every figure is taken for both, in strictly alternating
// rounds (and within a round the slider steps alternate too), and reported
// with the ratio app / floor, which survives a noisy machine far better than
// either alone.
// `--check` exits non-zero when a goal is missed. It judges the median over
// several whole runs (`--runs=`, three by default with `--check`, else one):
// on a shared machine one run's ratio can land either side of a goal, and
// the median of three falls on the same side far more often.
// `--trace=DIR` takes Chromium performance traces of the figures instead,
// and says where each page's main thread spent its time.
// `--engines=firefox,webkit,chromium` then takes the timed figures in each of
// those engines too, each browser slowed by a cgroup's CPU quota.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium, MISSING_CHROMIUM } from '../scripts/browsers.mjs';
import { leakCheck, measureRound } from './figures.mjs';
import { measureLatency } from './latency.mjs';
import { options } from './options.mjs';
import { servePages } from './pages.mjs';
import { reportLeaks, reportRate } from './report.mjs';
import { traceFigures } from './trace.mjs';

const { check, rounds: ROUNDS, runs: RUNS, rates: RATES, cycles: CYCLES, leakOnly } = options;

// The engines named are installed as the bench's own Chromium is (package.json's `bench`).
if (options.engines.length > 0) {
  const ensured = spawnSync(
    process.execPath,
    [
      fileURLToPath(new URL('../scripts/ensure_browsers.mjs', import.meta.url)),
      `--engines=${options.engines.join(',')}`,
      '--no-atspi',
    ],
    { stdio: 'inherit' },
  );
  if (ensured.status !== 0) process.exit(ensured.status ?? 1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

console.log('Building the app ...');
await build({ logLevel: 'warn' });
const pages = await servePages(options.floor);
const browser = await chromium.launch({ executablePath, args: ['--disable-quic'] });
/** @type {string[]} */
const failures = [];
/** @type {[import('./types').Site, import('./types').Site]} */
const sites = [pages.floor, pages.app];

try {
  if (options.trace) {
    await traceFigures(browser, sites, Number(RATES[0]), options.trace, options.rounds);
  } else {
    // Each run takes its rounds at every rate in turn, then its interaction
    // script at each rate, and then its heap check, so that a busy spell of
    // the machine falls on one run of each rather than on all runs of one.
    const rates = leakOnly ? [] : RATES;
    /** @type {Map<number, import('./types').Rounds[]>} */
    const runs = new Map(rates.map((rate) => [rate, []]));
    /** @type {Map<number, { floor: import('./types').Latency, app: import('./types').Latency }[]>} */
    const latency = new Map(rates.map((rate) => [rate, []]));
    /** @type {{ floor: import('./types').Leak, app: import('./types').Leak }[]} */
    const leaks = [];
    for (let run = 1; run <= RUNS; run++) {
      const label = RUNS > 1 ? `run ${run}, ` : '';
      for (const rate of rates) {
        /** @type {import('./types').Rounds} */
        const taken = { floor: [], app: [] };
        for (let round = 0; round <= ROUNDS; round++) {
          const [f, a] = await measureRound(browser, sites, rate);
          if (round > 0) {
            taken.floor.push(f);
            taken.app.push(a);
          }
          process.stderr.write(round === 0 ? `${label}×${rate}: warm-up ` : `${round} `);
        }
        process.stderr.write('\n');
        runs.get(rate)?.push(taken);
      }
      if (options.interactions > 0) {
        for (const rate of rates) {
          process.stderr.write(`${label}×${rate}: ${options.interactions} interactions each ...\n`);
          const [f, a] = await measureLatency(browser, sites, rate, options.interactions);
          latency.get(rate)?.push({ floor: f, app: a });
        }
      }
      if (CYCLES > 0) {
        process.stderr.write(`${label}leak check: ${CYCLES} cycles each ...\n`);
        const [f, a] = await Promise.all([
          leakCheck(browser, sites[0].url, CYCLES, options.warmUp),
          leakCheck(browser, sites[1].url, CYCLES, options.warmUp),
        ]);
        leaks.push({ floor: f, app: a });
      }
    }
    for (const rate of rates)
      reportRate(rate, runs.get(rate) ?? [], latency.get(rate) ?? [], failures);
    if (leaks.length > 0) reportLeaks(leaks, CYCLES, failures);
  }
} finally {
  await browser.close();
  await pages.close();
}
if (options.engines.length > 0 && !options.trace) {
  const { benchEngines } = await import('./engines.mjs');
  await benchEngines(options.engines, options, failures);
}

if (failures.length) {
  console.log(`\nGoals missed: ${failures.join('; ')}`);
  if (check) process.exit(1);
} else if (!options.trace) {
  console.log('\nEvery goal met.');
}
