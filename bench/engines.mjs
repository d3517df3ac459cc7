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
import { armTap, CONTROLS, probe, STEPS, step, stepValue } from './figures.mjs';
import { servePages } from './pages.mjs';
import { withProbe } from './probed.mjs';
import { FIGURES } from './report.mjs';
import { median, percentile } from './stats.mjs';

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

/** The same phone for every engine: WebKitGTK's window has one device pixel to a CSS pixel. */
const VIEWPORT = { width: 390, height: 844 };
/** The figures taken here, as the Chromium bench's report names and shows them. */
const KEYS = ['fcp', ...CONTROLS.map(({ key }) => `firstInput.${key}`), 'stepMedian', 'stepP95'];
const TIMED = FIGURES.filter((f) => KEYS.includes(f.key) || f.key === 'tap');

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
 * @typedef {{ engine: string, how: string, resolution: number, byRate: Map<number, Taken>,
 *   minutes: number, failed: string[] }} Result
 */

// Page functions: each runs in the page, in any engine, and is sent there
// as its source, so it names nothing outside itself. What the bench keeps in
// the page, it keeps on the window:
/**
 * @typedef {{ benchProbe?: { firstInput: number | null },
 *   benchTap: { tap: number, painted: number | null } }} Kept
 */

/** Until the probe has seen the first input handled. */
const untilFirstInput = () =>
  new Promise((done) => {
    const kept = /** @type {Kept} */ (/** @type {unknown} */ (window));
    const look = () => (kept.benchProbe?.firstInput != null ? done(null) : setTimeout(look, 20));
    look();
  });

const loadFigures = () => ({
  fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  firstInput: /** @type {Kept} */ (/** @type {unknown} */ (window)).benchProbe?.firstInput ?? null,
});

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

/** @returns {Promise<number>} */
const untilPainted = () =>
  new Promise((done) => {
    const { benchTap } = /** @type {Kept} */ (/** @type {unknown} */ (window));
    const look = () =>
      benchTap.painted !== null ? done(benchTap.painted - benchTap.tap) : setTimeout(look, 20);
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
 * What `promise` gives, or a failure that says what never came.
 * @template T
 * @param {Promise<T>} promise
 * @param {string} what
 * @returns {Promise<T>}
 */
function within(promise, what) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const late = new Promise((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} within ${WAIT_MS / 1000} s`)), WAIT_MS);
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
    const steps = loads.map(() => /** @type {number[]} */ ([]));
    for (let i = 0; i < STEPS; i++) {
      const order = i % 2 ? [1, 0] : [0, 1];
      for (const k of order)
        steps[k]?.push(
          await within(
            step(/** @type {Load} */ (loads[k]), stepValue(i)),
            `no slider step ${i} shown`,
          ),
        );
    }
    for (const [k, load] of loads.entries()) {
      const at = await load.evaluate(armTap, 'pointerdown');
      await load.tap(at);
      of(k).tap = await within(
        load.evaluate(untilPainted),
        `no results painted after the tap (${sites[k]?.name})`,
      );
      of(k).stepMedian = median(steps[k] ?? []) ?? Number.NaN;
      of(k).stepP95 = percentile(steps[k] ?? [], 0.95) ?? Number.NaN;
    }
  } finally {
    cgroup.free();
    for (const load of loads) await load.close().catch(() => {});
  }
  return figures;
}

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
 * @typedef {{ rates: number[], rounds: number, floor: string }} Options
 */

/**
 * Measures every engine asked for; returns what the report needs.
 * @param {string[]} engines
 * @param {Options} options
 */
async function measureEngines(engines, { rates, rounds, floor }) {
  const found = findBrowsers();
  const plain = await servePages(floor);
  const probed = await servePages(floor, 'dist', withProbe);
  /** @type {Result[]} */
  const results = [];
  try {
    for (const engine of engines) {
      const lacks = missingFor(engine, found);
      if (lacks.length > 0) {
        console.log(`\n${engine}: skipped, no ${lacks.join(', ')} found (scripts/browsers.mjs).`);
        continue;
      }
      const cgroup = openCgroup(engine);
      if (cgroup.refused !== undefined) {
        console.log(`\nThe engines' bench is skipped: ${cgroup.refused}.`);
        return results;
      }
      const started = Date.now();
      const [floorSite, appSite] =
        engine === 'webkit' ? [probed.floor, probed.app] : [plain.floor, plain.app];
      const sites = [floorSite, appSite];
      /** @type {Host | undefined} */
      let host;
      try {
        host = await startEngine(engine, found, cgroup);
        const first = await openLoad(host, floorSite, cgroup, undefined, 'slider');
        const resolution = await first.load.evaluate(timerResolution);
        await first.load.close();
        /** @type {Result} */
        const result = {
          engine,
          how: host.how,
          resolution,
          byRate: new Map(),
          minutes: 0,
          failed: [],
        };
        results.push(result);
        for (const rate of rates) {
          /** @type {Taken} */
          const taken = { floor: [], app: [] };
          result.byRate.set(rate, taken);
          for (let round = 0; round <= rounds; round++) {
            let figures;
            // A round the engine fails is taken again, up to twice; the report says so.
            for (let attempt = 1; !figures; attempt++) {
              try {
                figures = await measureRound(host, sites, cgroup, rate);
              } catch (error) {
                const why = error instanceof Error ? error.message : String(error);
                result.failed.push(`×${rate}, round ${round}: ${why}`);
                process.stderr.write(`(failed: ${why}) `);
                if (attempt === 3)
                  throw new Error(`×${rate}, round ${round} failed 3 times: ${why}`);
              }
            }
            const [f = {}, a = {}] = figures;
            if (round > 0) {
              taken.floor.push(f);
              taken.app.push(a);
            }
            process.stderr.write(round === 0 ? `${engine} ×${rate}: warm-up ` : `${round} `);
          }
          process.stderr.write('\n');
          result.minutes = (Date.now() - started) / 60_000;
        }
      } catch (error) {
        console.log(`\n${engine}: stopped, ${error instanceof Error ? error.message : error}`);
        const result = results.find((r) => r.engine === engine);
        if (result) result.minutes = (Date.now() - started) / 60_000;
      } finally {
        await host?.stop().catch(() => {});
        cgroup.remove();
      }
    }
  } finally {
    await plain.close();
    await probed.close();
  }
  return results;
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

