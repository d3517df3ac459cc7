import type { CDPSession, Page } from '@playwright/test';
import type { Driver, Key, PageFunction, Point } from './driver';

/** Chromium through Playwright, on the page of the test's own context. */
export function chromiumDriver(page: Page, baseURL: string): Driver {
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    if (message.type() === 'warning') warnings.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  let cdp: Promise<CDPSession> | undefined;
  // One session for the page's life: a long run makes thousands of drags.
  const session = () => {
    cdp ??= page.context().newCDPSession(page);
    return cdp;
  };
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) => {
    await (await session()).send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: at.x, y: at.y }] : [],
    });
  };
  let pressed: Point | null = null;
  // A page opened without touch (a desktop's, say) has no finger: its taps
  // are the mouse's.
  let touchscreen: Promise<boolean> | undefined;
  const hasTouch = () => {
    touchscreen ??= page.evaluate(() => navigator.maxTouchPoints > 0);
    return touchscreen;
  };
  const name = (key: Key) => key;
  let inFront: Page | undefined;
  // Playwright keeps every page of a context shown (minimizing its window
  // does not hide it either); what Chromium does to a tab behind others for
  // long, or to a phone's app switched away from, is to freeze it, and that
  // is done as its DevTools protocol does it.
  const lifecycle = async (state: 'frozen' | 'active') => {
    await (await session()).send('Page.setWebLifecycleState', { state });
  };
  return {
    engine: 'chromium',
    can: {
      switchReducedMotion: true,
      backSkipsEntriesWithoutGesture: false,
      hearEngineConsole: true,
    },
    baseURL,
    goto: async (to) => {
      await page.goto(to);
    },
    reload: async () => {
      await page.reload();
    },
    back: async () => {
      await page.goBack();
    },
    forward: async () => {
      // A forward move the app undoes at once may end before Playwright sees it.
      await page.goForward().catch(() => {});
    },
    url: async () => page.url(),
    evaluate: <R, A>(fn: PageFunction<A, R>, arg?: A) =>
      page.evaluate(fn as (a: unknown) => Promise<R>, arg as unknown),
    inject: async (source) => {
      await page.evaluate(source);
    },
    tap: async (at) => {
      if (await hasTouch()) await page.touchscreen.tap(at.x, at.y);
      else await page.mouse.click(at.x, at.y);
    },
    async doubleTap(at, gapMs) {
      await touch('touchStart', at);
      await touch('touchEnd');
      await page.waitForTimeout(gapMs);
      await touch('touchStart', at);
      await touch('touchEnd');
    },
    async drag(from, toX) {
      await touch('touchStart', from);
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        await touch('touchMove', { x: from.x + ((toX - from.x) * i) / steps, y: from.y });
      }
      // The finger comes to rest before it lifts, as a person's does: lifted
      // at speed, it starts a fling, and Chromium swallows the next tap as
      // the one that stops it.
      for (let i = 0; i < 4; i++) {
        await page.waitForTimeout(30);
        await touch('touchMove', { x: toX, y: from.y });
      }
      await touch('touchEnd');
    },
    async press(at) {
      pressed = at;
      await touch('touchStart', at);
    },
    async moveTo(at) {
      pressed = at;
      await touch('touchMove', at);
    },
    async release() {
      if (pressed) await touch('touchEnd');
      pressed = null;
    },
    key: (key) => page.keyboard.press(name(key)),
    keyDown: (key) => page.keyboard.down(name(key)),
    keyUp: (key) => page.keyboard.up(name(key)),
    setViewport: (size) => page.setViewportSize(size),
    async toBackground() {
      inFront = await page.context().newPage();
      await inFront.bringToFront();
      await lifecycle('frozen');
    },
    async toFront() {
      await lifecycle('active');
      await page.bringToFront();
      await inFront?.close();
      inFront = undefined;
    },
    setReducedMotion: (reduce) =>
      page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' }),
    errors: async () => [...errors],
    dismissErrors: async () => errors.splice(0),
    warnings: async () => [...warnings],
    screenshot: () => page.screenshot(),
    close: async () => {},
  };
}
