import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CalculatorBrain } from './calculate_brain';

const HEIGHTS = Array.from({ length: 101 }, (_, i) => 120 + i);
const WEIGHTS = Array.from({ length: 500 }, (_, i) => 1 + i);

/** The category from exact rationals: BMI = 10000·w / h², compared in integers. */
function exactCategory(height: number, weight: number): string {
  const scaled = 10n * 10000n * BigInt(weight); // 10 × BMI × h²
  const hh = BigInt(height) ** 2n;
  if (scaled >= 250n * hh) return 'Overweight';
  if (scaled >= 185n * hh) return 'Normal';
  return 'Underweight';
}

const rank = { Underweight: 0, Normal: 1, Overweight: 2 } as const;

describe('CalculatorBrain over every reachable height and weight', () => {
  it('shows the specified double to the nearest tenth, with one decimal', () => {
    for (const height of HEIGHTS) {
      for (const weight of WEIGHTS) {
        const brain = new CalculatorBrain(height, weight);
        const text = brain.calculateBMI();
        expect(text).toMatch(/^\d+\.\d$/);
        const metres = height / 100;
        const value = weight / (metres * metres);
        expect(brain.bmi).toBe(value);
        // Nearest tenth: no other one-decimal text lies closer to the value.
        expect(Math.abs(Number(text) - value)).toBeLessThanOrEqual(0.05 + 1e-9);
      }
    }
  });

  it('decides the category exactly, and it never falls as the weight grows', () => {
    for (const height of HEIGHTS) {
      let previous = -1;
      for (const weight of WEIGHTS) {
        const category = new CalculatorBrain(height, weight).classifyBMI();
        expect(category, `${height} cm, ${weight} kg`).toBe(exactCategory(height, weight));
        expect(rank[category]).toBeGreaterThanOrEqual(previous);
        previous = rank[category];
      }
    }
  });

  it('gives the same text and value on every call', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 120, max: 220 }),
        fc.integer({ min: 1, max: 500 }),
        fc.nat(5),
        (h, w, extra) => {
          const brain = new CalculatorBrain(h, w);
          const first = brain.calculateBMI();
          const bmi = brain.bmi;
          for (let i = 0; i < extra; i++) brain.classifyBMI();
          expect(brain.calculateBMI()).toBe(first);
          expect(brain.bmi).toBe(bmi);
        },
      ),
    );
  });
});
