import { type Color, cssColor } from './color';

/**
 * A text style. Whatever it leaves unset comes from the theme's default text.
 */
export interface TextStyle {
  /** Font size in CSS pixels. */
  readonly fontSize: number;
  /** 400 normal, 700 bold, 900 black. */
  readonly fontWeight?: 400 | 700 | 900;
  /** Text colour. */
  readonly color?: Color;
}

/** The look of a slider. */
export interface SliderTheme {
  readonly inactiveTrackColor: Color;
  readonly activeTrackColor: Color;
  readonly thumbColor: Color;
  /** The halo around the thumb while it is pressed, hovered or focused. */
  readonly overlayColor: Color;
  readonly thumbRadius: number;
  readonly overlayRadius: number;
}

/** The look every screen inherits. */
export interface Theme {
  /** Fills the top bar. */
  readonly primaryColor: Color;
  /** Behind every screen. */
  readonly scaffoldBackgroundColor: Color;
  /** What text looks like where a style sets nothing else. */
  readonly defaultText: Required<TextStyle>;
  /** Focus rings and other highlights that must stand out on dark surfaces. */
  readonly focusColor: Color;
}

/** A dark theme: light text on deep surfaces. */
export const darkTheme: Theme = {
  primaryColor: 0xff212121,
  scaffoldBackgroundColor: 0xff303030,
  defaultText: { fontSize: 14, fontWeight: 400, color: 0xffffffff },
  focusColor: 0xffffffff,
};

/**
 * How long a page change lasts: the page's slide, and the time for which taps
 * are ignored. No theme changes it; stylesheets read it as --page-change.
 */
export const PAGE_CHANGE_MS = 250;

/** A copy of `theme` with the given properties replaced. */
export function copyTheme(theme: Theme, overrides: Partial<Theme>): Theme {
  return { ...theme, ...overrides };
}

/** The CSS custom properties through which stylesheets read a theme, and the page change. */
export function themeVariables(theme: Theme): Record<string, string> {
  return {
    '--page-change': `${PAGE_CHANGE_MS}ms`,
    '--theme-primary': cssColor(theme.primaryColor),
    '--theme-background': cssColor(theme.scaffoldBackgroundColor),
    '--theme-text-color': cssColor(theme.defaultText.color),
    '--theme-text-size': `${theme.defaultText.fontSize}px`,
    '--theme-text-weight': String(theme.defaultText.fontWeight),
    '--theme-focus': cssColor(theme.focusColor),
  };
}

/** Whether a value is a text style. */
export const isTextStyle = (value: unknown): value is TextStyle =>
  typeof (value as TextStyle | null)?.fontSize === 'number';

/**
 * The CSS custom properties for a named text style, prefixed `--{name}-`:
 * its size, weight and colour, each from the style where it sets it and from
 * the theme's default text where it does not.
 */
export function textStyleVariables(
  name: string,
  style: TextStyle,
  defaultText: Required<TextStyle>,
): Record<string, string> {
  const merged = { ...defaultText, ...style };
  return {
    [`--${name}-size`]: `${merged.fontSize}px`,
    [`--${name}-weight`]: String(merged.fontWeight),
    [`--${name}-color`]: cssColor(merged.color),
  };
}
