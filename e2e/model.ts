import type { Browser, BrowserContext, Page } from '@playwright/test';
import fc from 'fast-check';
import {
  FAST_AFTER_MS,
  FAST_INTERVAL_MS,
  HOLD_DELAY_MS,
  REPEAT_INTERVAL_MS,
} from '../src/toolkit/repeat_timing';
import { app, BUSY, expect, settled, shownValues, touch, touchDrag } from './fixtures';

/** What a person should see, predicted without looking at the app. */
export interface Model {
  screen: 'input' | 'results';
  gender: 'male' | 'female' | null;
  height: number;
  weight: number;
  age: number;
  /** What the results screen was computed from; null when opened by name. */
  result: { height: number; weight: number } | null;
  /** The address bar: only a results screen opened by name changes it. */
  address: '/' | '/results';
}

export interface Real {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

type Cmd = fc.AsyncCommand<Model, Real>;

/** How often each kind of command ran, to show what a run covered. */
export const ran = new Map<string, number>();
const kind = (name: string) => name.replace(/[\d.×-]+/g, '#');

export const INITIAL = { gender: null, height: 180, weight: 60, age: 40 } as const;
const START: Model = { screen: 'input', ...INITIAL, result: null, address: '/' };

const ADVICE = {
  Overweight: 'You have a higher than normal body weight. Try to exercise more.',
  Normal: 'You have a normal body weight. Good Job!!',
  Underweight: 'You have a lower than normal body weight. Try eating more.',
} as const;

/** The expected result, computed apart from the app: exact category, the specified double's text. */
export function expectedResult(height: number, weight: number) {
  const scaled = 100000n * BigInt(weight); // 10 × BMI × h²
  const hh = BigInt(height) ** 2n;
  const category =
    scaled >= 250n * hh ? 'Overweight' : scaled >= 185n * hh ? 'Normal' : 'Underweight';
  const metres = height / 100;
  return { category, bmi: (weight / (metres * metres)).toFixed(1), advice: ADVICE[category] };
}

async function centre(locator: ReturnType<typeof app>['calculate']) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A tap where the control is, as a finger does it: no waiting for it to be ready. */
async function tapOn(page: Page, locator: ReturnType<typeof app>['calculate']) {
  await locator.scrollIntoViewIfNeeded();
  const { x, y } = await centre(locator);
  await page.touchscreen.tap(x, y);
}

/** Checks everything shown against the model, once the screen has settled. */
export async function checkScreen(model: Model, real: Real) {
  const { page } = real;
  await settled(page);
  const a = app(page);
  if (model.screen === 'input') {
    // A tap's click may still be on its way on a loaded machine: the values
    // must come to what the model says.
    await expect
      .poll(() => shownValues(page))
      .toEqual({
        gender: model.gender,
        height: model.height,
        weight: model.weight,
        age: model.age,
      });
    await expect(a.slider).toHaveValue(String(model.height));
    await expect(a.back).toHaveCount(0);
  } else {
    await expect(a.resultHeading).toBeVisible();
    if (model.result) {
      const { category, bmi, advice } = expectedResult(model.result.height, model.result.weight);
      await expect(a.status).toHaveText(`${category.toUpperCase()}${bmi}${advice}`);
    } else {
      await expect(a.status).toHaveText('No result yet.');
    }
  }
  expect(new URL(page.url()).pathname).toBe(model.address);
  expect(real.errors).toEqual([]);
}

const onInput = (m: Model) => m.screen === 'input';
const always = () => true;
const onResults = (m: Model) => m.screen === 'results';

function command(
  name: string,
  when: (m: Model) => boolean,
  act: (m: Model, r: Real) => Promise<void>,
): Cmd {
  return {
    check: when,
    async run(m, r) {
      ran.set(kind(name), (ran.get(kind(name)) ?? 0) + 1);
      await act(m, r);
      await checkScreen(m, r);
    },
    toString: () => name,
  };
}

/** The clicks since the last call: on what, and whether a page change was under way. */
const presses = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { presses: { busy: boolean; on: string }[] }).presses;
    return seen.splice(0, seen.length);
  });

/**
 * Fast presses meant to land during a page change. On a loaded machine a
 * press can land after it (or a tap can arrive too slowly to be one), so the
 * model follows the clicks as they came: one during a change is ignored.
 */
async function fastPresses(m: Model, page: Page) {
  for (const { busy, on } of await presses(page)) {
    if (busy) continue;
    if (on === 'CALCULATE' && m.screen === 'input') pushResults(m);
    else if ((on === 'RE-CALCULATE' || on === 'Back') && m.screen === 'results') popToInput(m);
  }
}

const pushResults = (m: Model) => {
  m.screen = 'results';
  m.result = { height: m.height, weight: m.weight };
};
const popToInput = (m: Model) => {
  m.screen = 'input';
  m.address = '/';
};

const SIZES = {
  'phone portrait': { width: 390, height: 844 },
  'phone landscape': { width: 844, height: 390 },
  desktop: { width: 1280, height: 800 },
} as const;

