import * as fc from 'fast-check';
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
  // Each test checks all 50,500 pairs and asserts once on the list of
  // mismatches: one expect per pair would take seconds on a busy machine,
  // and the list names every failing pair at once.
  it('shows weight / metres² as a double, to the nearest tenth, with one decimal', () => {
    const mismatches: string[] = [];
    for (const height of HEIGHTS) {
      for (const weight of WEIGHTS) {
        const brain = new CalculatorBrain(height, weight);
        const text = brain.calculateBMI();
        const metres = height / 100;
        const value = weight / (metres * metres);
        const pair = `${height} cm, ${weight} kg`;
        if (!/^\d+\.\d$/.test(text)) mismatches.push(`${pair}: text "${text}"`);
        if (!Object.is(brain.bmi, value))
          mismatches.push(`${pair}: bmi ${brain.bmi}, not ${value}`);
        // Nearest tenth: no other one-decimal text lies closer to the value.
        if (!(Math.abs(Number(text) - value) <= 0.05 + 1e-9)) {
          mismatches.push(`${pair}: "${text}" is not the nearest tenth of ${value}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('decides the category exactly, and it never falls as the weight grows', () => {
    const mismatches: string[] = [];
    for (const height of HEIGHTS) {
      let previous = -1;
      for (const weight of WEIGHTS) {
        const category = new CalculatorBrain(height, weight).classifyBMI();
        const exact = exactCategory(height, weight);
        const pair = `${height} cm, ${weight} kg`;
        if (category !== exact) mismatches.push(`${pair}: ${category}, not ${exact}`);
        if (rank[category] < previous) mismatches.push(`${pair}: ${category} after a higher one`);
        previous = rank[category];
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('gives the same text and value on every call', async () => {
    await fc.assert(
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
