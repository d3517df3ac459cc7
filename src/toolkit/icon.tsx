/** A drawing on a square or rectangular grid, filled with the text colour. */
export interface Glyph {
  /** Width of the drawing's grid. */
  readonly width: number;
  /** Height of the drawing's grid. */
  readonly height: number;
  /** SVG path data on that grid. */
  readonly path: string;
}

export interface IconProps {
  /** What to draw. */
  glyph: Glyph;
  /** Height in CSS pixels; the width follows the drawing's proportions. */
  size?: number;
}

/** The toolkit's icon size where none is given. */
export const DEFAULT_ICON_SIZE = 24;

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
      <path d={glyph.path} />
    </svg>
  );
}