const SLIDER_KEYS = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
  Home: -1000,
  End: 1000,
} as const;

/** Where on the slider a position lies, its halo taken off both ends. */
async function sliderX(page: Page, fraction: number) {
  const box = await app(page).slider.boundingBox();
  if (!box) throw new Error('no slider');
  const inset = 30;
  return { x: box.x + inset + fraction * (box.width - 2 * inset), y: box.y + box.height / 2 };
}

async function reportedHeight(page: Page, m: Model) {
  const reported = Number(await app(page).slider.inputValue());
  expect(Number.isInteger(reported), `slider reports ${reported}`).toBe(true);
  expect(reported).toBeGreaterThanOrEqual(120);
  expect(reported).toBeLessThanOrEqual(220);
  m.height = reported;
}

/**
 * The steps a round button held for `heldMs` (as measured from outside the
 * page) may give, from its timing worked out afresh. At least one: the press
 * always steps. At most those its schedule has due by then (the first at
 * HOLD_DELAY_MS, then every REPEAT_INTERVAL_MS for FAST_AFTER_MS, then every
 * FAST_INTERVAL_MS), and one more, for a timer that fires a hair before its
 * time as the clock rounds it. A busy machine runs timers late, so it gives
 * fewer steps, never more; and the page held the press for no longer than
 * measured, since the press came after the clock started and the release
 * before it stopped.
 */
export function holdSteps(heldMs: number) {
  let due = 0;
  if (heldMs >= HOLD_DELAY_MS) {
    const slow = Math.floor((heldMs - HOLD_DELAY_MS) / REPEAT_INTERVAL_MS) + 1;
    due = Math.min(slow, FAST_AFTER_MS / REPEAT_INTERVAL_MS + 1);
    const fastFrom = HOLD_DELAY_MS + FAST_AFTER_MS;
    if (heldMs > fastFrom) due += Math.floor((heldMs - fastFrom) / FAST_INTERVAL_MS);
  }
  return { min: 1, max: Math.max(1, due) + 1 };
}

/** A finger held on a round button for a while; the model checks the steps it gave. */
const holdCommand = fc
  .record({
    what: fc.constantFrom('weight', 'age') as fc.Arbitrary<'weight' | 'age'>,
    by: fc.constantFrom(-1, 1),
    ms: fc.integer({ min: 0, max: 2000 }),
  })
  .map(({ what, by, ms }) =>
    command(`hold ${by < 0 ? 'minus' : 'plus'} ${what} for ${ms} ms`, onInput, async (m, r) => {
      const a = app(r.page);
      const button = by < 0 ? a.decrease(what) : a.increase(what);
      await button.scrollIntoViewIfNeeded();
      const at = await centre(button);
      const pressed = Date.now();
      await touch(r.page, 'touchStart', at);
      await r.page.waitForTimeout(ms);
      await touch(r.page, 'touchEnd');
      const { min, max } = holdSteps(Date.now() - pressed);
      const floor = what === 'weight' ? 1 : 0;
      const ends = [m[what] + by * min, m[what] + by * max].map((v) => Math.max(floor, v));
      const [low, high] = [Math.min(...ends), Math.max(...ends)];
      // A short press is a tap, whose click may still be on its way.
      await expect
        .poll(async () => {
          const shown = (await shownValues(r.page))[what];
          return shown >= low && shown <= high ? 'within' : shown;
        })
        .toBe('within');
      m[what] = (await shownValues(r.page))[what];
    }),
  );

