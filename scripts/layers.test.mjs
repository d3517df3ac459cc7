// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLayers } from './layers.mjs';

/** A tree of the given files, each holding the given text. @param {Record<string, string>} files */
function tree(files) {
  // Each call gets a folder of its own; its random name never shows in the messages, since
  // `readLayers` reports paths relative to the root.
  const root = mkdtempSync(join(tmpdir(), 'zelvora-layers-'));
  for (const [path, text] of Object.entries(files)) {
    // `recursive` also accepts a folder that is already there, as when two files share
    // src/toolkit.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  made.push(root);
  return root;
}
/** @type {string[]} */
const made = [];
afterAll(() => {
  for (const root of made) rmSync(root, { recursive: true, force: true });
});

describe('the layers, read from the imports', () => {
  it('hold in this tree', () => {
    // Checks the real repository, one folder above this one; comparing with an empty list makes a
    // failure print each offending import.
    expect(readLayers(join(import.meta.dirname, '..')).wrong).toEqual([]);
  });

  // Each tree holds a single fault. The circle stays inside one layer, so no layer rule fires as
  // well, and it needs both `import type` and `import()` to be read as imports.
  it.each([
    [
      'the toolkit reaching the app',
      { 'src/toolkit/a.ts': "import { b } from '../screens/b';", 'src/screens/b.ts': '' },
      'src/toolkit/a.ts imports src/screens/b.ts, which src/toolkit/ may not reach',
    ],
    [
      'a circle, through a type and a later import',
      {
        'src/toolkit/a.ts': "import type { B } from './b';",
        'src/toolkit/b.ts': "const a = () => import('./a');",
      },
      'a circle: src/toolkit/a.ts → src/toolkit/b.ts → src/toolkit/a.ts',
    ],
    [
      'the server reaching the build',
      { 'server/a.ts': "import { b } from '../config/b.ts';", 'config/b.ts': '' },
      'server/a.ts imports config/b.ts, which server/ may not reach',
    ],
  ])('catch %s', (_, files, said) => {
    // The whole list is compared, so a circle reported a second time, from its other file, would
    // fail too.
    expect(readLayers(tree(files)).wrong).toEqual([said]);
  });

  it('leave tests out: a test may reach what it checks', () => {
    // The same import as in the first row above; only the `.test.` in the file name keeps it from
    // being read.
    const root = tree({
      'src/toolkit/a.test.ts': "import { b } from '../screens/b';",
      'src/screens/b.ts': '',
    });
    expect(readLayers(root).wrong).toEqual([]);
  });
});
