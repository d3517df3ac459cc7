// @ts-check
// `--engines=`: the bench's timed figures in Firefox, WebKit and Chromium,
// each browser slowed the same way, by a cgroup's CPU quota (cgroup.mjs),
// since only Chromium can slow itself. Rounds alternate as the Chromium
// bench's do (floor, app, floor, app; each load in a fresh context or
// session, with no service worker), and each figure is the median of the
// rounds' ratios app / floor.
import { registerHooks } from 'node:module';
import { chromium } from '@playwright/test';
import { findBrowsers, missingFor } from '../scripts/browsers.mjs';
import { openCgroup, slowdown } from './cgroup.mjs';
import {
  armTap,
  backToInput,
  CONTROLS,
  probe,
  SPAN,
  STEPS,
  stepSpan,
  stepValue,
} from './figures.mjs';
import { servePages } from './pages.mjs';
import { withProbe } from './probed.mjs';
import { FIGURES } from './report.mjs';
import { median } from './stats.mjs';

// The browser tests' drivers import each other without the `.ts` that Node
// needs (their bundler finds it): the bench finds it for them.
registerHooks({
  resolve(specifier, context, next) {
    try {
      return next(specifier, context);
    } catch (error) {
      if (!/^\.\.?\/[^.]*$/.test(specifier) || !context.parentURL?.includes('/e2e/engines/'))
        throw error;
      return next(`${specifier}.ts`, context);
    }
  },
});
const { chromiumDriver } = await import('../e2e/engines/chromium.ts');
const { launchFirefox } = await import('../e2e/engines/firefox.ts');
const { startWebKit, webkitDriver } = await import('../e2e/engines/webkit.ts');

/** Taps on CALCULATE a round takes on each page, each in the same load, with a back between. */
const TAPS = 3;
/** The same phone for every engine: WebKitGTK's window has one device pixel to a CSS pixel. */
const VIEWPORT = { width: 390, height: 844 };
/** @param {number} digits @returns {(v: number) => string} */
const ms = (digits) => (v) => `${v.toFixed(digits)} ms`;
/**
 * The figures taken here, with their goals: each a ratio app / floor, judged
 * on the median of the runs'. A share of the page's own work is shown
 * beneath the figure a person feels, with no goal of its own.
 * @type {{ key: string, label: string, show: (v: number) => string, goal?: number }[]}
 */
const TIMED = [
  ...FIGURES.filter((f) => f.key === 'fcp' || f.key.startsWith('firstInput.')),
  ...CONTROLS.map(({ key, label }) => ({
    key: `answer.${key}`,
    label: `… of the first input (${label}) the answer's script: the input, its handler, the render`,
    show: ms(1),
  })),
  {
    key: 'step',
    label: `slider step, input → next paint (the median of spans of ${SPAN})`,
    show: ms(2),
    goal: 1.2,
  },
  { key: 'stepScript', label: '… of it script: the event, its handler, the render', show: ms(2) },
  { key: 'stepLayout', label: '… of it style and layout', show: ms(2) },
  {
    key: 'tap',
    label: `tap → results painted (the mean of ${TAPS} a load)`,
    show: ms(0),
    goal: 1.2,
  },
  { key: 'tapScript', label: '… of it until the results are in the document', show: ms(0) },
];
/** Whichever control is touched first must not wait: the worst of the four is judged. */
const WORST_GOAL = 1.2;

/**
 * @typedef {{ url: string, name: string }} Site
 * @typedef {{ x: number, y: number }} Point
 * @typedef {{
 *   evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) => Promise<R>,
 *   tap: (at: Point) => Promise<void>,
 *   goto: () => Promise<unknown>,
 *   close: () => Promise<void>,
 * }} Load
 * @typedef {{ how: string, open: (site: Site, control: import('./figures.mjs').Control) => Promise<Load>, stop: () => Promise<void> }} Host
 * @typedef {Exclude<ReturnType<typeof openCgroup>, { refused: string }>} Cgroup
 * @typedef {Record<string, number>} Figures
 * @typedef {{ floor: Figures[], app: Figures[] }} Taken
 * @typedef {{ engine: string, how: string, resolution: number, byRate: Map<number, Taken[]>,
 *   minutes: number, failed: string[] }} Result
 */

