import { describe, expect, it } from 'vitest';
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
