import type { Color } from './color';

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
