// The figures of one round: a load of each page, its slider steps and its
// tap on CALCULATE; and the heap check over many cycles.
import { openPhone } from './pages.mjs';
import { median, percentile } from './stats.mjs';

/** Slider steps a round takes on each page. */
export const STEPS = 60;
/** The height of step `i`: all over the range, never the same twice running. */
export const stepValue = (/** @type {number} */ i) => 121 + ((i * 37) % 99);

/**
 * The controls whose first input is measured, each in a load of its own: the
 * first thing a person touches may be any of them. Each is found on both
 * pages as a person finds it, by its name or its text.
 */
/** @type {{ key: Control, label: string }[]} */
export const CONTROLS = [
  { key: 'slider', label: 'the slider' },
  { key: 'plus', label: "a counter's plus" },
  { key: 'card', label: 'a gender card' },
  { key: 'calculate', label: 'CALCULATE' },
];

/** @typedef {'slider' | 'plus' | 'card' | 'calculate'} Control */

// Runs in the page before any of its own scripts: gives `control` its input
// as early as the page lets it (again at each turn of the event loop until
// the page answers), and notes when the answer is in the document. It is
// written for any engine: nothing in it is Chromium's.
/** @param {Control} control */
export function probe(control) {
  /** @type {Window['benchProbe']} */
  const state = { firstInput: null, answer: null };
  Object.assign(window, { benchProbe: state });
  /** @param {(b: HTMLButtonElement) => boolean} test */
  const button = (test) => [...document.querySelectorAll('button')].find(test);
  /** @type {Record<Control, { find: () => HTMLElement | null | undefined, act: (target: HTMLElement) => void, answered: (target: HTMLElement) => boolean | undefined }>} */
  const inputs = {
    slider: {
      find: () => document.querySelector('input[type="range"]'),
      act: (slider) => {
        /** @type {HTMLInputElement} */ (slider).value = '150';
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      },
      answered: (slider) => slider.parentElement?.textContent?.includes('150cm'),
    },
    plus: {
      find: () => button((b) => b.getAttribute('aria-label') === 'Increase weight'),
      act: (plus) => plus.click(),
      // The weight's reading, 60 kg at launch.
      answered: () => [...document.querySelectorAll('span')].some((r) => r.textContent === '61kg'),
    },
    card: {
      // A gender card, whether it is told as pressed or as checked.
      find: () => button((b) => b.hasAttribute('aria-pressed') || b.hasAttribute('aria-checked')),
      act: (card) => card.click(),
      answered: (card) =>
        card.getAttribute('aria-pressed') === 'true' ||
        card.getAttribute('aria-checked') === 'true',
    },
    calculate: {
      find: () => button((b) => b.textContent === 'CALCULATE'),
      act: (bar) => bar.click(),
      answered: () =>
        [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Your Result'),
    },
  };
  const { find, act, answered } = inputs[control];
  const attempt = () => {
    const target = find();
    if (!target) {
      setTimeout(attempt, 0);
      return;
    }
    const acted = performance.now();
    act(target);
    queueMicrotask(() => {
      if (answered(target)) {
        state.firstInput = performance.now();
        // The answer's own script: the input that was answered, its handler and render.
        state.answer = state.firstInput - acted;
        // Where a trace of the load ends (--trace).
        performance.mark('bench-end');
      } else setTimeout(attempt, 0);
    });
  };
  attempt();
}

/**
 * One load of one page in a fresh context: the load's own figures, and the
 * page, still open. Its first input goes to `control` (the slider unless
 * told). `around`, when given, is started just before the navigation and
 * stopped once the first input is handled.
 * @param {import('@playwright/test').Browser} browser
 * @param {Pick<import('./types').Site, 'url' | 'firstScreen'>} site
 * @param {number} rate
 * @param {{ start: (page: import('@playwright/test').Page) => Promise<void>, stop: () => Promise<void> }} [around]
 * @param {Control} [control]
 */
export async function openLoad(browser, { url, firstScreen }, rate, around, control = 'slider') {
  const { context, page, cdp } = await openPhone(browser, rate);
  await cdp.send('Network.enable');
  /** @type {Map<string, string>} */
  const paths = new Map();
  let bytes = 0;
  let laterBytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    const { pathname, search } = new URL(e.response.url);
    paths.set(e.requestId, pathname + search);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (firstScreen.has(paths.get(e.requestId) ?? '')) bytes += e.encodedDataLength;
    else laterBytes += e.encodedDataLength;
  });
  await page.addInitScript(probe, control);
  await around?.start(page);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => window.benchProbe.firstInput !== null, null, {
    timeout: 60_000,
  });
  await around?.stop();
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
/** @param {import('./types').Evaluates} page @param {number} value */
export const step = (page, value) =>
  page.evaluate(async (value) => {
    const slider = /** @type {HTMLInputElement} */ (document.querySelector('input[type="range"]'));
    const display = /** @type {HTMLElement} */ (slider.parentElement);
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
    if (!display.textContent?.includes(`${value}cm`)) throw new Error(`step to ${value} not shown`);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return time;
  }, value);

