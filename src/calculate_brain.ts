export type BmiCategory = 'Overweight' | 'Normal' | 'Underweight';

const ADVICE: Record<BmiCategory, string> = {
  Overweight: 'You have a higher than normal body weight. Try to exercise more.',
  Normal: 'You have a normal body weight. Good Job!!',
  Underweight: 'You have a lower than normal body weight. Try eating more.',
};

/** One person's body mass index, from height in centimetres and weight in kilograms. */
export class CalculatorBrain {
  /** Centimetres. */
  readonly height: number;
  /** Kilograms. */
  readonly weight: number;
  /**
   * The unrounded value from the latest `calculateBMI`, the number behind the
   * text it returned, kept for any caller that wants more than one decimal.
   * The verdicts do not read it: they are decided on the integers themselves
   * (see `classifyBMI`).
   */
  bmi: number | undefined = undefined;

  constructor(height: number, weight: number) {
    this.height = height;
    this.weight = weight;
  }

  /** Computes and keeps the BMI, and returns it with one decimal. */
  calculateBMI(): string {
    const metres = this.height / 100.0;
    const square = metres * metres;
    this.bmi = this.weight / square;
    return this.bmi.toFixed(1);
  }

  /** "Overweight", "Normal" or "Underweight". */
  classifyBMI(): BmiCategory {
    if (this.bmi === undefined) this.calculateBMI();
    // The verdict is decided on the integers themselves, where the bounds are
    // exact: BMI >= 25 is 400·w >= h², and BMI >= 18.5 is 20000·w >= 37·h².
    // The double in `bmi` misses them by a rounding error (160 cm, 64 kg comes
    // out as 24.999999999999996).
    const hh = this.height * this.height;
    if (400 * this.weight >= hh) return 'Overweight';
    if (20000 * this.weight >= 37 * hh) return 'Normal';
    return 'Underweight';
  }

  /** One sentence of advice for the category. */
  describeBMI(): string {
    return ADVICE[this.classifyBMI()];
  }
}
