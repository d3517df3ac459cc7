// Interaction latency as a person feels it: from a real input, as the
// browser receives it from the screen (a DevTools touch or key event, not an
// event made up in the page), to the end of the first frame that shows its
// answer. A fixed script of mixed interactions (slider drags, counter taps,
// gender taps, CALCULATE by tap or by Enter, back by RE-CALCULATE or by the
// back control) runs on both pages side by side, an interaction on one and
// then the same on the other; the figure is the 98th percentile of each
// page's interactions.
import { openPhone } from './pages.mjs';
import { percentile } from './stats.mjs';

/** A small fixed-seed generator, so that every run and page gets the same script. @param {number} seed */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * The script: `count` interactions, each with what it should show. It keeps
 * weight and age well inside their bounds, taps only the gender card that is
 * not chosen, and presses Enter on CALCULATE only where focus has come back
 * to it, so that every input has an answer to wait for.
 * @param {number} count
 */
export function script(count) {
  const next = random(22);
  /** @template T @param {T[]} xs @returns {T} */
  const pick = (xs) => /** @type {T} */ (xs[Math.floor(next() * xs.length)]);
  const values = { height: 180, weight: 60, age: 40 };
  const bounds = { weight: [45, 80], age: [20, 70] };
  const units = { weight: 'kg', age: 'yrs' };
  /** @type {'MALE' | 'FEMALE' | null} */
  let gender = null;
  let results = false;
  let backJustNow = false;
  /** @type {import('./types').Step[]} */
  const steps = [];
  while (steps.length < count) {
    const roll = next();
    if (results) {
      steps.push({ kind: 'back', control: pick(['RE-CALCULATE', 'Back']) });
      results = false;
      backJustNow = true;
      continue;
    }
    if (roll < 0.35) {
      // A drag of four moves, each to a whole centimetre: the first one 8 cm
      // (24 px) out, well past the distance a touch may wander before it
      // counts as a drag, and the last at least 24 cm from the start.
      let to = values.height;
      while (Math.abs(to - values.height) < 24) to = 120 + Math.floor(next() * 101);
      const way = Math.sign(to - values.height);
      const first = values.height + 8 * way;
      const moves = [first, ...[1, 2, 3].map((k) => Math.round(first + ((to - first) * k) / 3))];
      steps.push({ kind: 'drag', from: values.height, moves });
      values.height = to;
    } else if (roll < 0.7) {
      const name = pick(/** @type {('weight' | 'age')[]} */ (['weight', 'age']));
      const [low = 0, high = 0] = bounds[name];
      let by = pick([-1, 1]);
      if (values[name] + by < low || values[name] + by > high) by = -by;
      values[name] += by;
      const label = `${by < 0 ? 'Decrease' : 'Increase'} ${name}`;
      steps.push({
        kind: 'counter',
        control: label,
        shows: [name.toUpperCase(), values[name], units[name]],
      });
    } else if (roll < 0.8) {
      gender =
        gender === 'MALE' ? 'FEMALE' : gender === 'FEMALE' ? 'MALE' : pick(['MALE', 'FEMALE']);
      steps.push({ kind: 'gender', control: gender });
    } else {
      steps.push({ kind: 'calculate', by: backJustNow && next() < 0.5 ? 'Enter' : 'tap' });
      results = true;
    }
    backJustNow = false;
  }
  return steps;
}

