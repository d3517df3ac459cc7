import { writeFile } from 'node:fs/promises';
import {
  type BrowserType,
  test as base,
  devices,
  expect,
  type LaunchOptions,
} from '@playwright/test';
import type { Browser as Firefox } from 'puppeteer-core';
import { findBrowsers } from '../../scripts/browsers.mjs';
import { chromiumDriver } from './chromium';
import type { Driver, Engine } from './driver';
import { firefoxDriver, launchFirefox } from './firefox';
import { startWebKit, webkitDriver } from './webkit';

export interface OpenOptions {
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  /** Off unless a test is about them, so that a run never loads from an earlier one's cache. */
  serviceWorkers?: boolean;
}

const PHONE = { width: 390, height: 844 };
/** How long a failed test's teardown waits for a screenshot of a page. */
const SCREENSHOT_WAIT_MS = 10_000;
const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];

/** What a browser of an engine other than Chromium takes only when it starts. */
interface Settings {
  reducedMotion: boolean;
  serviceWorkers: boolean;
}

interface Host {
  open: (options: OpenOptions & { baseURL: string }) => Promise<Driver>;
  stop: () => Promise<void>;
}

/**
 * Starts each engine's browser once a worker and a setting, the first time a
 * test asks. With `accessible`, each serves assistive technology on the bus
 * and display of that environment.
 */
export function engineHost(
  engine: Engine,
  chromium: BrowserType,
  launchOptions: LaunchOptions,
  accessible?: { env: Record<string, string> },
) {
  const found = findBrowsers();
  const started = new Map<string, Promise<Host>>();
  function start({ reducedMotion, serviceWorkers }: Settings): Promise<Host> {
    if (engine === 'chromium') {
      const options = accessible
        ? {
            ...launchOptions,
            // Chromium serves AT-SPI only from windows on a display.
            headless: false,
            args: [...(launchOptions.args ?? []), '--force-renderer-accessibility'],
            env: { ...process.env, ...accessible.env },
          }
        : launchOptions;
      return chromium.launch(options).then((browser) => ({
        async open(o) {
          const context = await browser.newContext({
            ...phone,
            baseURL: o.baseURL,
            ...(o.viewport ? { viewport: o.viewport } : {}),
            reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
            serviceWorkers: o.serviceWorkers ? 'allow' : 'block',
          });
          const driver = chromiumDriver(await context.newPage(), o.baseURL);
          return { ...driver, close: () => context.close() };
        },
        stop: () => browser.close(),
      }));
    }
    if (engine === 'firefox') {
      if (!found.firefox) throw new Error('No Firefox found');
      return launchFirefox(found.firefox, { reducedMotion, serviceWorkers }, accessible).then(
        (browser: Firefox) => ({
          open: (o) => firefoxDriver(browser, { viewport: PHONE, ...o }),
          stop: () => browser.close(),
        }),
      );
    }
    if (!found.webkitDriver || !found.miniBrowser) throw new Error('No WebKitWebDriver found');
    const paths = { driver: found.webkitDriver, miniBrowser: found.miniBrowser, xvfb: found.xvfb };
    const start = () => startWebKit(paths, reducedMotion, accessible?.env);
    return start().then((first) => {
      let service = first;
      return {
        async open(o) {
          try {
            return await webkitDriver(service, { viewport: PHONE, ...o });
          } catch {
            // Now and then, on a busy machine, a browser never comes up and
            // leaves its service waiting on it: a new service, once.
            await service.stop();
            service = await start();
            return webkitDriver(service, { viewport: PHONE, ...o });
          }
        },
        stop: () => service.stop(),
      };
    });
  }
  return {
    get(settings: Settings) {
      const key = JSON.stringify(settings);
      let host = started.get(key);
      if (!host) {
        host = start(settings);
        started.set(key, host);
      }
      return host;
    },
    async stop() {
      for (const host of started.values()) await (await host).stop();
    },
  };
}

type WorkerFixtures = { engine: Engine; host: ReturnType<typeof engineHost> };
type TestFixtures = {
  /** Opens a new page, in a context of its own, on the app's server. */
  open: (options?: OpenOptions) => Promise<Driver>;
  /** A phone-sized page, opened before the test. */
  driver: Driver;
};

/**
 * A test that runs in the project's engine. Every driver it opens is closed
 * after it, and the test fails when a page logged an error or threw.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  host: [
    async ({ engine, playwright, launchOptions }, use) => {
      const host = engineHost(engine, playwright.chromium, launchOptions);
      await use(host);
      await host.stop();
    },
    { scope: 'worker' },
  ],
  open: async ({ engine, host, baseURL }, use, testInfo) => {
    const opened: Driver[] = [];
    await use(async (options = {}) => {
      const launched = await host.get({
        reducedMotion: Boolean(options.reducedMotion),
        // Chromium blocks them for each context; the others, for the whole browser.
        serviceWorkers: engine !== 'chromium' && Boolean(options.serviceWorkers),
      });
      const driver = await launched.open({ ...options, baseURL: baseURL ?? '' });
      opened.push(driver);
      return driver;
    });
    for (const driver of opened) {
      // Playwright keeps a screenshot of its own pages when a test fails;
      // these engines' pages are driven without it.
      if (engine !== 'chromium' && testInfo.status !== testInfo.expectedStatus) {
        // A browser that hung is what failed the test, often enough: the
        // screenshot is given up rather than waited on past the test's time.
        const shot = await Promise.race([
          driver.screenshot().catch(() => null),
          new Promise<null>((given) => setTimeout(() => given(null), SCREENSHOT_WAIT_MS).unref()),
        ]);
        if (shot) {
          const path = testInfo.outputPath(`${engine}-${opened.indexOf(driver) + 1}.png`);
          await writeFile(path, shot);
          await testInfo.attach('screenshot', { path, contentType: 'image/png' });
        }
      }
      const errors = await driver.errors().catch(() => []);
      await driver.close();
      expect(errors, `errors in ${engine}`).toEqual([]);
    }
  },
  driver: async ({ open }, use) => {
    await use(await open());
  },
});

export { expect };
