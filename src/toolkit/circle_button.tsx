import type { ComponentChildren } from 'preact';
import styles from './circle_button.module.css';
import { type Color, cssColor } from './color';
import { holdTarget } from './press';

export interface CircleButtonProps {
  /** What the button shows, usually an icon. */
  children: ComponentChildren;
  /** The fill. */
  color: Color;
  /** Diameter in CSS pixels. */
  size: number;
  /** The accessible name: what a press does. */
  label: string;
  /** Runs on every press. Without it the button is disabled. */
  onPressed?: () => void;
  /**
   * Held down (pointer, Enter or Space), the button runs `onPressed` again
   * and again.
   */
  repeatWhileHeld?: boolean;
  /**
   * The id of the live region that shows what a press changes: a hold keeps
   * it quiet, so that it speaks once, where the hold ends.
   */
  controls?: string;
}

/** A filled circular button without a border and without a shadow at rest. */
export function CircleButton({
  children,
  color,
  size,
  label,
  onPressed,
  repeatWhileHeld,
  controls,
}: CircleButtonProps) {
  return (
    <button
      type="button"
      class={styles.button}
      style={{ '--circle-color': cssColor(color), '--circle-size': `${size}px` }}
      aria-label={label}
      aria-controls={controls}
      disabled={!onPressed}
      onClick={onPressed}
      {...holdTarget(repeatWhileHeld)}
    >
      {children}
    </button>
  );
}
