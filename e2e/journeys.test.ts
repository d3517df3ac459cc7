/*
 * Drives the app in a browser through a `Driver` and checks what a person would see: the input
 * screen, the results screen, the moves between them, motion, accessibility and offline use. A
 * test typically loads an address, acts by taps, drags or keys, then compares the shown values or
 * the result text with expected ones. The helpers from `./screens` find controls by their names,
 * while code handed to `d.evaluate` runs inside the page and sees only what is there or passed to
 * it. After a page change `settled` has to come before any read that does not poll, or the read
 * may meet the screen being left. Expected numbers build on the launch values, a height of 180, a
 * weight of 60 and an age of 40, so a change to those defaults reaches many tests.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Driver, Key } from './engines/driver';
import { expect, test } from './engines/fixture';
import {
  attributeOf,
  boxOf,
  COUNTERS,
  counters,
  decrease,
  focus,
  focusedName,
  focusIsOn,
  increase,
  isDisabled,
  isShown,
  LAUNCH,
  type Name,
  pathOf,
  pause,
  pressedOf,
  presses,
  recordPresses,
  settled,
  shownValues,
  showsResult,
  showsValues,
  sliderAt,
  statusText,
  styleOf,
  tapOn,
  type Values,
  where,
} from './screens';
import { startServer, workerInControl } from './servers';

/**
 * The tail of the result text: tests put the category and the number before it, as in "NORMAL 18.5
 * You have…", so the wording must match to the letter.
 */
const NORMAL_ADVICE = 'You have a normal body weight. Good Job!!';

/** Computed styles and boxes of the top screen. */
async function layout(d: Driver) {
  const frame = await d.evaluate(() => {
    // Defined inside the callback because the callback runs in the page, out of reach of this
    // module's own functions. A missing element gives null, which then fails the colour comparison
    // instead of throwing here.
    const background = (el: Element | null | undefined) =>
      el ? getComputedStyle(el).backgroundColor : null;
    return {
      screen: background(document.querySelector('#app > *')),
      topBar: background(document.querySelector('[data-state="top"] header')),
      title: document.title,
    };
  });
  return {
    ...frame,
    male: await styleOf(d, 'MALE', 'backgroundColor'),
    female: await styleOf(d, 'FEMALE', 'backgroundColor'),
    bar: await boxOf(d, 'CALCULATE'),
    minus: await boxOf(d, 'Decrease weight'),
    plus: await boxOf(d, 'Increase weight'),
    age: await boxOf(d, 'Increase age'),
  };
}

/** Taps a button so many times, each a separate tap. */
async function tapTimes(d: Driver, name: Name, times: number) {
  // The place is looked up once and reused, so the button must not move while it is tapped.
  // Tapping by place also lets the taps go on after the button is disabled, which the counter
  // tests need at the floor.
  const at = await where(d, name);
  for (let i = 0; i < times; i++) await d.tap(at);
}

/** Sets the height with the slider's keys: Home, then Page Up in tens. */
async function keyHeight(d: Driver, height: number) {
  await focus(d, 'Height');
  await d.key('Home');
  // Home puts the height at 120, so a target of 160 takes four presses, at 120, 130, 140 and 150.
  // Only multiples of ten are reached exactly: 165 would take five presses and end at 170.
  for (let h = 120; h < height; h += 10) await d.key('PageUp');
}

