import { relative } from 'node:path';
import type { Plugin } from 'vite';

/** The module through which Vite loads every chunk that is imported later. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Vite loads a later chunk through a helper that first preloads the chunk's
 * own scripts and stylesheets: some hundreds of bytes on the first screen. The
 * app's later chunks stand alone (the build fails if one does not), so they
 * are imported as they are.
 *
 * A page of an old build loads its later chunks before a new build replaces
 * them: `keeper` is the module that does so, and the build fails when a later
 * chunk is not among those it imports.
 */
export function plainLazyChunks(keeper: string): Plugin {
  return {
    name: 'zelvora:plain-lazy-chunks',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : undefined;
    },
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
      // A build without the updater (one outside production) has no old page to keep.
      const kept = chunks.find((chunk) => chunk.facadeModuleId === keeper);
      const name = relative(process.cwd(), keeper);
      for (const chunk of chunks) {
        if (!chunk.isDynamicEntry) continue;
        if (kept && chunk !== kept && !kept.dynamicImports.includes(chunk.fileName)) {
          this.error(
            `${chunk.fileName} is loaded later, but ${name} does not load it before an update`,
          );
        }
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
