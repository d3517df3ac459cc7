// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { settings } from './cgroup.mjs';

describe('the cgroup quota for a CPU slowdown', () => {
  it.each([
    // The shortest quota, in a period as many times as long as the slowdown.
    [2, 4, [['cpu.max', '1000 4000']]],
    [2, 6, [['cpu.max', '1000 6000']]],
    [2, 2.5, [['cpu.max', '1000 2500']]],
    [2, undefined, [['cpu.max', 'max']]],
    // Version 1 lifts the limit before it changes the period.
    [
      1,
      6,
      [
        ['cpu.cfs_quota_us', '-1'],
        ['cpu.cfs_period_us', '6000'],
        ['cpu.cfs_quota_us', '1000'],
      ],
    ],
    [1, undefined, [['cpu.cfs_quota_us', '-1']]],
  ])('version %i, slowdown %s', (version, rate, writes) => {
    expect(settings(/** @type {1 | 2} */ (version), rate)).toEqual(writes);
  });

  it.each([0.5, 0, Number.NaN, 1001])('refuses a slowdown of %d, which no period gives', (rate) => {
    expect(() => settings(1, rate)).toThrow(/a CPU slowdown from 1 to 1000/);
  });
});
