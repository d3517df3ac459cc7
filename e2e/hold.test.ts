import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Driver } from './engines/driver';
import { expect, test } from './engines/fixture';
import { expectedResult, holdSteps } from './model';
import {
  actionCounts,
  COUNTERS,
  type Counter,
  countActions,
  counters,
  decrease,
  focus,
  focusIsOn,
  increase,
  isDisabled,
  isShown,
  LAUNCH,
  type Name,
  pause,
  pressedOf,
  settled,
  shownValues,
  statusText,
  tapOn,
  where,
} from './screens';

const value = async (d: Driver, what: Counter) => (await shownValues(d))[what];

/** Waits until the value has stepped past `past`: the hold repeats, however slowly. */
async function repeatedPast(d: Driver, what: Counter, past: number, by: 1 | -1) {
  await expect.poll(async () => by * ((await value(d, what)) - past)).toBeGreaterThan(0);
}

/** Lets half a second pass and checks that nothing stepped meanwhile. */
async function staysStill(d: Driver) {
  const before = await shownValues(d);
  await pause(500);
  expect(await shownValues(d)).toEqual(before);
}

/** The counter's value as a screen reader is given it, by the counter's minus. */
const spoken = (d: Driver, what: Counter) =>
  d.evaluate(
    (name: string) =>
      document
        .querySelector(`[data-state="top"] [aria-label="${name}"]`)
        ?.getAttribute('aria-valuetext') ?? null,
    decrease(what),
  );

/**
 * Waits until the round buttons' hold handling, brought in with their first
 * touch or focus, is in place: before it, a key held is a tap.
 */
async function holdReady(d: Driver, name: Name) {
  await focus(d, name);
  await expect
    .poll(() =>
      d.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('hold_repeat')),
      ),
    )
    .toBe(true);
  // Loaded, and run: the module's listeners are in place by the next task.
  await d.evaluate(() => new Promise((done) => setTimeout(done, 0)));
}

/**
 * The app through a proxy of the test's own, which keeps the press-and-hold
 * module back until the test lets it go: a key can then go down on a round
 * button before the module has come, however fast the machine.
 */
