import type { Press } from './press_record';
import { repeatDelay } from './repeat_timing';
import { holdValue } from './spoken_value';

/**
 * The repeating of a button held down (press.ts owns the press itself). A
 * press is worth one step however long it lasts: let go before the first
 * repeat, the release takes that step; held, the first repeat takes it, and
 * the hold then steps again by the schedule of repeat_timing, each step a
 * click on the button. The schedule runs from when the press went down,
 * which may be before this chunk came.
 *
 * The value a hold changes may be announced by a live region: the one the
 * button names as what it controls (`aria-controls`). It would speak every
 * step; while the hold runs its content is hidden from assistive technology,
 * and shown again where the hold ends, which the region then announces once.
 * A value the button carries itself stands still the same way.
 *
 * Returns what ends the repeating; it ends by itself where the button can no
 * longer act (at its least value it is disabled; a page change makes its page
 * inert while the pointer may still be down; the page may have gone).
 */
export function repeatWhileHeld(press: Press, act: (button: HTMLButtonElement) => boolean) {
  let quieted: Element[] = [];
  let release = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(timer);
    for (const element of quieted) element.removeAttribute('aria-hidden');
    quieted = [];
    release();
    release = () => {};
  };
  const tick = () => {
    const { target } = press;
    if (!act(target)) {
      stop();
      return;
    }
    // Hidden in the task of the first step's click, before the value it changes is drawn.
    if (press.steps === 0) {
      const region = document.getElementById(target.getAttribute('aria-controls') ?? '');
      quieted = region ? [...region.children] : [];
      for (const element of quieted) element.setAttribute('aria-hidden', 'true');
      release = holdValue(target);
    }
    press.steps++;
    timer = setTimeout(tick, repeatDelay(press.steps));
  };
  timer = setTimeout(tick, Math.max(0, repeatDelay(0) - (performance.now() - press.since)));
  return stop;
}
