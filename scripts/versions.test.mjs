// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { satisfies } from './versions.mjs';

// 23.11.0 fails because `^22.22.2` ends before 23, and 24.14.9 because its minor 14 is below 15;
// `>=26.0.0` has no upper end, so 30.1.2 passes.
describe('which versions a range admits', () => {
  const engines = '^22.22.2 || ^24.15.0 || >=26.0.0';
  it.each([
    ['22.22.2', true],
    ['22.30.0', true],
    ['22.22.1', false],
    ['23.11.0', false],
    ['24.14.9', false],
    ['24.24.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['30.1.2', true],
    ['20.20.2', false],
  ])(`${engines} admits %s: %s`, (version, admitted) => {
    expect(satisfies(version, engines)).toBe(admitted);
  });

  // Under major 0 a caret holds the minor: `^0.3.1` ends before 0.4.0. A bare `24` compares the
  // major alone.
  it.each([
    ['~4.14.1', '4.14.9', true],
    ['~4.14.1', '4.15.0', false],
    ['^0.3.1', '0.3.9', true],
    ['^0.3.1', '0.4.0', false],
    ['>=20.19.0 <22.0.0', '21.9.9', true],
    ['>=20.19.0 <22.0.0', '22.0.0', false],
    ['>20 <=22.1.0', '22.1.0', true],
    ['24', '24.1.0', true],
    ['=24.1.0', '24.1.1', false],
  ])('%s admits %s: %s', (range, version, admitted) => {
    expect(satisfies(version, range)).toBe(admitted);
  });
});