// Page functions: each runs in the page, in any engine, and is sent there
// as its source, so it names nothing outside itself. What the bench keeps in
// the page, it keeps on the window:
/**
 * @typedef {{ benchProbe?: { firstInput: number | null, answer: number | null },
 *   benchTap: { tap: number, answered: number | null, painted: number | null } }} Kept
 */

/** Until the probe has seen the first input handled. */
const untilFirstInput = () =>
  new Promise((done) => {
    const kept = /** @type {Kept} */ (/** @type {unknown} */ (window));
    const look = () => (kept.benchProbe?.firstInput != null ? done(null) : setTimeout(look, 20));
    look();
  });

const loadFigures = () => {
  const seen = /** @type {Kept} */ (/** @type {unknown} */ (window)).benchProbe;
  return {
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    firstInput: seen?.firstInput ?? null,
    answer: seen?.answer ?? null,
  };
};

/**
 * The smallest step of the page's clock seen over many readings: an engine
 * rounds `performance.now()` to keep timing attacks coarse, and no figure
 * is finer than this.
 */
const timerResolution = () => {
  let least = Number.POSITIVE_INFINITY;
  let last = performance.now();
  const end = last + 300;
  for (let i = 0; i < 5_000_000 && last < end; i++) {
    const now = performance.now();
    if (now > last) least = Math.min(least, now - last);
    last = now;
  }
  return least;
};

