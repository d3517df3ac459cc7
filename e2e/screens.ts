/**
 * The one set of helpers through which every browser test finds the screens
 * and their controls, reads what they show, waits for them to settle and
 * judges a tap: the journeys of every engine, and the tests that look into
 * Chromium itself, on the driver over their own page (chromium_fixture.ts).
 */
import type { Driver, Point } from './engines/driver';
import { expect } from './engines/fixture';

/** Marks the stack while a page change is in progress or a history move is on its way. */
export const BUSY = '[data-transition], [data-history]';

/**
 * The input screen's counters as a person meets them, in the order shown:
 * each is captioned with its name in capitals, and its minus stops at its
 * least value. The tests of every counter take their cases from here.
 */
export const COUNTERS = {
  weight: { unit: 'kg', least: 1, leastSaid: '1 kilogram' },
  age: { unit: 'yrs', least: 0, leastSaid: '0 years' },
} as const;
export type Counter = keyof typeof COUNTERS;
export const counters = Object.keys(COUNTERS) as Counter[];

/** The names of the controls and headings on both screens, as a person reads them. */
export type Name =
  | 'MALE'
  | 'FEMALE'
  | 'Height'
  | `Decrease ${Counter}`
  | `Increase ${Counter}`
  | 'CALCULATE'
  | 'RE-CALCULATE'
  | 'Back'
  | 'Your Result'
  | 'ZELVORA';

export const decrease = (what: Counter): Name => `Decrease ${what}`;
export const increase = (what: Counter): Name => `Increase ${what}`;

export type Values = {
  gender: 'male' | 'female' | null;
  height: number;
} & Record<Counter, number>;

/** What the input screen shows at launch, and after every reload. */
export const LAUNCH: Values = { gender: null, height: 180, weight: 60, age: 40 };

/** What the input screen reads, in order: each value's key, caption and unit. */
const READINGS: [string, string, string][] = [
  ['height', 'HEIGHT', 'cm'],
  ...counters.map((c): [string, string, string] => [c, c.toUpperCase(), COUNTERS[c].unit]),
];

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Ask =
  | { op: 'where' | 'box' | 'focus' | 'exists' | 'disabled' | 'pressed'; name: Name }
  | { op: 'attribute'; name: Name; attribute: string }
  | { op: 'style'; name: Name; property: 'backgroundColor' | 'color' }
  | { op: 'click'; name: Name; times: number }
  | { op: 'busy'; selector: string }
  | { op: 'values'; readings: [string, string, string][] }
  | { op: 'status' | 'lines' | 'focused' | 'main' };

/**
 * Everything a journey reads off the top screen, in one function the page
 * runs: page functions must be self-contained, and one keeps the finding of
 * a control by its name in one place.
 */
