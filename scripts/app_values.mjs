// The app's name, description and colours, for the tools that
// write them elsewhere (the build, the icons script), loaded from the app's
// own sources as the app's modules are, so that each stays defined once.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The values, and the files they were read from (`files`).
 * @returns {Promise<{ name: string, description: string, background: string,
 *   paint: (drawing: string) => string, files: string[] }>}
 */
export async function loadAppValues() {
  const module = '/config/app_values.ts';
  const loaded = await runnerImport(module, { root, configFile: false, logLevel: 'silent' });
  return { ...loaded.module.appValues, files: [join(root, module), ...loaded.dependencies] };
}
