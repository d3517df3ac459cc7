import { type CSSModulesOptions, createServer } from 'vite';

/**
 * Loads a module of the app's sources (TypeScript, extensionless imports, CSS
 * Modules) as Vite's server-side rendering sees it, so that the build can use
 * what the sources define without a copy of it.
 */
export async function loadSourceModule(
  root: string,
  path: string,
  cssModules?: CSSModulesOptions,
): Promise<Record<string, unknown>> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    ...(cssModules ? { css: { modules: cssModules } } : {}),
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    return await server.ssrLoadModule(path);
  } finally {
    await server.close();
  }
}
