/**
 * When a held button steps again. A press is worth one step however it ends:
 * let go early it is a tap, and steps once on release; held, it takes its step
 * at HOLD_DELAY_MS and then repeats, slowly at first so that a person can stop
 * on the number they want, then faster for long distances.
 */

/**
 * Longer than any deliberate tap, so a slow tap is never taken for a hold,
 * and about the long press of touch platforms, so a hold feels like one.
 */
export const HOLD_DELAY_MS = 400;
/** Ten steps a second: each number stays long enough to read and stop on. */
export const REPEAT_INTERVAL_MS = 100;
/** After a second of repeating, the person is clearly going far: go faster. */
export const FAST_AFTER_MS = 1000;
/** Twenty steps a second, each still shown for three frames: 60 → 95 kg in about 2.6 s. */
export const FAST_INTERVAL_MS = 50;

const SLOW_REPEATS = FAST_AFTER_MS / REPEAT_INTERVAL_MS;

/**
 * How long after the previous step (or, for the first, after the press) the
 * next step of a hold comes, given the steps the hold has taken so far. The
 * schedule counts steps rather than reading a clock, so a timer that fires
 * late only ever slows a hold down: it never catches up with a burst.
 */
export function repeatDelay(stepsTaken: number): number {
  if (stepsTaken === 0) return HOLD_DELAY_MS;
  return stepsTaken <= SLOW_REPEATS ? REPEAT_INTERVAL_MS : FAST_INTERVAL_MS;
}

/**
 * The most steps a press held for `heldMs` can give: one for the press,
 * however short, and one more for each step of the schedule due by then.
 */
export function stepsWithin(heldMs: number): number {
  let steps = 0;
  let at = repeatDelay(0);
  while (at <= heldMs) {
    steps++;
    at += repeatDelay(steps);
  }
  return Math.max(1, steps);
}
