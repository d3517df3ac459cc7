import type { Color } from './color';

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

export const defaultSliderTheme: SliderTheme = {
  inactiveTrackColor: 0x3dffffff,
  activeTrackColor: 0xffffffff,
  thumbColor: 0xffffffff,
  overlayColor: 0x1fffffff,
  thumbRadius: 10,
  overlayRadius: 24,
};
