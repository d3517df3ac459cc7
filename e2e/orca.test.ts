// What Orca, the screen reader, says as a blind person goes through the app
// by keyboard, in the two engines it reads on Linux: Firefox and WebKitGTK.
// Orca runs on the AT-SPI session's bus and display, with the browser; the
// keys go through the display, as a keyboard's do, so that Orca acts on them
// as it does on a person's.

import { writeFile } from 'node:fs/promises';
import { findAtspi, findOrca } from '../scripts/browsers.mjs';
import { test as atspiTest, expect, WAIT } from './atspi/fixture';
import { type OrcaKey, type OrcaSession, startOrca } from './orca/session';
import { type Counter, settled, shownValues } from './screens';

const ORCA = findOrca().orca;

const test = atspiTest.extend<object, { orca: OrcaSession | null }>({
  // Before the browser, as a person's screen reader is: Orca learns of the
  // browser as it starts.
  orca: [
    async ({ atspi, engine }, use) => {
      if (engine === 'chromium' || !ORCA) {
        await use(null);
        return;
      }
      const python = findAtspi().python;
      if (!python) throw new Error('No Python with AT-SPI: node scripts/ensure_browsers.mjs');
      const orca = await startOrca({ python, orca: ORCA }, atspi.env);
      await expect.poll(() => orca.said(), WAIT).toContain('Screen reader on.');
      await use(orca);
      await orca.stop();
    },
    { scope: 'worker', auto: true, timeout: 15 * 60_000 },
  ],
});

/**
 * What Orca may still say of the browser's own window as the walk starts,
 * after the page: MiniBrowser's toolbar, now and then, as its window takes
 * the keyboard. Left out of the first step alone.
 */
const WINDOW = { firefox: [], webkit: ['grayed.'] } as const;

/** How the last thing Orca says of the page as it opens starts, by engine. */
const OPENED = {
  firefox: 'Page has ',
  webkit: '[Automation] Zelvora',
};

/**
 * Keys pressed in turn, or a key (Space where none is named) held on a
 * counter's button until the counter shows a value.
 */
type Act = OrcaKey[] | { hold: Counter; until: number; key?: OrcaKey };

/**
 * One step of the walk, and what Orca says after it in each engine; null
 * where the step is not there: Orca gives MiniBrowser no browse mode.
 */
type Step = [step: string, act: Act, firefox: string[], webkit: string[] | null];

/** The result of the walk's values: 2 kg at 181 cm. */
const RESULT = 'UNDERWEIGHT 0.6 You have a lower than normal body weight. Try eating more.';

