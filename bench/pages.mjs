// The two pages the bench compares, each served as the app is (the build's
// own server, precompressed files), and the phone each is opened on.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { measureFirstScreen } from '../scripts/first_screen.mjs';
import { compressDir } from '../server/compress.ts';

async function serve(outDir) {
  const server = await preview({
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const { port } = server.httpServer.address();
  // The first screen's files, found as `npm run budget` finds them: every
  // load counts those apart from what it fetches after them.
  const { first } = await measureFirstScreen(port);
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    firstScreen: new Set(first.map((f) => f.path)),
  };
}

/** The built app and a copy of the floor, each on a server of its own; `close` ends both. */
export async function servePages(floorSource) {
  const app = await serve('dist');
  const floorDir = mkdtempSync(join(tmpdir(), 'zelvora-floor-'));
  cpSync(floorSource, floorDir, { recursive: true });
  compressDir(floorDir);
  const floor = await serve(floorDir);
  return {
    app: { ...app, name: 'app' },
    floor: { ...floor, name: 'floor' },
    async close() {
      await app.server.close();
      await floor.server.close();
      rmSync(floorDir, { recursive: true, force: true });
    },
  };
}

/** A phone: its viewport, its pixel density and touch. */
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
 */
export async function openPhone(browser, rate) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}
