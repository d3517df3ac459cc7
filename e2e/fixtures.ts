import { test as base, type CDPSession, expect, type Locator, type Page } from '@playwright/test';

/**
 * Every test fails when the page logs an error or throws: the app has no
 * error messages, so any error is a fault.
 */
export const test = base.extend<{ errors: string[] }>({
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

/** The controls and readings of both screens, found as a person finds them. */
export function app(page: Page) {
  const input = page.locator('[data-state="top"]');
  return {
    male: page.getByRole('button', { name: 'MALE', exact: true }),
    female: page.getByRole('button', { name: 'FEMALE', exact: true }),
    slider: page.getByRole('slider', { name: 'Height' }),
    decrease: (what: 'weight' | 'age') => page.getByRole('button', { name: `Decrease ${what}` }),
    increase: (what: 'weight' | 'age') => page.getByRole('button', { name: `Increase ${what}` }),
    calculate: page.getByRole('button', { name: 'CALCULATE', exact: true }),
    recalculate: page.getByRole('button', { name: 'RE-CALCULATE' }),
    back: page.getByRole('button', { name: 'Back' }),
    resultHeading: page.getByRole('heading', { name: 'Your Result' }),
    status: page.getByRole('status'),
    top: input,
  };
}

/** What the input screen shows, read from its text. */
export async function shownValues(page: Page) {
  const text = (await page.locator('[data-state="top"] main').innerText()).replace(/\s+/g, ' ');
  const match = /HEIGHT (-?\d+) ?cm WEIGHT (-?\d+) ?kg AGE (-?\d+) ?yrs/.exec(text);
  if (!match) throw new Error(`Not the input screen: ${text}`);
  const pressed = async (button: Locator) => (await button.getAttribute('aria-pressed')) === 'true';
  const a = app(page);
  const gender = (await pressed(a.male)) ? 'male' : (await pressed(a.female)) ? 'female' : null;
  return { gender, height: Number(match[1]), weight: Number(match[2]), age: Number(match[3]) };
}

/** Marks the stack while a page change is in progress or a history move is on its way. */
export const BUSY = '[data-transition], [data-history]';

/** Waits until no page change is in progress, nor a history move on its way. */
export async function settled(page: Page) {
  await expect(page.locator(BUSY)).toHaveCount(0);
}

/** A press and slide and release of one finger, through the touch screen. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One CDP session a page, kept for its life: a long run makes thousands of drags. */
function cdpOf(page: Page) {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

export async function touchDrag(page: Page, from: { x: number; y: number }, toX: number) {
  const cdp = await cdpOf(page);
  const point = (x: number) => [{ x, y: from.y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((toX - from.x) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One finger put down at a point, moved to one, or lifted: a press held for as long as a test likes. */
export async function touch(
  page: Page,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  at?: { x: number; y: number },
) {
  const cdp = await cdpOf(page);
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
}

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