test.describe('launch', () => {
  test('opens the input screen with its defaults, the dark theme and its sizes', async ({
    driver: d,
  }) => {
    await d.goto('/');
    expect(await isShown(d, 'ZELVORA')).toBe(true);
    expect(await shownValues(d)).toEqual(LAUNCH);
    expect(await pressedOf(d, 'MALE')).toBe('false');
    expect(await pressedOf(d, 'FEMALE')).toBe('false');
    expect(await isShown(d, 'Back')).toBe(false);
    // Taken while neither gender is chosen, so both cards are expected in the same unchosen
    // colour.
    const look = await layout(d);
    expect(look).toMatchObject({
      screen: 'rgb(10, 14, 33)',
      topBar: 'rgb(10, 14, 33)',
      male: 'rgb(17, 19, 40)',
      female: 'rgb(17, 19, 40)',
      title: 'Zelvora',
    });
    expect(look.bar.height).toBe(80);
    for (const button of [look.minus, look.plus, look.age]) {
      expect([button.width, button.height]).toEqual([56, 56]);
    }
    // The gap between the two buttons, from the right edge of minus to the left edge of plus.
    expect(look.plus.x - (look.minus.x + look.minus.width)).toBe(10);
    // Each glyph is drawn from the page's one drawing of it, which itself
    // takes no room.
    const glyphs = await d.evaluate(() => ({
      drawn: [...document.querySelectorAll<SVGGraphicsElement>('[data-state="top"] svg use')].map(
        (use) =>
          `${use.getAttribute('href')} ${use.getBBox().width > 0 && use.getBBox().height > 0}`,
      ),
      room: [...document.querySelectorAll('body > svg')].map((svg) => {
        const box = svg.getBoundingClientRect();
        return box.width * box.height;
      }),
    }));
    // The glyphs come in document order: the two cards, then a minus and a plus for each counter.
    // The single 0 in `room` checks two things, that just one svg sits directly under the body and
    // that its box has no area.
    expect(glyphs).toEqual({
      drawn: [
        '#male true',
        '#female true',
        '#minus true',
        '#plus true',
        '#minus true',
        '#plus true',
      ],
      room: [0],
    });
  });
});

