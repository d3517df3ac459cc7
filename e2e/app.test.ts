/*
 * Drives the app by touch, keyboard and browser history: the launch, the input controls, the
 * result, the ways back and addresses opened by name. Tests act through the controls that
 * app(page) hands out and compare gender, height, weight and age together as shownValues reads
 * them, often against START. After a change of screen they wait with settled or with a Playwright
 * call that waits by itself, since a plain read would catch the change half done.
 */
import { app, expect, settled, shownValues, test, touchDrag } from './fixtures';

const NORMAL_ADVICE = 'You have a normal body weight. Good Job!!';
/**
 * A null gender means that neither card is chosen. These values give 60 / 1.8² = 18.52, the 18.5
 * expected further down.
 */
const START = { gender: null, height: 180, weight: 60, age: 40 };

const background = (locator: import('@playwright/test').Locator) =>
  locator.evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe('launch', () => {
  test('opens the input screen with its defaults and the dark theme', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    await expect(page.getByRole('heading', { name: 'ZELVORA' })).toBeVisible();
    expect(await shownValues(page)).toEqual(START);
    for (const card of [a.male, a.female]) {
      await expect(card).toHaveAttribute('aria-pressed', 'false');
      expect(await background(card)).toBe('rgb(17, 19, 40)');
    }
    expect(await background(page.locator('body > #app > *'))).toBe('rgb(10, 14, 33)');
    expect(await background(page.locator('header'))).toBe('rgb(10, 14, 33)');
    // Count 0 means the control is not in the document at all, not merely hidden.
    await expect(a.back).toHaveCount(0);
    await expect(a.slider).toHaveValue('180');
    await expect(page).toHaveTitle('Zelvora');
  });

  test('keeps the bottom bar 80 high and the round buttons 56 across', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    expect((await a.calculate.boundingBox())?.height).toBe(80);
    for (const button of [a.decrease('weight'), a.increase('age')]) {
      const box = await button.boundingBox();
      expect([box?.width, box?.height]).toEqual([56, 56]);
    }
    const minus = await a.decrease('weight').boundingBox();
    const plus = await a.increase('weight').boundingBox();
    // The gap runs from the right edge of minus to the left edge of plus. A missing box makes the
    // expression null or undefined, which fails as well.
    expect(minus && plus && plus.x - (minus.x + minus.width)).toBe(10);
  });
});

test.describe('input controls', () => {
  test('highlights only the gender tapped last, and never returns to none', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    await a.male.tap();
    await a.female.tap();
    // The second tap on the same card is the point: a toggle would switch it off again.
    await a.female.tap();
    await expect(a.female).toHaveAttribute('aria-pressed', 'true');
    await expect(a.male).toHaveAttribute('aria-pressed', 'false');
    expect(await background(a.female)).toBe('rgb(29, 30, 51)');
    expect(await background(a.male)).toBe('rgb(17, 19, 40)');
  });

  test('slides the height to both ends by dragging, in whole centimetres', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    const box = await a.slider.boundingBox();
    if (!box) throw new Error('no slider');
    // The thumb's centre stays 30px inside each end, and the 100 steps from 120 to 220 share the
    // rest. On a slider 360px wide, 180 lies at 30 + 0.6 × 300 = 210px.
    const thumb = {
      x: box.x + 30 + ((180 - 120) / 100) * (box.width - 60),
      y: box.y + box.height / 2,
    };
    await touchDrag(page, thumb, box.x - 40);
    expect((await shownValues(page)).height).toBe(120);
    // The first drag left the thumb at its lowest, 30px from the left edge, so the second takes
    // hold of it there. Both end 40px outside the slider, where the value must stop at its limit.
    await touchDrag(page, { x: box.x + 30, y: thumb.y }, box.x + box.width + 40);
    expect((await shownValues(page)).height).toBe(220);
    await expect(a.slider).toHaveValue('220');
    // One tap on the track sets the height where it lands.
    await page.touchscreen.tap(box.x + box.width / 2, thumb.y);
    // The middle of the track is half of the 100 steps: 120 + 50 = 170.
    expect((await shownValues(page)).height).toBe(170);
    await expect(a.slider).toHaveValue('170');
  });

  test('steps the counters, and stops weight at 1 kg and age at 0', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    await a.increase('weight').tap();
    await a.increase('age').tap();
    expect(await shownValues(page)).toMatchObject({ weight: 61, age: 41 });
    // Weight is at 61, so 60 clicks bring it to 1 and disable the button. The last two are forced,
    // because Playwright would otherwise wait for it to be enabled. Age works alike: 41 clicks
    // from 41 to 0, then two forced.
    for (let i = 0; i < 62; i++) await a.decrease('weight').click({ force: i >= 60 });
    for (let i = 0; i < 43; i++) await a.decrease('age').click({ force: i >= 41 });
    expect(await shownValues(page)).toMatchObject({ weight: 1, age: 0 });
    await expect(a.decrease('weight')).toBeDisabled();
    await expect(a.decrease('age')).toBeDisabled();
    await a.increase('weight').tap();
    await expect(a.decrease('weight')).toBeEnabled();
  });
});