/** @param {ReturnType<typeof ratioOf>} ratio */
const showRatio = ({ ratio, low, high }) =>
  `${ratio.toFixed(2)} [${low.toFixed(2)} – ${high.toFixed(2)}]`;

/**
 * The tables: each engine's at each rate, then the ratios of all side by side.
 * @param {Result[]} results
 * @param {number[]} rates
 */
function report(results, rates) {
  const why = new Set();
  for (const { engine, how, resolution, byRate, minutes, failed } of results) {
    for (const rate of rates) {
      const taken = byRate.get(rate) ?? { floor: [], app: [] };
      if (taken.floor.length === 0) {
        console.log(`\n${engine} ×${rate}: no rounds taken.`);
        continue;
      }
      const { quota, period } = slowdown(rate);
      console.log(
        `\n${engine}, ${how}, in a cgroup of ${quota / 1000} ms of CPU time every ${period / 1000} ms, ${taken.floor.length} rounds, each after one warm-up; its clock's step ${(resolution * 1000).toFixed(0)} µs (median [min – max]; the ratio is the median of the rounds' own):\n`,
      );
      console.log('| figure | floor | app | app / floor |');
      console.log('|---|---|---|---|');
      for (const { key, label, show } of TIMED) {
        const values = valuesOf(taken, key);
        const gone = missing(key, values.floor);
        if (gone) {
          why.add(`${engine}, ${label}: ${gone}.`);
          console.log(`| ${label} | – | – | – |`);
          continue;
        }
        /** @param {number[]} xs */
        const cell = (xs) =>
          `${show(median(xs))} [${show(Math.min(...xs))} – ${show(Math.max(...xs))}]`;
        console.log(
          `| ${label} | ${cell(values.floor)} | ${cell(values.app)} | ${showRatio(ratioOf(values))} |`,
        );
      }
    }
    console.log(`\n${engine} took ${minutes.toFixed(1)} min.`);
    for (const line of failed)
      console.log(`${engine}: a round failed and was taken again: ${line}`);
  }
  if (results.length === 0) return;
  const columns = rates.flatMap((rate) => results.map((r) => ({ rate, r })));
  console.log(
    "\nThe ratios app / floor of every engine, each in its cgroup (median of the rounds' [min – max]):\n",
  );
  console.log(`| figure | ${columns.map(({ rate, r }) => `${r.engine} ×${rate}`).join(' | ')} |`);
  console.log(`|---|${columns.map(() => '---|').join('')}`);
  for (const { key, label } of TIMED) {
    const cells = columns.map(({ rate, r }) => {
      const values = valuesOf(r.byRate.get(rate) ?? { floor: [], app: [] }, key);
      if (values.floor.length === 0) return '–';
      return missing(key, values.floor) ? '–' : showRatio(ratioOf(values));
    });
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
 * The `--engines=` part of the bench: measures each engine and prints its tables.
 * @param {string[]} engines
 * @param {Options} options
 */
export async function benchEngines(engines, options) {
  const results = await measureEngines(engines, options);
  report(results, options.rates);
}