test.describe('input controls', () => {
  test('the arrow keys choose within the gender cards, round the ends, the focus with them', async ({
    driver: d,
  }) => {
    await d.goto('/');
    await d.key('Tab');
    await focusIsOn(d, 'MALE');
    // The steps run on from one another. With two cards the second ArrowRight has to wrap from
    // FEMALE to MALE, and ArrowLeft then wraps the other way.
    const steps: [Key, Name][] = [
      ['ArrowRight', 'FEMALE'],
      ['ArrowRight', 'MALE'],
      ['ArrowLeft', 'FEMALE'],
      ['ArrowUp', 'MALE'],
    ];
    for (const [key, chosen] of steps) {
      await d.key(key);
      await focusIsOn(d, chosen);
      expect(await pressedOf(d, chosen)).toBe('true');
    }
    // The chosen card is the group's one stop, from either side.
    await d.key('Tab');
    await d.key('Shift+Tab');
    await focusIsOn(d, 'MALE');
  });

  test('highlights only the gender tapped last, and never returns to none', async ({
    driver: d,
  }) => {
    await d.goto('/');
    await tapOn(d, 'MALE');
    await tapOn(d, 'FEMALE');
    // The repeated tap is the point: a card that worked as a toggle would be switched off here,
    // leaving no gender chosen.
    await tapOn(d, 'FEMALE');
    await showsValues(d, { gender: 'female' });
    expect(await pressedOf(d, 'MALE')).toBe('false');
    const look = await layout(d);
    expect([look.female, look.male]).toEqual(['rgb(29, 30, 51)', 'rgb(17, 19, 40)']);
  });

  test('slides the height to both ends by dragging, in whole centimetres', async ({
    driver: d,
  }) => {
    await d.goto('/');
    // The thumb's place is given as a share of the track: 180 lies 60 of the 100 centimetres above
    // 120, so 0.6. `box` is kept for the ends of the track, `thumb` is the point to grab.
    const { box, ...thumb } = await sliderAt(d, (180 - 120) / 100);
    // Dragging 40 pixels beyond the track's edge shows that the height stops at its end instead of
    // running past it.
    await d.drag(thumb, box.x - 40);
    await showsValues(d, { height: 120 });
    // The first drag left the thumb at the low end, so this one starts near there, not at the old
    // thumb position; only the old `y` still holds.
    await d.drag({ x: box.x + 30, y: thumb.y }, box.x + box.width + 40);
    await showsValues(d, { height: 220 });
    // One tap on the track sets the height where it lands.
    await d.tap({ x: box.x + box.width / 2, y: thumb.y });
    // Half of the range of 100 above 120 gives 170.
    await showsValues(d, { height: 170 });
  });

  test('the slider follows the slider pattern of keys', async ({ driver: d }) => {
    await d.goto('/');
    await focus(d, 'Height');
    // Each height follows from the row before it, starting at 180, so the order matters. The rows
    // after End and Home press on against the limits and expect 220 and 120 to hold.
    const steps: [Parameters<Driver['key']>[0], number][] = [
      ['ArrowRight', 181],
      ['ArrowUp', 182],
      ['ArrowLeft', 181],
      ['ArrowDown', 180],
      ['PageUp', 190],
      ['PageDown', 180],
      ['End', 220],
      ['ArrowRight', 220],
      ['PageUp', 220],
      ['Home', 120],
      ['ArrowLeft', 120],
      ['PageDown', 120],
    ];
    for (const [key, height] of steps) {
      await d.key(key);
      // The key is passed as the message, so a failure tells which step of the table went wrong.
      expect((await shownValues(d)).height, key).toBe(height);
      expect(await attributeOf(d, 'Height', 'aria-valuetext')).toBe(`${height} centimetres`);
    }
  });

  for (const what of counters) {
    const { least, unit } = COUNTERS[what];
    test(`steps ${what}, and stops it at ${least} ${unit}`, async ({ driver: d }) => {
      // A computed key makes TypeScript widen the object to a string index, hence the cast back to
      // part of `Values`.
      const shows = (value: number) => showsValues(d, { [what]: value } as Partial<Values>);
      await d.goto('/');
      await tapOn(d, increase(what));
      // The value now stands one above launch, which the number of taps below counts on: launch +
      // 1 − least taps reach the floor, and two more push against it.
      await shows(LAUNCH[what] + 1);
      // Two presses past the floor.
      await tapTimes(d, decrease(what), LAUNCH[what] + 3 - least);
      await shows(least);
      expect(await isDisabled(d, decrease(what))).toBe(true);
      // Leaving the floor by one must enable the decrease button again; a button that stayed
      // disabled would trap the counter.
      await tapOn(d, increase(what));
      await shows(least + 1);
      expect(await isDisabled(d, decrease(what))).toBe(false);
    });
  }

  for (const what of counters) {
    const { least, unit } = COUNTERS[what];
    const start = LAUNCH[what];
    test(`the ${what}'s buttons take a slider's keys, down to ${least} ${unit}, the focus staying`, async ({
      driver: d,
    }) => {
      // The rows below are one continuous walk, each value resting on the one before. For a start
      // of 60 and a floor of 1, the generated PageDown rows would be ceil(59 / 10) = 6, giving 50,
      // 40, 30, 20, 10 and 1, the last one cut short by `Math.max`.
      await d.goto('/');
      // Either button steps the one value, up or down by the key, not by its sign.
      const steps: [Name, Key, number][] = [
        [decrease(what), 'ArrowUp', start + 1],
        [decrease(what), 'ArrowRight', start + 2],
        [decrease(what), 'ArrowDown', start + 1],
        [increase(what), 'ArrowLeft', start],
        [increase(what), 'PageUp', start + 10],
        [increase(what), 'PageDown', start],
        [increase(what), 'Home', start],
        [increase(what), 'End', start],
        // Ten at a time down to the floor, and no further.
        ...Array.from({ length: Math.ceil((start - least) / 10) }, (_, i): [Name, Key, number] => [
          increase(what),
          'PageDown',
          Math.max(least, start - 10 * (i + 1)),
        ]),
        [increase(what), 'ArrowDown', least],
        [decrease(what), 'ArrowLeft', least],
        [decrease(what), 'PageDown', least],
        [decrease(what), 'ArrowUp', least + 1],
      ];
      let focused: Name | null = null;
      for (const [on, key, value] of steps) {
        // Focus is set only when the button changes. Setting it before every key would hide a
        // render that drops the focus between two keys on the same button.
        if (on !== focused) await focus(d, on);
        focused = on;
        await d.key(key);
        await showsValues(d, { [what]: value } as Partial<Values>);
        // This holds at the floor as well, where the decrease button counts as disabled: it must
        // keep the focus, since the last row presses ArrowUp on it to climb back to least + 1.
        await focusIsOn(d, on);
        await expect.poll(() => attributeOf(d, on, 'aria-valuenow')).toBe(String(value));
        expect(await isDisabled(d, decrease(what)), `${key} on ${on}`).toBe(value === least);
      }
    });
  }

  test('a render that leaves the height alone writes nothing to the slider', async ({
    driver: d,
  }) => {
    await d.goto('/');
    // Every write to the range input: a set value (each one tells assistive
    // technology of a change, even to the same value) and every attribute.
    await d.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[data-state="top"] input');
      // The browser's own accessor lives on the prototype. It is fetched here so that the
      // replacement below can record a write and still pass it on.
      const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
      // Without the slider or its accessor nothing would be recorded, and the empty lists expected
      // below would pass for the wrong reason.
      if (!input || !own?.get || !own.set) throw new Error('no slider');
      const { get, set } = own;
      const writes: string[] = [];
      Object.assign(window, { sliderWrites: writes });
      // A property on the element itself hides the one on the prototype, so a script's
      // `input.value = …` comes through here, while a move by the person does not.
      Object.defineProperty(input, 'value', {
        get() {
          return get.call(this);
        },
        set(value: string) {
          writes.push(`value = ${value}`);
          // Calling the native setter with the element as `this` keeps the slider working as
          // before; without it the recorded writes would never take effect.
          set.call(this, value);
        },
      });
      new MutationObserver((records) => {
        for (const record of records) writes.push(`${record.attributeName} attribute`);
      }).observe(input, { attributes: true });
    });
    // `splice(0)` returns the recorded writes and empties the same array, which the setter and the
    // observer still hold. Each call therefore reports only what was written since the last one.
    const writes = () =>
      d.evaluate(() => (window as unknown as { sliderWrites: string[] }).sliderWrites.splice(0));
    await tapOn(d, 'MALE');
    await tapOn(d, 'Increase weight');
    await showsValues(d, { gender: 'male', weight: 61 });
    expect(await writes()).toEqual([]);
    // Once the person has moved it, the browser's own position and the one
    // given may differ; still nothing is written when the height stays.
    const { x, y } = await sliderAt(d, 0.25);
    // A quarter of the way along is about 145, well clear of 180, so the poll that follows can
    // tell that the tap has landed.
    await d.tap({ x, y });
    await expect.poll(async () => (await shownValues(d)).height).not.toBe(180);
    // Moving the height may itself cause writes. They are thrown away here so that the last check
    // covers only the gender and age changes.
    await writes();
    await tapOn(d, 'FEMALE');
    await tapOn(d, 'Decrease age');
    await showsValues(d, { gender: 'female', age: 39 });
    expect(await writes()).toEqual([]);
  });

  test('Enter and Space work the cards and counters', async ({ driver: d }) => {
    await d.goto('/');
    await focus(d, 'MALE');
    await d.key('Enter');
    await showsValues(d, { gender: 'male' });
    await focus(d, 'FEMALE');
    await d.key(' ');
    await showsValues(d, { gender: 'female' });
    await focus(d, 'Increase weight');
    await d.key('Enter');
    await d.key(' ');
    await focus(d, 'Decrease age');
    await d.key(' ');
    // Two presses on weight give 60 + 2 = 62, one on age gives 40 − 1 = 39. A key that acted
    // twice, or not at all, would show in these sums.
    await showsValues(d, { weight: 62, age: 39 });
  });
});

