// What a screen reader is given, read through the platform's accessibility
// API (AT-SPI, the library Orca reads through) in each engine: the tree, and
// the events that reach assistive technology as a person uses the app.

import { expect, type Reader, test, WAIT } from './atspi/fixture';
import type { AtEvent, Node } from './atspi/session';
import { actionCounts, countActions, focus, isShown, pressedOf, settled, tapOn } from './screens';

// One session and one browser for the file in each engine, the tests in turn.
test.describe.configure({ mode: 'default' });

const NORMAL = 'NORMAL 18.5 You have a normal body weight. Good Job!!';
const NO_RESULT = 'No result yet.';

/** All the text under a node, as a screen reader reads it out. */
function textOf(node: Node): string {
  const own = node.text ?? '';
  const below = (node.children ?? []).map(textOf).join(' ');
  return `${own} ${below}`.replace(/\s+/g, ' ').trim();
}

/**
 * The tree as a screen reader presents it, one line a node that it speaks:
 * named nodes (not the text itself), and live regions with their text. The
 * wrappers in between, which differ from engine to engine, are left out.
 */
function compact(node: Node, depth = 0): string[] {
  const live = node.attributes?.live;
  const shown = live !== undefined || (node.name !== '' && node.role !== 'static');
  const below = (node.children ?? []).flatMap((child) => compact(child, depth + (shown ? 1 : 0)));
  if (!shown) return below;
  const states = node.states.filter((state) => state !== 'focused' && state !== 'enabled');
  if (!node.states.includes('enabled')) states.push('disabled');
  const parts = live
    ? [`live ${live}`, node.attributes?.atomic === 'true' ? 'atomic' : '', `"${textOf(node)}"`]
    : [
        `${node.role} "${node.name}"`,
        node.attributes?.level ? `level ${node.attributes.level}` : '',
        node.description ? `described "${node.description}"` : '',
        ...states,
        node.value ? `${node.value.now} of ${node.value.min}–${node.value.max}` : '',
        node.attributes?.valuetext ? `"${node.attributes.valuetext}"` : '',
      ];
  const line = `${'  '.repeat(depth)}${parts.filter(Boolean).join(' ')}`;
  return live ? [line] : [line, ...below];
}

/** The focused node of a tree: what a screen reader speaks on arrival. */
function focused(node: Node): Pick<Node, 'role' | 'name' | 'description'> | null {
  if (node.states.includes('focused') && node.role !== 'document web') {
    return { role: node.role, name: node.name, description: node.description };
  }
  for (const child of node.children ?? []) {
    const found = focused(child);
    if (found) return found;
  }
  return null;
}

const INPUT_SCREEN = [
  'document web "Zelvora" focusable',
  '  heading "ZELVORA" level 1',
  '  panel "Gender"',
  '    radio button "MALE" focusable',
  '    radio button "FEMALE" focusable',
  '  heading "HEIGHT" level 2',
  '  slider "Height" focusable 180 of 120–220 "180 centimetres"',
  '  heading "WEIGHT" level 2',
  '  slider "Decrease weight" focusable 60 of 0–100 "60 kilograms"',
  '  slider "Increase weight" focusable 60 of 0–100 "60 kilograms"',
  '  heading "AGE" level 2',
  '  slider "Decrease age" focusable 40 of 0–100 "40 years"',
  '  slider "Increase age" focusable 40 of 0–100 "40 years"',
  '  push button "CALCULATE" focusable',
];

const focusOn = (role: string, name: string) => (event: AtEvent) =>
  event.type === 'object:state-changed:focused' &&
  event.detail1 === 1 &&
  event.role === role &&
  event.name === name;

const has = (like: (event: AtEvent) => boolean) => (events: AtEvent[]) => events.some(like);

const isSliderValue = (event: AtEvent) =>
  event.type === 'object:property-change:accessible-value' && event.name === 'Height';

