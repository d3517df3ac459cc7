// Written by scripts/make_glyphs.mjs from the icon set; change the glyphs there.

import type { Glyph, GlyphSymbol } from '../toolkit/icon';

/** The male sign, U+F222. */
export const maleGlyph: Glyph = { symbol: 'male', width: 512, height: 512 };

/** The female sign, U+F221. */
export const femaleGlyph: Glyph = { symbol: 'female', width: 384, height: 512 };

/** Plus, U+F067. */
export const plusGlyph: Glyph = { symbol: 'plus', width: 448, height: 512 };

/** Minus, U+F068. */
export const minusGlyph: Glyph = { symbol: 'minus', width: 448, height: 512 };

/**
 * What the glyphs above draw. The build writes them into the page, once
 * (config/glyph_sprite.ts); the script never carries them.
 */
export const glyphSymbols: readonly GlyphSymbol[] = [
  {
    symbol: 'male',
    width: 512,
    height: 512,
    path: 'M320 32c0-17.7 14.3-32 32-32L480 0c17.7 0 32 14.3 32 32l0 128c0 17.7-14.3 32-32 32s-32-14.3-32-32l0-50.7-95 95c19.5 28.4 31 62.7 31 99.8 0 97.2-78.8 176-176 176S32 401.2 32 304 110.8 128 208 128c37 0 71.4 11.4 99.8 31l95-95-50.7 0c-17.7 0-32-14.3-32-32zM208 416a112 112 0 1 0 0-224 112 112 0 1 0 0 224z',
  },
  {
    symbol: 'female',
    width: 384,
    height: 512,
    path: 'M80 176a112 112 0 1 1 224 0 112 112 0 1 1 -224 0zM223.9 349.1C305.9 334.1 368 262.3 368 176 368 78.8 289.2 0 192 0S16 78.8 16 176c0 86.3 62.1 158.1 144.1 173.1-.1 1-.1 1.9-.1 2.9l0 64-32 0c-17.7 0-32 14.3-32 32s14.3 32 32 32l32 0 0 32c0 17.7 14.3 32 32 32s32-14.3 32-32l0-32 32 0c17.7 0 32-14.3 32-32s-14.3-32-32-32l-32 0 0-64c0-1 0-1.9-.1-2.9z',
  },
  {
    symbol: 'plus',
    width: 448,
    height: 512,
    path: 'M256 64c0-17.7-14.3-32-32-32s-32 14.3-32 32l0 160-160 0c-17.7 0-32 14.3-32 32s14.3 32 32 32l160 0 0 160c0 17.7 14.3 32 32 32s32-14.3 32-32l0-160 160 0c17.7 0 32-14.3 32-32s-14.3-32-32-32l-160 0 0-160z',
  },
  {
    symbol: 'minus',
    width: 448,
    height: 512,
    path: 'M0 256c0-17.7 14.3-32 32-32l384 0c17.7 0 32 14.3 32 32s-14.3 32-32 32L32 288c-17.7 0-32-14.3-32-32z',
  },
];