test.describe('calculate', () => {
  test('shows NORMAL, 18.5 and the advice for the defaults', async ({ driver: d }) => {
    await d.goto('/');
    await tapOn(d, 'CALCULATE');
    await settled(d);
    // 60 kg at 1.80 m is 60 / 3.24 = 18.52, shown as 18.5.
    await showsResult(d, `NORMAL 18.5 ${NORMAL_ADVICE}`);
    expect(await isShown(d, 'Back')).toBe(true);
    expect(await focusedName(d)).toBe('RE-CALCULATE');
    expect(await d.evaluate(() => document.title)).toMatch(/Your Result/);
    // The address stays as it was: the pushed page is not the named route.
    expect(await pathOf(d)).toBe('/');
  });

  test.describe('the thresholds, end to end', () => {
    // The first two rows come to 25 exactly, 64 / 2.56 and 121 / 4.84, and must already count as
    // OVERWEIGHT; 74 / 4 is 18.5 and must still be NORMAL. The last takes both inputs very low: 1
    // / 1.44 = 0.69, shown as 0.7.
    for (const [height, weight, bmi, category] of [
      [160, 64, '25.0', 'OVERWEIGHT'],
      [220, 121, '25.0', 'OVERWEIGHT'],
      [200, 74, '18.5', 'NORMAL'],
      [120, 1, '0.7', 'UNDERWEIGHT'],
    ] as const) {
      test(`${height} cm, ${weight} kg`, async ({ driver: d }) => {
        await d.goto('/');
        await keyHeight(d, height);
        // Counted from the launch weight of 60: 64 needs 4 taps up, 121 needs 61 up, and 1 gives
        // −59, so 59 taps down.
        const steps = weight - 60;
        await tapTimes(d, steps > 0 ? 'Increase weight' : 'Decrease weight', Math.abs(steps));
        await showsValues(d, { height, weight });
        await tapOn(d, 'CALCULATE');
        // The space after the number ends it, so a longer figure such as 25.01 would not match.
        // The advice that follows is left open.
        await expect.poll(() => statusText(d)).toMatch(new RegExp(`^${category} ${bmi} `));
      });
    }
  });

  test('does not depend on gender or age', async ({ driver: d }) => {
    await d.goto('/');
    await tapOn(d, 'CALCULATE');
    await settled(d);
    // The whole text is kept, so the second run must give the same category, number and advice.
    const first = await statusText(d);
    await tapOn(d, 'RE-CALCULATE');
    await settled(d);
    await tapOn(d, 'MALE');
    await tapOn(d, 'Increase age');
    await showsValues(d, { gender: 'male', age: 41 });
    await tapOn(d, 'CALCULATE');
    await showsResult(d, first);
  });

  test('a fast double tap shows the results once and stays there', async ({ driver: d }) => {
    await d.goto('/');
    // Recording has to begin before the taps, as it tells afterwards what each press landed on and
    // whether the page was busy then.
    await recordPresses(d);
    const entries = await d.evaluate(() => history.length);
    await d.doubleTap(await where(d, 'CALCULATE'), 60);
    await settled(d);
    // A second page change could start late. Waiting and settling again gives it time to show
    // before anything is checked.
    await pause(300);
    await settled(d);
    const [first, second] = await presses(d);
    expect(first).toEqual({ busy: false, on: 'CALCULATE' });
    expect(second).toBeDefined();
    // A second press taken during the page change must be ignored: the results stay up and the
    // history has grown by one entry, not two.
    if (second?.busy) {
      expect(await isShown(d, 'Your Result')).toBe(true);
      expect(await d.evaluate(() => history.length)).toBe(entries + 1);
    } else {
      // The machine was too slow to tap twice within the page change: the
      // second tap found RE-CALCULATE, where CALCULATE had been.
      await showsValues(d, LAUNCH);
    }
  });
});