/** Steps timed as one span: a clock that steps by a millisecond, and a CPU quota given a millisecond at a time, both blur a single step of a few. */
export const SPAN = 20;

/**
 * `values.length` slider steps as one span, each from its `input` event to
 * the next frame painted, as a drag's moves come one a frame. Returns the
 * span's mean step and, in it, the page's own work: script (the event, its
 * handler and the render it queues) and style with layout (asked for at
 * once, so that they are counted apart from the frame's paint). The sums
 * are of readings each a clock step coarse, whose errors cancel over the
 * span rather than add up. It runs in the page, in any engine.
 * @param {number[]} values
 */
export async function stepSpan(values) {
  const slider = /** @type {HTMLInputElement} */ (document.querySelector('input[type="range"]'));
  const display = /** @type {HTMLElement} */ (slider.parentElement);
  /** The frame after now, once it is painted: a message posted from its animation frame. */
  const painted = () =>
    new Promise((done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = done;
        channel.port2.postMessage(0);
      }),
    );
  await painted();
  let script = 0;
  let layout = 0;
  const start = performance.now();
  for (const value of values) {
    const t0 = performance.now();
    slider.value = String(value);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // After the render that the handler queued as a microtask.
    await null;
    const t1 = performance.now();
    void display.offsetHeight;
    const t2 = performance.now();
    script += t1 - t0;
    layout += t2 - t1;
    if (!display.textContent?.includes(`${value}cm`)) throw new Error(`step to ${value} not shown`);
    await painted();
  }
  const n = values.length;
  return { step: (performance.now() - start) / n, script: script / n, layout: layout / n };
}

/**
 * Goes back from the results by the browser's history, as a person may, and
 * waits until the input screen takes taps again: the results gone and focus
 * back on CALCULATE. It runs in the page, in any engine.
 */
export function backToInput() {
  /** @param {() => boolean} test */
  const until = (test) =>
    new Promise((done) => {
      const look = () => (test() ? done(null) : setTimeout(look, 20));
      look();
    });
  history.back();
  return until(
    () =>
      ![...document.querySelectorAll('h2')].some((h) => h.textContent === 'Your Result') &&
      document.activeElement?.textContent?.trim() === 'CALCULATE',
  );
}

/**
 * Readies the timing of a tap on CALCULATE: from the `event` that starts it
 * (its time stamp, or the handler's own time in an engine whose time stamps
 * are on another clock) to the frame that first shows the results. Returns
 * where to tap. It runs in the page, in any engine.
 * @param {string} event
 */
export function armTap(event) {
  /** @type {Window['benchTap']} */
  const state = { tap: null, answered: null, painted: null };
  Object.assign(window, { benchTap: state });
  addEventListener(
    event,
    (e) => {
      const now = performance.now();
      state.tap ??= e.timeStamp > 0 && e.timeStamp <= now ? e.timeStamp : now;
      performance.mark('bench-start');
    },
    { capture: true, once: true },
  );
  const seen = () =>
    [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Your Result');
  new MutationObserver((_, observer) => {
    if (!seen()) return;
    observer.disconnect();
    state.answered = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        state.painted = performance.now();
        performance.mark('bench-end');
      };
      channel.port2.postMessage(0);
    });
  }).observe(document.body, { childList: true, subtree: true });
  const bar = [...document.querySelectorAll('button')].find((b) => b.textContent === 'CALCULATE');
  if (!bar) throw new Error('no CALCULATE');
  const box = bar.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A real tap on CALCULATE, until the frame that first shows the results.
 * @param {import('@playwright/test').Page} page @param {import('@playwright/test').CDPSession} cdp
 */
export async function tapCalculate(page, cdp) {
  const point = await page.evaluate(armTap, 'touchstart');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(() => window.benchTap.painted !== null, null, { timeout: 30_000 });
  return page.evaluate(() => Number(window.benchTap.painted) - Number(window.benchTap.tap));
}

