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
  /**
   * Held down (pointer, Enter or Space), the button runs `onPressed` again
   * and again; the live region nearest to it speaks only where a hold ends.
   */
  repeatWhileHeld?: boolean;
}

/** Under way or done: the hold module is asked for once, and again only if that failed. */
// biome-ignore lint/correctness/noUnusedVariables: read by `??=`, which the rule takes for a write.
let holdLoaded: Promise<void> | undefined;

/**
 * Brings in press and hold, which the first screen does without, when it may
 * be wanted; it takes up the press that asked for it, if that is still down.
 */
function loadHold(event: Event) {
  holdLoaded ??= import('./hold_repeat').then(
    (module) => module.arm(event),
    () => {
      holdLoaded = undefined;
    },
  );
}

/**
 * A long press must bring up no menu, the first one too: the menu would end
 * the press before the hold module, still on its way, could keep it.
 */
const noMenu = (event: Event) => event.preventDefault();

/** A filled circular button without a border and without a shadow at rest. */
export function CircleButton({
  children,
  color,
  size,
  label,
  onPressed,
  repeatWhileHeld,
}: CircleButtonProps) {
  return (
    <button
      type="button"
      class={styles.button}
      style={{ '--circle-color': cssColor(color), '--circle-size': `${size}px` }}
      aria-label={label}
      disabled={!onPressed}
      onClick={onPressed}
      {...(repeatWhileHeld && {
        'data-hold': '',
        onPointerDown: loadHold,
        onFocus: loadHold,
        onContextMenu: noMenu,
      })}
    >
      {children}
    </button>
  );
}
