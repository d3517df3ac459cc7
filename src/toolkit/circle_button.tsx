import type { ComponentChildren } from 'preact';
import styles from './circle_button.module.css';
import { type Color, cssColor } from './color';
import { holdTarget } from './press';
import { giveValue, valueProps } from './spoken_value';

export interface CircleButtonProps {
  /** What the button shows, usually an icon. */
  children: ComponentChildren;
  /** The fill. */
  color: Color;
  /** Diameter in CSS pixels. */
  size: number;
  /** The accessible name: what a press does. */
  label: string;
  /**
   * Runs on every press. Without it the button is disabled, and keeps the
   * focus: a button that loses its use as it is pressed (a counter at its
   * least value) leaves a keyboard where it was.
   */
  onPressed?: () => void;
  /**
   * Held down (pointer, Enter or Space), the button runs `onPressed` again
   * and again.
   */
  repeatWhileHeld?: boolean;
  /**
   * The value a press steps, spoken with the button (spoken_value.ts): the
   * button is then a slider, the one role of a range a button may take, and
   * takes a slider's keys (step_keys.ts). The buttons that step one value
   * stand together in one container, the one that lowers it first. Written
   * after each render, as the render may have changed it.
   */
  value?: { now: number; text: string };
}

/** A filled circular button without a border and without a shadow at rest. */
export function CircleButton({
  children,
  color,
  size,
  label,
  onPressed,
  repeatWhileHeld,
  value,
}: CircleButtonProps) {
  return (
    <button
      type="button"
      class={styles.button}
      style={{ '--circle-color': cssColor(color), '--circle-size': `${size}px` }}
      aria-label={label}
      aria-disabled={onPressed ? undefined : 'true'}
      onClick={onPressed}
      {...holdTarget(repeatWhileHeld)}
      {...(value
        ? {
            role: 'slider',
            ...valueProps(value),
            ref: (button: Element | null) => giveValue(button, value),
          }
        : {})}
    >
      {children}
    </button>
  );
}
