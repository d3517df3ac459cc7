// The two pages the bench compares, each served as the app is (the build's
// own server, precompressed files), and the phone each is opened on.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureFirstScreen } from '../scripts/first_screen.mjs';
import { readBuild } from '../server/build.ts';
import { compressDir } from '../server/compress.ts';
import { siteHandler } from '../server/serve.ts';
import { readSite } from '../server/site.ts';

/**
 * Serves the folder with the app's own request handler, on a port the
 * system gives. The app must be a whole build, as its server would take it
 * up; the floor has no worker, and is served as it stands.
 * @param {string} outDir
 * @param {{ whole: boolean, edit?: ((site: import('../server/site.ts').Site) => import('../server/site.ts').Site) | undefined }} how
 */
async function serve(outDir, { whole, edit }) {
  let site;
  if (whole) {
    const reading = readBuild(outDir);
    if (reading.refused !== undefined) throw new Error(`No build in ${outDir}: ${reading.refused}`);
    site = reading.site;
  } else site = readSite(outDir);
  if (edit) site = edit(site);
  const server = createServer(siteHandler(() => site, { checkHost: true }));
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  // The first screen's files, found as `npm run budget` finds them: every
  // load counts those apart from what it fetches after them.
  const { first } = await measureFirstScreen(port);
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    firstScreen: new Set(first.map((f) => f.path)),
  };
}

/**
 * The built app and a copy of the floor, each on a server of its own; `close`
 * ends both. `edit`, when given, changes each site before it is served.
 * @param {string} floorSource
 * @param {string} [appDir]
 * @param {(site: import('../server/site.ts').Site) => import('../server/site.ts').Site} [edit]
 */
export async function servePages(floorSource, appDir = 'dist', edit) {
  const app = await serve(appDir, { whole: true, edit });
  const floorDir = mkdtempSync(join(tmpdir(), 'zelvora-floor-'));
  cpSync(floorSource, floorDir, { recursive: true });
  compressDir(floorDir);
  const floor = await serve(floorDir, { whole: false, edit });
  return {
    app: /** @type {import('./types').Site} */ ({ ...app, name: 'app' }),
    floor: /** @type {import('./types').Site} */ ({ ...floor, name: 'floor' }),
    async close() {
      for (const { server } of [app, floor]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
      rmSync(floorDir, { recursive: true, force: true });
    },
  };
}

/** A phone: its viewport, its pixel density and touch. @type {import('@playwright/test').BrowserContextOptions} */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
};

/**
 * A fresh context with one page on the phone, its main thread slowed by
 * `rate`, and the page's DevTools session; nothing is loaded yet.
 * @param {import('@playwright/test').Browser} browser @param {number} rate
 */
export async function openPhone(browser, rate) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}