test.describe('going back', () => {
  // Three ways back that must end in the same state; each becomes a test of its own below.
  const ways: Record<string, (d: Driver) => Promise<void>> = {
    'RE-CALCULATE': (d) => tapOn(d, 'RE-CALCULATE'),
    'the back control': (d) => tapOn(d, 'Back'),
    'the browser back': (d) => d.back(),
  };
  for (const [name, goBack] of Object.entries(ways)) {
    test(`${name} returns to the input screen with every value kept`, async ({ driver: d }) => {
      await d.goto('/');
      await tapOn(d, 'FEMALE');
      await focus(d, 'Height');
      await d.key('ArrowLeft');
      await tapOn(d, 'Increase weight');
      await tapOn(d, 'Decrease age');
      // One step away from launch in every value, so a value that was reset on the way back cannot
      // pass for one that was kept.
      const before = { ...LAUNCH, gender: 'female', height: 179, weight: 61, age: 39 } as const;
      await showsValues(d, before);
      await tapOn(d, 'CALCULATE');
      await settled(d);
      await goBack(d);
      await settled(d);
      expect(await shownValues(d)).toEqual(before);
      // The focus returns to the button that opened the results, so a keyboard user goes on from
      // the same place.
      expect(await focusedName(d)).toBe('CALCULATE');
      expect(await isShown(d, 'Back')).toBe(false);
      expect(await d.evaluate(() => document.title)).toBe('Zelvora');
      // Forward leads nowhere stale: the input screen stays.
      await d.forward();
      await pause(300);
      await settled(d);
      expect(await shownValues(d)).toEqual(before);
    });
  }

  test('a reload starts again from the initial values', async ({ driver: d }) => {
    await d.goto('/');
    await tapOn(d, 'MALE');
    await tapOn(d, 'Increase weight');
    await focus(d, 'Height');
    await d.key('ArrowRight');
    await showsValues(d, { gender: 'male', height: 181, weight: 61 });
    await d.reload();
    // The thumb too: a browser that brings back form values would leave it
    // where it was (shownValues checks that it stands at the number).
    await showsValues(d, LAUNCH);
    // The second reload happens on the results screen. The address there is still "/", so the
    // input screen must come up with the launch values.
    await tapOn(d, 'CALCULATE');
    await settled(d);
    await d.reload();
    await showsValues(d, LAUNCH);
  });

  test('a tap just after a forward move that leads nowhere is not undone by it', async ({
    driver: d,
  }) => {
    await d.goto('/');
    await tapOn(d, 'CALCULATE');
    await settled(d);
    await tapOn(d, 'RE-CALCULATE');
    await settled(d);
    // Forward leads onto the page that has gone, and the app steps back at
    // once; CALCULATE is tapped while that step is still on its way.
    const shown = await d.evaluate(
      () =>
        new Promise<string[]>((done) => {
          const seen: string[] = [];
          // The screen on top counts as the results when it holds an h2; anything else is taken
          // for the input screen.
          const results = () => document.querySelector('[data-state="top"] h2') !== null;
          new MutationObserver(() => {
            const now = results() ? 'results' : 'input';
            // Only changes are noted, so many mutations on one screen make one entry. "input →
            // results" is allowed, "input → results → input" is what the check below refuses.
            if (seen.at(-1) !== now) seen.push(now);
          }).observe(document.body, { childList: true, subtree: true, attributes: true });
          // The click is made in the page as the forward move arrives, since a tap sent from the
          // test would come too late. `once` keeps the app's own step back, which fires popstate
          // too, from clicking again.
          addEventListener(
            'popstate',
            () => {
              const buttons = [...document.querySelectorAll('button')];
              buttons.find((b) => b.textContent === 'CALCULATE')?.click();
            },
            { once: true },
          );
          history.forward();
          // Resolves after a fixed second, since a tap that is rightly ignored gives no event to
          // wait for.
          setTimeout(() => done(seen), 1000);
        }),
    );
    // Ignored, or shown for good: never a results screen that comes and goes.
    expect(shown.join(' → ')).not.toMatch(/results → input/);
    await settled(d);
    await tapOn(d, 'CALCULATE');
    await expect.poll(() => isShown(d, 'Your Result')).toBe(true);
    // The results must still be there after a pause: a late step back in the history would have
    // taken them away by then.
    await pause(500);
    expect(await isShown(d, 'Your Result')).toBe(true);
    await d.back();
    await settled(d);
    expect(await isShown(d, 'CALCULATE')).toBe(true);
  });
});

