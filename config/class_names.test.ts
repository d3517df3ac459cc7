// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scopedClassName } from './class_names.ts';

describe('scopedClassName', () => {
  const root = mkdtempSync(join(tmpdir(), 'zelvora-classes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'a'));
  // Neither `.note`, stripped with its comment, nor `.5px`, which starts with a digit, may count
  // as a class.
  writeFileSync(
    join(root, 'a/card.module.css'),
    '/* .note in a comment */ .card { margin: 1.5px } .content:focus {} @keyframes enter {}',
  );
  writeFileSync(join(root, 'icon.module.css'), '.content { gap: 0.5em } .enterprise {}');
  // Defines `card` again, but the scan takes only `.module.css` files, so `card` stays unique and
  // unsuffixed.
  writeFileSync(join(root, 'plain.css'), '.card {}');
  // The stylesheets are read once, in this call, so they must all be written before it.
  const name = scopedClassName(root);

  // Suffixes are places in the sorted list: a/card.module.css is 0 and icon.module.css is 1, its
  // `?used` query dropped before the lookup.
  it.each([
    ['card', 'a/card.module.css', 'card'],
    ['enter', 'a/card.module.css', 'enter'],
    // Defined by two module stylesheets: each keeps its sheet's place.
    ['content', 'a/card.module.css', 'content_0'],
    ['content', 'icon.module.css?used', 'content_1'],
    ['enterprise', 'icon.module.css', 'enterprise'],
    // A name the scan did not see is never taken for a unique one.
    ['note', 'a/card.module.css', 'note_0'],
  ])('%s in %s is %s', (local, sheet, scoped) => {
    expect(name(local, join(root, sheet))).toBe(scoped);
  });

  it('stops at a stylesheet that is no module of the sources', () => {
    expect(() => name('card', join(root, 'plain.css'))).toThrow('no module stylesheet');
  });
});
