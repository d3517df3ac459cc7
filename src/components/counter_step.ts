/**
 * How a counter steps, decided here alone: the value after a step never goes
 * below the counter's least value, where it has one. The input screen's state
 * steps by it, and the counter disables its minus by it.
 */
export const stepped = (value: number, by: number, min = Number.NEGATIVE_INFINITY): number =>
  Math.max(min, value + by);

/** Whether a step down changes the value: minus is disabled where it would not. */
export const canStepDown = (value: number, min?: number): boolean =>
  stepped(value, -1, min) !== value;