test.describe('leaving the app by back and coming back', () => {
  // The markup the build wrote, taken over; or drawn by the script alone.
  for (const [drawn, path] of [
    ['prerendered', '/'],
    ['drawn by the script', '/no/such/page'],
  ] as const) {
    test(`on a screen ${drawn}, the thumb stands at the height shown`, async ({ driver: d }) => {
      // A person follows a link to the app from another page.
      const link = new URL(path, d.baseURL).href;
      await d.goto(
        `data:text/html,<meta name="viewport" content="width=device-width"><a href="${link}" style="display:block;padding:100px">Zelvora</a>`,
      );
      const at = await d.evaluate(() => {
        const box = document.querySelector('a')?.getBoundingClientRect();
        return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
      });
      if (!at) throw new Error('no link');
      // A real tap on the link, not another `goto`, so that the app is entered by a gesture, as a
      // person would enter it.
      await d.tap(at);
      await showsValues(d, LAUNCH);
      await tapOn(d, 'FEMALE');
      await focus(d, 'Height');
      await d.key('PageUp');
      await tapOn(d, 'Increase weight');
      const before = { ...LAUNCH, gender: 'female', height: 190, weight: 61, age: 40 } as const;
      await showsValues(d, before);
      await d.evaluate(() => {
        // The mark lives in the page's memory: it is found again only if the browser kept the page
        // whole, and is gone after a fresh load.
        Object.assign(window, { left: true });
      });
      await d.back();
      // Makes sure that back truly left the app; otherwise the forward move would prove nothing.
      expect(await d.evaluate(() => location.protocol)).toBe('data:');
      await d.forward();
      await settled(d);
      // The browser may bring the page back as it was left, or load it
      // afresh: either way the thumb stands at the number beside it.
      const kept = await d.evaluate(() => 'left' in window);
      await showsValues(d, kept ? before : LAUNCH);
      // The result shows which height the app really holds, not just the one displayed: kept
      // values give 61 / 3.61 = 16.9, launch values 18.5.
      await tapOn(d, 'CALCULATE');
      await showsResult(
        d,
        kept
          ? 'UNDERWEIGHT 16.9 You have a lower than normal body weight. Try eating more.'
          : `NORMAL 18.5 ${NORMAL_ADVICE}`,
      );
    });
  }
});