// Runs in the page before any of its own scripts: keeps the Event Timing
// API's entries and the time stamps of the inputs, and arms the wait for the
// answer to the next input.
function instrument() {
  // Its methods are added below.
  const lat = /** @type {import('./types').LatencyProbe} */ (
    /** @type {unknown} */ ({ entries: [], inputs: {}, done: null })
  );
  Object.assign(window, { benchLatency: lat });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      lat.entries.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe(
    // The DOM's types do not know the Event Timing API's threshold yet.
    /** @type {PerformanceObserverInit} */ ({
      type: 'event',
      durationThreshold: 16,
      buffered: true,
    }),
  );
  for (const type of ['touchstart', 'touchmove', 'touchend', 'keydown'])
    addEventListener(
      type,
      (e) => {
        lat.inputs[type] = e.timeStamp;
      },
      { capture: true, passive: true },
    );
  /** @param {string} name */
  const control = (name) =>
    [...document.querySelectorAll('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent) === name && !b.closest('[inert]'),
    );
  const heading = () =>
    [...document.querySelectorAll('h2')].find((h) => h.textContent === 'Your Result');
  // What each kind of input should show, found as a person finds it: by the
  // texts and names on the screen, whatever the markup around them. Each is
  // made when its input is armed, and tests the page from then on.
  /** @type {Record<string, (...args: any[]) => () => boolean>} the arguments differ by kind, as the script gives them */
  const shows = {
    height: (v) => () =>
      Boolean(
        document
          .querySelector('input[type="range"]')
          ?.parentElement?.textContent?.includes(`${v}cm`),
      ),
    counter: (name, label, value, unit) => () => {
      /** @type {HTMLElement | null | undefined} */
      let box = control(name);
      while (box && !box.textContent?.startsWith(label)) box = box.parentElement;
      return new RegExp(`(^|\\D)${value}${unit}`).test(box?.textContent ?? '');
    },
    pressed: (name) => () => {
      const card = control(name);
      return (
        card?.getAttribute('aria-pressed') === 'true' ||
        card?.getAttribute('aria-checked') === 'true'
      );
    },
    results: () => () => heading() !== undefined,
    // The results page has begun to slide away (an animation that was not
    // there before: the one that brought it in may not have been let go yet),
    // or is gone.
    leaving: () => {
      const before = new Set(document.getAnimations());
      return () => {
        const h = heading();
        return (
          !h ||
          document
            .getAnimations()
            .some(
              (a) =>
                !before.has(a) &&
                /** @type {KeyframeEffect | null} */ (a.effect)?.target?.contains?.(h),
            )
        );
      };
    },
  };
  lat.box = (name) => {
    const target =
      name === 'Height' ? document.querySelector('input[type="range"]') : control(name);
    if (!target) throw new Error(`no ${name} on the page`);
    return target.getBoundingClientRect().toJSON();
  };
  lat.arm = (what, args) => {
    const test = /** @type {(...args: unknown[]) => () => boolean} */ (shows[what])(...args);
    if (test()) throw new Error(`${what} ${args.join(' ')} was shown before its input`);
    lat.inputs = {};
    lat.done = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        // The frame that paints the answer, and the task after it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ ...lat.inputs, painted: performance.now() });
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
  };
  // Ready once the slider answers: a move there and back, leaving 180 cm.
  // Each is looked for after the microtasks in which a page may render it.
  lat.ready = async () => {
    /** @param {number} v */
    const moved = async (v) => {
      const slider = /** @type {HTMLInputElement | null} */ (
        document.querySelector('input[type="range"]')
      );
      if (!slider) return false;
      slider.value = String(v);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 0));
      return Boolean(slider.parentElement?.textContent?.includes(`${v}cm`));
    };
    while (!(await moved(181))) await new Promise((r) => setTimeout(r, 20));
    while (!(await moved(180))) await new Promise((r) => setTimeout(r, 20));
  };
}

const HOLD_MS = 50;
const PAUSE_MS = 50;
/** How long a finger rests at the end of a drag before it lifts. */
const REST_MS = 100;
const ANSWER_MS = 30_000;
/** @param {number} ms */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * @typedef {Awaited<ReturnType<typeof openScripted>>} Scripted
 * @typedef {{ start: number, painted: number }} Timed
 */

/**
 * One page, open and ready for the script.
 * @param {import('@playwright/test').Browser} browser @param {import('./types').Site} site @param {number} rate
 */
async function openScripted(browser, site, rate) {
  const { context, page, cdp } = await openPhone(browser, rate);
  await page.addInitScript(instrument);
  await page.goto(site.url, { waitUntil: 'load' });
  await page.evaluate(() => window.benchLatency.ready());
  /** @type {Map<string, ReturnType<import('./types').LatencyProbe['box']>>} */
  const boxes = new Map();
  /** @param {string} name */
  const box = async (name) => {
    const known = boxes.get(name) ?? (await page.evaluate((n) => benchLatency.box(n), name));
    boxes.set(name, known);
    return known;
  };
  return { site, context, page, cdp, box };
}

/**
 * Waits for the answer armed before the input, and notes the input's time and the paint.
 * @param {Scripted} p @param {string} trigger @param {string} what
 * @returns {Promise<Timed>}
 */
