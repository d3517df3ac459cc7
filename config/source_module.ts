import { join } from 'node:path';
import { type CSSModulesOptions, createServer, type Plugin, type ViteDevServer } from 'vite';

/** Loads a module of the app's sources by its path from the root, such as `/src/main.tsx`. */
export type LoadSource = (path: string) => Promise<Record<string, unknown>>;

/**
 * The app's own modules (TypeScript, extensionless imports, CSS Modules) as
 * Vite's server-side rendering sees them, so that the build can use what the
 * sources define without a copy of it: the design tokens, the prerendered
 * first screen. Every use shares one server: the dev server itself while it
 * runs (whose module graph follows every edit), and in a build one server of
 * its own, started at the first use and closed when the build ends.
 */
export function sourceModules(
  cssModules: CSSModulesOptions = {},
  startRoot = process.cwd(),
): {
  load: LoadSource;
  plugin: Plugin;
  files: () => string[];
  close: () => Promise<void>;
} {
  let root = startRoot;
  let devServer: ViteDevServer | null = null;
  let own: Promise<ViteDevServer> | null = null;
  let opened: ViteDevServer | null = null;
  const server = () => {
    if (devServer) return Promise.resolve(devServer);
    own ??= createServer({
      root,
      configFile: false,
      logLevel: 'silent',
      appType: 'custom',
      // Its dependency cache apart from the dev server's, which it would
      // otherwise rewrite for a configuration of its own, so that the next
      // `npm run dev` optimized every dependency anew.
      cacheDir: join(root, 'node_modules', '.vite-build-sources'),
      css: { modules: cssModules },
      // A build reads each file once: nothing to watch.
      server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    }).then((started) => {
      opened = started;
      return started;
    });
    return own;
  };
  const plugin: Plugin = {
    name: 'zelvora:source-modules',
    configResolved(config) {
      root = config.root;
    },
    configureServer(dev) {
      devServer = dev;
    },
    closeBundle: () => close(),
  };
  // Ends the server of its own, if one was started; a later use starts another.
  const close = async () => {
    const started = own;
    own = null;
    opened = null;
    if (started) await (await started).close();
  };
  return {
    load: async (path) => (await server()).ssrLoadModule(path),
    plugin,
    // The files a build's own server has loaded so far (until it closes).
    files: () => [...(opened?.environments.ssr.moduleGraph.fileToModulesMap.keys() ?? [])],
    close,
  };
}