test.describe('host navigation', () => {
  test('"/results" opens an empty results screen above the input screen', async ({ driver: d }) => {
    await d.goto('/results');
    expect(await isShown(d, 'Your Result')).toBe(true);
    expect(await statusText(d)).toBe('No result yet.');
    // With no result to show, a missing value put straight into the text would read "undefined".
    expect(await d.evaluate(() => document.body.textContent)).not.toContain('undefined');
    expect(await pathOf(d)).toBe('/results');
    await tapOn(d, 'RE-CALCULATE');
    await settled(d);
    expect(await shownValues(d)).toEqual(LAUNCH);
    expect(await pathOf(d)).toBe('/');
  });

  test('"/results" goes back to the input screen with the browser back too', async ({
    driver: d,
  }) => {
    await d.goto('/results');
    await d.back();
    // Browsers differ here, so the driver says which behaviour to expect. Where the launch entry
    // is skipped, the input screen is not reached by back at all and the test ends in this branch.
    if (d.can.backSkipsEntriesWithoutGesture) {
      // The launch entry was added with no gesture of the person's: back
      // leaves the page, as it leaves any page that would hold on to its
      // visitors, and forward brings it back as it was.
      expect(await pathOf(d)).not.toBe('/results');
      await d.forward();
      await showsResult(d, 'No result yet.');
      return;
    }
    await settled(d);
    await showsValues(d, LAUNCH);
  });

  test('any other address opens the input screen at "/"', async ({ driver: d }) => {
    for (const address of ['/no/such/page?x=1', '/?x=1', '/#top']) {
      // From elsewhere: a new fragment alone would not load the page again.
      await d.goto('/results');
      await d.goto(address);
      expect(await shownValues(d), address).toEqual(LAUNCH);
      // Both the query and the fragment must be gone: the address is compared whole with the root.
      expect(await d.url(), address).toBe(new URL('/', d.baseURL).href);
    }
  });
});

