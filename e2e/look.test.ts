import type { Driver } from './engines/driver';
import { expect, test } from './engines/fixture';
import { clickTimes, focus, pressedOf, settled, showsResult, showsValues, tapOn } from './screens';

const ADVICE = 'You have a normal body weight. Good Job!!';

/** Size and weight of each named text style. */
const STYLES = {
  labelStyle: { size: 18, weight: 400 },
  numberStyle: { size: 50, weight: 900 },
  buttonStyle: { size: 25, weight: 700 },
  categoryStyle: { size: 18, weight: 700 },
  bmiStyle: { size: 70, weight: 700 },
  adviceStyle: { size: 18, weight: 400 },
} as const;
type Style = keyof typeof STYLES;

/** Every text of the input screen at its start values, and its style. */
const INPUT_TEXTS: [string, Style][] = [
  ['MALE', 'labelStyle'],
  ['FEMALE', 'labelStyle'],
  ['HEIGHT', 'labelStyle'],
  ['180', 'numberStyle'],
  ['cm', 'labelStyle'],
  ['WEIGHT', 'labelStyle'],
  ['60', 'numberStyle'],
  ['kg', 'labelStyle'],
  ['AGE', 'labelStyle'],
  ['40', 'numberStyle'],
  ['yrs', 'labelStyle'],
  ['CALCULATE', 'buttonStyle'],
];

/** Every text of the results screen for the start values, and its style. */
const RESULT_TEXTS: [string, Style][] = [
  ['Your Result', 'numberStyle'],
  ['NORMAL', 'categoryStyle'],
  ['18.5', 'bmiStyle'],
  [ADVICE, 'adviceStyle'],
  ['RE-CALCULATE', 'buttonStyle'],
];

const HEADING = 'Your Result';
const HEADING_INSET = 15;
const CARD_MARGIN = 15;
/** Between the last band and the bottom bar. */
const BAR_MARGIN = 10;

/**
 * The screens the look is held at. "Your Result" is some 322 px wide at its
 * 50 px, so it fits a 360 px screen less its insets, and not a 320 px one:
 * there, and only there, it is made smaller, exactly to its room. The input
 * screen's tallest band needs 172 px, more than a third of what 568 and 640
 * px high screens leave it.
 */
const SCREENS = [
  { width: 320, height: 568, headingFitted: true, inputFits: false },
  { width: 360, height: 640, headingFitted: false, inputFits: false },
  { width: 390, height: 844, headingFitted: false, inputFits: true },
  { width: 1280, height: 800, headingFitted: false, inputFits: true },
];

interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

interface Text {
  text: string;
  size: number;
  weight: number;
  /** The laid-out text itself, wherever it is drawn. */
  box: Rect;
  /** Its element's content box. */
  content: Rect;
  /** As wide as the text would be at `atSize`, drawn in the same font. */
  naturalWidth: number;
}

interface Measured {
  viewport: { width: number; height: number };
  header: Rect;
  bar: Rect;
  /** The stack that holds every band. */
  stack: Rect;
  /** The screen's bands, top to bottom: the children of that stack. */
  bands: Rect[];
  texts: Text[];
}

/**
 * Reads the top screen's layout: its bands (found as the children of the
 * one element that holds a text of each), and the computed size, weight and
 * box of each text. A page function, so self-contained.
 */
