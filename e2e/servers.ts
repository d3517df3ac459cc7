import { type SpawnOptions, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { siteServer } from '../server/serve.ts';
import { TEST_BUILD_MODE } from '../src/update_policy.ts';
import type { Driver } from './engines/driver';

/**
 * `npm start`'s server, of the test's own, on a free port, that the test can
 * stop; `publish` serves what the folder holds now; `requested` lists every
 * path asked for, `missing` every one it answered with 404, and `logged`
 * what it said of each build. A build made for a sub-path is served under
 * its `base`.
 */
export async function startServer(outDir = 'dist', base = '/') {
  // What it logs of each build is kept, not printed among the test's lines.
  const logged: string[] = [];
  const log = (line: string) => logged.push(line);
  const site = siteServer({ root: outDir, checkHost: true, base, log });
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

/**
 * A server run by Node.js as a process of its own, as a person starts one:
 * `url` is the address it prints once it listens (`Local: http://…`), on
 * the port the system gave, and `stop` ends it by its own id.
 */
export async function serverProcess(args: string[], options: SpawnOptions = {}) {
  const child = spawn(process.execPath, args, {
    ...options,
    env: { ...process.env, NO_COLOR: '1', ...options.env },
  });
  // A test that times out never reaches its `finally`.
  const end = () => child.kill();
  process.once('exit', end);
  const ended = new Promise<void>((done) =>
    child.once('exit', () => {
      process.off('exit', end);
      done();
    }),
  );
  let said = '';
  const url = await new Promise<string>((found, failed) => {
    const hear = (chunk: Buffer) => {
      said += chunk;
      const address = /Local:\s+(http:\/\/\S+)/.exec(said)?.[1];
      if (address) found(address);
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    ended.then(() => failed(new Error(`${args.join(' ')} ended:\n${said}`)));
  });
  return {
    url,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      return ended;
    },
  };
}

/** A copy of the current build in a folder of its own. */
export function copyOfBuild() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-site-'));
  cpSync('dist', dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The text of the results screen that each new build changes. */
export const SHOWN_TEXT = 'No result yet.';

/** A plugin that changes one text of the results screen, so that every hash of the build changes. */
export const textVariant = (from: string, to: string): Plugin => ({
  name: 'variant',
  enforce: 'pre',
  transform: (code, id) => (id.endsWith('results_page.tsx') ? code.replace(from, to) : null),
});

/**
 * Builds the app into `outDir` as a test build, the one kind whose address
 * sets the update times; with a text of the results screen changed, if
 * given, so that every hash changes.
 */
export async function buildVariant(outDir: string, from = '', to = from) {
  await build({
    mode: TEST_BUILD_MODE,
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

/** The build the page runs, by its script; none while it reloads. */
export const running = (d: Driver) =>
  d
    .evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? null)
    .catch(() => null);

/** Whether a worker of a new build is installed beside the one in control. */
export const newVersionWaits = (d: Driver) =>
  d.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

/** The module script a build's page loads. */
export const scriptOf = (html: string) => /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '';

/** A build made ready beside the site, to be served when the test says. */
export interface NewBuild {
  /** The new page's script. */
  readonly script: string;
  publish(): void;
}

/** A site of its own, as `onOwnSite` gives it. */
export type OwnSite = Awaited<ReturnType<typeof startServer>> & {
  newBuild(shown?: string, worker?: (source: string) => string): Promise<NewBuild>;
  publishNewBuild(): Promise<string>;
};

/**
 * A page of a site of its own (`onOwnSite`), opened at `query` and held
 * until its worker is in control; `use` gets the site and the build the page
 * runs.
 */
export function onControlledPage<T>(
  d: Driver,
  query: string,
  use: (server: OwnSite, build: string | null) => Promise<T>,
): Promise<T> {
  return onOwnSite(async (server) => {
    await d.goto(`${server.url}/${query}`);
    await d.evaluate(workerInControl);
    return use(server, await running(d));
  });
}

/**
 * Runs `use` with a test build of its own, served by a server of its own,
 * and removes both after. `newBuild` builds the app again with the results
 * screen's text set to `shown` (so that every hash changes), and its worker
 * rewritten by `worker` if given; `publish` of it replaces the site and
 * serves it. `publishNewBuild` does both at once, and gives the new page's
 * script.
 */
export async function onOwnSite<T>(use: (server: OwnSite) => Promise<T>): Promise<T> {
  const site = mkdtempSync(join(tmpdir(), 'zelvora-site-'));
  const made: string[] = [];
  await buildVariant(site);
  const server = await startServer(site);
  const newBuild = async (shown = 'Nothing calculated yet.', worker?: (s: string) => string) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvora-next-'));
    made.push(dir);
    await buildVariant(dir, SHOWN_TEXT, shown);
    if (worker) {
      const file = join(dir, 'sw.js');
      const source = worker(readFileSync(file, 'utf8'));
      writeFileSync(file, source);
      // The copies the server prefers, made again from it.
      if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(source));
      if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(source));
    }
    return {
      script: scriptOf(readFileSync(join(dir, 'index.html'), 'utf8')),
      publish() {
        rmSync(site, { recursive: true, force: true });
        cpSync(dir, site, { recursive: true });
        server.publish();
      },
    };
  };
  const publishNewBuild = async () => {
    const next = await newBuild();
    next.publish();
    return next.script;
  };
  try {
    return await use({ ...server, newBuild, publishNewBuild });
  } finally {
    await server.stop();
    for (const dir of [site, ...made]) rmSync(dir, { recursive: true, force: true });
  }
}
