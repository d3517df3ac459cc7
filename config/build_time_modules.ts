import { relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { loadSourceModule } from './source_module.ts';

const PREFIX = '\0build-time:';

/**
 * Modules whose exports are plain data, worked out when the app is built: the
 * bundle gets the values alone, not the code or the libraries they come from
 * (a glyph, say, without its icon set's names, aliases and code points).
 * Type checks still see the module as written.
 */
export function buildTimeModules(paths: readonly string[]): Plugin {
  let root = process.cwd();
  let files = new Set<string>();
  return {
    name: 'zelvora:build-time-modules',
    // Before Vite's own resolver, which would otherwise claim the module.
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      files = new Set(paths.map((path) => resolve(root, `.${path}`)));
    },
    async resolveId(source, importer, options) {
      if (!importer || importer.startsWith(PREFIX)) return undefined;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && files.has(resolved.id) ? `${PREFIX}${resolved.id}` : undefined;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const file = id.slice(PREFIX.length);
      const exports = await loadSourceModule(root, `/${relative(root, file)}`);
      return Object.entries(exports)
        .map(([name, value]) => {
          const json = JSON.stringify(value);
          if (json === undefined || typeof value === 'function')
            throw new Error(`${file} exports ${name}, which is no plain data`);
          return `export const ${name} = ${json};`;
        })
        .join('\n');
    },
  };
}
