import { repeatDelay } from './repeat_timing';

/**
 * Press and hold to repeat, for every button marked `data-hold`. A press is
 * worth one step however long it lasts: let go before the first repeat, the
 * release takes that step; held, the first repeat takes it, and the hold then
 * steps again by the schedule of repeat_timing, each step a click on the
 * button. The button's own click for the press is then no further step, and
 * is dropped: it cannot be left to take the step, since an engine may send
 * none for a touch held past its idea of a tap (Firefox, from 300 ms), and
 * the step would be lost. A touch that turns into a scroll is cancelled, and
 * a press that leaves the button ends there: neither steps. A key press
 * (Enter, Space) is this module's from keydown to keyup:
 * the keyboard's auto-repeat and the button's native activation would each
 * add steps of their own. A click with no press before it, as assistive
 * technology sends, stays one step.
 *
 * It is loaded with the first touch or focus of such a button, and listens
 * on the document from then on: the first screen does without it.
 */

/** The button held, while a press is under way. */
let button: HTMLButtonElement | null = null;
/** What holds the press: the pointer's id, or the key's name. */
let holder: number | string | null = null;
let steps = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
/**
 * The button whose press took its step, and the pointer that pressed it: the
 * click that may follow the release, which names that pointer, is not
 * another step, and is dropped. A click of no pointer (assistive technology's)
 * is not that click.
 */
let clickToDrop: { readonly button: HTMLButtonElement; readonly pointerId: number } | null = null;
/** A step of the hold's own is being clicked, which is never dropped. */
let clickingOwnStep = false;
/** What the live region of the button shows, kept from assistive technology meanwhile. */
let quieted: Element[] = [];

const ACTIVATING_KEYS = ['Enter', ' '];

/** The button with press and hold that the event is on, if any. */
const holdButtonOf = (target: EventTarget | null) =>
  target instanceof Element ? target.closest<HTMLButtonElement>('button[data-hold]') : null;

function start(target: HTMLButtonElement, pressedBy: number | string, since = performance.now()) {
  if (holder !== null) return;
  button = target;
  holder = pressedBy;
  steps = 0;
  clickToDrop = null;
  timer = setTimeout(tick, Math.max(0, repeatDelay(0) - (performance.now() - since)));
}

function click(target: HTMLButtonElement) {
  clickingOwnStep = true;
  target.click();
  clickingOwnStep = false;
}

function tick() {
  // At its least value the button is disabled; a page change makes its page
  // inert while the pointer may still be down; the page may have gone.
  if (!button || button.disabled || !button.isConnected || button.closest('[inert]')) {
    stop();
    return;
  }
  if (steps === 0) quieten(button);
  steps++;
  click(button);
  timer = setTimeout(tick, repeatDelay(steps));
}

/** Ends the press without a further step. */
function stop() {
  if (!button) return;
  clearTimeout(timer);
  if (typeof holder === 'number') {
    if (button.hasPointerCapture(holder)) button.releasePointerCapture(holder);
    if (steps > 0) clickToDrop = { button, pointerId: holder };
  }
  for (const element of quieted) element.removeAttribute('aria-hidden');
  quieted = [];
  button = null;
  holder = null;
}

/**
 * The value a hold changes may be announced by a live region: the one the
 * button names as what it controls (`aria-controls`). It would speak every
 * step; while the hold runs its content is hidden from assistive technology,
 * and shown again where the hold ends, which the region then announces once.
 */
function quieten(from: Element) {
  const region = document.getElementById(from.getAttribute('aria-controls') ?? '');
  quieted = region ? [...region.children] : [];
  for (const element of quieted) element.setAttribute('aria-hidden', 'true');
}

const ownPointer = (event: PointerEvent) => event.pointerId === holder;

/**
 * Holds the pointer for the button, so that its release comes back to the
 * button wherever it is; false for a pointer that is no longer down.
 */
function capture(target: HTMLButtonElement, pointerId: number) {
  try {
    target.setPointerCapture(pointerId);
    return true;
  } catch {
    return false;
  }
}

const listeners: Record<string, (event: never) => void> = {
  pointerdown(event: PointerEvent) {
    // A second finger (a pinch, say) ends the press under way.
    if (!ownPointer(event)) stop();
    const target = holdButtonOf(event.target);
    if (!target || event.button !== 0 || !event.isPrimary) return;
    if (capture(target, event.pointerId)) start(target, event.pointerId);
  },
  pointermove(event: PointerEvent) {
    if (!ownPointer(event) || !button) return;
    const box = button.getBoundingClientRect();
    const { clientX: x, clientY: y } = event;
    if (x < box.left || x > box.right || y < box.top || y > box.bottom) stop();
  },
  pointerup(event: PointerEvent) {
    if (!ownPointer(event)) return;
    // Let go before the first repeat, a press is a tap.
    if (steps === 0 && button) {
      steps = 1;
      click(button);
    }
    stop();
  },
  pointercancel(event: PointerEvent) {
    if (ownPointer(event)) stop();
  },
  lostpointercapture(event: PointerEvent) {
    if (ownPointer(event)) stop();
  },
  click(event: MouseEvent) {
    if (clickingOwnStep || !clickToDrop || holdButtonOf(event.target) !== clickToDrop.button) {
      return;
    }
    // A click that names no pointer at all (an engine whose clicks are mouse
    // events) is taken for the press's own.
    const pointerId = event instanceof PointerEvent ? event.pointerId : clickToDrop.pointerId;
    if (pointerId !== clickToDrop.pointerId) return;
    clickToDrop = null;
    event.stopPropagation();
    event.preventDefault();
  },
  keydown(event: KeyboardEvent) {
    const target = holdButtonOf(event.target);
    if (!target || !ACTIVATING_KEYS.includes(event.key)) return;
    event.preventDefault();
    if (!event.repeat) start(target, event.key);
  },
  keyup(event: KeyboardEvent) {
    if (event.key !== holder || !button) return;
    event.preventDefault();
    // Let go before the first repeat, a key press is a tap.
    if (steps === 0) click(button);
    stop();
  },
  focusout(event: FocusEvent) {
    if (event.target === button) stop();
  },
  visibilitychange() {
    if (document.visibilityState === 'hidden') stop();
  },
};

for (const [type, listener] of Object.entries(listeners)) {
  document.addEventListener(type, listener as EventListener, true);
}
// The window losing focus ends the press: its release may never come. (A
// control's blur does not bubble up to here.)
addEventListener('blur', stop);

/**
 * Takes up the press that loaded this module, if it is still down, and holds
 * it from when it began: a touch or pen lifted is no pointer to capture any
 * more, and a mouse button let go leaves the button no longer active. A key
 * comes here only while it is down (circle_button.tsx steps for one let go
 * before), and only while its button keeps the focus.
 */
export function arm(event: Event) {
  const target = holdButtonOf(event.target);
  if (!target || holder !== null) return;
  if (event instanceof KeyboardEvent) {
    if (document.activeElement === target) start(target, event.key, event.timeStamp);
    return;
  }
  if (!(event instanceof PointerEvent)) return;
  const down = event.pointerType !== 'mouse' || target.matches(':active');
  if (down && capture(target, event.pointerId)) start(target, event.pointerId, event.timeStamp);
}
