/** The input screen's values and how each control changes them. */

import { stepped } from '../components/counter_step';

export const GenderType = { male: 'male', female: 'female' } as const;
export type GenderType = (typeof GenderType)[keyof typeof GenderType];

export interface InputValues {
  /** The selected gender card; none until one is tapped. */
  readonly gender: GenderType | null;
  /** Centimetres. */
  readonly height: number;
  /** Kilograms. */
  readonly weight: number;
  /** Years. */
  readonly age: number;
}

export const initialInputValues: InputValues = { gender: null, height: 180, weight: 60, age: 40 };

export const HEIGHT_MIN = 120;
export const HEIGHT_MAX = 220;
/** A body has weight: the counter stops here. */
export const WEIGHT_MIN = 1;
export const AGE_MIN = 0;

export type InputAction =
  | { readonly type: 'selectGender'; readonly gender: GenderType }
  | { readonly type: 'slideHeight'; readonly position: number }
  | { readonly type: 'stepWeight'; readonly by: 1 | -1 }
  | { readonly type: 'stepAge'; readonly by: 1 | -1 };

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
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
    case 'stepWeight':
      next = { ...values, weight: stepped(values.weight, action.by, WEIGHT_MIN) };
      break;
    case 'stepAge':
      next = { ...values, age: stepped(values.age, action.by, AGE_MIN) };
      break;
  }
  const same = (Object.keys(next) as (keyof InputValues)[]).every((k) => next[k] === values[k]);
  return same ? values : next;
}
