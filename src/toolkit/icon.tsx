/** A drawing on a square or rectangular grid, filled with the text colour. */
export type Glyph = {
  /** Width of the drawing's grid. */
  readonly width: number;
  /** Height of the drawing's grid. */
  readonly height: number;
} & (
  | {
      /** SVG path data on that grid. */
      readonly path: string;
    }
  | {
      /** The name of the page's symbol that draws it (see `glyphSprite`). */
      readonly symbol: string;
    }
);

/** A glyph's drawing, as the page defines it once for every icon that shows it. */
export interface GlyphSymbol {
  readonly symbol: string;
  readonly width: number;
  readonly height: number;
  readonly path: string;
}

export interface IconProps {
  /** What to draw. */
  glyph: Glyph;
  /** Height in CSS pixels; the width follows the drawing's proportions. */
  size?: number;
}

/** The toolkit's icon size where none is given. */
const DEFAULT_ICON_SIZE = 24;

/** A glyph drawn as an icon. It is decoration: name the control around it. */
export function Icon({ glyph, size = DEFAULT_ICON_SIZE }: IconProps) {
  return (
    <svg
      viewBox={`0 0 ${glyph.width} ${glyph.height}`}
      width={(size * glyph.width) / glyph.height}
      height={size}
      fill="currentColor"
      aria-hidden="true"
    >
      {'symbol' in glyph ? <use href={`#${glyph.symbol}`} /> : <path d={glyph.path} />}
    </svg>
  );
}

/**
 * The page's own definitions of the glyphs that icons name by `symbol`, as
 * markup for the page's body: each drawing is then written once, in the
 * page, and not in the script that renders the icons. It is not drawn itself.
 */
export function glyphSprite(symbols: readonly GlyphSymbol[]): string {
  const defined = symbols.map(
    ({ symbol, width, height, path }) =>
      `<symbol id="${symbol}" viewBox="0 0 ${width} ${height}"><path d="${path}"/></symbol>`,
  );
  return `<svg display="none" aria-hidden="true">${defined.join('')}</svg>`;
}