test.describe('calculate', () => {
  test('shows NORMAL, 18.5 and the advice for the defaults', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    await a.calculate.tap();
    await settled(page);
    await expect(a.resultHeading).toBeVisible();
    // Given as a list, the text also demands that there is exactly one status element. Its parts
    // follow each other without spaces.
    await expect(a.status).toHaveText([`NORMAL18.5${NORMAL_ADVICE}`]);
    // Exact, because a loose search ignores case and would find the "normal" in the advice too.
    await expect(page.getByText('NORMAL', { exact: true })).toBeVisible();
    await expect(page.getByText('18.5', { exact: true })).toBeVisible();
    await expect(page.getByText(NORMAL_ADVICE)).toBeVisible();
    await expect(a.back).toBeVisible();
    await expect(a.resultHeading).toBeFocused();
    await expect(page).toHaveTitle(/Your Result/);
    // The address stays as it was: the pushed page is not the named route.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test.describe('threshold cases end to end', () => {
    // Two cases sit right on a threshold: 64 / 1.6² = 25.0 and 74 / 2² = 18.5, each belonging to
    // the category above. The third is the least the controls allow, 1 / 1.2² = 0.69, shown as
    // 0.7.
    for (const [height, weight, bmi, category] of [
      [160, 64, '25.0', 'OVERWEIGHT'],
      [200, 74, '18.5', 'NORMAL'],
      [120, 1, '0.7', 'UNDERWEIGHT'],
    ] as const) {
      test(`${height} cm, ${weight} kg`, async ({ page }) => {
        await page.goto('/');
        const a = app(page);
        await a.slider.focus();
        await page.keyboard.press('Home');
        // Home gives 120 and each PageUp adds 10, so 160 takes four presses. Only heights that are
        // multiples of 10 can be reached this way.
        for (let h = 120; h < height; h += 10) await page.keyboard.press('PageUp');
        // The sign picks the button: 64 needs 4 clicks up, 1 needs 59 down.
        const steps = weight - 60;
        const button = steps > 0 ? a.increase('weight') : a.decrease('weight');
        for (let i = 0; i < Math.abs(steps); i++) await button.click();
        expect(await shownValues(page)).toMatchObject({ height, weight });
        await a.calculate.tap();
        await expect(page.getByText(category, { exact: true })).toBeVisible();
        await expect(page.getByText(bmi, { exact: true })).toBeVisible();
      });
    }
  });

  test('does not depend on gender or age', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    await a.calculate.tap();
    const first = (await a.status.textContent()) ?? '';
    await a.recalculate.tap();
    await settled(page);
    // Height and weight are kept on the way back, so gender and age are all that differs in the
    // second calculation.
    await a.male.tap();
    await a.increase('age').tap();
    await a.calculate.tap();
    await expect(a.status).toHaveText(first);
  });

  test('a fast double tap shows the results once and stays there', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    // Measured once, before the first tap. The touches go to bare coordinates, so the second lands
    // on whatever is there by then.
    const box = await a.calculate.boundingBox();
    if (!box) throw new Error('no bar');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(x, y);
    await settled(page);
    await page.waitForTimeout(300);
    await expect(a.resultHeading).toBeVisible();
    // A second push of the results would make this 4.
    expect(await page.evaluate(() => history.length)).toBe(3);
  });
});

