/*
 * Holds the palette to minimum contrast ratios. Each row pairs a foreground with the background it
 * is drawn on; `contrast` blends the two, takes the luminance of each result through `luminance`,
 * and the ratio must reach the row's minimum. The closing test works the other way round and
 * expects a ratio that is too low.
 */
import { describe, expect, it } from 'vitest';
import { type Color, channels } from '../toolkit/color';
import {
  accentColor,
  activeCardColor,
  appBackgroundColor,
  categoryStyle,
  inactiveCardColor,
  labelGrey,
  roundButtonColor,
  theme,
  translucentWhite,
} from './palette';

/** WCAG relative luminance of an opaque colour. */
function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB encoding of one 0 to 255 channel. Very dark values take the straight part of
  // the curve: 10 / 255 = 0.0392 still does, 11 / 255 = 0.0431 takes the power.
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r ?? 0) + 0.7152 * linear(g ?? 0) + 0.0722 * linear(b ?? 0);
}

/** The WCAG contrast ratio of `fg` drawn over `bg`, blending a translucent `fg` first. */
function contrast(fg: Color, bg: Color): number {
  const [fr, fgG, fb, fa] = channels(fg);
  const back = channels(bg);
  const a = fa / 255;
  // At 0x99 the alpha is 153 / 255 = 0.6, so white over a card's red of 29 gives 255 * 0.6 + 29 *
  // 0.4 = 164.6. The alpha of `bg` is not used, so `bg` has to be opaque.
  const blended = [fr, fgG, fb].map((v, i) => v * a + (back[i] ?? 0) * (1 - a));
  // The lighter one goes first, which keeps the ratio at 1 or more whichever of the two colours is
  // lighter.
  const [hi, lo] = [luminance(blended), luminance(back)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

const text = theme.defaultText.color;
const focus = theme.focusColor;
const TEXT = 4.5;
const LARGE_TEXT = 3;
const NON_TEXT = 3;

describe('contrast of the palette', () => {
  it.each<[string, Color, Color, number]>([
    ['labels and units on a card', labelGrey, activeCardColor, TEXT],
    ['labels on an unselected gender card', labelGrey, inactiveCardColor, TEXT],
    ['numbers and advice on a card', text, activeCardColor, TEXT],
    ['glyphs on an unselected gender card', text, inactiveCardColor, NON_TEXT],
    ['the top bar title', text, appBackgroundColor, TEXT],
    [
      'the category (18 px bold is not large text)',
      categoryStyle.color ?? text,
      activeCardColor,
      TEXT,
    ],
    ['the bar title, 25 px bold: large text', text, accentColor, LARGE_TEXT],
    ['the minus and plus glyphs on their buttons', text, roundButtonColor, NON_TEXT],
    ['the slider thumb on its card', accentColor, activeCardColor, NON_TEXT],
    ['the slider track, left of the thumb', translucentWhite, activeCardColor, NON_TEXT],
    ['the slider track, right of the thumb', labelGrey, activeCardColor, NON_TEXT],
    ['the selected ring on its card', accentColor, activeCardColor, NON_TEXT],
    ['the selected ring against the screen', accentColor, appBackgroundColor, NON_TEXT],
    ['focus rings on the screen', focus, appBackgroundColor, NON_TEXT],
    ['focus rings inside the accent bar', focus, accentColor, NON_TEXT],
  ])('%s', (_, fg, bg, least) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });

  // A palette change that brings the two fills to a ratio of 3 or more fails here, because the
  // ring would no longer be the only thing that marks the selection.
  it('needs the ring: the two card fills alone do not tell the selection apart', () => {
    expect(contrast(activeCardColor, inactiveCardColor)).toBeLessThan(NON_TEXT);
  });
});
