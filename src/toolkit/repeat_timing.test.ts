/*
 * Checks the schedule from both sides: delays added up into step times, and the number of steps a
 * held time allows, with pairs such as 1399 and 1400 ms showing that a step due at exactly that
 * moment counts.
 */
import { describe, expect, it } from 'vitest';
import { repeatDelay, stepsWithin } from './repeat_timing';

describe('the repeat schedule', () => {
  it('steps at 400 ms, then every 100 ms until 1400 ms, then every 50 ms', () => {
    const times: number[] = [];
    for (let steps = 0, at = 0; steps < 14; steps++) {
      at += repeatDelay(steps);
      times.push(at);
    }
    expect(times).toEqual([
      400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300, 1400, 1450, 1500, 1550,
    ]);
  });

  it.each([
    [0, 1],
    [399, 1],
    [400, 1],
    [499, 1],
    [500, 2],
    [1399, 10],
    [1400, 11],
    [1449, 11],
    [1450, 12],
    [1500, 13],
    [2000, 23],
    [3000, 43],
  ])('a press held %i ms gives at most %i steps', (heldMs, steps) => {
    // For 2000 ms: 11 steps by 1400, then 600 / 50 = 12 more, so 23.
    expect(stepsWithin(heldMs)).toBe(steps);
  });
});
