// In Chromium alone: focus rings are judged by their pixels, roles and names
// are read from its accessibility tree, and pages are opened at a zoom and
// without touch, which only Playwright's own automation gives.
import type { Page } from '@playwright/test';
import { expect, test } from './chromium_fixture';
import { chromiumDriver } from './engines/chromium';
import {
  boxOf,
  clickTimes,
  focus,
  focusIsOn,
  type Name,
  settled,
  shownValues,
  tapOn,
} from './screens';

/** The focused control's name and ring colour, and whether focus changes how it looks. */
async function focusRing(page: Page) {
  const focused = page.locator(':focus');
  const box = await focused.boundingBox();
  if (!box) throw new Error('nothing focused');
  // The clip reaches 8px past the control on every side, since an outline is drawn outside the
  // box: a 56 × 56 button gives a 72 × 72 picture.
  const pad = 8;
  const clip = {
    x: box.x - pad,
    y: box.y - pad,
    width: box.width + 2 * pad,
    height: box.height + 2 * pad,
  };
  // Taken first, while the control still has its focus. Both pictures use the same clip with
  // animations stopped, so that the focus is what differs between them.
  const withRing = await page.screenshot({ clip, animations: 'disabled' });
  // Read before the blur too, because the computed outline is that of the focused state. An
  // aria-label wins over the text, and a control without an outline reports null.
  const info = await focused.evaluate((el) => ({
    name: el.getAttribute('aria-label') ?? el.textContent?.trim(),
    outline:
      getComputedStyle(el).outlineStyle === 'none' ? null : getComputedStyle(el).outlineColor,
    isSlider: el instanceof HTMLInputElement,
  }));
  // A locator is looked up anew at each use, and :focus matches nothing once the control is
  // blurred. The mark lets the same element be found again and cleaned up afterwards.
  await focused.evaluate((el) => el.setAttribute('data-probe', ''));
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  const without = await page.screenshot({ clip, animations: 'disabled' });
  await page.locator('[data-probe]').evaluate((el) => {
    el.removeAttribute('data-probe');
  });
  // The pictures are compared byte for byte, so one changed pixel is enough. The page is left with
  // nothing focused: a caller that goes on with the keyboard must focus something first.
  return { ...info, visible: !withRing.equals(without) };
}

test.describe('keyboard', () => {
  test.use({ hasTouch: false, isMobile: false });

  test('Tab walks every control in reading order, each with a visible ring', async ({
    page,
    driver: d,
  }) => {
    await d.goto('/');
    // The gender cards are one stop: the arrow keys move within them.
    const order: Name[] = [
      'MALE',
      'Height',
      'Decrease weight',
      'Increase weight',
      'Decrease age',
      'Increase age',
      'CALCULATE',
    ];
    const reached = [];
    for (const name of order) {
      await d.key('Tab');
      const ring = await focusRing(page);
      expect(ring.visible, `${ring.name} shows its focus`).toBe(true);
      // White rings: at least 4.4:1 on the dark surfaces and the accent bar.
      if (!ring.isSlider) expect(ring.outline).toBe('rgb(255, 255, 255)');
      reached.push(ring.name);
      // Blurring for the comparison lost the place in the order: take it up again.
      await focus(d, name);
    }
    expect(reached).toEqual(order);

    await d.key('Enter');
    await settled(d);
    // Focus lands on RE-CALCULATE; the top bar's back control is before it.
    await focusIsOn(d, 'RE-CALCULATE');
    await d.key('Shift+Tab');
    expect((await focusRing(page)).name).toBe('Back');
    await focus(d, 'RE-CALCULATE');
    await d.key(' ');
    await settled(d);
    await focusIsOn(d, 'CALCULATE');
  });

  test('a control focused the moment a page change ends keeps the focus', async ({
    page,
    driver: d,
  }) => {
    await d.goto('/results');
    // Focuses the slider in the very task that makes the input screen live again.
    await page.evaluate(() => {
      const slider = document.querySelector<HTMLElement>('input[type="range"]');
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-transition]')) return;
        slider?.focus();
        observer.disconnect();
      }).observe(document.body, { attributeFilter: ['data-transition'], subtree: true });
    });
    // A click: this page has no touch.
    await tapOn(d, 'RE-CALCULATE');
    await settled(d);
    // Past the frame in which effects that wait for a paint would run.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await focusIsOn(d, 'Height');
    await d.key('PageDown');
    expect((await shownValues(d)).height).toBe(170);
  });
});

