/*
 * Parses small module sources with `exportedNames` and compares the pairs it returns; nothing is
 * run or resolved, so './z' need not exist.
 */
import { describe, expect, it } from 'vitest';
import { exportedNames } from './hot_boundaries.ts';

describe('exportedNames', () => {
  it.each([
    [
      'export const a = 1, B = 2;',
      [
        ['a', 'a'],
        ['B', 'B'],
      ],
    ],
    [
      'export function F() {} export class C {}',
      [
        ['F', 'F'],
        ['C', 'C'],
      ],
    ],
    [
      'const x = 1; export { x, x as Y };',
      [
        ['x', 'x'],
        ['Y', 'x'],
      ],
    ],
    ['export default function () {}', [['default', 'default']]],
    ["export { z } from './z'; export * from './w'; import q from './q';", []],
  ])('%s', (code, names) => {
    // Order counts, in the list and in each pair: the exported name comes first, so `x as Y` gives
    // ['Y', 'x'].
    expect(exportedNames(code)).toEqual(names);
  });
});
