import puppeteer, { type Browser, type KeyInput, type Page } from 'puppeteer-core';
import type { Driver, DriverOptions, Key, PageFunction, Point } from './driver';

const KEYS: Record<Key, KeyInput[]> = {
  Tab: ['Tab'],
  'Shift+Tab': ['Shift', 'Tab'],
  Enter: ['Enter'],
  ' ': ['Space'],
  ArrowLeft: ['ArrowLeft'],
  ArrowRight: ['ArrowRight'],
  ArrowUp: ['ArrowUp'],
  ArrowDown: ['ArrowDown'],
  PageUp: ['PageUp'],
  PageDown: ['PageDown'],
  Home: ['Home'],
  End: ['End'],
};

/**
 * Firefox logs this for a request that the service worker was answering when
 * the page went away, as a test moves on from page to page. It does so for
 * the page's icons, which it fetches by itself for its tab (the page asked
 * for none of it), and for the update module, which a page with a worker
 * fetches after it has loaded and needs for nothing else (the update tests
 * wait for it). What the page itself loads offline, the offline journey
 * checks.
 */
const CUT_SHORT =
  /^Failed to load ‘[^’]+\/(icons\/[\w.-]+|assets\/updates-[\w-]+\.js)’\. A ServiceWorker intercepted the request and encountered an unexpected error\.$/;

/**
 * What Firefox itself says in the console about a page's content policy,
 * for each running browser: BiDi reports only the page's own messages, so
 * these are read from the engine's log of its policy parser.
 */
const policyWarnings = new WeakMap<Browser, string[]>();
const POLICY_WARNING = /nsCSPParser::logWarningErrorToConsole: (\S+)/;

/**
 * Starts Firefox, driven over WebDriver BiDi; no driver program in between.
 * It reads both settings once, when it starts. With `accessible`, it opens
 * windows on the display in that environment and serves assistive
 * technology on its bus, which a headless Firefox never does.
 */
export async function launchFirefox(
  executablePath: string,
  settings: { reducedMotion: boolean; serviceWorkers: boolean },
  accessible?: { env: Record<string, string> },
): Promise<Browser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: !accessible,
    env: { ...process.env, MOZ_LOG: 'CSPParser:5', ...accessible?.env },
    extraPrefsFirefox: {
      'ui.prefersReducedMotion': settings.reducedMotion ? 1 : 0,
      'dom.serviceWorkers.enabled': settings.serviceWorkers,
      // -1 turns accessibility on whatever the automation asked for.
      ...(accessible ? { 'accessibility.force_disabled': -1 } : {}),
      // A page that Firefox brings back from its history cache sends no
      // navigation over BiDi, and puppeteer's back waits for one until its
      // time runs out: Firefox loads each page afresh, as Playwright's
      // Chromium does. WebKit keeps its cache, and the journeys meet it there.
      'browser.sessionhistory.max_total_viewers': 0,
    },
  });
  const heard: string[] = [];
  policyWarnings.set(browser, heard);
  let rest = '';
  // Read for as long as the browser runs: a log nobody drains would stop it.
  browser.process()?.stderr?.on('data', (chunk) => {
    const lines = (rest + String(chunk)).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const key = POLICY_WARNING.exec(line)?.[1];
      if (key) heard.push(`Content-Security-Policy: ${key}`);
    }
  });
  return browser;
}

