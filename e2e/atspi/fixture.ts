import { findAtspi, findBrowsers } from '../../scripts/browsers.mjs';
import { chromiumDriver } from '../engines/chromium';
import type { Driver } from '../engines/driver';
import { firefoxDriver, launchFirefox } from '../engines/firefox';
import { test as base, expect } from '../engines/fixture';
import { startWebKit, webkitDriver } from '../engines/webkit';
import { type AtEvent, type AtspiSession, type Node, startAtspi } from './session';

const PHONE = { width: 390, height: 844 };

interface Browser {
  open(baseURL: string): Promise<Driver>;
  stop(): Promise<void>;
}

/** The project's engine's browser, serving assistive technology on the session's bus. */
async function accessibleBrowser(
  engine: string,
  session: AtspiSession,
  launchChromium: (env: Record<string, string>) => Promise<import('@playwright/test').Browser>,
): Promise<Browser> {
  const found = findBrowsers();
  if (engine === 'chromium') {
    const browser = await launchChromium(session.env);
    return {
      async open(baseURL) {
        const context = await browser.newContext({ baseURL, viewport: PHONE, hasTouch: true });
        const driver = chromiumDriver(await context.newPage(), baseURL);
        return { ...driver, close: () => context.close() };
      },
      stop: () => browser.close(),
    };
  }
  if (engine === 'firefox') {
    if (!found.firefox) throw new Error('No Firefox found');
    const browser = await launchFirefox(
      found.firefox,
      { reducedMotion: false, serviceWorkers: false },
      { env: session.env },
    );
    return {
      open: (baseURL) => firefoxDriver(browser, { baseURL, viewport: PHONE }),
      stop: () => browser.close(),
    };
  }
  if (!found.webkitDriver || !found.miniBrowser) throw new Error('No WebKitWebDriver found');
  const service = await startWebKit(
    { driver: found.webkitDriver, miniBrowser: found.miniBrowser, xvfb: found.xvfb },
    false,
    session.env,
  );
  return {
    open: (baseURL) => webkitDriver(service, { baseURL, viewport: PHONE }),
    stop: () => service.stop(),
  };
}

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

type WorkerFixtures = { atspi: { session: AtspiSession; browser: Browser } };
type TestFixtures = {
  /** A page in the accessible browser, on the app's server. */
  at: Reader;
};

/**
 * A test that reads the app through the platform's accessibility API, as a
 * screen reader does: one session and one browser a worker, a page a test.
 * The test fails when the page logged an error or threw.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  atspi: [
    async ({ engine, playwright, launchOptions }, use) => {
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
      const browser = await accessibleBrowser(engine, session, (env) =>
        playwright.chromium.launch({
          ...launchOptions,
          // Chromium serves AT-SPI only from windows on a display.
          headless: false,
          args: [...(launchOptions.args ?? []), '--force-renderer-accessibility'],
          env: { ...process.env, ...env },
        }),
      );
      await use({ session, browser });
      await browser.stop();
      await session.stop();
    },
    { scope: 'worker' },
  ],
  at: async ({ atspi, engine, baseURL }, use) => {
    const driver = await atspi.browser.open(baseURL ?? '');
    await use(reader(driver, atspi.session, baseURL ?? ''));
    const errors = await driver.errors().catch(() => []);
    await driver.close();
    expect(errors, `errors in ${engine}`).toEqual([]);
  },
});

export { expect };
