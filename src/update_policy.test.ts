/*
 * Runs the two pure functions of the update policy through tables of cases, so no page, clock or
 * service worker is needed. Each takeover case changes some fields of one quiet moment and names
 * the verdict; each query case names the times expected, with the address honoured or not. A last
 * test bounds the two default times.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_EVERY_MS,
  type Moment,
  mayTakeOver,
  QUIET_FOR_MS,
  updateTimes,
} from './update_policy';

describe('mayTakeOver', () => {
  const quiet: Moment = {
    bottomAtRest: true,
    pressed: false,
    touched: true,
    visible: true,
    quietMs: 1000,
  };
  it.each<[string, Partial<Moment>, boolean]>([
    ['the input screen, untouched for the whole quiet time', {}, true],
    ['the input screen, touched a moment ago', { quietMs: 999 }, false],
    ['a result shown', { bottomAtRest: false }, false],
    ['a result shown, long untouched', { bottomAtRest: false, quietMs: 1e9 }, false],
    ['a button held down, long after the press began', { pressed: true, quietMs: 1e9 }, false],
    ['hidden, with values entered', { visible: false, quietMs: 1e9 }, false],
    ['just opened, nothing entered', { touched: false, quietMs: 0 }, true],
    ['just opened, hidden', { touched: false, visible: false, quietMs: 0 }, true],
    ['just opened at a result', { touched: false, bottomAtRest: false }, false],
    ['just opened, a first press down', { touched: false, pressed: true }, false],
  ])('%s: %s', (_, moment, may) => {
    // An empty row is the quiet moment itself: its 1000 ms equal the limit passed here, which is
    // enough, while 999 is not. Untouched rows pass at 0 ms because that is settled before
    // visibility and quiet time are looked at.
    expect(mayTakeOver({ ...quiet, ...moment }, 1000)).toBe(may);
  });
});

describe('updateTimes', () => {
  it.each<[string, boolean, number, number]>([
    ['', true, CHECK_EVERY_MS, QUIET_FOR_MS],
    ['?update-check=500&update-quiet=1000', true, 500, 1000],
    ['?update-quiet=2000', true, CHECK_EVERY_MS, 2000],
    ['?update-check=0&update-quiet=-5', true, CHECK_EVERY_MS, QUIET_FOR_MS],
    ['?update-check=1.5&update-quiet=soon', true, CHECK_EVERY_MS, QUIET_FOR_MS],
    // Any other build: a link sets nothing.
    ['?update-check=1&update-quiet=1', false, CHECK_EVERY_MS, QUIET_FOR_MS],
    ['?update-check=500&update-quiet=1000', false, CHECK_EVERY_MS, QUIET_FOR_MS],
  ])('%j, honoured: %s', (query, honoured, checkEveryMs, quietForMs) => {
    // 0, -5, 1.5 and the NaN that "soon" becomes are no whole numbers above zero, so each time
    // falls back to its default.
    expect(updateTimes(query, honoured)).toEqual({ checkEveryMs, quietForMs });
  });

  it('asks at least once an hour, and waits minutes, not seconds, for quiet', () => {
    expect(CHECK_EVERY_MS).toBeLessThanOrEqual(60 * 60_000);
    expect(QUIET_FOR_MS).toBeGreaterThanOrEqual(60_000);
  });
});