test.describe('motion', () => {
  for (const reducedMotion of [false, true]) {
    test(`page changes ${reducedMotion ? 'do not' : 'do'} animate with ${reducedMotion ? 'reduced' : 'full'} motion`, async ({
      open,
    }) => {
      const d = await open({ reducedMotion });
      await d.goto('/');
      // Counted in the page as they start: a look straight after a tap may
      // come before the history move that starts the change has arrived, or,
      // on a slow machine, after the change has ended.
      await d.evaluate(() => {
        const seen = { started: 0 };
        Object.assign(window, { seen });
        // Listening on the window in the capture phase sees an animation start on any element,
        // even if a handler further down stops the event.
        addEventListener('animationstart', () => seen.started++, true);
      });
      const animated = () =>
        d.evaluate(() => {
          const seen = (window as unknown as { seen: { started: number } }).seen;
          const started = seen.started;
          // Reading also resets the count, so the second check speaks only of the way back and not
          // of the first page change.
          seen.started = 0;
          return started > 0;
        });
      await tapOn(d, 'CALCULATE');
      // Waits for the new screen before `settled`, which might otherwise find the old page at rest
      // before the change has begun.
      await expect.poll(() => isShown(d, 'Your Result')).toBe(true);
      await settled(d);
      expect(await animated()).toBe(!reducedMotion);
      await tapOn(d, 'RE-CALCULATE');
      await expect.poll(() => isShown(d, 'CALCULATE')).toBe(true);
      await settled(d);
      expect(await animated()).toBe(!reducedMotion);
    });
  }
});

/**
 * An ES module has no `require`, so one is made from this module's address to find the script in
 * the installed package. It is read once and injected as text by the tests below.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

test.describe('axe finds no violation', () => {
  const screens: Record<string, (d: Driver) => Promise<void>> = {
    'the input screen at start': (d) => d.goto('/'),
    'the input screen with a gender chosen': async (d) => {
      await d.goto('/');
      await tapOn(d, 'MALE');
      await showsValues(d, { gender: 'male' });
    },
    'the results screen': async (d) => {
      await d.goto('/');
      await tapOn(d, 'CALCULATE');
      await settled(d);
    },
    'the results screen opened by name': (d) => d.goto('/results'),
  };
  for (const [name, reach] of Object.entries(screens)) {
    test(name, async ({ driver: d }) => {
      await reach(d);
      // Injected only after the screen is reached, because a page load would throw the script
      // away.
      await d.inject(AXE);
      const violations = await d.evaluate(async (tags: string[]) => {
        const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<never> } })
          .axe;
        const result: { violations: { id: string; nodes: { target: string[] }[] }[] } =
          await axe.run(document, { runOnly: { type: 'tag', values: tags } });
        // Flattened to a rule and its elements, so that a failed comparison with the empty list
        // prints what to mend and where.
        return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`);
      }, TAGS);
      expect(violations).toEqual([]);
    });
  }
});

test.describe('offline', () => {
  test('after one visit it starts, calculates and navigates with the server stopped', async ({
    open,
  }) => {
    // A server of its own, because this test stops it; the one shared through `baseURL` has to
    // stay up for the others.
    const server = await startServer();
    const d = await open({ serviceWorkers: true });
    try {
      await d.goto(`${server.url}/`);
      // The worker must control the page before the server goes, or the reload below would have
      // nothing to answer it. The `finally` stops the server even when this wait fails.
      await d.evaluate(workerInControl);
    } finally {
      await server.stop();
    }
    await d.reload();
    await showsValues(d, LAUNCH);
    await tapOn(d, 'Increase weight');
    await showsValues(d, { weight: 61 });
    await tapOn(d, 'CALCULATE');
    // 61 / 3.24 = 18.83, shown as 18.8: a figure of its own, so a stored result for the launch
    // values would not pass.
    await expect.poll(() => statusText(d)).toMatch(/^NORMAL 18\.8 /);
    await settled(d);
    await tapOn(d, 'RE-CALCULATE');
    await settled(d);
    await showsValues(d, { weight: 61 });
    // Deep links come from the cache too.
    await d.goto(`${server.url}/results`);
    await showsResult(d, 'No result yet.');
    // An unknown address is a full load, so the weight of 61 is gone and the launch values are
    // back.
    await d.goto(`${server.url}/anything/else`);
    await showsValues(d, LAUNCH);
  });
});