/**
 * The same steps in one page, one after the other, between the marks a trace is cut to.
 * @param {import('@playwright/test').Page} page
 */
export async function stepSequence(page) {
  await page.evaluate(() => performance.mark('bench-start'));
  for (let i = 0; i < STEPS; i++) await step(page, stepValue(i));
  await page.evaluate(() => performance.mark('bench-end'));
}

/**
 * One round: a load of each, then their steps and taps taken turn about.
 * @param {import('@playwright/test').Browser} browser @param {import('./types').Site[]} sites @param {number} rate
 * @returns {Promise<[import('./types').RoundFigures, import('./types').RoundFigures]>}
 */
export async function measureRound(browser, sites, rate) {
  // The loads alone, one at a time, as a device would see them ...
  // Each control's first input in a load of its own. The first paint is the
  // median of the loads' (no control is touched before it); the bytes and
  // the heap are the slider's load's.
  const figures = sites.map(() => /** @type {import('./types').RoundFigures} */ ({}));
  const paints = sites.map(() => /** @type {number[]} */ ([]));
  for (const { key } of CONTROLS) {
    for (const [k, site] of sites.entries()) {
      const load = await openLoad(browser, site, rate, undefined, key);
      const { firstInput, fcp, ...rest } = load.figures;
      const taken = /** @type {import('./types').RoundFigures} */ (figures[k]);
      if (key === 'slider') Object.assign(taken, rest);
      taken[`firstInput.${key}`] = Number(firstInput);
      paints[k]?.push(fcp);
      await load.context.close();
    }
  }
  for (const [k, fcps] of paints.entries()) Object.assign(figures[k] ?? {}, { fcp: median(fcps) });
  // ... then both open side by side, so that the steps of each are taken in
  // the same moments of a machine whose load keeps changing.
  const loads = [];
  for (const site of sites) loads.push(await openLoad(browser, site, rate));
  // A hidden page gets no frames, and its steps would never end.
  const hidden = await Promise.all(loads.map((l) => l.page.evaluate(() => document.hidden)));
  if (hidden.some(Boolean)) throw new Error('a page opened side by side is hidden');
  const steps = loads.map(() => /** @type {number[]} */ ([]));
  for (let i = 0; i < STEPS; i++) {
    const value = stepValue(i);
    // Neither always goes first, straight after the other's frame.
    const order = i % 2 ? [1, 0] : [0, 1];
    for (const k of order) {
      const load = /** @type {(typeof loads)[number]} */ (loads[k]);
      steps[k]?.push(await step(load.page, value));
    }
  }
  /** @type {import('./types').RoundFigures[]} */
  const results = [];
  for (const [k, load] of loads.entries()) {
    const tap = await tapCalculate(load.page, load.cdp);
    await load.context.close();
    const taken = steps[k] ?? [];
    results.push({
      ...figures[k],
      stepMedian: median(taken),
      stepP95: percentile(taken, 0.95),
      tap,
    });
  }
  return /** @type {[import('./types').RoundFigures, import('./types').RoundFigures]} */ (results);
}

/**
 * CALCULATE and RE-CALCULATE, over and over, in one page: the heap must not grow.
 * @param {import('@playwright/test').Browser} browser @param {string} url
 * @param {number} cycles @param {number} warmUp
 * @returns {Promise<import('./types').Leak>}
 */
export async function leakCheck(browser, url, cycles, warmUp) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  /** @param {number} n */
  const cycle = (n) =>
    page.evaluate(async (count) => {
      /** @param {() => unknown} test */
      const until = async (test) => {
        while (!test()) await new Promise((r) => setTimeout(r, 20));
      };
      /** @param {string} name */
      const button = (name) =>
        [...document.querySelectorAll('button')].find(
          (b) => b.textContent === name && !b.closest('[inert]'),
        );
      const results = () =>
        [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Your Result');
      const focused = () => document.activeElement?.textContent?.trim();
      for (let i = 0; i < count; i++) {
        await until(() => button('CALCULATE'));
        button('CALCULATE')?.click();
        // The results settled: focus in them (the floor's heading, the app's RE-CALCULATE).
        await until(
          () => results() && (focused() === 'Your Result' || focused() === 'RE-CALCULATE'),
        );
        button('RE-CALCULATE')?.click();
        await until(() => !results() && focused() === 'CALCULATE');
      }
    }, n);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await cycle(warmUp);
  const start = await heap();
  await cycle(cycles);
  const end = await heap();
  await context.close();
  return { start, end, growth: (end - start) / start };
}
