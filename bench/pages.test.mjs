// @vitest-environment node
// The bench serves its two pages as the app's server would: the app only as
// a whole build, the floor (which has no worker) as it stands.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeBuild } from '../server/fixture.ts';
import { servePages } from './pages.mjs';

/** @type {string[]} */
const made = [];
/**
 * Each folder goes into `made` as soon as it exists, so it is cleaned up even when the test using
 * it fails.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-bench-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no later test tries to remove
  // the same folders again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the pages the bench compares', () => {
  it('serves the floor and the app, each with the first screen it counts', async () => {
    const app = folder();
    writeBuild(
      app,
      '<!doctype html><title>app</title><script type="module" src="/assets/index-f1xed.js"></script>',
    );
    const pages = await servePages('bench/floor', app);
    try {
      for (const { site, title } of [
        { site: pages.floor, title: '<title>Zelvora</title>' },
        { site: pages.app, title: '<title>app</title>' },
      ]) {
        const page = await fetch(site.url);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain(title);
        expect(site.firstScreen.has('/')).toBe(true);
      }
      // The whole set is compared, so one more file in the floor's first screen fails here, as
      // does one missing.
      expect(pages.floor.firstScreen).toEqual(new Set(['/', '/floor.js', '/floor.css']));
    } finally {
      // Ends both servers even after a failed expectation, and removes the temporary copy of the
      // floor, which `made` does not hold.
      await pages.close();
    }
  });

  it('refuses an app folder that holds no whole build', async () => {
    const app = folder();
    writeBuild(app, '<!doctype html><title>app</title>', { 'sw.js': 'not a worker' });
    // The pattern needs both the prefix that `serve` adds and the reason from `readBuild`, so a
    // failure of another kind does not pass. The app is served first, so the rejection comes
    // before the floor is copied or any server listens, and there is nothing to close.
    await expect(servePages('bench/floor', app)).rejects.toThrow(/No build in .*precache/);
  });
});