test.describe('going back', () => {
  const ways = {
    'RE-CALCULATE': async (page: import('@playwright/test').Page) => app(page).recalculate.tap(),
    'the back control': async (page: import('@playwright/test').Page) => app(page).back.tap(),
    'the browser back': async (page: import('@playwright/test').Page) => {
      await page.goBack();
    },
  };
  for (const [name, goBack] of Object.entries(ways)) {
    test(`${name} returns to the input screen with every value kept`, async ({ page }) => {
      await page.goto('/');
      const a = app(page);
      // Every value is moved off its start, so that one that was reset instead of kept would show.
      await a.female.tap();
      await a.slider.focus();
      await page.keyboard.press('ArrowLeft');
      await a.increase('weight').tap();
      await a.decrease('age').tap();
      const before = await shownValues(page);
      expect(before).toEqual({ gender: 'female', height: 179, weight: 61, age: 39 });
      await a.calculate.tap();
      await settled(page);
      await goBack(page);
      await settled(page);
      expect(await shownValues(page)).toEqual(before);
      await expect(a.calculate).toBeFocused();
      await expect(a.back).toHaveCount(0);
      await expect(page).toHaveTitle('Zelvora');
      // Forward leads nowhere stale: the input screen stays.
      await page.goForward().catch(() => {});
      // A fixed wait comes first, so that a move which starts late is still seen.
      await page.waitForTimeout(300);
      await settled(page);
      expect(await shownValues(page)).toEqual(before);
    });
  }

  test('a reload starts again from the initial values', async ({ page }) => {
    await page.goto('/');
    const a = app(page);
    await a.male.tap();
    await a.increase('weight').tap();
    await a.calculate.tap();
    await settled(page);
    // Reloaded from the results screen with gender and weight changed, so anything that outlived
    // the reload would differ from START.
    await page.reload();
    expect(await shownValues(page)).toEqual(START);
  });

  test('a tap just after a forward move that leads nowhere is not undone by it', async ({
    page,
  }) => {
    await page.goto('/');
    const a = app(page);
    await a.calculate.tap();
    await settled(page);
    await a.recalculate.tap();
    await settled(page);
    // Forward leads onto the page that has gone, and the app steps back at
    // once; CALCULATE is tapped while that step is still on its way.
    const shown = await page.evaluate(
      () =>
        new Promise<string[]>((done) => {
          const seen: string[] = [];
          const results = () => document.querySelector('h2') !== null;
          // The callback also runs for changes that leave the screen the same, so a name is noted
          // only when it differs from the last.
          new MutationObserver(() => {
            const now = results() ? 'results' : 'input';
            if (seen.at(-1) !== now) seen.push(now);
          }).observe(document.body, { childList: true, subtree: true });
          // Only the arrival of the forward move may click. Without once, the app's own step back
          // would click a second time.
          addEventListener(
            'popstate',
            () => {
              const buttons = [...document.querySelectorAll('button')];
              // The whole text is compared, which keeps RE-CALCULATE out.
              buttons.find((b) => b.textContent === 'CALCULATE')?.click();
            },
            { once: true },
          );
          history.forward();
          // One second is enough to record what comes and goes. An empty record passes, as does
          // one that ends on the results; the sequence of results and then input is what fails.
          setTimeout(() => done(seen), 1000);
        }),
    );
    // Ignored, or shown for good: never a results screen that comes and goes.
    expect(shown.join(' → ')).not.toBe('results → input');
    await settled(page);
    await a.calculate.tap();
    await expect(a.resultHeading).toBeVisible();
    // Looked at again after half a second, in case a late step back takes the results away.
    await page.waitForTimeout(500);
    await expect(a.resultHeading).toBeVisible();
    await page.goBack();
    await settled(page);
    await expect(a.calculate).toBeVisible();
  });
});

test.describe('host navigation', () => {
  test('"/results" opens an empty results screen above the input screen', async ({ page }) => {
    await page.goto('/results');
    const a = app(page);
    await expect(a.resultHeading).toBeVisible();
    await expect(a.status).toHaveText('No result yet.');
    await expect(page.locator('body')).not.toContainText('undefined');
    expect(new URL(page.url()).pathname).toBe('/results');
    await a.recalculate.tap();
    await settled(page);
    expect(await shownValues(page)).toEqual(START);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  // Nothing of the app was open before this address, so the input screen must have its own history
  // entry beneath the results; otherwise going back would leave the app.
  test('"/results" goes back to the input screen with the browser back too', async ({ page }) => {
    await page.goto('/results');
    await page.goBack();
    await settled(page);
    expect(await shownValues(page)).toEqual(START);
  });

  test('any other address opens the input screen at "/"', async ({ page, baseURL }) => {
    // An unknown path with a query, a query alone and a fragment alone. The full address is
    // compared afterwards, so none of these may remain in it.
    for (const address of ['/no/such/page?x=1', '/?x=1', '/#top']) {
      // From elsewhere: a new fragment alone would not load the page again.
      await page.goto('about:blank');
      await page.goto(address);
      expect(await shownValues(page), address).toEqual(START);
      expect(page.url(), address).toBe(`${baseURL}/`);
    }
  });
});
