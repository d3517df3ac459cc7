/**
 * How every button of the app is pressed, whatever presses it. A button's
 * action is its click handler; this module decides when a press is worth that
 * click. A press by pointer (finger, pen, mouse) acts where it is let go,
 * however long it was held: an engine may send no click for a touch held past
 * its idea of a tap (Firefox, from 300 ms), and on a starved CPU even a quick
 * tap's lift can come that late. The click the engine may still send for
 * that press is then dropped. A press that leaves its button, is cancelled (a
 * touch that turns into a scroll) or is cut short by a second finger does not
 * act. A click that no pointer made (a key's native activation, assistive
 * technology's) acts as it is, and so does assistive technology's press sent
 * as pointer events and a click (Chromium's), whose click the engine makes
 * the only one. A button inside an inert page (a page change under way)
 * never acts.
 *
 * A button marked as held (`holdTarget`) repeats while held: Enter and Space
 * on it are this module's from keydown to keyup too (the keyboard's
 * auto-repeat and the button's native activation would each add steps of
 * their own), and the repeating itself comes with the first touch or focus of
 * such a button, in a chunk of its own (hold_repeat.ts), which the first
 * screen does without.
 */

import type { Press } from './press_record';

const HOLD = 'data-hold';

/** The markup of a button that repeats while held. */
export const holdTarget = (held: boolean | undefined) => ({ [HOLD]: held ? '' : undefined });

let press: Press | null = null;
/** A click has been heard since `act` asked for one. */
let clicked = false;

type HoldModule = typeof import('./hold_repeat');
/** The repeating, once it is asked for: under way, or there. */
let hold: HoldModule | Promise<void> | undefined;

const buttonOf = (target: EventTarget | null) =>
  target instanceof Element ? target.closest('button') : null;

const held = (button: HTMLButtonElement | null): button is HTMLButtonElement =>
  button?.hasAttribute(HOLD) ?? false;

/**
 * Clicks the button, if it can act now: not disabled (nor saying so to
 * assistive technology), still in the page, and not in an inert one.
 * Whether it did.
 */
function act(button: HTMLButtonElement): boolean {
  if (!button.isConnected || button.matches(':disabled, [aria-disabled="true"], [inert] *')) {
    return false;
  }
  // An engine ignores the click while one of its own is under way on the
  // button (assistive technology's, sent as a whole press): that one acts.
  clicked = false;
  button.click();
  return clicked;
}

function repeat(p: Press) {
  if (hold && !(hold instanceof Promise) && held(p.target) && !p.up) {
    p.stopHold = hold.repeatWhileHeld(p, act);
  }
}

function loadHold() {
  hold ??= import('./hold_repeat').then(
    (module) => {
      hold = module;
      // The press that asked for it, or one since, if it is still down.
      if (press) repeat(press);
    },
    () => {
      hold = undefined;
    },
  );
}

function begin(target: HTMLButtonElement, by: number | string) {
  press = { target, by, since: performance.now(), steps: 0, up: false };
  repeat(press);
}

/** Ends the press under way; `lifted` where it is let go on its button, which acts if it has not. */
function end(lifted = false) {
  const p = press;
  if (!p || p.up) return;
  p.up = true;
  p.stopHold?.();
  if (lifted && p.steps === 0 && act(p.target)) p.steps = 1;
  if (typeof p.by === 'number' && p.target.hasPointerCapture(p.by)) {
    p.target.releasePointerCapture(p.by);
  }
}

const down = (event: PointerEvent) => press !== null && !press.up && event.pointerId === press.by;

const within = (event: PointerEvent, button: Element) => {
  const box = button.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
};

const activates = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

const listeners: Record<string, (event: never) => void> = {
  pointerdown(event: PointerEvent) {
    // A second finger (a pinch, say) ends the press under way.
    end();
    press = null;
    const target = buttonOf(event.target);
    if (!target || event.button !== 0 || !event.isPrimary) return;
    if (held(target)) loadHold();
    // The pointer held for the button, so that its release comes back here
    // wherever it is; a pointer that is no longer down throws.
    try {
      target.setPointerCapture(event.pointerId);
    } catch {
      return;
    }
    begin(target, event.pointerId);
  },
  pointermove(event: PointerEvent) {
    if (press && down(event) && !within(event, press.target)) end();
  },
  pointerup(event: PointerEvent) {
    if (press && down(event)) end(within(event, press.target));
  },
  pointercancel(event: PointerEvent) {
    if (down(event)) end();
  },
  lostpointercapture(event: PointerEvent) {
    if (down(event)) end();
  },
  keydown(event: KeyboardEvent) {
    const target = buttonOf(event.target);
    if (!held(target) || !activates(event)) return;
    event.preventDefault();
    loadHold();
    if (!event.repeat && (!press || press.up)) begin(target, event.key);
  },
  keyup(event: KeyboardEvent) {
    if (!press || press.up || event.key !== press.by) return;
    event.preventDefault();
    end(true);
  },
  focusin(event: FocusEvent) {
    if (held(buttonOf(event.target))) loadHold();
  },
  focusout(event: FocusEvent) {
    if (event.target === press?.target) end();
  },
  // A long press brings up no menu: it would end the press.
  contextmenu(event: MouseEvent) {
    if (buttonOf(event.target)) event.preventDefault();
  },
  visibilitychange() {
    if (document.visibilityState === 'hidden') end();
  },
};

// Not where the first screen is written at build time: there is no document.
if (typeof document !== 'undefined') {
  for (const [type, listener] of Object.entries(listeners)) {
    document.addEventListener(type, listener as EventListener, true);
  }
  // The window losing focus ends the press: its release may never come.
  addEventListener('blur', () => end());
  // The click a pointer's press brings after it has acted is no second
  // action. It is caught on the window, before anything else hears it. A
  // click no pointer made (`detail` 0: a key's, the press's own) is never
  // that click.
  addEventListener(
    'click',
    (event) => {
      clicked = true;
      const p = press;
      if (!p?.up || p.steps === 0 || typeof p.by !== 'number' || event.detail === 0) return;
      press = null;
      const on = buttonOf(event.target);
      if (on && on !== p.target) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    },
    true,
  );
}
