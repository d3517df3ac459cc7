import * as fc from 'fast-check';
import {
  FAST_AFTER_MS,
  FAST_INTERVAL_MS,
  HOLD_DELAY_MS,
  REPEAT_INTERVAL_MS,
} from '../src/toolkit/repeat_timing';
import type { Abilities, Driver, Key } from './engines/driver';
import { expect } from './engines/fixture';
import {
  COUNTERS,
  counters,
  decrease,
  focus,
  increase,
  isShown,
  LAUNCH,
  type Name,
  pathOf,
  pause,
  presses,
  recordPresses,
  settled,
  shownValues,
  sliderAt,
  statusText,
  tapOn,
  type Values,
  where,
} from './screens';

/** What a person should see, predicted without looking at the app. */
export type Model = Values & {
  screen: 'input' | 'results';
  /** What the results screen was computed from; null when opened by name. */
  result: { height: number; weight: number } | null;
  /** The address bar: only a results screen opened by name changes it. */
  address: '/' | '/results';
};

export interface Real {
  d: Driver;
}

type Cmd = fc.AsyncCommand<Model, Real>;

/** How often each kind of command ran, to show what a run covered. */
export const ran = new Map<string, number>();
const kind = (name: string) => name.replace(/[\d.×-]+/g, '#');

const START: Model = { screen: 'input', ...LAUNCH, result: null, address: '/' };

const ADVICE = {
  Overweight: 'You have a higher than normal body weight. Try to exercise more.',
  Normal: 'You have a normal body weight. Good Job!!',
  Underweight: 'You have a lower than normal body weight. Try eating more.',
} as const;

/** The expected result, computed apart from the app: exact category, the text of the double weight / metres². */
export function expectedResult(height: number, weight: number) {
  const scaled = 100000n * BigInt(weight); // 10 × BMI × h²
  const hh = BigInt(height) ** 2n;
  const category =
    scaled >= 250n * hh ? 'Overweight' : scaled >= 185n * hh ? 'Normal' : 'Underweight';
  const metres = height / 100;
  return { category, bmi: (weight / (metres * metres)).toFixed(1), advice: ADVICE[category] };
}

