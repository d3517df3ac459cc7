/*
 * Checks that an amount takes the singular word at exactly 1 and the plural at other values, zero
 * included.
 */
import { describe, expect, it } from 'vitest';
import { amountInWords } from './amount_in_words';

describe('amountInWords', () => {
  const years = ['year', 'years'] as const;
  it.each([
    [0, '0 years'],
    [1, '1 year'],
    [2, '2 years'],
    [61, '61 years'],
  ])('%i: "%s"', (value, said) => {
    expect(amountInWords(value, years)).toBe(said);
  });
});
