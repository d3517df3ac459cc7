/*
 * Checks `addressOf` and `routeAt` against tables of bases, first as a round trip from route to
 * address and back, then with addresses that only `routeAt` has to read.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, routeAt } from './addresses';

describe('addresses under a base', () => {
  it.each([
    ['/', '/', '/'],
    ['/', '/results', '/results'],
    ['/zelvora/', '/', '/zelvora/'],
    ['/zelvora/', '/results', '/zelvora/results'],
    ['/a/b/', '/results', '/a/b/results'],
  ])('under %s, the route %s is at %s, and that address names it again', (base, route, path) => {
    expect(addressOf(base, route)).toBe(path);
    expect(routeAt(base, path)).toBe(route);
  });

  // `/zelvora` plus a slash equals the base, so it names `/`. `/zelvoraresults` lacks the base's
  // closing slash and gives `undefined`.
  it.each([
    ['/zelvora/', '/zelvora', '/'],
    ['/zelvora/', '/zelvora/results/', '/results/'],
    ['/zelvora/', '/zelvora//results', '//results'],
    ['/zelvora/', '/results', undefined],
    ['/zelvora/', '/zelvoraresults', undefined],
    ['/zelvora/', '/other/zelvora/', undefined],
    ['/a/b/', '/a/', undefined],
  ])('under %s, the address %s names %s', (base, path, route) => {
    expect(routeAt(base, path)).toBe(route);
  });
});
