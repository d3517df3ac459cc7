/** A unit in words, as a screen reader says it: one, and more (or none). */
export type UnitWords = readonly [one: string, other: string];

/** An amount with its unit in words, such as "1 year" or "61 kilograms". */
export const amountInWords = (value: number, [one, other]: UnitWords): string =>
  `${value} ${value === 1 ? one : other}`;
