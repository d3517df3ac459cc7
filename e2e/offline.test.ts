// In Chromium alone: installability is judged by its DevTools protocol, and a
// session's every request and stored byte are read through Playwright's own
// context. (Every engine's journeys work offline too: journeys.test.ts.)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { metaContentPolicy } from '../server/security.ts';
import { expect, test } from './chromium_fixture';
import { chromiumDriver } from './engines/chromium';
import type { Driver } from './engines/driver';
import {
  focus,
  increase,
  isShown,
  settled,
  shownValues,
  showsResult,
  tapOn,
  where,
} from './screens';
import { onOwnSite, workerInControl } from './servers';

/** Waits until the service worker controls the page and holds the precache. */
const controlled = (page: Page) => page.evaluate(workerInControl);

/** Everything a person can do, once over: both screens, every control, back, reload. */
async function wholeSession(d: Driver, origin: string) {
  // Addresses are given whole, built from the origin, so the same walk can be repeated at any
  // point of a test, whatever page is open.
  await d.goto(`${origin}/`);
  await tapOn(d, 'MALE');
  await tapOn(d, 'FEMALE');
  await focus(d, 'Height');
  // By the model's key table PageUp adds 10 and ArrowLeft takes 1, so a height of 180 goes to 190
  // and then 189. The slider must have the focus first, or the keys would go elsewhere.
  await d.key('PageUp');
  await d.key('ArrowLeft');
  await tapOn(d, 'Increase weight');
  await tapOn(d, 'Decrease weight');
  await tapOn(d, 'Increase age');
  await tapOn(d, 'Decrease age');
  await tapOn(d, 'CALCULATE');
  // A press that lands during a page change is ignored, so each change must settle before the next
  // tap.
  await settled(d);
  await tapOn(d, 'Back');
  await settled(d);
  await tapOn(d, 'CALCULATE');
  await settled(d);
  await tapOn(d, 'RE-CALCULATE');
  await settled(d);
  await tapOn(d, 'CALCULATE');
  await settled(d);
  // The third way back from a result, after the back control and RE-CALCULATE. It works because
  // CALCULATE was tapped just before, which leaves the input screen behind the result in the
  // history.
  await d.back();
  await settled(d);
  await d.reload();
  await d.goto(`${origin}/results`);
  await tapOn(d, 'RE-CALCULATE');
  await settled(d);
  // A path that names no screen must still end on the input screen, which CALCULATE gives away.
  await d.goto(`${origin}/elsewhere`);
  await expect.poll(() => isShown(d, 'CALCULATE')).toBe(true);
}

test.describe('installable and offline', () => {
  test('the manifest and its icons make the app installable', async ({
    page,
    launchOptions,
  }, info) => {
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Zelvora',
      short_name: 'Zelvora',
      start_url: '/',
      display: 'standalone',
      background_color: '#0a0e21',
      theme_color: '#0a0e21',
    });
    const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of [...icons, { src: '/icons/apple-touch-icon.png', sizes: '180x180' }]) {
      const png = await (await page.request.get(icon.src)).body();
      // Width and height stand at bytes 16 and 20 of a PNG's header.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }

    // Installability is judged for a real profile, not a private window.
    const profile = mkdtempSync(join(tmpdir(), 'zelvora-profile-'));
    // The launch values of every other Chromium test (playwright.config.ts).
    const context = await chromium.launchPersistentContext(profile, launchOptions);
    try {
      const own = await context.newPage();
      await own.goto(info.project.use.baseURL ?? '/');
      await controlled(own);
      const cdp = await context.newCDPSession(own);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a new build replaces the old cache on the next visit, without a stale mix', async ({
    page,
    driver: d,
  }) => {
    await onOwnSite(async (server) => {
      await d.goto(`${server.url}/results`);
      await controlled(page);
      await showsResult(d, 'No result yet.');
      const oldScript = await page.locator('script[type="module"]').getAttribute('src');

      const newScript = await server.publishNewBuild();
      expect(newScript).not.toBe(oldScript);

      // The next visit finds the new service worker; on the input screen,
      // with nothing entered yet, the page lets it take over at once, and it
      // leaves no file of the old build in the cache…
      await d.goto(`${server.url}/`);
      await expect(page.locator('script[type="module"]')).toHaveAttribute('src', newScript);
      const cachedUrls = () =>
        page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
          }
          return urls;
        });
      const holds = (script: string | null) => async () =>
        (await cachedUrls()).some((url) => script !== null && url.endsWith(script));
      await expect.poll(holds(newScript), { timeout: 15_000 }).toBe(true);
      await expect.poll(holds(oldScript), { timeout: 15_000 }).toBe(false);
      // …so the visit after it is the new build, whole.
      await d.goto(`${server.url}/results`);
      await showsResult(d, 'Nothing calculated yet.');
      expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(newScript);
    });
  });
});