test.describe('screen readers', () => {
  test('roles, names and states are right on both screens', async ({ page, driver: d }) => {
    await d.goto('/');
    await tapOn(d, 'FEMALE');
    const input = await page.locator('body').ariaSnapshot();
    expect(input).toContain('heading "ZELVORA" [level=1]');
    expect(input).toMatch(/radiogroup "Gender":\s+- radio "MALE"\s+- radio "FEMALE" \[checked\]/);
    // What the tree says, against the elements themselves.
    await expect(page.getByRole('radio', { name: 'MALE', exact: true })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    expect(input).toContain('slider "Height": "180"');
    // Each reading one phrase in words, not a number and a unit apart.
    for (const said of ['180 centimetres', '60 kilograms', '40 years']) {
      expect(input).toContain(`text: ${said}`);
    }
    expect(input).not.toMatch(/text: (cm|kg|yrs)$/m);
    await expect(page.getByRole('slider', { name: 'Height' })).toHaveAttribute(
      'aria-valuetext',
      '180 centimetres',
    );
    for (const name of ['Decrease weight', 'Increase weight', 'Decrease age', 'Increase age']) {
      await expect(page.getByRole('slider', { name })).toBeVisible();
    }

    await tapOn(d, 'CALCULATE');
    await settled(d);
    await expect(page).toHaveTitle('Your Result – Zelvora');
    await expect(page.getByRole('heading', { name: 'Your Result' })).toBeVisible();
    const bar = page.getByRole('button', { name: 'RE-CALCULATE' });
    await expect(bar).toBeFocused();
    // Arriving on RE-CALCULATE reads the result with it.
    await expect(bar).toHaveAccessibleDescription(
      'NORMAL 18.5 You have a normal body weight. Good Job!!',
    );
    const results = await page.locator('body').ariaSnapshot();
    // The covered input screen is out of the tree: only the results remain.
    expect(results).not.toMatch(/button "CALCULATE"/);
    expect(results).not.toContain('Height');
    expect(results).toContain('button "Back"');
    expect(results).toContain('status');
  });

  test('"/results" opened by name is arrived at on RE-CALCULATE, which reads "No result yet."', async ({
    page,
    driver: d,
  }) => {
    await d.goto('/results');
    await focusIsOn(d, 'RE-CALCULATE');
    await expect(page.getByRole('button', { name: 'RE-CALCULATE' })).toHaveAccessibleDescription(
      'No result yet.',
    );
  });

  test("a counter's buttons carry its value in words, the one pressed too", async ({
    page,
    driver: d,
  }) => {
    await d.goto('/');
    await tapOn(d, 'Increase weight');
    for (const name of ['Decrease weight', 'Increase weight']) {
      await expect(page.getByRole('slider', { name })).toHaveAttribute(
        'aria-valuetext',
        '61 kilograms',
      );
    }
    await expect(page.getByText('61kg')).toBeVisible();
  });
});

test.describe('every size', () => {
  const sizes = [
    { name: 'phone portrait 320 × 568', width: 320, height: 568, zoom: 1 },
    { name: 'phone landscape 568 × 320', width: 568, height: 320, zoom: 1 },
    { name: 'phone 390 × 844', width: 390, height: 844, zoom: 1 },
    { name: 'tablet 768 × 1024', width: 768, height: 1024, zoom: 1 },
    { name: 'desktop 1280 × 800', width: 1280, height: 800, zoom: 1 },
    { name: 'phone 390 × 844 at 200 %', width: 390, height: 844, zoom: 2 },
    { name: 'desktop 1280 × 800 at 200 %', width: 1280, height: 800, zoom: 2 },
  ];

  /** Everything that must not be cut off or pushed sideways. */
  async function layoutFaults(page: Page) {
    return page.evaluate(() => {
      const faults: string[] = [];
      const doc = document.documentElement;
      if (doc.scrollWidth > doc.clientWidth)
        faults.push(`page scrolls sideways: ${doc.scrollWidth}`);
      const top = document.querySelector('[data-state="top"]');
      if (!top) return ['no page'];
      for (const el of top.querySelectorAll<HTMLElement>(
        'button, input, p, h1, h2, [class*="Style"]',
      )) {
        const box = el.getBoundingClientRect();
        const card = el.parentElement?.closest('[class*="card"]');
        const frame = (card ?? top).getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) {
          faults.push(`${name} sticks out sideways`);
        }
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') {
          faults.push(`${name} is clipped`);
        }
        if (el.matches('button, input') && (box.width < 24 || box.height < 24)) {
          faults.push(`${name} is only ${box.width} × ${box.height}`);
        }
      }
      return faults;
    });
  }

  for (const size of sizes) {
    test(size.name, async ({ browser, baseURL }) => {
      const context = await browser.newContext({
        viewport: { width: size.width / size.zoom, height: size.height / size.zoom },
        deviceScaleFactor: size.zoom,
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      const d = chromiumDriver(page, baseURL ?? '');
      await d.goto('/');
      // The floor, four and five digits must stay inside their cards.
      await clickTimes(d, 'Decrease weight', 59);
      await clickTimes(d, 'Increase age', 960);
      expect(await shownValues(d)).toMatchObject({ weight: 1, age: 1000 });
      expect(await layoutFaults(page)).toEqual([]);
      await clickTimes(d, 'Increase age', 9000);
      await clickTimes(d, 'Increase weight', 9998);
      expect(await shownValues(d)).toMatchObject({ weight: 9999, age: 10000 });
      expect(await layoutFaults(page)).toEqual([]);

      for (const button of ['Decrease age', 'Increase weight'] as const) {
        const box = await boxOf(d, button);
        expect([box.width, box.height]).toEqual([56, 56]);
      }
      const bar = await boxOf(d, 'CALCULATE');
      expect(bar.height).toBe(80);
      expect(bar.y + bar.height).toBeCloseTo(size.height / size.zoom, 0);
      await tapOn(d, 'CALCULATE');
      await settled(d);
      expect(await layoutFaults(page)).toEqual([]);
      const recalc = await boxOf(d, 'RE-CALCULATE');
      expect(recalc.height).toBe(80);
      expect(await d.errors()).toEqual([]);
      await context.close();
    });
  }

  // Numbers of two characters are drawn at full size without asking the card
  // how wide it is; from three on, or on a screen narrower than 160px, they
  // are fitted to it. Either side of both limits, they stay inside.
  for (const width of [120, 159, 160, 300]) {
    test(`counter numbers either side of the fitting limits, ${width}px wide`, async ({
      browser,
      baseURL,
    }) => {
      const context = await browser.newContext({ viewport: { width, height: 700 } });
      const page = await context.newPage();
      const d = chromiumDriver(page, baseURL ?? '');
      await d.goto('/');
      const outside = () =>
        page.evaluate(() =>
          [
            ...document.querySelectorAll(
              '[class*="counter"] > [class*="reading"] > [class*="numberStyle"]',
            ),
          ].flatMap((n) => {
            const card = n.closest('[class*="card"]')?.getBoundingClientRect();
            const box = n.getBoundingClientRect();
            const inside = card && box.left >= card.left - 0.5 && box.right <= card.right + 0.5;
            return inside && box.height < 80 ? [] : [n.textContent];
          }),
        );
      // The two counters' numbers, each judged below.
      await expect(
        page.locator('[class*="counter"] > [class*="reading"] > [class*="numberStyle"]'),
      ).toHaveCount(2);
      await clickTimes(d, 'Increase weight', 39);
      expect(await shownValues(d)).toMatchObject({ weight: 99, age: 40 });
      expect(await outside()).toEqual([]);
      await clickTimes(d, 'Increase weight', 1);
      expect(await shownValues(d)).toMatchObject({ weight: 100 });
      expect(await outside()).toEqual([]);
      expect(await d.errors()).toEqual([]);
      await context.close();
    });
  }
});

test.describe('touch', () => {
  test('controls neither zoom on double tap, nor select, nor flash', async ({
    page,
    driver: d,
  }) => {
    await d.goto('/');
    const styles = await page.evaluate(() => {
      // A missing element gives undefined fields, which then fail the comparisons below instead of
      // throwing inside the page.
      const pick = (el: Element | null) => {
        const s = el ? getComputedStyle(el) : null;
        return {
          touchAction: s?.touchAction,
          userSelect: s?.userSelect,
          highlight: s?.getPropertyValue('-webkit-tap-highlight-color'),
        };
      };
      return {
        buttons: [...document.querySelectorAll('button')].map(pick),
        slider: pick(document.querySelector('input[type="range"]')),
        overscroll: getComputedStyle(document.documentElement).overscrollBehaviorY,
        viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      };
    });
    for (const button of styles.buttons) {
      // With manipulation a finger can still pan and pinch, but a double tap no longer zooms.
      expect(button).toEqual({
        touchAction: 'manipulation',
        userSelect: 'none',
        highlight: 'rgba(0, 0, 0, 0)',
      });
    }
    // Horizontal drags belong to the slider; the page does not pan with them.
    expect(styles.slider.touchAction).toBe('pan-y');
    // Scrolling past the end neither bounces the page nor pulls it to reload.
    expect(styles.overscroll).toBe('none');
    expect(styles.viewport).toContain('viewport-fit=cover');
    // Pinching must stay possible, so the viewport may not limit the scale.
    expect(styles.viewport).not.toMatch(/user-scalable|maximum-scale/);
  });
});
