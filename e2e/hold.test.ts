import type { Locator, Page } from '@playwright/test';
import { app, expect, settled, shownValues, test, touch } from './fixtures';
import { expectedResult, holdSteps } from './model';

type What = 'weight' | 'age';

async function centre(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A pointer put down and lifted, by a finger or the mouse. */
const pointers = {
  touch: {
    down: (page: Page, at: { x: number; y: number }) => touch(page, 'touchStart', at),
    move: (page: Page, at: { x: number; y: number }) => touch(page, 'touchMove', at),
    up: (page: Page) => touch(page, 'touchEnd'),
  },
  mouse: {
    down: async (page: Page, at: { x: number; y: number }) => {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
    },
    move: (page: Page, at: { x: number; y: number }) => page.mouse.move(at.x, at.y, { steps: 4 }),
    up: (page: Page) => page.mouse.up(),
  },
};

const value = async (page: Page, what: What) => (await shownValues(page))[what];

/** Waits until the value has stepped past `past`: the hold repeats, however slowly. */
async function repeatedPast(page: Page, what: What, past: number, by: 1 | -1) {
  await expect.poll(async () => by * ((await value(page, what)) - past)).toBeGreaterThan(0);
}

/** Lets half a second pass and checks that nothing stepped meanwhile. */
async function staysStill(page: Page) {
  const before = await shownValues(page);
  await page.waitForTimeout(500);
  expect(await shownValues(page)).toEqual(before);
}

/**
 * Waits until the round buttons' hold handling, brought in with their first
 * touch or focus, is in place: it is what keeps a long press's menu away.
 */
async function holdReady(button: Locator) {
  await button.focus();
  await expect
    .poll(() =>
      button.evaluate(
        (el) =>
          !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      ),
    )
    .toBe(true);
}

test.describe('press and hold on the round buttons', () => {
  test('a tap is one step; a hold steps by the schedule and stops at release', async ({ page }) => {
    await page.goto('/');
    const plus = app(page).increase('weight');
    await plus.tap();
    await expect.poll(() => value(page, 'weight')).toBe(61);
    await staysStill(page);

    const at = await centre(plus);
    const pressed = Date.now();
    await touch(page, 'touchStart', at);
    await repeatedPast(page, 'weight', 62, 1);
    await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - pressed)));
    await touch(page, 'touchEnd');
    const { max } = holdSteps(Date.now() - pressed);
    const steps = (await value(page, 'weight')) - 61;
    expect(steps).toBeGreaterThan(1);
    expect(steps).toBeLessThanOrEqual(max);
    await staysStill(page);
    // Nothing of the long press is left behind: no selection, no second press.
    expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
    await plus.tap();
    await expect.poll(() => value(page, 'weight')).toBe(61 + steps + 1);
  });

  for (const [what, floor, shown] of [
    ['weight', 1, '1kg'],
    ['age', 0, '0yrs'],
  ] as const) {
    test(`held, minus stops at ${shown} with the button disabled`, async ({ page }) => {
      await page.goto('/');
      const minus = app(page).decrease(what);
      await touch(page, 'touchStart', await centre(minus));
      await expect(minus).toBeDisabled({ timeout: 30_000 });
      await staysStill(page);
      await touch(page, 'touchEnd');
      expect(await value(page, what)).toBe(floor);
      await expect(page.locator('[aria-live]', { hasText: shown })).toHaveText(shown);
      await staysStill(page);
      // The other button and the next press work as ever.
      await app(page).increase(what).tap();
      await expect.poll(() => value(page, what)).toBe(floor + 1);
      await minus.tap();
      await expect.poll(() => value(page, what)).toBe(floor);
    });
  }

  for (const via of ['touch', 'mouse'] as const) {
    test(`by ${via}, leaving the button stops the repeat, and a release on CALCULATE does not press it`, async ({
      page,
    }) => {
      await page.goto('/');
      const a = app(page);
      const pointer = pointers[via];
      const start = await value(page, 'age');
      await pointer.down(page, await centre(a.increase('age')));
      await repeatedPast(page, 'age', start + 1, 1);
      await pointer.move(page, await centre(a.calculate));
      await staysStill(page);
      await pointer.up(page);
      await staysStill(page);
      await expect(a.resultHeading).toHaveCount(0);
      await expect(a.calculate).toBeVisible();
    });
  }

  for (const key of ['Enter', 'Space'] as const) {
    test(`${key} held on a focused button repeats, and stops on release`, async ({ page }) => {
      await page.goto('/');
      const plus = app(page).increase('age');
      await holdReady(plus);
      await page.keyboard.press(key);
      await expect.poll(() => value(page, 'age')).toBe(41);
      await staysStill(page);

      const pressed = Date.now();
      await page.keyboard.down(key);
      await repeatedPast(page, 'age', 42, 1);
      await page.keyboard.up(key);
      const { max } = holdSteps(Date.now() - pressed);
      const steps = (await value(page, 'age')) - 41;
      expect(steps).toBeLessThanOrEqual(max);
      await staysStill(page);
    });
  }

  test('a page change mid-hold leaves no repeat running', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    await touch(page, 'touchStart', await centre(a.increase('weight')));
    await repeatedPast(page, 'weight', 61, 1);
    // The finger stays down while CALCULATE is pressed from the keyboard.
    await a.calculate.focus();
    await page.keyboard.press('Enter');
    await expect(a.resultHeading).toBeVisible();
    const result = await a.status.textContent();
    await settled(page);
    await page.waitForTimeout(300);
    await touch(page, 'touchEnd');
    await a.recalculate.tap();
    await settled(page);
    const back = await value(page, 'weight');
    await staysStill(page);
    // Where the hold was when the page changed, it still is.
    expect(result).toContain(expectedResult(180, back).bmi);
  });

  test('the live region speaks where a hold ends, not the steps on the way', async ({ page }) => {
    await page.goto('/');
    const region = page.locator('[aria-live]', { hasText: 'kg' });
    // What assistive technology is given: the region's text, less what is hidden from it.
    await region.evaluate((el) => {
      const heard: string[] = [];
      Object.assign(window, { heard });
      const exposed = () =>
        [...el.children]
          .filter((child) => child.getAttribute('aria-hidden') !== 'true')
          .map((child) => child.textContent)
          .join('');
      new MutationObserver(() => {
        const now = exposed();
        if (heard.at(-1) !== now) heard.push(now);
      }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const heard = () =>
      page.evaluate(() => (window as unknown as { heard: string[] }).heard.splice(0));

    // Each press is silent while it repeats (a slow machine may stretch even
    // a tap into one), and then gives the value where it ended, and only that.
    await app(page).increase('weight').tap();
    await expect(region).toHaveText('61kg');
    await staysStill(page);
    expect([['61kg'], ['', '61kg']]).toContainEqual(await heard());
    await touch(page, 'touchStart', await centre(app(page).increase('weight')));
    await repeatedPast(page, 'weight', 64, 1);
    await touch(page, 'touchEnd');
    const final = await value(page, 'weight');
    await expect(region).toHaveText(`${final}kg`);
    await staysStill(page);
    expect(await heard()).toEqual(['', `${final}kg`]);
  });
});
