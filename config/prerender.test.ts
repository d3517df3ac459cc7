/*
 * Runs short pieces of markup through writeAttributesOnce and compares the whole string: an
 * attribute repeated directly after itself with the same name and value loses its second copy, and
 * everything else comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { writeAttributesOnce } from './prerender.ts';

describe('writeAttributesOnce', () => {
  it.each([
    [
      'a value written twice',
      '<input value="180" value="180" min="1">',
      '<input value="180" min="1">',
    ],
    ['two different values', '<input value="1" value="2">', '<input value="1" value="2">'],
    ['the same text in different attributes', '<a title="x" alt="x">', '<a title="x" alt="x">'],
    [
      'values with spaces',
      '<svg viewBox="0 0 1 1" d="0 0 1 1">',
      '<svg viewBox="0 0 1 1" d="0 0 1 1">',
    ],
  ])('%s', (_, markup, written) => {
    expect(writeAttributesOnce(markup)).toBe(written);
  });
});
