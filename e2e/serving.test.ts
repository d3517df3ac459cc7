import { findBrowsers } from '../scripts/browsers.mjs';
import { type Driver, watchErrors } from './engines/driver';
import { expect, test } from './engines/fixture';
import { engineConsole } from './engines/webkit';
import { pause, settled, shownValues, showsValues, tapOn, where } from './screens';
import {
  newVersionWaits,
  onControlledPage,
  running,
  startServer,
  workerInControl,
} from './servers';

/** How long the input screen must go untouched, for these tests: set in the address. */
const QUIET_MS = 1000;
const CHECK_MS = 500;
const TIMES = `?update-check=${CHECK_MS}&update-quiet=${QUIET_MS}`;

const controlled = (d: Driver) => d.evaluate(workerInControl);

/** Holds a round button down until it has stepped twice, and keeps it held. */
async function holdWeight(d: Driver) {
  const { weight } = await shownValues(d);
  await d.press(await where(d, 'Increase weight'));
  await expect.poll(async () => (await shownValues(d)).weight).toBeGreaterThan(weight + 1);
}

test.describe('a new version reaches a page that nobody reloads', () => {
  test('shown at a safe moment and not before, with no missing file, press and hold working', async ({
    open,
  }) => {
    const d = await open({ serviceWorkers: true });
    await onControlledPage(d, TIMES, async (server, oldBuild) => {
      await tapOn(d, 'Increase weight');
      await showsValues(d, { weight: 61 });
      await tapOn(d, 'CALCULATE');
      await settled(d);

      const newBuild = await server.publishNewBuild();
      const published = Date.now();
      expect(newBuild).not.toBe(oldBuild);
      await expect.poll(() => newVersionWaits(d), { timeout: 60_000 }).toBe(true);
      const checked = Date.now();

      // Reading a result: however long, the page stays as it is.
      const result = await d.evaluate(() => document.querySelector('[role="status"]')?.textContent);
      await pause(3 * QUIET_MS);
      expect(await running(d)).toBe(oldBuild);
      expect(await d.evaluate(() => document.querySelector('[role="status"]')?.textContent)).toBe(
        result,
      );

      // Changing a value, with a button held: the same.
      await tapOn(d, 'RE-CALCULATE');
      await settled(d);
      await showsValues(d, { weight: 61 });
      await holdWeight(d);
      await pause(3 * QUIET_MS);
      expect(await running(d)).toBe(oldBuild);
      await d.release();
      const released = Date.now();

      // Then, on the input screen left alone, the new version.
      await expect.poll(() => running(d), { timeout: 60_000 }).toBe(newBuild);
      const shown = Date.now();
      await d.evaluate(watchErrors);
      await showsValues(d, { weight: 60 });
      await holdWeight(d);
      await d.release();
      expect(server.missing).toEqual([]);
      const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      test.info().annotations.push({
        type: 'timeline',
        description: `published 0 s, found waiting ${s(checked - published)}, released ${s(released - published)}, shown ${s(shown - published)} (quiet time ${s(QUIET_MS)})`,
      });
    });
  });
});

test.describe('the worker in control', () => {
  test('answers with the app only paths without an extension, online and offline', async ({
    open,
  }) => {
    const server = await startServer();
    const d = await open({ serviceWorkers: true });
    const text = () => d.evaluate(() => document.body.textContent ?? '');
    const isApp = () => d.evaluate(() => document.getElementById('app') !== null);
    try {
      await d.goto(`${server.url}/`);
      await controlled(d);
      await d.goto(`${server.url}/licenses.md`);
      expect(await isApp()).toBe(false);
      expect(await text()).toContain('preact');
      await d.goto(`${server.url}/nope.png`);
      expect(await isApp()).toBe(false);
      expect(await text()).toBe('Not Found\n');
      // Chromium reports the 404 itself (for the page, and the icon it then
      // looks for): the outcome asked for.
      for (const error of await d.dismissErrors()) expect(error).toContain('404');
      await d.goto(`${server.url}/elsewhere`);
      expect(await isApp()).toBe(true);
    } finally {
      await server.stop();
    }
    // What the worker holds opens without the server.
    await d.goto(`${server.url}/licenses.md`);
    expect(await text()).toContain('preact');
    await d.goto(`${server.url}/results`);
    expect(await isApp()).toBe(true);
  });
});

test.describe('another page', () => {
  test('shows a file of the build in its frame, and never a page, a missing file or a refusal', async ({
    driver: d,
  }) => {
    // What a frame shows, seen from a page of the same site with no policy
    // of its own: a blocked frame holds the engine's own empty or error page.
    const shown = (path: string) =>
      d.evaluate(async (src) => {
        const frame = document.createElement('iframe');
        const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
        frame.src = src;
        document.body.append(frame);
        await loaded;
        try {
          return frame.contentDocument?.body?.textContent ?? '';
        } catch {
          return '';
        }
      }, path);
    await d.goto('/licenses.md');
    expect(await shown('/licenses.md')).toContain('preact');
    for (const path of ['/results', '/nope.png', '/x%zz']) {
      expect(await shown(path), path).not.toMatch(/Not Found|Bad Request|<div id="app"|\w/);
    }
    // Each engine may report the frames it blocked, and the statuses refused.
    for (const error of await d.dismissErrors()) {
      expect(error).toMatch(/frame-ancestors|40[04]|refused|blocked/i);
    }
  });
});

test.describe('the console', () => {
  test('holds no warning, of the page or of the engine about its headers', async ({ open }) => {
    const server = await startServer();
    // Once the worker fetches what it keeps, the page, its script, the
    // worker and their headers have all been read.
    const workerAtWork = () =>
      expect.poll(() => server.requested.some((url) => url.startsWith('/workbox-'))).toBe(true);
    const d = await open({ serviceWorkers: true });
    try {
      await d.goto(`${server.url}/`);
      await controlled(d);
      await workerAtWork();
      expect(await d.warnings()).toEqual([]);
      if (!d.can.hearEngineConsole) {
        // The one engine whose automation cannot hear it: WebKit.
        const { miniBrowser = '', xvfb } = findBrowsers();
        server.requested.length = 0;
        const said = await engineConsole(
          { driver: '', miniBrowser, xvfb },
          `${server.url}/`,
          workerAtWork,
        );
        expect(said).toEqual([]);
      }
    } finally {
      await server.stop();
    }
  });
});
