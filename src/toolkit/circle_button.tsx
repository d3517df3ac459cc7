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
   * and again.
   */
  repeatWhileHeld?: boolean;
  /**
   * The id of the live region that shows what a press changes: a hold keeps
   * it quiet, so that it speaks once, where the hold ends.
   */
  controls?: string;
}

/** Under way or done: the hold module is asked for once, and again only if that failed. */
// biome-ignore lint/correctness/noUnusedVariables: read by `??=`, which the rule takes for a write.
let holdLoaded: Promise<void> | undefined;

/** Enter or Space gone down on a button before the hold module came, and not let go. */
let earlyKey: KeyboardEvent | null = null;

/**
 * Brings in press and hold, which the first screen does without, when it may
 * be wanted; it takes up the press that asked for it, or a key gone down
 * since, if that is still down.
 */
function loadHold(event: Event) {
  holdLoaded ??= import('./hold_repeat').then(
    (module) => {
      module.arm(earlyKey ?? event);
      earlyKey = null;
    },
    () => {
      holdLoaded = undefined;
    },
  );
}

const activates = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

/**
 * Until the hold module is there, a key press is kept from the button's own
 * activation, which would step at once and never repeat: the module takes it
 * up as it arrives, or its release before that steps once, as a tap. Once the
 * module is there, it has the key first and says so by preventing its default.
 */
function keyDown(event: KeyboardEvent) {
  if (event.defaultPrevented || !activates(event)) return;
  event.preventDefault();
  earlyKey ??= event;
  loadHold(event);
}

function keyUp(event: KeyboardEvent, button: HTMLButtonElement) {
  if (event.defaultPrevented || event.key !== earlyKey?.key) return;
  event.preventDefault();
  earlyKey = null;
  button.click();
}

/**
 * A long press must bring up no menu, the first one too: the menu would end
 * the press before the hold module, still on its way, could keep it.
 */
const noMenu = (event: Event) => event.preventDefault();

/**
 * What a button that repeats while held listens to before the hold module is
 * there, and its menu always. One listener of each on the document stands for
 * every such button, found by `data-hold` as the hold module finds them: on
 * each button they would be five listeners to attach as the first screen is
 * taken over, before the first input. They hear an event after the button and
 * the hold module have.
 */
const forHoldButtons: Record<string, (event: never, button: HTMLButtonElement) => void> = {
  pointerdown: loadHold,
  focusin: loadHold,
  keydown: keyDown,
  keyup: keyUp,
  contextmenu: noMenu,
};

// Not where the first screen is written at build time: there is no document.
if (typeof document !== 'undefined') {
  for (const [type, listener] of Object.entries(forHoldButtons)) {
    document.addEventListener(type, (event) => {
      const button =
        event.target instanceof Element
          ? event.target.closest<HTMLButtonElement>('button[data-hold]')
          : null;
      if (button) listener(event as never, button);
    });
  }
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
      data-hold={repeatWhileHeld ? '' : undefined}
    >
      {children}
    </button>
  );
}
