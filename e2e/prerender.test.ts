// In Chromium alone: it compares screens to the pixel, and needs a page with
// no script at all and one whose document is changed on its way in, which
// only Playwright's own automation gives.
import { devices, type Page } from '@playwright/test';
import { expect, test } from './chromium_fixture';
import { chromiumDriver } from './engines/chromium';
import { focus, shownValues, tapOn } from './screens';

const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];

/** A layout shift as the Layout Instability API reports it. */
interface LayoutShift {
  value: number;
  hadRecentInput: boolean;
  startTime: number;
  sources: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
}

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

// The app's module runs before the document's loading ends, and takes the
// screen over as it runs.
const hydrated = (page: Page) => page.waitForFunction(() => document.readyState !== 'loading');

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

  test('on a first launch, is taken over without a flash or a shift, and then works', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    // A browser started for this page alone, as on a first launch: a fresh
    // profile, nothing of the app in its caches, its first page.
    const browser = await playwright.chromium.launch(launchOptions);
    try {
      const context = await browser.newContext({ ...phone, baseURL, serviceWorkers: 'block' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      // Every shift, with what moved and where from, to say what went wrong.
      await page.addInitScript(() => {
        const shifts: unknown[] = [];
        Object.assign(window, { shifts });
        const box = (r: DOMRectReadOnly) => [r.x, r.y, r.width, r.height].map(Math.round).join(' ');
        const nameOf = (node: Node | null) =>
          node instanceof Element
            ? `${node.tagName.toLowerCase()} "${node.textContent?.trim().slice(0, 20)}"`
            : node
              ? `text "${node.textContent}"`
              : 'a node since gone';
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as LayoutShift[])
            shifts.push({
              value: entry.value,
              afterInput: entry.hadRecentInput,
              at: Math.round(entry.startTime),
              moved: entry.sources.map(
                (s) => `${nameOf(s.node)} from ${box(s.previousRect)} to ${box(s.currentRect)}`,
              ),
            });
        }).observe({ type: 'layout-shift', buffered: true });
      });
      // The script is held back until the prerendered screen has been seen,
      // as on a slow first start, so that the screen is looked at before
      // the script takes it over as well as after.
      let release = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      await page.route('**/assets/index-*.js', async (route) => {
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.getByRole('button', { name: 'CALCULATE', exact: true })).toBeVisible();
      const before = await page.screenshot();
      release();
      await hydrated(page);
      expect((await page.screenshot()).equals(before)).toBe(true);
      // The taps change what they change and move nothing: every box stays.
      const boxes = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('#app *')].map((el) => {
            const r = el.getBoundingClientRect();
            return `${el.tagName} ${[r.x, r.y, r.width, r.height].map(Math.round).join(' ')}`;
          }),
        );
      const still = await boxes();
      const d = chromiumDriver(page, baseURL ?? '');
      await tapOn(d, 'MALE');
      await tapOn(d, 'Increase weight');
      await focus(d, 'Height');
      await d.key('ArrowRight');
      expect(await shownValues(d)).toEqual({ gender: 'male', height: 181, weight: 61, age: 40 });
      expect(await boxes()).toEqual(still);
      // The screen never moved by itself. A shift within moments of a tap or
      // a key is the person's doing, as the Layout Instability API judges it
      // (the boxes above show that the taps moved nothing, however late a
      // frame came); the message lists every shift, each with what moved.
      const shifts = await page.evaluate(
        () => (window as unknown as { shifts: { afterInput: boolean }[] }).shifts,
      );
      expect(
        shifts.filter((shift) => !shift.afterInput),
        JSON.stringify(shifts, null, 1),
      ).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
