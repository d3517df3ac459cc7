/*
 * Checks the step that turns the server's TypeScript modules into plain `.mjs` files. The text
 * conversion is tested on short sources, then the whole folder is written to a temporary directory
 * and read back.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { plainModule, writePlainServer } from './plain.ts';

describe('the server as plain JavaScript', () => {
  // The `.ts` ending changes only after `from` or `import` and a `./` path, so a plain string such
  // as 'start.ts' stays as it is.
  it.each([
    ["import { a } from './site.ts';", "import { a } from './site.mjs';"],
    ["export { b } from './build.ts';", "export { b } from './build.mjs';"],
    ["const m = await import('./serve.ts');", "const m = await import('./serve.mjs');"],
    ["import { join } from 'node:path';", "import { join } from 'node:path';"],
    ["const name = 'start.ts';", "const name = 'start.ts';"],
  ])('renames an import of this folder, and nothing else: %s', (source, plain) => {
    expect(plainModule(source)).toBe(plain);
  });

  // Equal line counts keep the line numbers of a stack trace true to the TypeScript source.
  it('keeps every line where it was, types gone', () => {
    const source = 'const n: number = 1;\nexport function f(x: string): number {\n  return n;\n}\n';
    const plain = plainModule(source);
    expect(plain.split('\n')).toHaveLength(source.split('\n').length);
    expect(plain).not.toMatch(/: (number|string)/);
  });

  it('writes every module but the tests, the fixture and itself', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvora-plain-'));
    try {
      const written = writePlainServer(dir);
      expect(written).toContain('start.mjs');
      expect(written.some((name) => /test|fixture|plain/.test(name))).toBe(false);
      for (const name of written) {
        // One `.ts` import left behind would name a file that is not in the written folder.
        expect(readFileSync(join(dir, name), 'utf8')).not.toMatch(/from '\.\/[\w.-]+\.ts'/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
