// The app's name, description and colours, for the tools that
// write them elsewhere (the build, the icons script), loaded from the app's
// own sources as the app's modules are, so that each stays defined once.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceModules } from '../config/source_module.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The values, and the files they were read from (`files`), loaded through
 * `sources` (the build's own loader) or, for a tool outside the build, a
 * loader of their own, closed once they are read.
 * @param {ReturnType<typeof sourceModules>} [sources]
 * @returns {Promise<{ name: string, description: string, background: string,
 *   paint: (drawing: string) => string, files: string[] }>}
 */
export async function loadAppValues(sources) {
  const loader = sources ?? sourceModules({}, root);
  try {
    const { appValues } =
      /** @type {{ appValues: Omit<Awaited<ReturnType<typeof loadAppValues>>, 'files'> }} */ (
        await loader.load('/config/app_values.ts')
      );
    return { ...appValues, files: loader.files() };
  } finally {
    if (!sources) await loader.close();
  }
}