function measure(arg: { anchors: string[]; texts: [string, number][]; bar: string }): Measured {
  const top = document.querySelector('[data-state="top"]');
  if (!top) throw new Error('no screen');
  const rect = (r: DOMRect): Rect => ({
    top: r.top,
    bottom: r.bottom,
    left: r.left,
    right: r.right,
    width: r.width,
    height: r.height,
  });
  const leaf = (text: string) => {
    const found = [...top.querySelectorAll('*')].find(
      (el) => el.children.length === 0 && el.textContent?.trim() === text,
    );
    if (!(found instanceof HTMLElement)) throw new Error(`no "${text}" on the screen`);
    return found;
  };
  const anchors = arg.anchors.map(leaf);
  let stack: Element | null = anchors[0]?.parentElement ?? null;
  while (stack && !anchors.every((a) => stack?.contains(a))) stack = stack.parentElement;
  if (!stack) throw new Error('no stack holds every band');
  const bands = [...stack.children].filter((child) => anchors.some((a) => child.contains(a)));
  const texts = arg.texts.map(([text, atSize]) => {
    const el = leaf(text);
    const style = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = el.getBoundingClientRect();
    const px = (v: string) => Number.parseFloat(v);
    const twin = document.createElement('span');
    twin.textContent = text;
    twin.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font-family:${style.fontFamily};font-weight:${style.fontWeight};font-size:${atSize}px`;
    document.body.append(twin);
    const naturalWidth = twin.getBoundingClientRect().width;
    twin.remove();
    return {
      text,
      size: px(style.fontSize),
      weight: Number(style.fontWeight),
      box: rect(range.getBoundingClientRect()),
      content: {
        top: box.top + px(style.borderTopWidth) + px(style.paddingTop),
        bottom: box.bottom - px(style.borderBottomWidth) - px(style.paddingBottom),
        left: box.left + px(style.borderLeftWidth) + px(style.paddingLeft),
        right: box.right - px(style.borderRightWidth) - px(style.paddingRight),
        width: 0,
        height: 0,
      },
      naturalWidth,
    };
  });
  const header = top.querySelector('header');
  if (!header) throw new Error('no top bar');
  return {
    viewport: { width: document.documentElement.clientWidth, height: innerHeight },
    header: rect(header.getBoundingClientRect()),
    bar: rect(leaf(arg.bar).getBoundingClientRect()),
    stack: rect(stack.getBoundingClientRect()),
    bands: bands.map((band) => rect(band.getBoundingClientRect())),
    texts,
  };
}

const measureScreen = (d: Driver, anchors: string[], texts: [string, Style][], bar: string) =>
  d.evaluate(measure, {
    anchors,
    texts: texts.map(([text, style]): [string, number] => [text, STYLES[style].size]),
    bar,
  });

/**
 * The bands start under the top bar and share all the height down to the
 * bottom bar's margin; on a screen too short for them, they go on below it,
 * and the screen scrolls.
 */
function expectFilled({ bands, header, bar }: Measured, fits: boolean) {
  expect(bands[0]?.top).toBeCloseTo(header.bottom, 0);
  const bottom = bands.at(-1)?.bottom ?? 0;
  if (fits) expect(bottom).toBeCloseTo(bar.top - BAR_MARGIN, 0);
  else expect(bottom).toBeGreaterThan(bar.top - BAR_MARGIN + 1);
}

/** Each text is at its style's size and weight, but for those fitted to their room. */
function expectStyles(texts: Text[], table: [string, Style][], fitted: string[] = []) {
  const shown = texts.map(({ text, size, weight }) => ({ text, size, weight }));
  const wanted = table.map(([text, style]) => {
    const { size, weight } = STYLES[style];
    const own = texts.find((t) => t.text === text);
    return { text, size: fitted.includes(text) ? (own?.size ?? 0) : size, weight };
  });
  expect(shown).toEqual(wanted);
}

/**
 * Where a text is made smaller, it is made only as small as its room needs:
 * it fits on its one line, and a pixel larger it would not (text grows in proportion to its
 * size; some engines draw it at whole pixel sizes only).
 */
function expectFittedTo(text: Text | undefined, style: Style, room: number) {
  if (!text) throw new Error('no text to fit');
  const { size } = STYLES[style];
  expect(text.naturalWidth, `${text.text} does not fit at ${size} px`).toBeGreaterThan(room);
  expect(text.box.width).toBeLessThanOrEqual(room + 0.5);
  expect(text.box.height, `${text.text} is on one line`).toBeLessThan(1.5 * text.size);
  expect((text.naturalWidth * (text.size + 1)) / size).toBeGreaterThan(room);
}

test.describe('the look at each width', () => {
  for (const { width, height, headingFitted, inputFits } of SCREENS) {
    test(`${width} × ${height}: bands, text sizes and weights on both screens`, async ({
      open,
    }, info) => {
      const d = await open({ viewport: { width, height } });
      await d.goto('/');
      await showsValues(d, { gender: null, height: 180, weight: 60, age: 40 });
      const input = await measureScreen(d, ['MALE', 'HEIGHT', 'WEIGHT'], INPUT_TEXTS, 'CALCULATE');

      // The chosen gender card: its own fill, and the accent ring.
      await tapOn(d, 'FEMALE');
      await expect.poll(() => pressedOf(d, 'FEMALE')).toBe('true');
      const rings = await d.evaluate(() =>
        [...document.querySelectorAll('[data-state="top"] button[role="radio"]')].map(
          (card) => getComputedStyle(card).boxShadow,
        ),
      );

      await tapOn(d, 'CALCULATE');
      await settled(d);
      await showsResult(d, `NORMAL 18.5 ${ADVICE}`);
      const results = await measureScreen(d, [HEADING, 'NORMAL'], RESULT_TEXTS, 'RE-CALCULATE');
      await info.attach('measured', {
        body: JSON.stringify({ width, height, input, results }),
        contentType: 'application/json',
      });

      expect(input.viewport).toEqual({ width, height });
      expect(results.viewport).toEqual({ width, height });

      // Input: three equal bands.
      const [gender, heightBand, counters] = input.bands.map((b) => b.height);
      expect(input.bands).toHaveLength(3);
      expect(Math.abs((heightBand ?? 0) - (gender ?? 0))).toBeLessThanOrEqual(1);
      expect(Math.abs((counters ?? 0) - (gender ?? 0))).toBeLessThanOrEqual(1);
      expectFilled(input, inputFits);
      expectStyles(input.texts, INPUT_TEXTS);
      expect(rings).toHaveLength(2);
      expect(rings[0]).toBe('none');
      expect(rings[1]).toBe('rgb(235, 21, 85) 0px 0px 0px 3px inset');

      // Results: heading and card at 2 : 9, the heading inset inside its share.
      expect(results.bands).toHaveLength(2);
      const [headingBand, cardBand] = results.bands;
      if (!headingBand || !cardBand) throw new Error('no bands');
      const shared = headingBand.height + cardBand.height;
      expect(Math.abs(headingBand.height - (shared * 2) / 11)).toBeLessThanOrEqual(1);
      expectFilled(results, true);
      const heading = results.texts.find((t) => t.text === HEADING);
      if (!heading) throw new Error('no heading');
      const { content } = heading;
      for (const inset of [
        content.top - headingBand.top,
        headingBand.bottom - content.bottom,
        content.left - headingBand.left,
        headingBand.right - content.right,
      ]) {
        expect(inset).toBeGreaterThanOrEqual(HEADING_INSET - 0.5);
      }
      expectStyles(results.texts, RESULT_TEXTS, headingFitted ? [HEADING] : []);
      if (headingFitted)
        expectFittedTo(heading, 'numberStyle', results.stack.width - 2 * HEADING_INSET);
    });
  }
});

test.describe('a text too wide for its room', () => {
  test('a long BMI is fitted to its card, at 320 px', async ({ open }) => {
    const d = await open({ viewport: { width: 320, height: 568 } });
    await d.goto('/');
    // 120 cm and 14 400 kg: a BMI of 10000.0, too wide at 70 px for a 290 px card.
    await focus(d, 'Height');
    await d.key('Home');
    await clickTimes(d, 'Increase weight', 14_340);
    await showsValues(d, { height: 120, weight: 14_400 });
    await tapOn(d, 'CALCULATE');
    await settled(d);
    await showsResult(
      d,
      'OVERWEIGHT 10000.0 You have a higher than normal body weight. Try to exercise more.',
    );
    const results = await measureScreen(
      d,
      [HEADING, 'OVERWEIGHT'],
      [['10000.0', 'bmiStyle']],
      'RE-CALCULATE',
    );
    const card = results.bands[1];
    if (!card) throw new Error('no card band');
    expectFittedTo(results.texts[0], 'bmiStyle', card.width - 2 * CARD_MARGIN);
  });

  test('a fitted heading follows its room as the screen turns', async ({ open }) => {
    const d = await open({ viewport: { width: 320, height: 568 } });
    await d.goto('/');
    await tapOn(d, 'CALCULATE');
    await settled(d);
    const headingSize = async () =>
      (await measureScreen(d, [HEADING, 'NORMAL'], [[HEADING, 'numberStyle']], 'RE-CALCULATE'))
        .texts[0]?.size;
    const fitted = await headingSize();
    expect(fitted).toBeLessThan(STYLES.numberStyle.size);
    await d.setViewport({ width: 568, height: 320 });
    await expect.poll(headingSize).toBe(STYLES.numberStyle.size);
    await d.setViewport({ width: 320, height: 568 });
    await expect.poll(headingSize).toBe(fitted);
  });
});