const STEPS: Step[] = [
  [
    'Tab to MALE',
    ['Tab'],
    ['leaving banner.', 'main content', 'Gender panel.', 'MALE.', 'not selected radio button'],
    ['Gender panel.', 'MALE.', 'not selected radio button'],
  ],
  ['Space', [' '], ['selected'], ['selected']],
  ['Space on the chosen card', [' '], [], []],
  // Browse mode keeps the arrows for reading: they move Orca's caret, and
  // Space then chooses. Without browse mode the page has them, and they choose.
  [
    'Right, to FEMALE',
    ['ArrowRight'],
    ['FEMALE.', 'not selected'],
    ['FEMALE.', 'selected radio button'],
  ],
  ['Space', [' '], ['selected'], []],
  [
    'Tab to the slider',
    ['Tab'],
    ['leaving panel.', 'Height slider 180 centimetres.', 'Focus mode'],
    ['leaving panel.', 'Height horizontal slider 180 centimetres.'],
  ],
  ['Right', ['ArrowRight'], ['181 centimetres'], ['181 centimetres']],
  [
    'Tab to Decrease weight',
    ['Tab'],
    ['Decrease weight horizontal slider 60 kilograms.'],
    ['Decrease weight horizontal slider 60 kilograms.'],
  ],
  ['Space', [' '], ['59 kilograms'], ['59 kilograms']],
  // A slider's keys, whichever way the button steps: Up on minus raises the value.
  ['Up', ['ArrowUp'], ['60 kilograms'], ['60 kilograms']],
  ['Left', ['ArrowLeft'], ['59 kilograms'], ['59 kilograms']],
  ['Space held to the floor', { hold: 'weight', until: 1 }, ['1 kilogram'], ['1 kilogram']],
  // At the floor a press changes nothing, and nothing is said, as at a
  // slider's least value; coming back to minus says it is out of use.
  ['Space at the floor', [' '], [], []],
  ['Down at the floor', ['ArrowDown'], [], []],
  [
    'Tab to Increase weight',
    ['Tab'],
    ['Increase weight horizontal slider 1 kilogram.'],
    ['Increase weight horizontal slider 1 kilogram.'],
  ],
  [
    'Shift+Tab back to Decrease weight',
    ['Shift+Tab'],
    ['Decrease weight horizontal slider 1 kilogram.', 'grayed.'],
    ['Decrease weight horizontal slider 1 kilogram.', 'grayed.'],
  ],
  [
    'Tab to Increase weight',
    ['Tab'],
    ['Increase weight horizontal slider 1 kilogram.'],
    ['Increase weight horizontal slider 1 kilogram.'],
  ],
  ['Space', [' '], ['2 kilograms'], ['2 kilograms']],
  [
    'Tab to Decrease age',
    ['Tab'],
    ['Decrease age horizontal slider 40 years.'],
    ['Decrease age horizontal slider 40 years.'],
  ],
  ['Space held to the floor', { hold: 'age', until: 0 }, ['0 years'], ['0 years']],
  ['Space at the floor', [' '], [], []],
  [
    'Tab to Increase age',
    ['Tab'],
    ['Increase age horizontal slider 0 years.'],
    ['Increase age horizontal slider 0 years.'],
  ],
  ['Space', [' '], ['1 year'], ['1 year']],
  ['Space', [' '], ['2 years'], ['2 years']],
  ['Page Up', ['PageUp'], ['12 years'], ['12 years']],
  ['Down', ['ArrowDown'], ['11 years'], ['11 years']],
  // The keyboard repeats a held key: heard once, where it is let go.
  ['Down held to the floor', { hold: 'age', until: 0, key: 'ArrowDown' }, ['0 years'], ['0 years']],
  ['Page Up', ['PageUp'], ['10 years'], ['10 years']],
  [
    'Tab to CALCULATE',
    ['Tab'],
    ['CALCULATE push button.', 'Browse mode'],
    ['CALCULATE push button.'],
  ],
  [
    'Enter',
    ['Enter'],
    ['Your Result – Zelvora document web.', 'main content', 'RE-CALCULATE push button.', RESULT],
    ['[Automation] Your Result – Zelvora', 'RE-CALCULATE push button.', RESULT],
  ],
  // Where focus lands: Tab from there would leave the page for the browser's own toolbar.
  [
    'Enter on RE-CALCULATE',
    ['Enter'],
    ['Zelvora document web.', 'main content', 'CALCULATE push button.'],
    ['[Automation] Zelvora', 'CALCULATE push button.'],
  ],
  // Browse mode, back up the input screen by its headings, and reading on.
  ['Shift+H', ['Shift+h'], ['AGE', 'heading level 2.'], null],
  ['Shift+H', ['Shift+h'], ['WEIGHT', 'heading level 2.'], null],
  ['Shift+H', ['Shift+h'], ['HEIGHT', 'heading level 2.'], null],
  // Each reading one phrase, its unit in words.
  ['Down', ['ArrowDown'], ['181 centimetres.'], null],
  ['Down', ['ArrowDown'], ['Height slider 181 centimetres.'], null],
  ['Down', ['ArrowDown'], ['WEIGHT', 'heading level 2.'], null],
  ['Down', ['ArrowDown'], ['2 kilograms.'], null],
  // Minus and plus side by side: one line.
  [
    'Down',
    ['ArrowDown'],
    [
      'Decrease weight horizontal slider 2 kilograms.',
      'Increase weight horizontal slider 2 kilograms.',
    ],
    null,
  ],
  ['Down', ['ArrowDown'], ['AGE', 'heading level 2.'], null],
  ['Down', ['ArrowDown'], ['10 years.'], null],
];

/** How long a step's speech may take to come on a busy machine. */
const SPOKEN = { timeout: 20_000 };

test.skip(({ engine }) => engine === 'chromium', 'Orca is listened to in Firefox and WebKitGTK');
test.skip(!ORCA, 'No Orca here: node scripts/ensure_browsers.mjs installs it where it can');

test('what Orca says at each step of a walk through both screens', async ({
  at,
  orca,
  engine,
}, testInfo) => {
  if (!orca || engine === 'chromium') return;
  test.setTimeout(STEPS.length * SPOKEN.timeout + 60_000);
  await at.d.goto('/');
  await at.tree();
  await settled(at.d);
  await orca.into(at.d.baseURL);
  const opened = (said: string[]) => said.some((line) => line.startsWith(OPENED[engine]));
  await expect.poll(() => opened(orca.said()), WAIT).toBe(true);
  orca.clear();
  const heard: [string, string[]][] = [];
  const expected: [string, string[]][] = [];
  try {
    for (const [step, act, firefox, webkit] of STEPS) {
      const want = engine === 'firefox' ? firefox : webkit;
      if (!want) continue;
      if (Array.isArray(act)) {
        await orca.press(...act);
      } else {
        const key = act.key ?? ' ';
        await orca.hold(key);
        await expect.poll(async () => (await shownValues(at.d))[act.hold], WAIT).toBe(act.until);
        await orca.release(key);
      }
      // Until the step's words are all there, and no more: what comes after
      // them is heard in the next step, which then fails.
      const window: readonly string[] = heard.length === 0 ? WINDOW[engine] : [];
      const said = () => orca.said().filter((line) => !window.includes(line));
      await expect
        .poll(said, SPOKEN)
        .toEqual(want)
        .catch(() => {});
      heard.push([step, said()]);
      expected.push([step, want]);
      orca.clear();
    }
  } finally {
    const table = heard.map(
      ([step, said]) => `| ${step} | ${said.map((s) => `"${s}"`).join(' ')} |`,
    );
    // Kept beside the test's other output, for the record of what each engine says.
    const path = testInfo.outputPath(`heard-in-${engine}.md`);
    await writeFile(path, `${table.join('\n')}\n`);
    await testInfo.attach(`heard in ${engine}`, { path, contentType: 'text/markdown' });
  }
  expect(heard).toEqual(expected);
});
