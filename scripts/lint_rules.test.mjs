// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Lints a temporary tree of one-import files once, then compares the files refused with a table of
 * expected verdicts. The tree, the run and the parsing all happen while the suite is collected, so
 * each test only looks up its path in a set.
 */
const root = join(import.meta.dirname, '..');
const biome = join(root, 'node_modules/.bin/biome');

describe('the lint rules of the first screen', () => {
  // The project's own lint settings over files that import hooks, each where
  // a module of that kind would stand.
  const copy = mkdtempSync(join(tmpdir(), 'zelvora-lint-'));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));
  cpSync(join(root, 'biome.json'), join(copy, 'biome.json'));

  const cases = /** @type {const} */ ([
    ['src/screens/input_page.tsx', true],
    ['src/toolkit/slider.tsx', true],
    ['src/main.tsx', true],
    ['src/screens/input_page.test.tsx', false],
    ['src/toolkit/memo.test.tsx', false],
    ['src/calculate_brain.test.ts', false],
    ['src/test_setup.ts', false],
    ['e2e/journeys.test.ts', false],
  ]);
  for (const [file] of cases) {
    mkdirSync(join(copy, dirname(file)), { recursive: true });
    writeFileSync(
      join(copy, file),
      "import { useState } from 'preact/hooks';\n\nexport const hook = useState;\n",
    );
  }
  // Colours are off because escape codes would break the line-start match below; version control
  // is off because the copy is no repository.
  const { stdout, stderr } = spawnSync(
    biome,
    ['lint', '--colors=off', '--vcs-enabled=false', '.'],
    {
      cwd: copy,
      encoding: 'utf8',
    },
  );
  // A line starting `src/main.tsx:1:1 lint/style/noRestrictedImports` adds `src/main.tsx`; reports
  // of other rules are ignored.
  const refused = new Set(
    [...`${stdout}\n${stderr}`.matchAll(/^(\S+):\d+:\d+ lint\/style\/noRestrictedImports/gm)].map(
      (m) => m[1],
    ),
  );

  it.each(cases)('an import of preact/hooks in %s is refused: %s', (file, refusedThere) => {
    expect(refused.has(file)).toBe(refusedThere);
  });
});