function look(ask: Ask) {
  const top = document.querySelector('[data-state="top"]');
  const labelOf = (el: Element) => {
    const by = el.getAttribute('aria-labelledby');
    return by ? document.getElementById(by)?.textContent?.trim() : undefined;
  };
  const nameOf = (el: Element) =>
    el.getAttribute('aria-label') ?? labelOf(el) ?? el.textContent?.trim() ?? '';
  const find = (name: string) =>
    [...(top?.querySelectorAll('button, input, h1, h2') ?? [])].find((e) => nameOf(e) === name);
  const text = (el: Element | null | undefined) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, not as written
    (el instanceof HTMLElement ? el.innerText : (el?.textContent ?? ''))
      .replace(/\s+/g, ' ')
      .trim();
  switch (ask.op) {
    case 'where': {
      const el = find(ask.name);
      if (!el) return null;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    case 'box': {
      const box = find(ask.name)?.getBoundingClientRect();
      return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
    }
    case 'style': {
      const el = find(ask.name);
      return el ? getComputedStyle(el)[ask.property] : null;
    }
    case 'click': {
      const el = find(ask.name) as HTMLElement | undefined;
      for (let i = 0; i < ask.times; i++) el?.click();
      return el !== undefined;
    }
    case 'focus':
      (find(ask.name) as HTMLElement | undefined)?.focus();
      return null;
    case 'exists':
      return find(ask.name) !== undefined;
    case 'disabled': {
      // A button out of use keeps its focus: it says so rather than being disabled.
      const el = find(ask.name) as HTMLButtonElement | undefined;
      return el ? el.disabled || el.getAttribute('aria-disabled') === 'true' : null;
    }
    case 'pressed':
      // A card of a choice says it is chosen as a radio does.
      return find(ask.name)?.getAttribute('aria-checked') ?? null;
    case 'attribute':
      return find(ask.name)?.getAttribute(ask.attribute) ?? null;
    case 'main':
      return text(top?.querySelector('main'));
    case 'values': {
      // Each value by its caption, in the order of the screen, with its unit.
      const shown = text(top?.querySelector('main'));
      const pattern = ask.readings.map(([, label, unit]) => `${label} (-?\\d+) ?${unit}`);
      const match = new RegExp(pattern.join(' ')).exec(shown);
      if (!match) return { error: `Not the input screen: ${shown}` };
      const pressed = (name: string) => find(name)?.getAttribute('aria-checked') === 'true';
      const slider = find('Height') as HTMLInputElement | undefined;
      return {
        ...Object.fromEntries(ask.readings.map(([key], i) => [key, Number(match[i + 1])])),
        gender: pressed('MALE') ? 'male' : pressed('FEMALE') ? 'female' : null,
        slider: slider?.value ?? null,
      };
    }
    case 'status':
      return text(top?.querySelector('[role="status"]'));
    case 'lines':
      return [...(top?.querySelectorAll('[role="status"] p') ?? [])].map(text);
    case 'focused': {
      const el = document.activeElement;
      return el && el !== document.body ? nameOf(el) : null;
    }
    case 'busy':
      return document.querySelector(ask.selector) !== null;
  }
}

const ask = <R>(d: Driver, question: Ask) => d.evaluate(look, question) as Promise<R>;

/** The centre of a control on the top screen, scrolled into view first. */
export async function where(d: Driver, name: Name): Promise<Point> {
  const point = await ask<Point | null>(d, { op: 'where', name });
  if (!point) throw new Error(`${name} is not on the top screen`);
  return point;
}

/** Where a control of the top screen lies, as it is now: no scrolling. */
export async function boxOf(d: Driver, name: Name): Promise<Box> {
  const box = await ask<Box | null>(d, { op: 'box', name });
  if (!box) throw new Error(`${name} is not on the top screen`);
  return box;
}

/** A control's computed colour or background. */
export const styleOf = (d: Driver, name: Name, property: 'backgroundColor' | 'color') =>
  ask<string | null>(d, { op: 'style', name, property });

/**
 * Clicks a control this many times in one go, as fast as the page takes
 * clicks: for long runs of a counter, with no touch or pointer in between.
 */
export async function clickTimes(d: Driver, name: Name, times: number) {
  if (!(await ask<boolean>(d, { op: 'click', name, times })))
    throw new Error(`${name} is not on the top screen`);
}

/** A tap where the control is, as a finger does it: no waiting for it to be ready. */
export const tapOn = async (d: Driver, name: Name) => d.tap(await where(d, name));

export const focus = (d: Driver, name: Name) => ask<null>(d, { op: 'focus', name });
export const isShown = (d: Driver, name: Name) => ask<boolean>(d, { op: 'exists', name });
export const isDisabled = (d: Driver, name: Name) =>
  ask<boolean | null>(d, { op: 'disabled', name });
export const pressedOf = (d: Driver, name: Name) => ask<string | null>(d, { op: 'pressed', name });
export const attributeOf = (d: Driver, name: Name, attribute: string) =>
  ask<string | null>(d, { op: 'attribute', name, attribute });
/** The text of the result card of the top screen. */
export const statusText = (d: Driver) => ask<string>(d, { op: 'status' });
/** The result card's lines (category, BMI, advice), each as shown. */
export const resultLines = (d: Driver) => ask<string[]>(d, { op: 'lines' });
export const focusedName = (d: Driver) => ask<string | null>(d, { op: 'focused' });

/** What the input screen shows, read from its text; fails on any other screen. */
export async function shownValues(d: Driver): Promise<Values> {
  const read = await ask<(Values & { slider: string | null }) | { error: string }>(d, {
    op: 'values',
    readings: READINGS,
  });
  if ('error' in read) throw new Error(read.error);
  const { slider, ...values } = read;
  // The thumb stands where the number says.
  if (slider !== String(values.height))
    throw new Error(`slider at ${slider}, height ${values.height}`);
  return values;
}

/** Waits until no page change is in progress, nor a history move on its way. */
export async function settled(d: Driver) {
  await expect.poll(() => ask<boolean>(d, { op: 'busy', selector: BUSY })).toBe(false);
}

/** Waits until this control of the top screen has the focus. */
export async function focusIsOn(d: Driver, name: Name) {
  await expect.poll(() => focusedName(d)).toBe(name);
}

/** Waits until the input screen shows these values. */
export async function showsValues(d: Driver, values: Partial<Values>) {
  await expect.poll(() => shownValues(d).catch((e: Error) => e.message)).toMatchObject(values);
}

/** Waits until the top screen is the results screen with this text in its card. */
export async function showsResult(d: Driver, text: string) {
  await expect.poll(() => statusText(d)).toBe(text);
}

export const pathOf = async (d: Driver) => new URL(await d.url()).pathname;

export interface Press {
  /** Whether a page change was in progress when the click came. */
  busy: boolean;
  on: string;
}

/**
 * Notes, for every click on a button, whether a page change was under way:
 * on a loaded machine a second tap meant for "during the change" can arrive
 * after it, and what the app must do then is different.
 */
export const recordPresses = (d: Driver) =>
  d.evaluate((busy: string) => {
    const store = window as unknown as { presses?: Press[] };
    if (store.presses) return;
    const presses: Press[] = [];
    store.presses = presses;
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

/** The clicks since the last call. */
export const presses = (d: Driver) =>
  d.evaluate(() => {
    const seen = (window as unknown as { presses?: Press[] }).presses ?? [];
    return seen.splice(0, seen.length);
  });

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Where on the height slider a position (0 at the left end, 1 at the right)
 * lies, the thumb's halo taken off both ends; with the slider's box.
 */
export async function sliderAt(d: Driver, fraction: number) {
  await where(d, 'Height');
  const box = await d.evaluate(() => {
    const r = document.querySelector('[data-state="top"] input')?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  });
  if (!box) throw new Error('no slider');
  const inset = 30;
  return {
    box,
    x: box.x + inset + fraction * (box.width - 2 * inset),
    y: box.y + box.height / 2,
  };
}

/**
 * Counts, by name, the clicks that reach the controls' own handlers: one for
 * each time a control acted. The click an engine sends for a press that has
 * already acted never gets this far.
 */
export const countActions = (d: Driver) =>
  d.evaluate(() => {
    const acted: Record<string, number> = {};
    Object.assign(window, { acted });
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (!button) return;
      const name = button.getAttribute('aria-label') ?? button.textContent?.trim() ?? '';
      acted[name] = (acted[name] ?? 0) + 1;
    });
  });

/** The times each control acted since `countActions`. */
export const actionCounts = (d: Driver) =>
  d.evaluate(() => (window as unknown as { acted: Record<string, number> }).acted);
