import type { Press } from './press_record';
import { repeatDelay } from './repeat_timing';
import { holdValue } from './still_value';

export { takeKeys } from './step_keys';

/**
 * The repeating of a button held down (press.ts owns the press itself). A
 * press is worth one step however long it lasts: let go before the first
 * repeat, the release takes that step; held, the first repeat takes it, and
 * the hold then steps again by the schedule of repeat_timing, each step a
 * click on the button. The schedule runs from when the press went down,
 * which may be before this chunk came.
 *
 * A value the button carries for assistive technology would be spoken at
 * every step: it stands still while the hold runs, and is written once where
 * the hold ends.
 *
 * Returns what ends the repeating; it ends by itself where the button can no
 * longer act (at its least value it is disabled; a page change makes its page
 * inert while the pointer may still be down; the page may have gone).
 */
export function repeatWhileHeld(press: Press, act: (button: HTMLButtonElement) => boolean) {
  let release = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(timer);
    release();
    release = () => {};
  };
  const tick = () => {
    const { target } = press;
    if (!act(target)) {
      stop();
      return;
    }
    // Still from the task of the first step's click, before the value it changes is drawn.
    if (press.steps === 0) release = holdValue(target);
    press.steps++;
    timer = setTimeout(tick, repeatDelay(press.steps));
  };
  timer = setTimeout(tick, Math.max(0, repeatDelay(0) - (performance.now() - press.since)));
  return stop;
}