test.describe('through AT-SPI', () => {
  test("the input screen's tree: roles, names, states, the slider's value and range", async ({
    at,
  }) => {
    await at.d.goto('/');
    const lines = async () => compact(await at.tree());
    await expect.poll(lines, WAIT).toEqual(INPUT_SCREEN);
    await tapOn(at.d, 'FEMALE');
    const pressed = INPUT_SCREEN.map((line) =>
      line.includes('"FEMALE"') ? `${line} checked` : line,
    );
    await expect.poll(lines, WAIT).toEqual(pressed);
  });

  test("a counter press: the pressed button's value, in words, in every engine", async ({ at }) => {
    await at.d.goto('/');
    await at.tree();
    await at.clear();
    await tapOn(at.d, 'Increase weight');
    // What a screen reader speaks as the event comes, where the button is focused.
    const isPlusValue = (event: AtEvent) =>
      event.type === 'object:property-change:accessible-value' && event.name === 'Increase weight';
    const events = await at.until(has(isPlusValue));
    expect(new Set(events.filter(isPlusValue).map((event) => event.value?.now))).toEqual(
      new Set([61]),
    );
    await expect
      .poll(async () => compact(await at.tree()), WAIT)
      .toContain('  slider "Increase weight" focusable 61 of 0–100 "61 kilograms"');
  });

  test('a slider step: the new value and its words', async ({ at }) => {
    await at.d.goto('/');
    await at.tree();
    await focus(at.d, 'Height');
    await at.until(has(focusOn('slider', 'Height')));
    await at.clear();
    await at.d.key('ArrowRight');
    const events = await at.until(has(isSliderValue));
    // What a screen reader reads as the event comes.
    expect(new Set(events.filter(isSliderValue).map((event) => event.value?.now))).toEqual(
      new Set([181]),
    );
    await expect
      .poll(async () => compact(await at.tree()), WAIT)
      .toContain('  slider "Height" focusable 181 of 120–220 "181 centimetres"');
  });

  test('a render that leaves the height alone sends nothing from the slider', async ({ at }) => {
    await at.d.goto('/');
    await at.tree();
    await at.clear();
    for (const name of ['Increase weight', 'Increase age', 'MALE'] as const) {
      await tapOn(at.d, name);
    }
    // A slider step marks the end: the events of one document come in order,
    // so whatever the slider sent before its own focus came from the taps.
    await focus(at.d, 'Height');
    await at.d.key('ArrowRight');
    const sliderFocus = focusOn('slider', 'Height');
    const events = await at.until((seen) => {
      const focusAt = seen.findIndex(sliderFocus);
      return focusAt >= 0 && seen.slice(focusAt).some(isSliderValue);
    });
    expect(events.slice(0, events.findIndex(sliderFocus)).filter(isSliderValue)).toEqual([]);
  });

  const arrivals: { how: string; go: (at: Reader) => Promise<unknown>; description: string }[] = [
    {
      how: 'CALCULATE',
      go: async (at) => {
        await at.d.goto('/');
        await at.tree();
        await at.clear();
        await tapOn(at.d, 'CALCULATE');
        // A screen reader speaks what focus lands on, as the focus event comes.
        await at.until(has(focusOn('push button', 'RE-CALCULATE')));
      },
      description: NORMAL,
    },
    { how: '"/results" opened by name', go: (at) => at.d.goto('/results'), description: NO_RESULT },
  ];
  for (const { how, go, description } of arrivals) {
    test(`${how}: focus lands on RE-CALCULATE, which reads the result with it`, async ({ at }) => {
      await go(at);
      await expect
        .poll(async () => focused(await at.tree()), WAIT)
        .toEqual({ role: 'push button', name: 'RE-CALCULATE', description });
    });
  }

  test('RE-CALCULATE: focus back on CALCULATE, the input screen as it was', async ({ at }) => {
    await at.d.goto('/');
    await at.tree();
    await tapOn(at.d, 'CALCULATE');
    await at.until(has(focusOn('push button', 'RE-CALCULATE')));
    await at.clear();
    await settled(at.d);
    await tapOn(at.d, 'RE-CALCULATE');
    await at.until(has(focusOn('push button', 'CALCULATE')));
    await expect
      .poll(async () => {
        const tree = await at.tree();
        return { focused: focused(tree), lines: compact(tree) };
      }, WAIT)
      .toEqual({
        focused: { role: 'push button', name: 'CALCULATE', description: '' },
        lines: INPUT_SCREEN,
      });
  });

  // Orca says "clickable" of a node that offers a click: of a heading, say,
  // inside an element that listens for clicks.
  test('only the controls, and what lies inside them, offer a click', async ({ at, engine }) => {
    test.skip(
      engine === 'chromium',
      'Chromium offers a default action on every node, listener or not',
    );
    const CONTROLS = /button|radio|slider|spin/;
    const offering = (node: Node, inControl = false): string[] => {
      const control = inControl || CONTROLS.test(node.role);
      const actions = (node.actions ?? []).filter(Boolean);
      return [
        ...(actions.length > 0
          ? [`${control ? '' : 'not a control: '}${node.role} "${node.name}"`]
          : []),
        ...(node.children ?? []).flatMap((child) => offering(child, control)),
      ];
    };
    const strays = (lines: string[]) => lines.filter((line) => line.startsWith('not a control'));
    await at.d.goto('/');
    const input = offering(await at.tree());
    expect(input).toContain('push button "CALCULATE"');
    expect(strays(input)).toEqual([]);
    await tapOn(at.d, 'CALCULATE');
    await at.until(has(focusOn('push button', 'RE-CALCULATE')));
    const results = offering(await at.tree());
    expect(results).toContain('push button "RE-CALCULATE"');
    expect(strays(results)).toEqual([]);
  });

  test("a screen reader's press acts once on each control", async ({ at }) => {
    await at.d.goto('/');
    await at.tree();
    await countActions(at.d);
    const entries = await at.d.evaluate(() => history.length);
    await at.act('radio button', 'MALE');
    await expect.poll(() => pressedOf(at.d, 'MALE')).toBe('true');
    for (const leave of ['RE-CALCULATE', 'Back']) {
      await at.act('push button', 'CALCULATE');
      await expect.poll(() => isShown(at.d, 'Your Result')).toBe(true);
      await settled(at.d);
      expect(await at.d.evaluate(() => history.length)).toBe(entries + 1);
      await at.act('push button', leave);
      await expect.poll(() => isShown(at.d, 'CALCULATE')).toBe(true);
      await settled(at.d);
    }
    expect(await actionCounts(at.d)).toEqual({ MALE: 1, CALCULATE: 2, 'RE-CALCULATE': 1, Back: 1 });
  });
});