/** Every kind of thing a person can do, with its prediction. */
export function commands(): fc.Arbitrary<Cmd>[] {
  return [
    fc.constantFrom('male', 'female').map((gender) =>
      command(`tap ${gender.toUpperCase()}`, onInput, async (m, r) => {
        await tapOn(r.page, gender === 'male' ? app(r.page).male : app(r.page).female);
        m.gender = gender;
      }),
    ),
    fc.double({ min: -0.3, max: 1.3, noNaN: true }).map((to) =>
      command(`drag the slider to ${to.toFixed(3)}`, onInput, async (m, r) => {
        await app(r.page).slider.scrollIntoViewIfNeeded();
        const from = await sliderX(r.page, (m.height - 120) / 100);
        const target = await sliderX(r.page, to);
        await touchDrag(r.page, from, target.x);
        await reportedHeight(r.page, m);
        // Where the finger grabbed the thumb carries into the drag, so only
        // a drag clearly past an end must land on it.
        if (to <= -0.02) expect(m.height).toBe(120);
        if (to >= 1.02) expect(m.height).toBe(220);
        expect(Math.abs(m.height - (120 + Math.min(1, Math.max(0, to)) * 100))).toBeLessThanOrEqual(
          2,
        );
      }),
    ),
    fc.double({ min: 0, max: 1, noNaN: true }).map((at) =>
      command(`tap the track at ${at.toFixed(3)}`, onInput, async (m, r) => {
        await app(r.page).slider.scrollIntoViewIfNeeded();
        const { x, y } = await sliderX(r.page, at);
        await r.page.touchscreen.tap(x, y);
        await reportedHeight(r.page, m);
        expect(Math.abs(m.height - (120 + at * 100))).toBeLessThanOrEqual(1.5);
      }),
    ),
    fc.constantFrom(...(Object.keys(SLIDER_KEYS) as (keyof typeof SLIDER_KEYS)[])).map((key) =>
      command(`press ${key} on the slider`, onInput, async (m, r) => {
        await app(r.page).slider.focus();
        await r.page.keyboard.press(key);
        m.height = Math.min(220, Math.max(120, m.height + SLIDER_KEYS[key]));
      }),
    ),
    fc
      .record({
        what: fc.constantFrom('weight', 'age') as fc.Arbitrary<'weight' | 'age'>,
        by: fc.constantFrom(-1, 1),
        times: fc.integer({ min: 1, max: 8 }),
      })
      .map(({ what, by, times }) =>
        command(`${by < 0 ? 'minus' : 'plus'} ${what} × ${times}`, onInput, async (m, r) => {
          const a = app(r.page);
          const button = by < 0 ? a.decrease(what) : a.increase(what);
          await button.scrollIntoViewIfNeeded();
          const { x, y } = await centre(button);
          for (let i = 0; i < times; i++) await r.page.touchscreen.tap(x, y);
          const floor = what === 'weight' ? 1 : 0;
          m[what] = Math.max(floor, m[what] + by * times);
        }),
      ),
    holdCommand,
    fc.constant(
      command('tap CALCULATE', onInput, async (m, r) => {
        await tapOn(r.page, app(r.page).calculate);
        pushResults(m);
      }),
    ),
    fc.constant(
      command('double-tap CALCULATE', onInput, async (m, r) => {
        const { x, y } = await centre(app(r.page).calculate);
        await presses(r.page);
        await r.page.touchscreen.tap(x, y);
        await r.page.waitForTimeout(40);
        await r.page.touchscreen.tap(x, y);
        await fastPresses(m, r.page);
      }),
    ),
    fc.constantFrom('the bottom bar', 'the back control').map((where) =>
      command(`tap ${where} during the page change`, onInput, async (m, r) => {
        const { x, y } = await centre(app(r.page).calculate);
        await presses(r.page);
        await r.page.touchscreen.tap(x, y);
        if (where === 'the bottom bar') await r.page.touchscreen.tap(x, y);
        else await r.page.touchscreen.tap(28, 28);
        await fastPresses(m, r.page);
      }),
    ),
    fc.constantFrom('RE-CALCULATE', 'the back control').map((what) =>
      command(`tap ${what}`, onResults, async (m, r) => {
        const a = app(r.page);
        await tapOn(r.page, what === 'RE-CALCULATE' ? a.recalculate : a.back);
        popToInput(m);
      }),
    ),
    fc.constant(
      command('browser back', onResults, async (m, r) => {
        await r.page.goBack();
        popToInput(m);
      }),
    ),
    fc.constant(
      command('browser forward', always, async (_, r) => {
        await r.page.goForward();
        // Whatever lay ahead is gone: the screen must not change.
        await r.page.waitForTimeout(100);
      }),
    ),
    fc.constant(
      command('reload', always, async (m, r) => {
        await r.page.reload();
        Object.assign(m, { ...INITIAL, result: null });
        m.screen = m.address === '/results' ? 'results' : 'input';
      }),
    ),
    fc.constant(
      command('open "/results" by its name', always, async (m, r) => {
        await r.page.goto('/results');
        Object.assign(m, { ...INITIAL, screen: 'results', result: null, address: '/results' });
      }),
    ),
    fc.constantFrom(...(Object.keys(SIZES) as (keyof typeof SIZES)[])).map((size) =>
      command(`turn to ${size}`, always, async (_, r) => {
        await r.page.setViewportSize(SIZES[size]);
      }),
    ),
    fc.boolean().map((reduce) =>
      command(`reduced motion ${reduce ? 'on' : 'off'}`, always, async (_, r) => {
        await r.page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
      }),
    ),
  ];
}

/** A fresh browser context on the input screen, and the model of it. */
export async function freshRun(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: SIZES['phone portrait'],
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  // Notes for every press whether a page change was under way: on a loaded
  // machine a second tap meant for "during the change" can arrive after it.
  await context.addInitScript((busy) => {
    const presses: { busy: boolean; on: string }[] = [];
    Object.assign(window, { presses });
    // At the click, where the app acts on a tap; only the last few are read.
    addEventListener(
      'click',
      (event) => {
        const button = event.target instanceof Element ? event.target.closest('button') : null;
        const on = button?.getAttribute('aria-label') ?? button?.textContent ?? '';
        presses.push({ busy: document.querySelector(busy) !== null, on });
        if (presses.length > 4) presses.shift();
      },
      true,
    );
  }, BUSY);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  const model: Model = { ...START };
  await checkScreen(model, { page, context, errors });
  return { model, real: { page, context, errors } };
}