/** A page of its own, in a context of its own, in a running Firefox. */
export async function firefoxDriver(browser: Browser, options: DriverOptions): Promise<Driver> {
  const context = await browser.createBrowserContext();
  const page: Page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  const note = (text: string) => {
    if (!CUT_SHORT.test(text)) errors.push(text);
  };
  page.on('console', (message) => {
    if (message.type() === 'error') note(message.text());
    if (message.type() === 'warn') warnings.push(message.text());
  });
  // One page at a time runs in a worker's browser: what the engine says
  // from now on is about this one.
  const policy = policyWarnings.get(browser) ?? [];
  const policyFrom = policy.length;
  // Firefox reports a failed load as a script error, not a console message.
  page.on('pageerror', (error) => note(error instanceof Error ? error.message : String(error)));
  await page.setViewport({ ...options.viewport, hasTouch: true });
  // The automation refuses points outside the page: a finger slid past the
  // edge stops at it.
  const inside = (at: Point) => {
    const { width, height } = page.viewport() ?? options.viewport;
    return {
      x: Math.min(width - 1, Math.max(0, at.x)),
      y: Math.min(height - 1, Math.max(0, at.y)),
    };
  };
  const resolve = (to: string) => new URL(to, options.baseURL).href;
  let held: { x: number; y: number } | null = null;
  let inFront: Page | undefined;
  return {
    engine: 'firefox',
    can: {
      switchReducedMotion: false,
      backSkipsEntriesWithoutGesture: false,
      hearEngineConsole: true,
    },
    baseURL: options.baseURL,
    goto: async (to) => {
      await page.goto(resolve(to));
    },
    reload: async () => {
      await page.reload();
    },
    back: async () => {
      await page.goBack();
    },
    forward: async () => {
      await page.goForward({ timeout: 2000 }).catch(() => {});
    },
    url: async () => page.url(),
    evaluate: <R, A>(fn: PageFunction<A, R>, arg?: A) =>
      page.evaluate(fn as (a: unknown) => Promise<R>, arg as unknown) as Promise<R>,
    inject: async (source) => {
      await page.evaluate(source);
    },
    tap: async (at) => {
      const { x, y } = inside(at);
      await page.touchscreen.tap(x, y);
    },
    async doubleTap(at, gapMs) {
      const { x, y } = inside(at);
      const tap = [
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ];
      // Puppeteer has no call for a timed sequence; its frame hands one to BiDi as it stands.
      const frame = page.mainFrame() as unknown as {
        browsingContext: { performActions(actions: unknown[]): Promise<void> };
      };
      await frame.browsingContext.performActions([
        {
          type: 'pointer',
          id: 'double-tap',
          parameters: { pointerType: 'touch' },
          actions: [
            { type: 'pointerMove', x: Math.round(x), y: Math.round(y) },
            ...tap,
            { type: 'pause', duration: gapMs },
            ...tap,
          ],
        },
      ]);
    },
    async drag(from, toX) {
      const start = inside(from);
      await page.touchscreen.touchStart(start.x, start.y);
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        const { x, y } = inside({ x: from.x + ((toX - from.x) * i) / steps, y: from.y });
        await page.touchscreen.touchMove(x, y);
      }
      await page.touchscreen.touchEnd();
    },
    async press(at) {
      held = inside(at);
      await page.touchscreen.touchStart(held.x, held.y);
    },
    async moveTo(at) {
      held = inside(at);
      await page.touchscreen.touchMove(held.x, held.y);
    },
    async release() {
      if (held) await page.touchscreen.touchEnd();
      held = null;
    },
    async key(key) {
      for (const k of KEYS[key]) await page.keyboard.down(k);
      for (const k of [...KEYS[key]].reverse()) await page.keyboard.up(k);
    },
    async keyDown(key) {
      for (const k of KEYS[key]) await page.keyboard.down(k);
    },
    async keyUp(key) {
      for (const k of [...KEYS[key]].reverse()) await page.keyboard.up(k);
    },
    setViewport: (size) => page.setViewport({ ...size, hasTouch: true }),
    async toBackground() {
      inFront = await context.newPage();
      await inFront.bringToFront();
    },
    async toFront() {
      await page.bringToFront();
      await inFront?.close();
      inFront = undefined;
    },
    setReducedMotion: async () => {
      throw new Error('Firefox takes reduced motion only when it starts');
    },
    errors: async () => [...errors],
    dismissErrors: async () => errors.splice(0),
    warnings: async () => [...warnings, ...policy.slice(policyFrom)],
    screenshot: async () => Buffer.from(await page.screenshot()),
    close: () => context.close(),
  };
}