test.describe('a new version with two pages of the app open', () => {
  test('the page that stays on the old build never asks for a file the new build removed', async ({
    context,
  }) => {
    await onOwnSite(async (server) => {
      const times = '?update-check=500&update-quiet=1000';
      const idle = await context.newPage();
      await idle.goto(`${server.url}/${times}`);
      await controlled(idle);
      // The other page shows a result, and has not loaded press and hold yet.
      const reading = await context.newPage();
      const r = chromiumDriver(reading, server.url);
      await r.goto(`${server.url}/${times}`);
      await tapOn(r, 'CALCULATE');
      await settled(r);
      await expect.poll(() => isShown(r, 'Your Result')).toBe(true);
      // The browser's resource timing entries list what this document has loaded, and start again
      // with a new document.
      const holdLoaded = () =>
        reading.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('hold_repeat')),
        );
      // Without this starting point, the later wait for the same file could pass on a load that
      // came before the new build.
      expect(await holdLoaded()).toBe(false);
      const oldScript = await reading.locator('script[type="module"]').getAttribute('src');

      await server.publishNewBuild();
      // The untouched page takes the new version at once, and with it the
      // new worker takes control of both.
      await expect(idle.locator('script[type="module"]')).not.toHaveAttribute(
        'src',
        oldScript ?? '',
        { timeout: 60_000 },
      );
      // Nobody has pressed a round button on this page yet, so it must fetch the file unprompted.
      // The next check shows that it did so as the old build, without having been reloaded.
      await expect.poll(holdLoaded).toBe(true);
      expect(await reading.locator('script[type="module"]').getAttribute('src')).toBe(oldScript);

      // Back on the input screen, the old page's press and hold still works.
      await tapOn(r, 'RE-CALCULATE');
      await settled(r);
      const at = [await where(r, increase('weight'))];
      const cdp = await context.newCDPSession(reading);
      // A touch start with no end keeps the finger down for as long as the poll below needs.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      // Weight starts at 60 and the press itself gives 61, so a value above 62 takes repeated
      // steps, which a mere tap could not give.
      await expect.poll(async () => (await shownValues(r)).weight).toBeGreaterThan(62);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Checked while the page is still on the old build, before it is left to move to the new
      // one.
      expect(server.missing).toEqual([]);
      // Left alone, it follows.
      await expect(reading.locator('script[type="module"]')).not.toHaveAttribute(
        'src',
        oldScript ?? '',
        { timeout: 60_000 },
      );
    });
  });
});

test.describe('closed to the outside', () => {
  test('a whole session talks only to its own origin, stores nothing and breaks no policy', async ({
    page,
    driver: d,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL ?? '').origin;
    const requests: string[] = [];
    const record = (ctx: BrowserContext) =>
      ctx.on('request', (request) => requests.push(request.url()));
    record(context);
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { policyViolations: seen });
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });

    await wholeSession(d, origin);
    await controlled(page);
    await d.reload();
    await wholeSession(d, origin);

    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    expect(
      await page.evaluate(
        () => (window as unknown as { policyViolations: string[] }).policyViolations,
      ),
    ).toEqual([]);

    expect(await context.cookies()).toEqual([]);
    const stored = await page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).map((db) => db.name),
      caches: await caches.keys(),
    }));
    expect(stored).toMatchObject({ local: 0, session: 0, databases: [] });
    expect(stored.caches.length).toBeGreaterThan(0);
    for (const name of stored.caches) expect(name).toMatch(/^workbox-precache-/);
  });

  test('the built page carries the content policy and no inline script', () => {
    const html = readFileSync('dist/index.html', 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    expect(meta?.[1]).toBe(metaContentPolicy);
    expect(meta?.index).toBeLessThan(html.indexOf('</head>'));
    // Before the policy, only the build's own head: metadata, the title, and
    // links to the page's own files, which the policy allows.
    const before = html.slice(html.indexOf('<head>') + '<head>'.length, meta?.index).trim();
    for (const [tag] of before.matchAll(/<[^>]+>/g)) {
      expect(tag).toMatch(
        /^<(meta (charset|name)="[^"]*"( content="[^"]*")?|title|\/title|link rel="[\w-]+"( crossorigin)? href="\/[^"/][^"]*"( type="[^"]*")?|script type="module" crossorigin src="\/[^"/][^"]*"|\/script)>$/,
      );
    }
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/[^"]+"/);
      expect(body?.trim()).toBe('');
    }
    expect(html).not.toMatch(/\son[a-z]+=/i);
    expect(html).not.toContain('data:');
  });
});
