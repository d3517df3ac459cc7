import { describe, expect, it } from 'vitest';
import { prerender } from '../src/prerender';
import { writeAttributesOnce } from './prerender.ts';

/** Each start tag's attribute names that it writes more than once. */
const repeatedAttributes = (markup: string) =>
  [...markup.matchAll(/<([a-z][\w-]*)((?:\s+[^\s=/>]+(?:="[^"]*")?)*)\s*\/?>/g)].flatMap(
    ([, tag, attributes]) => {
      const names = [...(attributes ?? '').replace(/="[^"]*"/g, '').matchAll(/[^\s]+/g)].map(
        ([name]) => name,
      );
      return names.filter((name, i) => names.indexOf(name) !== i).map((name) => `${tag} ${name}`);
    },
  );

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

  it('leaves the first screen with every attribute once, the slider at its height', () => {
    const written = writeAttributesOnce(prerender());
    expect(repeatedAttributes(written)).toEqual([]);
    expect(written).toMatch(/<input [^>]*type="range"[^>]* value="180"/);
  });
});