async function keepingBackHold(target: string) {
  let letGo = () => {};
  const goes = new Promise<void>((done) => {
    letGo = done;
  });
  let noteAsked = () => {};
  const asked = new Promise<void>((done) => {
    noteAsked = done;
  });
  const { host } = new URL(target);
  const server = createServer(async (req, res) => {
    if (/\/hold_repeat-[\w-]+\.js$/.test(req.url ?? '')) {
      noteAsked();
      await goes;
    }
    const upstream = request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: { ...req.headers, host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    letGo: () => letGo(),
    close: () =>
      new Promise<void>((done) => {
        letGo();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Whether a long press on a control may open its menu. */
const menuAllowed = (d: Driver, name: Name) =>
  d.evaluate((label: string) => {
    const el = document.querySelector(`[data-state="top"] [aria-label="${label}"]`);
    return el?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  }, name);

// The engine's own pointer holds the buttons: a finger in Chromium and
// Firefox, the mouse in WebKit, whose automation has no finger.
test.describe('press and hold on the round buttons', () => {
  test('a tap is one step; a hold steps by the schedule and stops at release', async ({
    driver: d,
  }) => {
    await d.goto('/');
    // From the very first press: a menu would end it before the hold began.
    expect(await menuAllowed(d, 'Increase weight')).toBe(false);
    await tapOn(d, 'Increase weight');
    await expect.poll(() => value(d, 'weight')).toBe(61);
    await staysStill(d);

    const pressed = Date.now();
    await d.press(await where(d, 'Increase weight'));
    await repeatedPast(d, 'weight', 62, 1);
    await pause(Math.max(0, 1500 - (Date.now() - pressed)));
    await d.release();
    const { max } = holdSteps(Date.now() - pressed);
    const steps = (await value(d, 'weight')) - 61;
    expect(steps).toBeGreaterThan(1);
    expect(steps).toBeLessThanOrEqual(max);
    await staysStill(d);
    // Nothing of the long press is left behind: no selection, no second press.
    expect(await d.evaluate(() => getSelection()?.toString())).toBe('');
    await tapOn(d, 'Increase weight');
    await expect.poll(() => value(d, 'weight')).toBe(61 + steps + 1);
  });

  // Longer than a tap to an engine (Firefox sends no click for a touch held
  // from 300 ms on), shorter than the first repeat: still one step.
  test('a press let go between a tap and the first repeat is one step', async ({ driver: d }) => {
    await d.goto('/');
    await tapOn(d, 'Increase weight');
    await expect.poll(() => value(d, 'weight')).toBe(61);
    await staysStill(d);
    const pressed = Date.now();
    await d.press(await where(d, 'Increase weight'));
    await pause(Math.max(0, 340 - (Date.now() - pressed)));
    await d.release();
    const { max } = holdSteps(Date.now() - pressed);
    await expect.poll(() => value(d, 'weight')).toBeGreaterThan(61);
    await staysStill(d);
    expect((await value(d, 'weight')) - 61).toBeLessThanOrEqual(max);
  });

  for (const what of counters) {
    const { least: floor, unit, leastSaid } = COUNTERS[what];
    test(`held, minus stops at ${floor}${unit} with the button disabled`, async ({ driver: d }) => {
      await d.goto('/');
      await d.press(await where(d, decrease(what)));
      await expect.poll(() => isDisabled(d, decrease(what)), { timeout: 30_000 }).toBe(true);
      await staysStill(d);
      await d.release();
      expect(await value(d, what)).toBe(floor);
      expect(await spoken(d, what)).toBe(leastSaid);
      await staysStill(d);
      // The other button and the next press work as ever.
      await tapOn(d, increase(what));
      await expect.poll(() => value(d, what)).toBe(floor + 1);
      await tapOn(d, decrease(what));
      await expect.poll(() => value(d, what)).toBe(floor);
    });
  }

  test('leaving the button stops the repeat, and a release on CALCULATE does not press it', async ({
    driver: d,
  }) => {
    await d.goto('/');
    const start = await value(d, 'age');
    await d.press(await where(d, 'Increase age'));
    await repeatedPast(d, 'age', start + 1, 1);
    await d.moveTo(await where(d, 'CALCULATE'));
    await staysStill(d);
    await d.release();
    await staysStill(d);
    expect(await isShown(d, 'Your Result')).toBe(false);
    expect(await isShown(d, 'CALCULATE')).toBe(true);
  });

  // Once with the hold module in place, and once with it kept back until the
  // key is down: the press is taken up as the module comes.
  for (const key of ['Enter', ' '] as const) {
    for (const early of [false, true]) {
      const name = key === ' ' ? 'Space' : key;
      test(
        early
          ? `${name} on a button before the hold module has come: a tap steps once, a hold repeats`
          : `${name} held on a focused button repeats, and stops on release`,
        async ({ driver: d }) => {
          const proxy = early ? await keepingBackHold(d.baseURL) : null;
          try {
            await d.goto(`${proxy?.url ?? ''}/`);
            if (proxy) {
              // Its focus asks for the module, which the proxy keeps back.
              await focus(d, 'Increase age');
              await proxy.asked;
            } else await holdReady(d, 'Increase age');
            await d.key(key);
            await expect.poll(() => value(d, 'age')).toBe(41);
            await staysStill(d);

            const pressed = Date.now();
            await d.keyDown(key);
            proxy?.letGo();
            await repeatedPast(d, 'age', 42, 1);
            await d.keyUp(key);
            const { max } = holdSteps(Date.now() - pressed);
            const steps = (await value(d, 'age')) - 41;
            expect(steps).toBeLessThanOrEqual(max);
            await staysStill(d);
          } finally {
            await proxy?.close();
          }
        },
      );
    }
  }

  test("a slider's keys on a button before the hold module has come are kept, and taken as it comes", async ({
    driver: d,
  }) => {
    const proxy = await keepingBackHold(d.baseURL);
    try {
      await d.goto(`${proxy.url}/`);
      await focus(d, 'Increase age');
      await proxy.asked;
      for (const key of ['ArrowUp', 'ArrowUp', 'PageUp', 'ArrowLeft'] as const) await d.key(key);
      expect(await value(d, 'age')).toBe(40);
      proxy.letGo();
      await expect.poll(() => value(d, 'age')).toBe(51);
      await focusIsOn(d, 'Increase age');
      await staysStill(d);
    } finally {
      await proxy.close();
    }
  });

  test('a page change mid-hold leaves no repeat running', async ({ driver: d }) => {
    await d.goto('/');
    await d.press(await where(d, 'Increase weight'));
    await repeatedPast(d, 'weight', 61, 1);
    // The finger stays down while CALCULATE is pressed from the keyboard.
    await focus(d, 'CALCULATE');
    await d.key('Enter');
    await expect.poll(() => isShown(d, 'Your Result')).toBe(true);
    const result = await statusText(d);
    await settled(d);
    await pause(300);
    await d.release();
    await tapOn(d, 'RE-CALCULATE');
    await settled(d);
    const back = await value(d, 'weight');
    await staysStill(d);
    // Where the hold was when the page changed, it still is.
    expect(result).toContain(expectedResult(180, back).bmi);
  });

  test('the value a screen reader is given changes where a hold ends, not on the way', async ({
    driver: d,
  }) => {
    await d.goto('/');
    // What assistive technology is given: the pressed button's value as words.
    await d.evaluate(() => {
      const el = document.querySelector('[data-state="top"] [aria-label="Increase weight"]');
      if (!el) throw new Error('no plus for the weight');
      const heard: string[] = [];
      Object.assign(window, { heard });
      new MutationObserver(() => {
        const now = el.getAttribute('aria-valuetext') ?? '';
        if (heard.at(-1) !== now) heard.push(now);
      }).observe(el, { attributes: true, attributeFilter: ['aria-valuetext'] });
    });
    const heard = () =>
      d.evaluate(() => (window as unknown as { heard: string[] }).heard.splice(0));

    // Each press is silent while it repeats (a slow machine may stretch even
    // a tap into one), and then gives the value where it ended, and only that.
    await tapOn(d, 'Increase weight');
    await expect.poll(() => spoken(d, 'weight')).toBe('61 kilograms');
    await staysStill(d);
    expect(await heard()).toEqual(['61 kilograms']);
    await d.press(await where(d, 'Increase weight'));
    await repeatedPast(d, 'weight', 64, 1);
    await d.release();
    const final = await value(d, 'weight');
    await expect.poll(() => spoken(d, 'weight')).toBe(`${final} kilograms`);
    await staysStill(d);
    expect(await heard()).toEqual([`${final} kilograms`]);
  });
});

/** Lets half a second pass and checks that no control acted meanwhile, on either screen. */
async function nothingMore(d: Driver) {
  const before = await actionCounts(d);
  await pause(500);
  expect(await actionCounts(d)).toEqual(before);
}

/** The controls that act once a press, and whether each is on the results screen. */
const PRESSED: { name: Name; onResults: boolean }[] = [
  { name: 'MALE', onResults: false },
  { name: 'CALCULATE', onResults: false },
  { name: 'RE-CALCULATE', onResults: true },
  { name: 'Back', onResults: true },
];

/** Waits for the top screen to be what a press on the control leaves, or what it was. */
async function screenAfter(
  d: Driver,
  { name, onResults }: (typeof PRESSED)[number],
  acted: boolean,
) {
  if (name === 'MALE') await expect.poll(() => pressedOf(d, 'MALE')).toBe(acted ? 'true' : 'false');
  else await expect.poll(() => isShown(d, 'Your Result')).toBe(onResults !== acted);
}

// Longer than a tap to every engine: Firefox sends no click for a touch held
// from 300 ms on, and a starved CPU can make a quick tap's lift come as late.
test.describe('a press held on a bar, a card or back', () => {
  for (const control of PRESSED) {
    test(`acts once on ${control.name} however long it is held, and not when it leaves first`, async ({
      driver: d,
    }) => {
      await d.goto('/');
      if (control.onResults) {
        // The focus elsewhere: a touch acts before its engine would move it.
        await focus(d, 'Height');
        await tapOn(d, 'CALCULATE');
        await expect.poll(() => isShown(d, 'Your Result')).toBe(true);
        await settled(d);
      }
      await countActions(d);
      const entries = await d.evaluate(() => history.length);
      // Held, then slid off before it lifts: nothing.
      await d.press(await where(d, control.name));
      await pause(600);
      await d.moveTo(await where(d, 'ZELVORA'));
      await d.release();
      await nothingMore(d);
      await screenAfter(d, control, false);
      expect(await actionCounts(d)).toEqual({});
      // Held on it until it lifts: once.
      await d.press(await where(d, control.name));
      await pause(600);
      await d.release();
      await screenAfter(d, control, true);
      await settled(d);
      await nothingMore(d);
      expect(await actionCounts(d)).toEqual({ [control.name]: 1 });
      if (control.name === 'CALCULATE') {
        expect(await d.evaluate(() => history.length)).toBe(entries + 1);
      }
      if (control.onResults) {
        expect(await shownValues(d)).toEqual(LAUNCH);
        await focusIsOn(d, 'CALCULATE');
      }
    });
  }
});
