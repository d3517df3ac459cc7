import type { ComponentChildren } from 'preact';
import styles from './circle_button.module.css';
import { type Color, cssColor } from './color';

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
}

/** A filled circular button without a border and without a shadow at rest. */
export function CircleButton({ children, color, size, label, onPressed }: CircleButtonProps) {
  return (
    <button
      type="button"
      class={styles.button}
      style={{ '--circle-color': cssColor(color), '--circle-size': `${size}px` }}
      aria-label={label}
      disabled={!onPressed}
      onClick={onPressed}
    >
      {children}
    </button>
  );
}
