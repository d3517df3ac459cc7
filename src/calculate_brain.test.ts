/*
 * Pins the BMI calculator to hand-picked heights and weights, most of them beside a category
 * bound. The table checks text, category and advice together, since the text is rounded while the
 * category is not. The other tests cover the `bmi` field: unset at first, unrounded once computed,
 * and filled in by a verdict.
 */
import { describe, expect, it } from 'vitest';
import { CalculatorBrain } from './calculate_brain';

/**
 * The module keeps its own table private, so a change of wording there must be repeated here.
 */
const ADVICE = {
  Overweight: 'You have a higher than normal body weight. Try to exercise more.',
  Normal: 'You have a normal body weight. Good Job!!',
  Underweight: 'You have a lower than normal body weight. Try eating more.',
} as const;

describe('CalculatorBrain', () => {
  // Threshold cases: the category is exact, the text is the double's.
  it.each([
    [180, 60, '18.5', 'Normal'], // 18.518…: the text rounds, the category does not
    [200, 74, '18.5', 'Normal'], // exactly 18.5 is inside the normal range
    [200, 73, '18.3', 'Underweight'],
    [180, 59, '18.2', 'Underweight'],
    [200, 100, '25.0', 'Overweight'], // exactly 25
    [180, 81, '25.0', 'Overweight'],
    [160, 64, '25.0', 'Overweight'], // the double says 24.999999999999996
    [220, 121, '25.0', 'Overweight'], // likewise
    [125, 39, '25.0', 'Normal'], // 24.96 shows as 25.0 but is below 25
    [160, 63, '24.6', 'Normal'],
    [120, 1, '0.7', 'Underweight'],
    [120, 500, '347.2', 'Overweight'],
  ] as const)('%i cm, %i kg → %s, %s', (height, weight, text, category) => {
    const brain = new CalculatorBrain(height, weight);
    expect(brain.calculateBMI()).toBe(text);
    // At 125 cm and 39 kg, 400·39 = 15600 falls short of 125² = 15625, hence Normal under a text
    // of 25.0.
    expect(brain.classifyBMI()).toBe(category);
    expect(brain.describeBMI()).toBe(ADVICE[category]);
  });

  it('keeps the unrounded value and returns the same text on every call', () => {
    const brain = new CalculatorBrain(160, 64);
    expect(brain.bmi).toBeUndefined();
    const first = brain.calculateBMI();
    expect(brain.bmi).toBe(64 / (1.6 * 1.6));
    expect(brain.bmi).toBe(24.999999999999996);
    expect(brain.calculateBMI()).toBe(first);
  });

  it('computes the BMI itself when asked for a verdict first', () => {
    const brain = new CalculatorBrain(200, 100);
    // No `calculateBMI` call comes first: `describeBMI` asks `classifyBMI`, which computes the
    // missing value, 100 / (2 · 2) = 25.
    expect(brain.describeBMI()).toBe(ADVICE.Overweight);
    expect(brain.bmi).toBe(25);
  });
});
