// A new version reaches a page that nobody reloads, in every engine, and
// never at a moment that would wipe what a person is entering: the page
// reloads into it only once the input screen has gone unused for the quiet
// time, which the tests set short in the address of their own test build.
// A reload's time is read from the new page's own start (`timeOrigin`, on
// the machine's clock): a busy machine only makes it later, never sooner.
import type { Driver } from './engines/driver';
import { expect, test } from './engines/fixture';
import { clickTimes, pause, settled, showsValues, tapOn } from './screens';
import {
  newVersionWaits,
  onControlledPage,
  running,
  startServer,
  workerInControl,
} from './servers';

const CHECK_MS = 500;
/** Long beside the page's own steps (a look every 250 ms, a page change), so that a reload too soon shows. */
const QUIET_MS = 4000;
const TIMES = `?update-check=${CHECK_MS}&update-quiet=${QUIET_MS}`;

const controlled = (d: Driver) => d.evaluate(workerInControl);

/** When the page shown now began to load. */
const loadedAt = (d: Driver) => d.evaluate(() => performance.timeOrigin);

/** Waits, however long it takes, until the page runs `script`. */
const runs = (d: Driver, script: string) =>
  expect.poll(() => running(d), { timeout: 60_000 }).toBe(script);

/** What a new version's worker asks of the server when it is asked to take over, and does not. */
const REFUSED = '/?takeover-refused';

/**
 * A worker that never takes over when asked, and tells the server so: what
 * a stalled takeover looks like from the page.
 */
const ignoresTakeover = (source: string) => `self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'SKIP_WAITING') return;
  event.stopImmediatePropagation();
  event.waitUntil(fetch(${JSON.stringify(REFUSED)}));
});
${source}`;

test.describe('a new version reaches the page, whatever stood in its way', () => {
  test('a new version that never takes over when let in gives way to the next build', async ({
    open,
  }) => {
    const d = await open({ serviceWorkers: true });
    await onControlledPage(d, TIMES, async (server, oldBuild) => {
      const stuck = await server.newBuild('Not calculated yet.', ignoresTakeover);
      const next = await server.newBuild('Nothing calculated yet.');

      // Nothing entered: the page lets it in at once, and it stays waiting.
      stuck.publish();
      await expect.poll(() => server.requested.includes(REFUSED), { timeout: 60_000 }).toBe(true);
      expect(await running(d)).toBe(oldBuild);

      next.publish();
      await runs(d, next.script);
      expect(server.missing).toEqual([]);
    });
  });

  test('checks that fail at once, as each does while the profile has no room: a new build still arrives', async ({
    open,
  }) => {
    const d = await open({ serviceWorkers: true });
    await onControlledPage(d, TIMES, async (server, oldBuild) => {
      // Only this document's: the disk has room again by the time it reloads.
      await d.evaluate(() => {
        ServiceWorkerRegistration.prototype.update = () =>
          Promise.reject(new DOMException('No room left', 'QuotaExceededError'));
      });
      const next = await server.newBuild();
      next.publish();
      await runs(d, next.script);
      expect(next.script).not.toBe(oldBuild);
      expect(server.missing).toEqual([]);
    });
  });

  test('the page behind another tab and brought back shows a new build at a safe moment', async ({
    open,
  }) => {
    // Where the engine stalls the page's checks (Chromium), they are given up after a minute.
    test.setTimeout(180_000);
    const d = await open({ serviceWorkers: true });
    await onControlledPage(d, TIMES, async (server) => {
      await d.evaluate(() => {
        const page = window as unknown as { seen: string[] };
        page.seen = [];
        document.addEventListener('visibilitychange', () =>
          page.seen.push(document.visibilityState),
        );
      });
      const used = Date.now();
      await tapOn(d, 'Increase weight');
      await showsValues(d, { weight: 61 });

      await d.toBackground();
      // Checks fall due while it is behind.
      await pause(4 * CHECK_MS);
      await d.toFront();
      const seen = await d.evaluate(() => (window as unknown as { seen: string[] }).seen);
      test.info().annotations.push({
        type: 'visibility behind the tab',
        description: seen.join(' → ') || 'always shown',
      });

      const next = await server.newBuild();
      next.publish();
      await expect.poll(() => running(d), { timeout: 150_000 }).toBe(next.script);
      expect(await loadedAt(d)).toBeGreaterThanOrEqual(used + QUIET_MS);
    });
  });
});

test.describe('a new version never wipes what a person is entering', () => {
  test('back at the input screen after reading a result for longer than the quiet time: the quiet time starts there', async ({
    open,
  }) => {
    const d = await open({ serviceWorkers: true });
    await onControlledPage(d, TIMES, async (server, oldBuild) => {
      await tapOn(d, 'Increase weight');
      await showsValues(d, { weight: 61 });
      await tapOn(d, 'CALCULATE');
      await settled(d);

      const next = await server.newBuild();
      next.publish();
      await expect.poll(() => newVersionWaits(d), { timeout: 60_000 }).toBe(true);
      // Reading the result, for longer than the quiet time.
      await pause(QUIET_MS + 1000);
      expect(await running(d)).toBe(oldBuild);

      // The browser's back, as a phone's back gesture: no touch in the page.
      const arrived = Date.now();
      await d.back();
      await runs(d, next.script);
      expect(await loadedAt(d)).toBeGreaterThanOrEqual(arrived + QUIET_MS);
    });
  });

  test('five activations with no pointer or key, as a screen reader makes: the quiet time counts from them', async ({
    open,
  }) => {
    const d = await open({ serviceWorkers: true });
    await onControlledPage(d, TIMES, async (server) => {
      const next = await server.newBuild();

      const used = Date.now();
      await clickTimes(d, 'Increase weight', 5);
      await showsValues(d, { weight: 65 });
      next.publish();
      await runs(d, next.script);
      expect(await loadedAt(d)).toBeGreaterThanOrEqual(used + QUIET_MS);
    });
  });
});

test.describe('the times in the address', () => {
  test('are ignored by the build people get: a link cannot make the page check every moment', async ({
    open,
  }) => {
    const server = await startServer();
    const d = await open({ serviceWorkers: true });
    try {
      await d.goto(`${server.url}/?update-check=50&update-quiet=1`);
      await controlled(d);
      const from = server.requested.length;
      // Forty checks, at the address's pace.
      await pause(2000);
      const checks = server.requested.slice(from).filter((url) => url.startsWith('/sw.js'));
      expect(checks.length).toBeLessThanOrEqual(1);
    } finally {
      await server.stop();
    }
  });
});
