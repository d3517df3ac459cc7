/*
 * Tests the token folding at three depths: the plugin's transform on one-line sheets, its
 * hotUpdate against a hand-made module graph, and the app's real sources read from disk. The first
 * two use made-up values, so they hold whatever the palette says. The groups that read the sources
 * cover what folding can't notice: a name that is no token passes through it unchanged, so a
 * misspelt one would reach the page unset.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { designTokens as appTokens, textStyleNames } from '../src/style/tokens.ts';
import { filesBelow } from './class_names.ts';
import { designTokens } from './design_tokens.ts';

/**
 * Calls transform with a bare `this` that holds only the consumer; with 'server' there, the plugin
 * would return before folding. A new plugin for each call keeps loaded tokens from passing between
 * cases.
 */
const fold = async (code: string, id = '/src/a.module.css') => {
  const plugin = designTokens(() => ({ '--accent': '#eb1555', '--size': '18px' }));
  const context = { environment: { config: { consumer: 'client' } } };
  const transform = plugin.transform as (
    this: typeof context,
    code: string,
    id: string,
  ) => Promise<{ code: string } | undefined>;
  return (await transform.call(context, code, id))?.code;
};

describe('designTokens', () => {
  it.each([
    ['.a{color:var(--accent)}', '.a{color:#eb1555}'],
    ['.a{font-size:min(var( --size ),13vw)}', '.a{font-size:min(18px,13vw)}'],
    // Properties that components set stay as they are.
    ['.a{color:var(--accent);width:var(--chars)}', '.a{color:#eb1555;width:var(--chars)}'],
    ['.a{width:var(--accentuated)}', undefined],
  ])('writes each token where it is read: %s', async (code, folded) => {
    // Undefined means that the fold changed nothing. `--accentuated` begins like a token, but the
    // lookup takes the whole name, and the plugin's lookahead keeps `--accent` from matching its
    // first letters.
    expect(await fold(code)).toBe(folded);
  });

  it('leaves other files alone', async () => {
    expect(await fold('const a = "var(--accent)"', '/src/a.ts')).toBeUndefined();
  });

  it.each([
    ['.a{--accent:red}', 'sets --accent'],
    ['.a{color:var(--accent, red)}', 'reads --accent'],
  ])('stops the build where a fold would lose something: %s', async (code, message) => {
    // A set token throws before any folding. A read with a fallback survives the fold, which wants
    // the closing bracket right after the name, and is then caught in what is left.
    await expect(fold(code)).rejects.toThrow(message);
  });
});

describe('designTokens in the dev server', () => {
  /** A plugin whose palette says `accent` when asked, with one sheet and one script loaded. */
  async function running(accents: string[]) {
    // Each load takes one accent off the list: with ['red', 'blue'] the first load gives red and
    // the reload blue. A load too many would show as 'none'.
    const plugin = designTokens(() => ({ '--accent': accents.shift() ?? 'none' }));
    const sheet = { id: '/src/a.module.css' };
    const script = { id: '/src/a.tsx' };
    const invalidated: unknown[] = [];
    const environment = {
      name: 'client',
      config: { consumer: 'client' },
      moduleGraph: {
        idToModuleMap: new Map(Object.entries({ [sheet.id]: sheet, [script.id]: script })),
        // Only records the call, so a test can tell which modules were invalidated.
        invalidateModule: (m: unknown) => invalidated.push(m),
      },
    };
    const transform = plugin.transform as unknown as (
      this: { environment: typeof environment },
      code: string,
      id: string,
    ) => Promise<{ code: string } | undefined>;
    const folded = async () =>
      (await transform.call({ environment }, '.a{color:var(--accent)}', sheet.id))?.code;
    const hotUpdate = plugin.hotUpdate as unknown as (
      this: { environment: typeof environment },
      options: { file: string; modules: unknown[] },
    ) => Promise<unknown[] | undefined>;
    const edit = (file: string) => hotUpdate.call({ environment }, { file, modules: [script] });
    // This has to come before any edit: hotUpdate returns at once while no tokens are loaded. It
    // also uses up the first accent.
    expect(await folded()).toBe('.a{color:red}');
    return { edit, folded, invalidated, sheet, script };
  }

  it('sends every stylesheet again, folded anew, when an edit changes a token', async () => {
    const { edit, folded, invalidated, sheet, script } = await running(['red', 'blue']);
    // The modules passed in come first, then the sheets. The script is in the graph too, but its
    // id is no stylesheet's, so it isn't added a second time.
    expect(await edit('/src/style/palette.ts')).toEqual([script, sheet]);
    expect(invalidated).toEqual([sheet]);
    // Folds with the tokens that hotUpdate has just loaded; another load would give 'none'.
    expect(await folded()).toBe('.a{color:blue}');
  });

  it.each([
    ['an edit that changes no token', ['red', 'red'], '/src/style/palette.ts'],
    ['an edit of a stylesheet', ['red', 'blue'], '/src/a.module.css'],
  ])('leaves the update as it is after %s', async (_, accents, file) => {
    const { edit, invalidated } = await running(accents);
    // The two cases end at different points: the palette edit loads the tokens again and finds
    // them equal, while the stylesheet edit returns before any load.
    expect(await edit(file)).toBeUndefined();
    expect(invalidated).toEqual([]);
  });
});

describe("the app's custom properties", () => {
  // Tests are left out, so a property named only in a test doesn't count as set.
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
    // A quoted name in a component counts as one it sets, as with a key of a style object.
    const set = new Set([
      ...Object.keys(appTokens()),
      ...names('.css', /(--[\w-]+)\s*:/g),
      ...names('.tsx', /'(--[\w-]+)'/g),
    ]);
    // Matches plain reads only; a read with a fallback has a value even where nothing sets the
    // property.
    const read = names('.css', /var\(\s*(--[\w-]+)\s*\)/g);
    // With a wrong path or pattern there would be no reads, and the next check would pass on an
    // empty list.
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((name) => !set.has(name))).toEqual([]);
  });
});

describe("the app's text styles", () => {
  it('are each a class of text.module.css that reads all of the style from the palette', () => {
    const sheet = readFileSync(join(import.meta.dirname, '../src/style/text.module.css'), 'utf8');
    const rules = Object.fromEntries(
      [...sheet.matchAll(/\.(\w+)\s*\{([^}]*)\}/g)].map(([, name, body]) => [name, body]),
    );
    // Turns `font-size: var(--adviceStyle-size)` into `font-size adviceStyle size`. A class that
    // isn't in the sheet gives an empty list.
    const reading = (name: string) =>
      [...(rules[name] ?? '').matchAll(/([\w-]+)\s*:\s*var\(--(\w+)-(\w+)\)/g)].map(
        ([, property, style, part]) => `${property} ${style} ${part}`,
      );
    const styled = Object.keys(rules).filter((name) => reading(name).length > 0);
    expect(styled.sort()).toEqual(textStyleNames().sort());
    for (const name of textStyleNames()) {
      // The style in each entry must be the class's own name, so a class that takes its colour
      // from another style fails. The order of the declarations counts too.
      expect(reading(name), name).toEqual([
        `font-size ${name} size`,
        `font-weight ${name} weight`,
        `color ${name} color`,
      ]);
    }
  });
});
