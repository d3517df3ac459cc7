import type { Page } from '@playwright/test';
import { app, expect, shownValues, test } from './fixtures';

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

/** Each start tag's attributes that it writes more than once. */
const repeatedAttributes = (html: string) =>
  [...html.matchAll(/<([a-z][\w-]*)((?:\s+[^\s=/>]+(?:="[^"]*")?)*)\s*\/?>/g)].flatMap(
    ([, tag, attributes]) => {
      const names = (attributes ?? '')
        .replace(/="[^"]*"/g, '')
        .trim()
        .split(/\s+/);
      return names.filter((name, i) => names.indexOf(name) !== i).map((name) => `${tag} ${name}`);
    },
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

  test('writes every attribute once, the slider at its height', async ({ request }) => {
    const html = await (await request.get('/')).text();
    expect(repeatedAttributes(html)).toEqual([]);
    expect(html).toMatch(/<input [^>]*type="range"[^>]* value="180"/);
  });

  test('is taken over without a flash or a shift, and then works', async ({ page }) => {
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
    const a = app(page);
    await a.male.tap();
    await a.increase('weight').tap();
    await a.slider.focus();
    await page.keyboard.press('ArrowRight');
    expect(await shownValues(page)).toEqual({ gender: 'male', height: 181, weight: 61, age: 40 });
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual(
      [],
    );
  });
});
