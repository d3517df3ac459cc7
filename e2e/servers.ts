import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { siteServer } from '../server/serve.ts';

/**
 * `npm start`'s server, of the test's own, on a free port, that the test can
 * stop; `publish` serves what the folder holds now; `requested` lists every
 * path asked for, `missing` every one it answered with 404, and `logged`
 * what it said of each build.
 */
export async function startServer(outDir = 'dist') {
  // What it logs of each build is kept, not printed among the test's lines.
  const logged: string[] = [];
  const site = siteServer({ root: outDir, checkHost: true, log: (line) => logged.push(line) });
  const requested: string[] = [];
  const missing: string[] = [];
  site.server.on('request', (req, res) => {
    requested.push(req.url ?? '');
    res.on('finish', () => {
      if (res.statusCode === 404) missing.push(req.url ?? '');
    });
  });
  await new Promise<void>((done) => site.server.listen(0, '127.0.0.1', done));
  const address = site.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requested,
    missing,
    logged,
    publish: site.reload,
    stop: site.close,
  };
}

/** A copy of the current build in a folder of its own. */
export function copyOfBuild() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-site-'));
  cpSync('dist', dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What the results screen says before any result; a variant build says another thing. */
export const RESULTS_PLACEHOLDER = 'No result yet.';

/** A plugin that changes one text of the results screen, so that every hash of the build changes. */
export const textVariant = (from: string, to: string): Plugin => ({
  name: 'variant',
  enforce: 'pre',
  transform: (code, id) => (id.endsWith('results_page.tsx') ? code.replace(from, to) : null),
});

/** Builds the app again into `outDir`, with one text changed so that every hash changes. */
export async function buildVariant(outDir: string, from: string, to: string) {
  await build({
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
    plugins: [textVariant(from, to)],
  });
}

/**
 * Resolves in the page once a service worker controls it, and the update
 * module that comes after it has arrived: a test that moved on sooner would
 * cut that fetch short, which Firefox reports as an error. A page function,
 * for any driver.
 */
export async function workerInControl() {
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  }
  const arrived = () =>
    performance
      .getEntriesByType('resource')
      .some(
        (e) =>
          e.name.includes('/assets/updates-') && (e as PerformanceResourceTiming).responseEnd > 0,
      );
  while (!arrived()) await new Promise((done) => setTimeout(done, 50));
}

/** The module script a build's page loads. */
export const scriptOf = (html: string) => /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '';

/**
 * Runs `use` with a copy of the build, served by a server of its own, and
 * removes both after. `publishNewBuild` builds the app again into the copy,
 * with a text of the results screen changed so that every hash changes,
 * serves it, and gives the new page's script.
 */
export async function onOwnSite<T>(
  use: (
    server: Awaited<ReturnType<typeof startServer>> & { publishNewBuild(): Promise<string> },
  ) => Promise<T>,
): Promise<T> {
  const site = copyOfBuild();
  const server = await startServer(site.dir);
  const publishNewBuild = async () => {
    await buildVariant(site.dir, RESULTS_PLACEHOLDER, 'Nothing calculated yet.');
    server.publish();
    return scriptOf(readFileSync(join(site.dir, 'index.html'), 'utf8'));
  };
  try {
    return await use({ ...server, publishNewBuild });
  } finally {
    await server.stop();
    site.remove();
  }
}