/** Whether the results are on the screen, however late. */
const showsResults = () =>
  [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Your Result');

/**
 * The tap's time to the results painted, and to the results in the document.
 * @returns {Promise<{ tap: number, script: number }>}
 */
const untilPainted = () =>
  new Promise((done) => {
    const { benchTap: t } = /** @type {Kept} */ (/** @type {unknown} */ (window));
    const look = () =>
      t.painted !== null
        ? done({ tap: t.painted - t.tap, script: Number(t.answered) - t.tap })
        : setTimeout(look, 20);
    look();
  });

/**
 * Starts an engine's browser inside the cgroup, with the drivers the browser
 * tests use. `open(site, control)` readies a fresh context (a session of its
 * own in WebKit) with the probe for `control`; its `goto` loads the page.
 * @param {string} engine
 * @param {ReturnType<typeof findBrowsers>} found
 * @param {Cgroup} cgroup
 * @returns {Promise<Host>}
 */
async function startEngine(engine, found, cgroup) {
  if (engine === 'chromium') {
    const browser = await chromium.launch({
      executablePath: cgroup.wrap(/** @type {string} */ (found.chromium)),
      args: ['--disable-quic'],
    });
    return {
      how: 'Playwright; an init script; touch',
      async open(site, control) {
        const context = await browser.newContext({
          viewport: VIEWPORT,
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        await page.addInitScript(probe, control);
        const driver = chromiumDriver(page, site.url);
        return {
          evaluate: driver.evaluate,
          tap: driver.tap,
          goto: () => page.goto(site.url, { waitUntil: 'load' }),
          close: () => context.close(),
        };
      },
      stop: () => browser.close(),
    };
  }
  if (engine === 'firefox') {
    const browser = await launchFirefox(cgroup.wrap(/** @type {string} */ (found.firefox)), {
      reducedMotion: false,
      serviceWorkers: false,
    });
    return {
      how: 'WebDriver BiDi; a preload script; touch',
      async open(site, control) {
        const context = await browser.createBrowserContext();
        // A window of its own: a tab behind another would be hidden, and get no frames.
        const page = await context.newPage({ type: 'window' });
        await page.setViewport({ ...VIEWPORT, hasTouch: true });
        await page.evaluateOnNewDocument(probe, control);
        return {
          evaluate: (fn, arg) =>
            /** @type {Promise<never>} */ (
              page.evaluate(/** @type {(a: unknown) => unknown} */ (fn), arg)
            ),
          tap: ({ x, y }) => page.touchscreen.tap(x, y),
          goto: () => page.goto(site.url, { waitUntil: 'load' }),
          close: () => context.close(),
        };
      },
      stop: () => browser.close(),
    };
  }
  const paths = {
    driver: /** @type {string} */ (found.webkitDriver),
    miniBrowser: cgroup.wrap(/** @type {string} */ (found.miniBrowser)),
    xvfb: found.xvfb,
  };
  // A service holds one session at a time, and the pages side by side are
  // two: a service for each session open at once, each kept for the next.
  const idle = [await startWebKit(paths, false)];
  const all = [...idle];
  const service = async () => {
    const given = idle.pop() ?? (await startWebKit(paths, false));
    if (!all.includes(given)) all.push(given);
    return given;
  };
  return {
    how: 'classic WebDriver, a MiniBrowser a load; the probe served in the page; a mouse',
    async open(site, control) {
      let held = await service();
      const options = { baseURL: site.url, viewport: VIEWPORT };
      let driver;
      try {
        driver = await webkitDriver(held, options);
      } catch {
        // Now and then a browser never comes up and leaves its service
        // waiting on it, as the browser tests meet too: a new service, once.
        await held.stop();
        all.splice(all.indexOf(held), 1);
        held = await startWebKit(paths, false);
        all.push(held);
        driver = await webkitDriver(held, options);
      }
      return {
        evaluate: driver.evaluate,
        tap: driver.tap,
        goto: () => driver.goto(`${site.url}#${control}`),
        async close() {
          await driver.close();
          idle.push(held);
        },
      };
    },
    async stop() {
      for (const held of all) await held.stop();
    },
  };
}

/** No wait of a round takes a minute even at ×6; past that the engine has lost the input. */
const WAIT_MS = 60_000;
/**
 * A tap's results come within a second even at ×6: a lost tap (the floor's
 * may be, in Firefox, which sends no click for a touch it deems held) is
 * known sooner, and its round taken again.
 */
const TAP_WAIT_MS = 15_000;

/**
 * What `promise` gives, or a failure that says what never came.
 * @template T
 * @param {Promise<T>} promise
 * @param {string} what
 * @param {number} [ms]
 * @returns {Promise<T>}
 */
function within(promise, what, ms = WAIT_MS) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const late = new Promise((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return /** @type {Promise<T>} */ (
    Promise.race([promise, late]).finally(() => clearTimeout(timer))
  );
}

/**
 * One load, slowed from navigation to its figures; the page stays open.
 * @param {Host} host
 * @param {Site} site
 * @param {Cgroup} cgroup
 * @param {number | undefined} rate
 * @param {import('./figures.mjs').Control} control
 */
async function openLoad(host, site, cgroup, rate, control) {
  const load = await host.open(site, control);
  try {
    cgroup.limit(rate);
    await load.goto();
    await within(load.evaluate(untilFirstInput), `no first input handled (${control})`);
    await new Promise((done) => setTimeout(done, 300));
    return { load, figures: await load.evaluate(loadFigures) };
  } catch (error) {
    await load.close().catch(() => {});
    throw error;
  } finally {
    cgroup.free();
  }
}

/**
 * One round, as the Chromium bench's: each control's load alone, then steps and taps side by side.
 * @param {Host} host
 * @param {Site[]} sites
 * @param {Cgroup} cgroup
 * @param {number} rate
 */
async function measureRound(host, sites, cgroup, rate) {
  const figures = sites.map(() => /** @type {Figures} */ ({}));
  /** @param {number} k */
  const of = (k) => /** @type {Figures} */ (figures[k]);
  // The first paint is the median of a page's four loads', as in Chromium's rounds.
  const paints = sites.map(() => /** @type {number[]} */ ([]));
  for (const { key } of CONTROLS) {
    for (const [k, site] of sites.entries()) {
      const { load, figures: taken } = await openLoad(host, site, cgroup, rate, key);
      await load.close();
      paints[k]?.push(taken.fcp ?? Number.NaN);
      of(k)[`firstInput.${key}`] = taken.firstInput ?? Number.NaN;
      of(k)[`answer.${key}`] = taken.answer ?? Number.NaN;
    }
  }
  for (const [k, fcps] of paints.entries()) of(k).fcp = median(fcps) ?? Number.NaN;
  /** @type {Load[]} */
  const loads = [];
  try {
    for (const site of sites) loads.push((await openLoad(host, site, cgroup, rate, 'slider')).load);
    const hidden = await Promise.all(loads.map((l) => l.evaluate(() => document.hidden)));
    if (hidden.some(Boolean)) throw new Error('a page opened side by side is hidden');
    cgroup.limit(rate);
    /** @type {{ step: number, script: number, layout: number }[][]} */
    const spans = loads.map(() => []);
    for (let i = 0; i < STEPS / SPAN; i++) {
      const values = Array.from({ length: SPAN }, (_, j) => stepValue(i * SPAN + j));
      // Neither always goes first, straight after the other's span.
      for (const k of i % 2 ? [1, 0] : [0, 1])
        spans[k]?.push(
          await within(
            /** @type {Load} */ (loads[k]).evaluate(stepSpan, values),
            `no slider span ${i} shown`,
          ),
        );
    }
    const taps = loads.map(() => /** @type {{ tap: number, script: number }[]} */ ([]));
    const lost = loads.map(() => 0);
    for (let t = 0; t < TAPS; t++) {
      for (const k of t % 2 ? [1, 0] : [0, 1]) {
        const load = /** @type {Load} */ (loads[k]);
        const name = sites[k]?.name;
        // A tap the page never answers is tapped again, as a person would,
        // twice at most, and counted: the figure is the tap answered.
        for (let attempt = 1; ; attempt++) {
          const at = await load.evaluate(armTap, 'pointerdown');
          await load.tap(at);
          try {
            taps[k]?.push(
              await within(
                load.evaluate(untilPainted),
                `no results painted after the tap (${name})`,
                TAP_WAIT_MS,
              ),
            );
            break;
          } catch (error) {
            lost[k] = (lost[k] ?? 0) + 1;
            const late = await load.evaluate(showsResults);
            if (attempt === 3 || late) throw error;
          }
        }
        await within(load.evaluate(backToInput), `no way back from the results (${name})`);
      }
    }
    for (const k of loads.keys()) {
      const mine = spans[k] ?? [];
      /** @param {'step' | 'script' | 'layout'} part */
      const spanned = (part) => median(mine.map((s) => s[part])) ?? Number.NaN;
      of(k).step = spanned('step');
      of(k).stepScript = spanned('script');
      of(k).stepLayout = spanned('layout');
      const tapped = taps[k] ?? [];
      of(k).tap = mean(tapped.map((x) => x.tap));
      of(k).tapScript = mean(tapped.map((x) => x.script));
      of(k).lostTaps = lost[k] ?? 0;
    }
  } finally {
    cgroup.free();
    for (const load of loads) await load.close().catch(() => {});
  }
  return figures;
}

/** @param {number[]} xs */
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Why a figure is missing in an engine, if it is; checked on the rounds taken.
 * @param {string} key
 * @param {number[]} values
 */
const missing = (key, values) =>
  key === 'fcp' && values.every(Number.isNaN)
    ? 'the engine reports no first-contentful-paint entry'
    : undefined;

/**
 * @typedef {{ rates: number[], rounds: number, runs: number, floor: string }} Options
 */

/**
 * Measures every engine asked for, in whole runs: each run takes every
 * engine at every rate in turn, so that a busy spell falls on one run of
 * each rather than on all runs of one. Returns what the report needs.
 * @param {string[]} engines
 * @param {Options} options
 */
async function measureEngines(engines, { rates, rounds, runs, floor }) {
  const found = findBrowsers();
  const plain = await servePages(floor);
  const probed = await servePages(floor, 'dist', withProbe);
  /** @type {Map<string, Result>} */
  const results = new Map();
  /** @type {Set<string>} */
  const stopped = new Set();
  try {
    for (let run = 1; run <= runs; run++) {
      const label = runs > 1 ? `run ${run}, ` : '';
      for (const engine of engines) {
        if (stopped.has(engine)) continue;
        const lacks = missingFor(engine, found);
        if (lacks.length > 0) {
          console.log(`\n${engine}: skipped, no ${lacks.join(', ')} found (scripts/browsers.mjs).`);
          stopped.add(engine);
          continue;
        }
        const cgroup = openCgroup(engine);
        if (cgroup.refused !== undefined) {
          console.log(`\nThe engines' bench is skipped: ${cgroup.refused}.`);
          return [...results.values()];
        }
        const started = Date.now();
        const [floorSite, appSite] =
          engine === 'webkit' ? [probed.floor, probed.app] : [plain.floor, plain.app];
        const sites = [floorSite, appSite];
        /** @type {Host | undefined} */
        let host;
        try {
          host = await startEngine(engine, found, cgroup);
          let result = results.get(engine);
          if (!result) {
            const first = await openLoad(host, floorSite, cgroup, undefined, 'slider');
            const resolution = await first.load.evaluate(timerResolution);
            await first.load.close();
            result = {
              engine,
              how: host.how,
              resolution,
              byRate: new Map(),
              minutes: 0,
              failed: [],
            };
            results.set(engine, result);
          }
          for (const rate of rates) {
            /** @type {Taken} */
            const taken = { floor: [], app: [] };
            const byRun = result.byRate.get(rate) ?? [];
            result.byRate.set(rate, byRun);
            byRun.push(taken);
            for (let round = 0; round <= rounds; round++) {
              let figures;
              // A round the engine fails is taken again, up to twice; the report says so.
              for (let attempt = 1; !figures; attempt++) {
                try {
                  figures = await measureRound(host, sites, cgroup, rate);
                } catch (error) {
                  const why = error instanceof Error ? error.message : String(error);
                  result.failed.push(`${label}×${rate}, round ${round}: ${why}`);
                  process.stderr.write(`(failed: ${why}) `);
                  if (attempt === 3)
                    throw new Error(`${label}×${rate}, round ${round} failed 3 times: ${why}`);
                }
              }
              const [f = {}, a = {}] = figures;
              if (round > 0) {
                taken.floor.push(f);
                taken.app.push(a);
              }
              process.stderr.write(
                round === 0 ? `${label}${engine} ×${rate}: warm-up ` : `${round} `,
              );
            }
            process.stderr.write('\n');
          }
        } catch (error) {
          console.log(`\n${engine}: stopped, ${error instanceof Error ? error.message : error}`);
          stopped.add(engine);
        } finally {
          const result = results.get(engine);
          if (result) result.minutes += (Date.now() - started) / 60_000;
          await host?.stop().catch(() => {});
          cgroup.remove();
        }
      }
    }
  } finally {
    await plain.close();
    await probed.close();
  }
  return [...results.values()];
}

/**
 * A figure's values, the floor's and the app's round by round.
 * @param {Taken} taken
 * @param {string} key
 */
const valuesOf = (taken, key) => ({
  floor: taken.floor.map((f) => f[key] ?? Number.NaN),
  app: taken.app.map((a) => a[key] ?? Number.NaN),
});

/**
 * The median of the rounds' ratios app / floor, and their spread.
 * @param {{ floor: number[], app: number[] }} values
 */
export function ratioOf({ floor, app }) {
  const ratios = app.map((v, i) => v / (floor[i] ?? Number.NaN));
  return {
    ratio: median(ratios) ?? Number.NaN,
    low: Math.min(...ratios),
    high: Math.max(...ratios),
  };
}

/**
 * A figure over the runs: each run's ratio (the median of its rounds'), the
 * verdict's ratio (the median of the runs'), and how far the runs lie from
 * each other: half the distance between the lowest and the highest run.
 * @param {number[]} perRun
 */
export function overRuns(perRun) {
  const ratio = median(perRun) ?? Number.NaN;
  const spread = perRun.length > 1 ? (Math.max(...perRun) - Math.min(...perRun)) / 2 : Number.NaN;
  return { ratio, spread };
}

/** @param {number} spread */
const showSpread = (spread) => (Number.isNaN(spread) ? '' : ` ±${spread.toFixed(2)}`);

/**
 * The tables: each engine's at each rate, then the ratios of all side by
 * side. A goal missed goes to `failures`.
 * @param {Result[]} results
 * @param {number[]} rates
 * @param {string[]} failures
 */
function report(results, rates, failures) {
  const why = new Set();
  /** @type {Map<string, string>} */
  const verdicts = new Map();
  for (const { engine, how, resolution, byRate, minutes, failed } of results) {
    for (const rate of rates) {
      const runs = (byRate.get(rate) ?? []).filter((t) => t.floor.length > 0);
      if (runs.length === 0) {
        console.log(`\n${engine} ×${rate}: no rounds taken.`);
        failures.push(`${engine} ×${rate}: no rounds taken`);
        continue;
      }
      const { quota, period } = slowdown(rate);
      const rounds = runs.map((t) => t.floor.length).join(', ');
      const several = runs.length > 1;
      console.log(
        `\n${engine}, ${how}, in a cgroup of ${quota / 1000} ms of CPU time every ${period / 1000} ms, ${several ? `${runs.length} runs of ${rounds}` : rounds} rounds, each run after one warm-up; its clock's step ${(resolution * 1000).toFixed(0)} µs (median [min – max] over all rounds; the ratio is the median of the rounds' own${several ? " in each run, the verdict the median of the runs', ± half the distance between the lowest and highest run" : ''}):\n`,
      );
      console.log(`| figure | floor | app | app / floor |${several ? ' each run |' : ''} goal |`);
      console.log(`|---|---|---|---|${several ? '---|' : ''}---|`);
      /** @param {string} key */
      const judged = (key) => overRuns(runs.map((t) => ratioOf(valuesOf(t, key)).ratio));
      for (const { key, label, show, goal } of TIMED) {
        const all = {
          floor: runs.flatMap((t) => valuesOf(t, key).floor),
          app: runs.flatMap((t) => valuesOf(t, key).app),
        };
        const gone = missing(key, all.floor);
        if (gone) {
          why.add(`${engine}, ${label}: ${gone}.`);
          console.log(`| ${label} | – | – | – |${several ? ' – |' : ''} |`);
          continue;
        }
        /** @param {number[]} xs */
        const cell = (xs) =>
          `${show(median(xs))} [${show(Math.min(...xs))} – ${show(Math.max(...xs))}]`;
        // A share of a few milliseconds is in whole clock steps, and often
        // none for the floor: its milliseconds say more than a ratio would.
        if (key.startsWith('answer.') || /Script$|Layout$/.test(key)) {
          /** @param {'floor' | 'app'} page */
          const perRun = (page) => runs.map((t) => show(median(valuesOf(t, key)[page]))).join(', ');
          const both = `the floor ${perRun('floor')}; the app ${perRun('app')}`;
          verdicts.set(
            `${engine} ${rate} ${key}`,
            `${show(median(all.app))} (${show(median(all.floor))})`,
          );
          console.log(
            `| ${label} | ${cell(all.floor)} | ${cell(all.app)} | – |${several ? ` ${both} |` : ''} |`,
          );
          continue;
        }
        const { ratio, spread } = judged(key);
        verdicts.set(`${engine} ${rate} ${key}`, `${ratio.toFixed(2)}${showSpread(spread)}`);
        let verdict = '';
        if (goal) {
          const ok = ratio <= goal;
          verdict = `≤ ${goal} ${ok ? 'met' : 'MISSED'}`;
          if (!ok) failures.push(`${engine} ×${rate} ${label}: ${ratio.toFixed(2)}`);
        }
        const each = several
          ? ` ${runs.map((t) => ratioOf(valuesOf(t, key)).ratio.toFixed(2)).join(', ')} |`
          : '';
        const { low, high } = ratioOf(all);
        console.log(
          `| ${label} | ${cell(all.floor)} | ${cell(all.app)} | ${ratio.toFixed(2)}${showSpread(spread)} [${low.toFixed(2)} – ${high.toFixed(2)}] |${each} ${verdict} |`,
        );
        if (key === `firstInput.${CONTROLS.at(-1)?.key}`) {
          // In each run the highest of the controls' ratios; the verdict the median of those.
          const worst = runs.map((t) =>
            Math.max(...CONTROLS.map((c) => ratioOf(valuesOf(t, `firstInput.${c.key}`)).ratio)),
          );
          const w = overRuns(worst);
          const ok = w.ratio <= WORST_GOAL;
          if (!ok)
            failures.push(
              `${engine} ×${rate} first input, the worst control: ${w.ratio.toFixed(2)}`,
            );
          verdicts.set(`${engine} ${rate} worst`, `${w.ratio.toFixed(2)}${showSpread(w.spread)}`);
          console.log(
            `| navigation → first input handled: the worst control | | | ${w.ratio.toFixed(2)}${showSpread(w.spread)} |${several ? ` ${worst.map((r) => r.toFixed(2)).join(', ')} |` : ''} ≤ ${WORST_GOAL} ${ok ? 'met' : 'MISSED'} |`,
          );
        }
      }
    }
    for (const rate of rates) {
      const runs = byRate.get(rate) ?? [];
      /** @param {'floor' | 'app'} page */
      const count = (page) =>
        runs.reduce((n, t) => n + t[page].reduce((m, f) => m + (f.lostTaps ?? 0), 0), 0);
      const taps = runs.reduce((n, t) => n + t.floor.length, 0) * TAPS;
      if (count('floor') + count('app') > 0)
        console.log(
          `\n${engine} ×${rate}: taps never answered and tapped again: the floor's ${count('floor')}, the app's ${count('app')}, of ${taps} answered each.`,
        );
    }
    console.log(`\n${engine} took ${minutes.toFixed(1)} min.`);
    for (const line of failed)
      console.log(`${engine}: a round failed and was taken again: ${line}`);
  }
  if (results.length === 0) return;
  const columns = rates.flatMap((rate) => results.map((r) => ({ rate, r })));
  console.log(
    "\nThe ratios app / floor of every engine, each in its cgroup (the median of the runs', ± half their spread; for a share, the app's milliseconds and the floor's in brackets):\n",
  );
  console.log(`| figure | ${columns.map(({ rate, r }) => `${r.engine} ×${rate}`).join(' | ')} |`);
  console.log(`|---|${columns.map(() => '---|').join('')}`);
  const rows = [
    ...TIMED.map(({ key, label }) => ({ key, label })),
    { key: 'worst', label: 'first input, the worst control' },
  ];
  for (const { key, label } of rows) {
    const cells = columns.map(({ rate, r }) => verdicts.get(`${r.engine} ${rate} ${key}`) ?? '–');
    console.log(`| ${label} | ${cells.join(' | ')} |`);
  }
  const clocks = results.map((r) => `${r.engine} ${(r.resolution * 1000).toFixed(0)} µs`);
  console.log(`\nThe step of each engine's clock (performance.now()): ${clocks.join(', ')}.`);
  for (const line of why) console.log(line);
  console.log(
    "Bytes and the heap are the Chromium bench's alone: Firefox's and WebKit's automation count neither.",
  );
}

/**
 * The `--engines=` part of the bench: measures each engine, prints its
 * tables, and adds each goal it misses to `failures`.
 * @param {string[]} engines
 * @param {Options} options
 * @param {string[]} failures
 */
export async function benchEngines(engines, options, failures) {
  const results = await measureEngines(engines, options);
  report(results, options.rates, failures);
}
