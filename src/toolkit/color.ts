/** A colour as a 32-bit ARGB value, written 0xAARRGGBB. */
export type Color = number;

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** The CSS form of an ARGB colour: #rrggbb when opaque, #rrggbbaa otherwise. */
export function cssColor(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const rgb = `#${hex2((color >>> 16) & 0xff)}${hex2((color >>> 8) & 0xff)}${hex2(color & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** Red, green, blue and alpha channels, each 0 to 255. */
export function channels(color: Color): [number, number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff, (color >>> 24) & 0xff];
}

/** The colour with its alpha replaced: an overlay of a colour, say. */
export const withAlpha = (color: Color, alpha: number): Color =>
  (((alpha & 0xff) << 24) | (color & 0xffffff)) >>> 0;