async function answer(p, trigger, what) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @type {Promise<never>} */
  const late = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${p.site.name}: no answer to ${what} in ${ANSWER_MS / 1000} s`)),
      ANSWER_MS,
    );
  });
  const got = await Promise.race([p.page.evaluate(() => window.benchLatency.done), late]).finally(
    () => clearTimeout(timer),
  );
  const start = got?.[trigger];
  if (!got || start === undefined) throw new Error(`${p.site.name}: ${what} sent no ${trigger}`);
  return { start, painted: got.painted };
}

/**
 * @param {Scripted} p @param {'touchStart' | 'touchMove' | 'touchEnd'} type
 * @param {{ x: number, y: number }} [point]
 */
const touch = (p, type, point) =>
  p.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [point] : [] });
/** @param {{ x: number, y: number, width: number, height: number }} b */
const middle = (b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/**
 * @param {Scripted} p @param {string} name @param {string} what
 * @param {(string | number)[]} args @param {string} label
 */
async function tap(p, name, what, args, label) {
  await p.page.evaluate(({ w, a }) => benchLatency.arm(w, a), { w: what, a: args });
  await touch(p, 'touchStart', middle(await p.box(name)));
  await sleep(HOLD_MS);
  await touch(p, 'touchEnd');
  return [await answer(p, 'touchend', label)];
}

/** @param {Scripted} p @param {{ from: number, moves: number[] }} drag */
async function drag(p, { from, moves }) {
  // The thumb's centre runs over the track less the halo's padding and half
  // the thumb at each end (15 and 15 px).
  const b = await p.box('Height');
  /** @param {number} v */
  const at = (v) => ({ x: b.x + 30 + ((v - 120) / 100) * (b.width - 60), y: b.y + b.height / 2 });
  await touch(p, 'touchStart', at(from));
  const got = [];
  for (const v of moves) {
    await p.page.evaluate((a) => benchLatency.arm('height', a), [v]);
    await touch(p, 'touchMove', at(v));
    got.push(await answer(p, 'touchmove', `a drag to ${v} cm`));
  }
  // The finger rests before it lifts. Lifted straight after its last move,
  // it is a fling, and Chromium drops the next tap, which only stops the
  // fling: CALCULATE tapped after a drag then got no click at all.
  await sleep(REST_MS);
  await touch(p, 'touchMove', at(Number(moves.at(-1))));
  await sleep(REST_MS);
  await touch(p, 'touchEnd');
  return got;
}

/** @param {Scripted} p @param {string} what @param {string} label */
async function enter(p, what, label) {
  await p.page.evaluate((w) => benchLatency.arm(w, []), what);
  const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await p.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...key });
  await p.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  return [await answer(p, 'keydown', label)];
}

/**
 * Until the page change has ended: focus in the results (the floor's on its
 * heading, the app's on RE-CALCULATE), or back on CALCULATE.
 */
/** @param {Scripted} p @param {boolean} results */
const settled = (p, results) =>
  p.page.waitForFunction(
    (results) => {
      const focused = document.activeElement?.textContent?.trim();
      return results
        ? focused === 'Your Result' || focused === 'RE-CALCULATE'
        : focused === 'CALCULATE' &&
            ![...document.querySelectorAll('h2')].some((h) => h.textContent === 'Your Result');
    },
    results,
    { polling: 20, timeout: ANSWER_MS },
  );

/**
 * One interaction of the script on one page: the inputs it took, each with its time and paint.
 * @param {Scripted} p @param {import('./types').Step} step @returns {Promise<Timed[]>}
 */
async function perform(p, step) {
  switch (step.kind) {
    case 'drag':
      return drag(p, step);
    case 'counter':
      return tap(p, step.control, 'counter', [step.control, ...step.shows], step.control);
    case 'gender':
      return tap(p, step.control, 'pressed', [step.control], step.control);
    case 'calculate': {
      const got =
        step.by === 'Enter'
          ? await enter(p, 'results', 'Enter on CALCULATE')
          : await tap(p, 'CALCULATE', 'results', [], 'CALCULATE');
      await settled(p, true);
      return got;
    }
    case 'back': {
      const got = await tap(p, step.control, 'leaving', [], step.control);
      await settled(p, false);
      return got;
    }
  }
  throw new Error(`no such interaction: ${JSON.stringify(step)}`);
}

/**
 * The script on both pages, turn about, at one CPU slowdown. Each input's
 * latency runs from the input's own time stamp (the lift of a tap, each move
 * of a drag, the key press) to the later of two paints: the first frame that
 * the page paints once the answer is in its document (a frame requested when
 * the answer appears, and the task after it), and the paint that the Event
 * Timing API reports for the input's own events, which counts the frame's way
 * to the screen too. An interaction counts as its slowest input.
 * @param {import('@playwright/test').Browser} browser
 * @param {[import('./types').Site, import('./types').Site]} sites
 * @param {number} rate @param {number} count
 * @returns {Promise<[import('./types').Latency, import('./types').Latency]>}
 */
export async function measureLatency(browser, sites, rate, count) {
  const steps = script(count);
  const pages = [];
  for (const site of sites) pages.push(await openScripted(browser, site, rate));
  try {
    const taken = pages.map(() => /** @type {Timed[][]} */ ([]));
    for (const [i, step] of steps.entries()) {
      const order = i % 2 ? [1, 0] : [0, 1];
      for (const k of order) {
        const p = /** @type {Scripted} */ (pages[k]);
        taken[k]?.push(await perform(p, step));
      }
      await sleep(PAUSE_MS);
    }
    const results = [];
    for (const [k, p] of pages.entries()) {
      const entries = await p.page.evaluate(() => benchLatency.entries);
      let timedLater = 0;
      let inputs = 0;
      const latencies = (taken[k] ?? []).map((got) =>
        Math.max(
          ...got.map(({ start, painted }) => {
            const own = entries.filter((e) => Math.abs(e.start - start) < 1).map((e) => e.end);
            const timed = Math.max(...own);
            inputs++;
            if (timed > painted) timedLater++;
            return Math.max(painted, timed) - start;
          }),
        ),
      );
      results.push({ p98: percentile(latencies, 0.98), latencies, timedLater, inputs });
    }
    return /** @type {[import('./types').Latency, import('./types').Latency]} */ (results);
  } finally {
    for (const p of pages) await p.context.close();
  }
}
