/** The input screen's values and how each control changes them. */

import { stepped } from '../components/counter_step';

export const GenderType = { male: 'male', female: 'female' } as const;
export type GenderType = (typeof GenderType)[keyof typeof GenderType];

/**
 * The input screen's counters, in the order shown: each steps by one and
 * stops at its least value. A new counter is a row here and its launch value
 * in `initialInputValues`; the screen renders it and its state steps it.
 */
export const inputCounters = [
  // A body has weight.
  { key: 'weight', label: 'WEIGHT', unit: 'kg', unitWords: ['kilogram', 'kilograms'], least: 1 },
  { key: 'age', label: 'AGE', unit: 'yrs', unitWords: ['year', 'years'], least: 0 },
] as const;

export type CounterKey = (typeof inputCounters)[number]['key'];

export type InputValues = {
  /** The selected gender card; none until one is tapped. */
  readonly gender: GenderType | null;
  /** Centimetres. */
  readonly height: number;
} & { readonly [K in CounterKey]: number };

export const initialInputValues: InputValues = { gender: null, height: 180, weight: 60, age: 40 };

export const HEIGHT_MIN = 120;
export const HEIGHT_MAX = 220;

export type InputAction =
  | { readonly type: 'selectGender'; readonly gender: GenderType }
  | { readonly type: 'slideHeight'; readonly position: number }
  | { readonly type: 'step'; readonly counter: CounterKey; readonly by: 1 | -1 };

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The values after one control's change; the same object when nothing changes. */
export function reduceInput(values: InputValues, action: InputAction): InputValues {
  let next: InputValues;
  switch (action.type) {
    case 'selectGender':
      next = { ...values, gender: action.gender };
      break;
    case 'slideHeight':
      next = { ...values, height: roundHalfAwayFromZero(action.position) };
      break;
    case 'step': {
      const { counter, by } = action;
      const least = inputCounters.find((c) => c.key === counter)?.least;
      next = { ...values, [counter]: stepped(values[counter], by, least) };
      break;
    }
  }
  const same = (Object.keys(next) as (keyof InputValues)[]).every((k) => next[k] === values[k]);
  return same ? values : next;
}
