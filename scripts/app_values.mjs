// The app's name, description and colours, for the tools that
// write them elsewhere (the build, the icons script), loaded from the app's
// own sources as the app's modules are, so that each stays defined once.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** @returns {Promise<{ name: string, description: string, background: string, paint: (drawing: string) => string }>} */
export async function loadAppValues() {
  const { module } = await runnerImport('/config/app_values.ts', {
    root,
    configFile: false,
    logLevel: 'silent',
  });
  return module.appValues;
}
