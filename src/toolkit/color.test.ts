/*
 * Checks that replacing a colour's alpha leaves its other channels alone and yields an unsigned
 * number, first on literal values and then on the palette's slider overlay.
 */
import { describe, expect, it } from 'vitest';
import { accentColor, accentOverlayColor } from '../style/palette';
import { channels, cssColor, withAlpha } from './color';

describe('withAlpha', () => {
  it.each([
    ['the accent at 0x29', 0xffeb1555, 0x29, 0x29eb1555],
    ['opaque from clear', 0x00123456, 0xff, 0xff123456],
    ['clear from opaque', 0xffffffff, 0x00, 0x00ffffff],
    ['an alpha past a byte keeps its low byte', 0xff000000, 0x1ff, 0xff000000],
  ])('%s', (_, color, alpha, expected) => {
    const result = withAlpha(color, alpha);
    // An unsigned 32-bit number, as every colour of the palette is written.
    expect(result).toBe(expected);
    // `cssColor` masks out each byte, so this line alone would also accept a negative number with
    // the same bits.
    expect(cssColor(result)).toBe(cssColor(expected));
  });

  it("gives the slider's overlay the accent's hue at 0x29", () => {
    expect(accentOverlayColor).toBe(0x29eb1555);
    // Alpha comes last in `channels`, so the slice leaves it out: it differs, 0x29 against 0xff.
    expect(channels(accentOverlayColor).slice(0, 3)).toEqual(channels(accentColor).slice(0, 3));
  });
});
