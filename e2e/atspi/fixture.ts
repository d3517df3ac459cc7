import { findAtspi, findBrowsers } from '../../scripts/browsers.mjs';
import type { Driver } from '../engines/driver';
import { test as base, engineHost, expect } from '../engines/fixture';
import { type AtEvent, type AtspiSession, type Node, startAtspi } from './session';

/** The document appears on the bus seconds after the browser starts; a busy machine takes longer. */
export const WAIT = { timeout: 60_000 };

/** The app's page, and what assistive technology is given of it. */
function reader(driver: Driver, session: AtspiSession, baseURL: string) {
  const seen: AtEvent[] = [];
  const take = async () => {
    seen.push(...(await session.events()).filter((event) => event.url.startsWith(baseURL)));
    return [...seen];
  };
  return {
    d: driver,
    /** The app's document as it stands, once it is on the bus. */
    async tree(): Promise<Node> {
      let tree = null as Node | null;
      const read = async () => {
        tree = await session.read(baseURL);
        return tree;
      };
      await expect.poll(read, WAIT).not.toBeNull();
      if (!tree) throw new Error('no document');
      return tree;
    },
    /** Does what a screen reader's activation of the node does. */
    async act(role: string, name: string) {
      // Once the tree has the node: it may be on its way.
      await expect.poll(() => session.act(baseURL, role, name), WAIT).toBe(true);
    },
    /** Forgets the events so far. */
    async clear() {
      await take();
      seen.length = 0;
    },
    /** The events of the app's document so far, in order. */
    events: take,
    /** Waits until the events so far pass the check; all of them. */
    async until(check: (events: AtEvent[]) => boolean) {
      await expect.poll(async () => check(await take()), WAIT).toBe(true);
      return [...seen];
    },
  };
}

export type Reader = ReturnType<typeof reader>;

/**
 * A test that reads the app through the platform's accessibility API, as a
 * screen reader does: one session and one browser a worker, a page a test,
 * every page opened by the engine's fixture with the browser started on the
 * session's bus and display.
 */
export const test = base.extend<{ at: Reader }, { atspi: AtspiSession }>({
  atspi: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern
    async ({}, use) => {
      const paths = { ...findAtspi(), xvfb: findBrowsers().xvfb };
      if (!paths.python || !paths.busLauncher || !paths.dbusRunSession || !paths.xvfb) {
        const missing = Object.keys(paths).filter((key) => !paths[key as keyof typeof paths]);
        throw new Error(
          `The AT-SPI probe lacks ${missing.join(', ')}: node scripts/ensure_browsers.mjs says how to get it.`,
        );
      }
      const session = await startAtspi({
        python: paths.python,
        busLauncher: paths.busLauncher,
        dbusRunSession: paths.dbusRunSession,
        xvfb: paths.xvfb,
      });
      await use(session);
      await session.stop();
    },
    { scope: 'worker' },
  ],
  host: [
    async ({ engine, playwright, launchOptions, atspi }, use) => {
      const host = engineHost(engine, playwright.chromium, launchOptions, { env: atspi.env });
      await use(host);
      await host.stop();
    },
    { scope: 'worker' },
  ],
  at: async ({ driver, atspi, baseURL }, use) => {
    await use(reader(driver, atspi, baseURL ?? ''));
  },
});

export { expect };