/** Checks everything shown against the model, once the screen has settled. */
export async function checkScreen(model: Model, { d }: Real) {
  await settled(d);
  if (model.screen === 'input') {
    // A tap's click may still be on its way on a loaded machine: the values
    // must come to what the model says.
    await expect
      .poll(() => shownValues(d).catch((error: Error) => error.message))
      .toEqual({
        gender: model.gender,
        height: model.height,
        ...Object.fromEntries(counters.map((c) => [c, model[c]])),
      });
    expect(await isShown(d, 'Back')).toBe(false);
  } else {
    expect(await isShown(d, 'Your Result')).toBe(true);
    if (model.result) {
      const { category, bmi, advice } = expectedResult(model.result.height, model.result.weight);
      await expect.poll(() => statusText(d)).toBe(`${category.toUpperCase()} ${bmi} ${advice}`);
    } else {
      await expect.poll(() => statusText(d)).toBe('No result yet.');
    }
  }
  expect(await pathOf(d)).toBe(model.address);
  expect(await d.errors()).toEqual([]);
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

/**
 * Fast presses meant to land during a page change. On a loaded machine a
 * press can land after it (or a tap can arrive too slowly to be one), so the
 * model follows the clicks as they came: one during a change is ignored.
 */
async function fastPresses(m: Model, d: Driver) {
  for (const { busy, on } of await presses(d)) {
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

const SLIDER_KEYS: Partial<Record<Key, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
  Home: -1000,
  End: 1000,
};

/** A counter's button takes a slider's keys, either button the same: Home and End do nothing. */
const COUNTER_KEYS: Partial<Record<Key, number>> = {
  ...SLIDER_KEYS,
  Home: 0,
  End: 0,
};

async function reportedHeight(d: Driver, m: Model) {
  // The number and the thumb must agree; shownValues checks that they do.
  const reported = (await shownValues(d)).height;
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

/** A round button held for a while; the model checks the steps it gave. */
const holdCommand = fc
  .record({
    what: fc.constantFrom(...counters),
    by: fc.constantFrom(-1, 1),
    ms: fc.integer({ min: 0, max: 2000 }),
  })
  .map(({ what, by, ms }) =>
    command(`hold ${by < 0 ? 'minus' : 'plus'} ${what} for ${ms} ms`, onInput, async (m, { d }) => {
      const at = await where(d, by < 0 ? decrease(what) : increase(what));
      const pressed = Date.now();
      await d.press(at);
      await pause(ms);
      await d.release();
      const { min, max } = holdSteps(Date.now() - pressed);
      const { least } = COUNTERS[what];
      const ends = [m[what] + by * min, m[what] + by * max].map((v) => Math.max(least, v));
      const [low, high] = [Math.min(...ends), Math.max(...ends)];
      // A short press is a tap, whose click may still be on its way.
      await expect
        .poll(async () => {
          const shown = (await shownValues(d))[what];
          return shown >= low && shown <= high ? 'within' : shown;
        })
        .toBe('within');
      m[what] = (await shownValues(d))[what];
    }),
  );

/** A slider's key on one of a counter's buttons. */
const counterKeyCommand = fc
  .record({
    what: fc.constantFrom(...counters),
    minus: fc.boolean(),
    key: fc.constantFrom(...(Object.keys(COUNTER_KEYS) as Key[])),
  })
  .map(({ what, minus, key }) =>
    command(`press ${key} on ${minus ? 'minus' : 'plus'} of ${what}`, onInput, async (m, { d }) => {
      await focus(d, minus ? decrease(what) : increase(what));
      await d.key(key);
      m[what] = Math.max(COUNTERS[what].least, m[what] + (COUNTER_KEYS[key] ?? 0));
      await expect.poll(async () => (await shownValues(d))[what]).toBe(m[what]);
    }),
  );

/**
 * Every kind of thing a person can do, with its prediction: those the
 * engine's automation can express. The newest last: a case found before is
 * replayed by the place of each kind in this list.
 */
export function commands(can: Abilities, { counterKeys = true } = {}): fc.Arbitrary<Cmd>[] {
  const all = [
    fc.constantFrom('male', 'female').map((gender) =>
      command(`tap ${gender.toUpperCase()}`, onInput, async (m, { d }) => {
        await tapOn(d, gender === 'male' ? 'MALE' : 'FEMALE');
        m.gender = gender;
      }),
    ),
    fc.double({ min: -0.3, max: 1.3, noNaN: true }).map((to) =>
      command(`drag the slider to ${to.toFixed(3)}`, onInput, async (m, { d }) => {
        const from = await sliderAt(d, (m.height - 120) / 100);
        const target = await sliderAt(d, to);
        await d.drag(from, target.x);
        await reportedHeight(d, m);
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
      command(`tap the track at ${at.toFixed(3)}`, onInput, async (m, { d }) => {
        const { x, y } = await sliderAt(d, at);
        await d.tap({ x, y });
        await reportedHeight(d, m);
        expect(Math.abs(m.height - (120 + at * 100))).toBeLessThanOrEqual(1.5);
      }),
    ),
    fc.constantFrom(...(Object.keys(SLIDER_KEYS) as Key[])).map((key) =>
      command(`press ${key} on the slider`, onInput, async (m, { d }) => {
        await where(d, 'Height');
        await d.evaluate(() =>
          document.querySelector<HTMLElement>('[data-state="top"] input')?.focus(),
        );
        await d.key(key);
        m.height = Math.min(220, Math.max(120, m.height + (SLIDER_KEYS[key] ?? 0)));
      }),
    ),
    fc
      .record({
        what: fc.constantFrom(...counters),
        by: fc.constantFrom(-1, 1),
        times: fc.integer({ min: 1, max: 8 }),
      })
      .map(({ what, by, times }) =>
        command(`${by < 0 ? 'minus' : 'plus'} ${what} × ${times}`, onInput, async (m, { d }) => {
          const at = await where(d, by < 0 ? decrease(what) : increase(what));
          for (let i = 0; i < times; i++) await d.tap(at);
          m[what] = Math.max(COUNTERS[what].least, m[what] + by * times);
        }),
      ),
    holdCommand,
    fc.constant(
      command('tap CALCULATE', onInput, async (m, { d }) => {
        await tapOn(d, 'CALCULATE');
        pushResults(m);
      }),
    ),
    fc.constant(
      command('double-tap CALCULATE', onInput, async (m, { d }) => {
        await recordPresses(d);
        await presses(d);
        await d.doubleTap(await where(d, 'CALCULATE'), 40);
        await fastPresses(m, d);
      }),
    ),
    fc.constantFrom('the bottom bar', 'the back control').map((spot) =>
      command(`tap ${spot} during the page change`, onInput, async (m, { d }) => {
        const bar = await where(d, 'CALCULATE');
        await recordPresses(d);
        await presses(d);
        if (spot === 'the bottom bar') await d.doubleTap(bar, 0);
        else {
          await d.tap(bar);
          await d.tap({ x: 28, y: 28 });
        }
        await fastPresses(m, d);
      }),
    ),
    fc.constantFrom<Name>('RE-CALCULATE', 'Back').map((what) =>
      command(`tap ${what === 'Back' ? 'the back control' : what}`, onResults, async (m, { d }) => {
        await tapOn(d, what);
        popToInput(m);
      }),
    ),
    fc.constant(
      command('browser back', onResults, async (m, { d }) => {
        await d.back();
        // A results screen opened by its name sits on the launch entry, which
        // such an engine's back passes over: it leaves the page, and forward
        // brings the page back as it was.
        if (m.result === null && d.can.backSkipsEntriesWithoutGesture) {
          await expect.poll(() => pathOf(d)).not.toBe('/results');
          await d.forward();
          return;
        }
        popToInput(m);
      }),
    ),
    fc.constant(
      command('browser forward', always, async (_, { d }) => {
        await d.forward();
        // Whatever lay ahead is gone: the screen must not change.
        await pause(100);
      }),
    ),
    fc.constant(
      command('reload', always, async (m, { d }) => {
        await d.reload();
        Object.assign(m, { ...LAUNCH, result: null });
        m.screen = m.address === '/results' ? 'results' : 'input';
      }),
    ),
    fc.constant(
      command('open "/results" by its name', always, async (m, { d }) => {
        await d.goto('/results');
        Object.assign(m, { ...LAUNCH, screen: 'results', result: null, address: '/results' });
      }),
    ),
    fc.constantFrom(...(Object.keys(SIZES) as (keyof typeof SIZES)[])).map((size) =>
      command(`turn to ${size}`, always, async (_, { d }) => {
        await d.setViewport(SIZES[size]);
      }),
    ),
  ];
  const newer = counterKeys ? [counterKeyCommand] : [];
  if (!can.switchReducedMotion) return [...all, ...newer];
  return [
    ...all,
    fc.boolean().map((reduce) =>
      command(`reduced motion ${reduce ? 'on' : 'off'}`, always, async (_, { d }) => {
        await d.setReducedMotion(reduce);
      }),
    ),
    ...newer,
  ];
}

/** A fresh page on the input screen, and the model of it. */
export async function freshRun(
  open: (options: { viewport: { width: number; height: number } }) => Promise<Driver>,
) {
  const d = await open({ viewport: SIZES['phone portrait'] });
  await d.goto('/');
  const model: Model = { ...START };
  await checkScreen(model, { d });
  return { model, real: { d } };
}
