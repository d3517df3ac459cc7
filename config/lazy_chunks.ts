import type { Plugin } from 'vite';

/** The module through which Vite loads every chunk that is imported later. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Vite loads a later chunk through a helper that first preloads the chunk's
 * own scripts and stylesheets: some hundreds of bytes on the first screen. The
 * app's later chunks stand alone (the build fails if one does not), so they
 * are imported as they are.
 */
export function plainLazyChunks(): Plugin {
  return {
    name: 'zelvora:plain-lazy-chunks',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : undefined;
    },
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isDynamicEntry) continue;
        const css = chunk.viteMetadata?.importedCss.size ?? 0;
        // The entry is there before any later chunk is asked for.
        const own = chunk.imports.filter((name) => {
          const imported = bundle[name];
          return !(imported?.type === 'chunk' && imported.isEntry);
        });
        if (own.length > 0 || css > 0) {
          this.error(`${chunk.fileName} needs files of its own, which nothing would preload`);
        }
      }
    },
  };
}
