/*
 * Runs the plugin's generateBundle hook on hand-made bundles and compares what it reports. Each
 * row of the table is a small build: an entry, mostly an updater, and the chunks loaded later.
 * `check` turns the row into a bundle and the hook's error into a string.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { plainLazyChunks } from './lazy_chunks';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * Serves both as the plugin's argument and as the updater chunk's `facadeModuleId`; the hook finds
 * the updater by the two being equal.
 */
const KEEPER = '/app/src/updates.ts';

/** A chunk of the bundle, with only what the check reads. */
const chunk = (
  fileName: string,
  more: Omit<Partial<OutputChunk>, 'viteMetadata'> & { viteMetadata?: object } = {},
) =>
  ({
    type: 'chunk',
    fileName,
    facadeModuleId: null,
    isEntry: false,
    isDynamicEntry: false,
    imports: [],
    dynamicImports: [],
    viteMetadata: { importedCss: new Set(), importedAssets: new Set() },
    ...more,
  }) as unknown as OutputChunk;

const entry = chunk('index.js', { isEntry: true });
/**
 * Importing the entry is allowed, since the page has loaded it before any later chunk.
 */
const hold = chunk('hold.js', { isDynamicEntry: true, imports: ['index.js'] });
/**
 * The names are chunk file names, not module paths, because the hook compares them with
 * `fileName`.
 */
const updates = (dynamicImports: string[]) =>
  chunk('updates.js', { isDynamicEntry: true, facadeModuleId: KEEPER, dynamicImports });

/** What the build says of these chunks: nothing, or why it stops. */
function check(chunks: OutputChunk[]): string | null {
  // Keyed by file name, as the hook looks up each import that way: 'index.js' has to lead to the
  // entry chunk.
  const bundle = Object.fromEntries(chunks.map((c) => [c.fileName, c])) as OutputBundle;
  const hook = plainLazyChunks(KEEPER).generateBundle as unknown as (
    this: { error(message: string): never },
    options: object,
    bundle: OutputBundle,
  ) => void;
  try {
    hook.call(
      {
        // Has to throw, as the bundler's own `error` does: the hook counts on stopping at its
        // first complaint.
        error(message) {
          throw new Error(message);
        },
      },
      {},
      bundle,
    );
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the build of later chunks', () => {
  // Without an updater chunk the hook skips the check for chunks left out, but still looks for
  // files of their own.
  it.each<[string, OutputChunk[], RegExp | null]>([
    ['each later chunk loaded by the updater', [entry, updates(['hold.js']), hold], null],
    [
      'a later chunk the updater leaves out',
      [entry, updates([]), hold],
      /hold\.js is loaded later, but .*updates\.ts does not load it/,
    ],
    [
      'one of two left out',
      [entry, updates(['hold.js']), hold, chunk('screen.js', { isDynamicEntry: true })],
      /screen\.js is loaded later/,
    ],
    ['a build without the updater, as outside production', [entry, hold], null],
    [
      'a later chunk with a stylesheet of its own',
      [
        entry,
        updates(['hold.js']),
        chunk('hold.js', {
          isDynamicEntry: true,
          viteMetadata: { importedCss: new Set(['hold.css']), importedAssets: new Set() },
        }),
      ],
      /hold\.js needs files of its own/,
    ],
    [
      'a later chunk that imports another besides the entry',
      [
        entry,
        updates(['hold.js']),
        chunk('hold.js', { isDynamicEntry: true, imports: ['index.js', 'shared.js'] }),
        chunk('shared.js'),
      ],
      /hold\.js needs files of its own/,
    ],
  ])('%s', (_, chunks, stops) => {
    const said = check(chunks);
    if (stops) expect(said).toMatch(stops);
    else expect(said).toBeNull();
  });
});
