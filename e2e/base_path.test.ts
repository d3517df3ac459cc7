// The app built for a sub-path (`vite build --base=/zelvora/`) and served
// under it, as on a project site or in an intranet folder: the worker, the
// manifest and every address stay under the prefix, in every engine; and the
// promises of the answer table hold there too, asked once, of npm start's
// server with a base.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { runTable } from './answer_table';
import { expect, test as inEngine } from './engines/fixture';
import { pathOf, settled, showsResult, statusText, tapOn } from './screens';
import { serverProcess, startServer, workerInControl } from './servers';

const BASE = '/zelvora/';

const test = inEngine.extend<object, { subPathBuild: string }>({
  subPathBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern.
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'zelvora-base-'));
      await build({ base: BASE, logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** Where the page's worker and its manifest put the app, as full addresses. */
async function placeOfApp() {
  const registration = await navigator.serviceWorker.getRegistration();
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
  const manifest: { start_url: string; scope: string; icons: { src: string }[] } = await (
    await fetch(link)
  ).json();
  const icons = await Promise.all(
    manifest.icons.map(async (icon) => (await fetch(new URL(icon.src, link))).status),
  );
  return {
    scope: registration?.scope,
    worker: navigator.serviceWorker.controller?.scriptURL,
    start: new URL(manifest.start_url, link).href,
    manifestScope: new URL(manifest.scope, link).href,
    icons,
  };
}

test.describe(`built for ${BASE} and served there`, () => {
  test('the worker and the manifest there, every address under it, a deep link and its reload, offline', async ({
    open,
    subPathBuild,
  }) => {
    const server = await startServer(subPathBuild, BASE);
    const app = `${server.url}${BASE}`;
    const d = await open({ serviceWorkers: true });
    try {
      await d.goto(app);
      await d.evaluate(workerInControl);
      expect(await d.evaluate(placeOfApp)).toEqual({
        scope: app,
        worker: `${app}sw.js`,
        start: app,
        manifestScope: app,
        icons: [200, 200, 200, 200],
      });

      // A calculated result keeps the address; the named route has its own.
      await tapOn(d, 'CALCULATE');
      await settled(d);
      await expect.poll(() => statusText(d)).toMatch(/^NORMAL 18\.5 /);
      expect(await pathOf(d)).toBe(BASE);
      await d.goto(`${app}results`);
      await showsResult(d, 'No result yet.');
      await d.reload();
      await showsResult(d, 'No result yet.');
      expect(await pathOf(d)).toBe(`${BASE}results`);
      await tapOn(d, 'RE-CALCULATE');
      await settled(d);
      expect(await pathOf(d)).toBe(BASE);
      expect(server.missing).toEqual([]);
    } finally {
      await server.stop();
    }

    // With the server gone, the worker serves the app at its own addresses.
    await d.goto(`${app}results`);
    await showsResult(d, 'No result yet.');
    await tapOn(d, 'RE-CALCULATE');
    await settled(d);
    expect(await pathOf(d)).toBe(BASE);
    await d.reload();
    await tapOn(d, 'CALCULATE');
    await expect.poll(() => statusText(d)).toMatch(/^NORMAL 18\.5 /);
  });

  test('installable from there, as Chromium judges it', async ({
    engine,
    playwright,
    launchOptions,
    subPathBuild,
  }) => {
    test.skip(engine !== 'chromium', 'Only Chromium says why a page is not installable');
    const server = await startServer(subPathBuild, BASE);
    // Installability is judged for a real profile, not a private window.
    const profile = mkdtempSync(join(tmpdir(), 'zelvora-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, launchOptions);
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}${BASE}`);
      await page.evaluate(workerInControl);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the answer table under the prefix, of the server started with it', async ({
    engine,
    subPathBuild,
  }) => {
    test.skip(engine !== 'chromium', 'The table asks the server, not a browser: once is enough');
    const args = ['server/start.ts', `--root=${subPathBuild}`, `--base=${BASE}`];
    const server = await serverProcess(args, { env: { PORT: '0', HOST: '' } });
    try {
      const { origin, pathname } = new URL(server.url);
      expect(pathname).toBe(BASE);
      const outcomes = await runTable({ name: 'npm start', url: origin, base: BASE }, subPathBuild);
      const said = outcomes.map((o) => `${o.verdict}: ${o.row.what} (${o.row.path})`);
      test
        .info()
        .annotations.push({ type: `npm start under ${BASE}`, description: said.join('\n') });
      const wrong = outcomes.filter((o) => o.verdict === 'WRONG');
      expect(wrong.map((o) => `${o.row.what} ${o.row.path}: ${o.detail}`)).toEqual([]);
      expect(outcomes.length).toBeGreaterThan(50);
    } finally {
      await server.stop();
    }
  });
});
