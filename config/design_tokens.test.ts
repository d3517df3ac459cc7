import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { designTokens as appTokens } from '../src/style/palette.ts';
import { filesBelow } from './class_names.ts';
import { designTokens } from './design_tokens.ts';

const fold = async (code: string, id = '/src/a.module.css') => {
  const plugin = designTokens(() => ({ '--accent': '#eb1555', '--size': '18px' }));
  const context = { environment: { config: { root: '/' } } };
  await (plugin.buildStart as (this: typeof context) => Promise<void>).call(context);
  const transform = plugin.transform as (code: string, id: string) => { code: string } | undefined;
  return transform(code, id)?.code;
};

describe('designTokens', () => {
  it.each([
    ['.a{color:var(--accent)}', '.a{color:#eb1555}'],
    ['.a{font-size:min(var( --size ),13vw)}', '.a{font-size:min(18px,13vw)}'],
    // Properties that components set stay as they are.
    ['.a{color:var(--accent);width:var(--chars)}', '.a{color:#eb1555;width:var(--chars)}'],
    ['.a{width:var(--accentuated)}', undefined],
  ])('writes each token where it is read: %s', async (code, folded) => {
    expect(await fold(code)).toBe(folded);
  });

  it('leaves other files alone', async () => {
    expect(await fold('const a = "var(--accent)"', '/src/a.ts')).toBeUndefined();
  });

  it.each([
    ['.a{--accent:red}', 'sets --accent'],
    ['.a{color:var(--accent, red)}', 'reads --accent'],
  ])('stops the build where a fold would lose something: %s', async (code, message) => {
    await expect(fold(code)).rejects.toThrow(message);
  });
});

describe("the app's custom properties", () => {
  const sources = filesBelow(join(import.meta.dirname, '../src')).filter(
    (f) => !f.includes('.test.'),
  );
  const names = (extension: string, pattern: RegExp) =>
    new Set(
      sources
        .filter((file) => file.endsWith(extension))
        .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(pattern)].map((m) => m[1])),
    );

  it('are each read without a fallback only where a token, a stylesheet or a component sets them', () => {
    const set = new Set([
      ...Object.keys(appTokens()),
      ...names('.css', /(--[\w-]+)\s*:/g),
      ...names('.tsx', /'(--[\w-]+)'/g),
    ]);
    const read = names('.css', /var\(\s*(--[\w-]+)\s*\)/g);
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((name) => !set.has(name))).toEqual([]);
  });
});
