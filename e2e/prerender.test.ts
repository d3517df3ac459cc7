// In Chromium alone: it compares screens to the pixel, and needs a page with
// no script at all and one whose document is changed on its way in, which
// only Playwright's own automation gives.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { focus, shownValues, tapOn } from './screens';

test.use({ serviceWorkers: 'block' });

/**
 * The markup of the app, without what only says where a style or a value came
 * from: the server writes them as attributes, the client as properties.
 */
const markup = (page: Page) =>
  page
    .locator('#app')
    .innerHTML()
    .then((html) => html.replace(/ (data-ps|style|value)="[^"]*"/g, ''));

/** Every element's computed look, in document order. */
const looks = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#app *')].map((el) => {
      const s = getComputedStyle(el);
      return [
        el.tagName,
        s.backgroundColor,
        s.color,
        s.fontSize,
        s.fontWeight,
        s.width,
        s.height,
      ].join(' ');
    }),
  );

const hydrated = (page: Page) =>
  page.waitForFunction(() => (history.state as { navDepth?: number } | null)?.navDepth === 0);

test.describe('the prerendered first screen', () => {
  test('is the client-rendered screen, to the pixel and the element', async ({
    page,
    browser,
    baseURL,
  }) => {
    // As the page arrives, before any script.
    const noScript = await browser.newContext({
      javaScriptEnabled: false,
      viewport: page.viewportSize(),
    });
    const bare = await noScript.newPage();
    await bare.goto(baseURL ?? '/');
    const prerendered = {
      html: await markup(bare),
      looks: await looks(bare),
      shot: await bare.screenshot(),
    };
    await noScript.close();

    // Rendered by the client alone, from an empty container.
    await page.route('**/', async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        /<div id="app"[^>]*>[\s\S]*<\/div>\s*<\/body>/,
        '<div id="app"></div></body>',
      );
      await route.fulfill({ response, body: html });
    });
    await page.goto('/');
    await hydrated(page);
    expect(await page.locator('#app').getAttribute('data-prerendered')).toBeNull();
    const clientRendered = {
      html: await markup(page),
      looks: await looks(page),
      shot: await page.screenshot(),
    };

    expect(prerendered.html).toBe(clientRendered.html);
    expect(prerendered.looks).toEqual(clientRendered.looks);
    expect(prerendered.shot.equals(clientRendered.shot)).toBe(true);
  });

  test('is taken over without a flash or a shift, and then works', async ({ page, driver: d }) => {
    await page.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto('/');
    const before = await page.screenshot();
    await hydrated(page);
    expect((await page.screenshot()).equals(before)).toBe(true);
    await tapOn(d, 'MALE');
    await tapOn(d, 'Increase weight');
    await focus(d, 'Height');
    await d.key('ArrowRight');
    expect(await shownValues(d)).toEqual({ gender: 'male', height: 181, weight: 61, age: 40 });
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual(
      [],
    );
  });
});
