import type { CDPSession } from '@playwright/test';
import { chromiumDriver } from './engines/chromium';
import { test as everyEngine, expect } from './engines/fixture';

/**
 * The test of the files that look into Chromium itself (its pixels, its
 * accessibility tree, its heap, its DevTools protocol), which the other
 * engines' automation cannot reach. It is every engine's test with
 * Playwright's own `page`, and its `driver` is the Chromium driver over that
 * very page: the screens are found, read and settled with the helpers of
 * every journey (screens.ts), on a page that the test can also screenshot,
 * snapshot or weigh.
 *
 * Every test fails when the page logs an error or throws: the app has no
 * error messages, so any error is a fault.
 */
export const test = everyEngine.extend<{ errors: string[] }>({
  driver: async ({ page, baseURL }, use) => {
    await use(chromiumDriver(page, baseURL ?? ''));
  },
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Elements of a results page that are no longer in the document but still alive. */
export async function detachedResultPages(cdp: CDPSession) {
  const prototype = await cdp.send('Runtime.evaluate', { expression: 'Element.prototype' });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId ?? '',
  });
  const detached = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId ?? '',
    returnByValue: true,
    functionDeclaration: `function () {
      return this.filter((el) => {
        try {
          return !el.isConnected && el.textContent.includes('Your Result');
        } catch {
          return false; // a prototype, not an element
        }
      }).length;
    }`,
  });
  return Number(detached.result.value);
}
