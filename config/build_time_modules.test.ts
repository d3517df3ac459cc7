/*
 * Drives the plugin's hooks by hand, without a Vite build: `built` calls configResolved, resolveId
 * and load in that order and returns the generated module text, which the tests then check for
 * values and for refusal.
 */
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { buildTimeModules } from './build_time_modules.ts';

const root = resolve(import.meta.dirname, '..');

/** What the bundle gets in place of `path`. */
async function built(path: string) {
  const plugin: Plugin = buildTimeModules([path]);
  // The plugin's set of files stays empty until this hook runs, so without it resolveId would take
  // up nothing.
  (plugin.configResolved as (config: Pick<ResolvedConfig, 'root'>) => void)({ root });
  const resolveId = plugin.resolveId as (
    this: unknown,
    source: string,
    importer: string,
    options: object,
  ) => Promise<string | undefined>;
  const id = await resolveId.call(
    { resolve: async () => ({ id: resolve(root, `.${path}`) }) },
    `.${path}`,
    resolve(root, 'src/main.tsx'),
    {},
  );
  if (!id) throw new Error(`${path} was not taken up`);
  return (plugin.load as (id: string) => Promise<string>)(id);
}

describe('buildTimeModules', () => {
  it('gives the bundle the values alone', async () => {
    const code = await built('/config/fixtures/data.ts');
    const exported = Object.fromEntries(
      [...code.matchAll(/^export const (\w+) = (.*);$/gm)].map(([, name, json]) => [
        name,
        JSON.parse(json ?? ''),
      ]),
    );
    expect(exported).toEqual({ size: { width: 6, height: 3 }, label: 'a-b' });
    // The pattern above picks out export lines only, so code left beside them would go unnoticed
    // without this check.
    expect(code).not.toContain('join');
  });

  it('stops the build at an export that is code', async () => {
    await expect(built('/config/fixtures/not_data.ts')).rejects.toThrow('exports area');
  });
});
