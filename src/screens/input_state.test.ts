/*
 * Runs the input screen's reducer as a pure function: a list of actions is folded over starting
 * values, and the outcome is compared with the launch values plus the fields expected to change. A
 * table covers single controls and their limits, a second run built from `inputCounters` checks
 * stepping for each counter, and the last test compares object identity.
 */
import { describe, expect, it } from 'vitest';
import {
  GenderType,
  type InputAction,
  type InputValues,
  initialInputValues,
  inputCounters,
  reduceInput,
} from './input_state';

/**
 * Without `from` the fold starts at the launch values, so no case builds on another.
 */
const apply = (actions: InputAction[], from: InputValues = initialInputValues) =>
  actions.reduce(reduceInput, from);

/**
 * Every slot holds the same action object, which works because the reducer only reads it.
 */
const times = (n: number, action: InputAction) => Array<InputAction>(n).fill(action);

describe('reduceInput', () => {
  it('starts with no gender, 180 cm, 60 kg and 40 years', () => {
    expect(initialInputValues).toEqual({ gender: null, height: 180, weight: 60, age: 40 });
  });

  it.each<[string, InputAction[], Partial<InputValues>]>([
    ['male', [{ type: 'selectGender', gender: GenderType.male }], { gender: 'male' }],
    [
      'male then female',
      [
        { type: 'selectGender', gender: GenderType.male },
        { type: 'selectGender', gender: GenderType.female },
      ],
      { gender: 'female' },
    ],
    [
      'female twice',
      times(2, { type: 'selectGender', gender: GenderType.female }),
      { gender: 'female' },
    ],
    ['slide to 150.5', [{ type: 'slideHeight', position: 150.5 }], { height: 151 }],
    ['slide to 150.49', [{ type: 'slideHeight', position: 150.49 }], { height: 150 }],
    ['slide to the ends', [{ type: 'slideHeight', position: 120 }], { height: 120 }],
    ['slide to 220', [{ type: 'slideHeight', position: 220 }], { height: 220 }],
    ['weight plus', [{ type: 'step', counter: 'weight', by: 1 }], { weight: 61 }],
    [
      'weight minus 59 times',
      times(59, { type: 'step', counter: 'weight', by: -1 }),
      { weight: 1 },
    ],
    [
      'weight minus past the floor',
      times(61, { type: 'step', counter: 'weight', by: -1 }),
      { weight: 1 },
    ],
    ['age minus past the floor', times(45, { type: 'step', counter: 'age', by: -1 }), { age: 0 }],
    ['age plus', [{ type: 'step', counter: 'age', by: 1 }], { age: 41 }],
  ])('%s', (_, actions, changed) => {
    // The whole object is compared, so a case also fails when a field it does not name has moved.
    expect(apply(actions)).toEqual({ ...initialInputValues, ...changed });
  });

  it.each(inputCounters.map((c) => [c.key, c] as const))(
    'a step of %s changes it alone, and stops at its least value',
    (key, { least }) => {
      const start = initialInputValues[key];
      expect(apply([{ type: 'step', counter: key, by: 1 }])).toEqual({
        ...initialInputValues,
        [key]: start + 1,
      });
      // Two steps more than the way down: for weight 60 - 1 + 2 = 61, where the 59th reaches 1 and
      // the last two must leave it there.
      const down = times(start - least + 2, { type: 'step', counter: key, by: -1 });
      expect(apply(down)).toEqual({ ...initialInputValues, [key]: least });
    },
  );

  it('returns the same object when a control changes nothing, so nothing redraws', () => {
    const atFloor = apply(times(59, { type: 'step', counter: 'weight', by: -1 }));
    // `toBe` wants the very same object; an equal copy would satisfy `toEqual` but fails here.
    expect(reduceInput(atFloor, { type: 'step', counter: 'weight', by: -1 })).toBe(atFloor);
    const male = apply([{ type: 'selectGender', gender: GenderType.male }]);
    expect(reduceInput(male, { type: 'selectGender', gender: GenderType.male })).toBe(male);
    // 180.2 rounds to 180, the launch height, so the slide changes nothing.
    expect(reduceInput(initialInputValues, { type: 'slideHeight', position: 180.2 })).toBe(
      initialInputValues,
    );
  });
});
