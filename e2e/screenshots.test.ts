// In Chromium alone: these are the README's pictures, taken once.
import { mkdirSync } from 'node:fs';
import { expect, test } from './chromium_fixture';
import { isShown, pressedOf, resultLines, settled, shownValues, tapOn } from './screens';

// The README's pictures. They land in test-results/ on every run and replace
// the ones in docs/ when UPDATE_DOCS=1 is set.
const dir = process.env.UPDATE_DOCS ? 'docs' : 'test-results/screenshots';

test.use({ deviceScaleFactor: 1 });

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'landscape', viewport: { width: 1280, height: 800 } },
] as const;

for (const { name, viewport } of sizes) {
  test(`screenshots at ${name} size`, async ({ page, driver: d }) => {
    mkdirSync(dir, { recursive: true });
    await page.setViewportSize(viewport);
    await d.goto('/');
    await tapOn(d, 'FEMALE');
    // Each picture shows what the README says it shows.
    await expect.poll(() => pressedOf(d, 'FEMALE')).toBe('true');
    expect(await shownValues(d)).toEqual({ gender: 'female', height: 180, weight: 60, age: 40 });
    await page.screenshot({ path: `${dir}/input-${name}.png` });
    await tapOn(d, 'CALCULATE');
    await settled(d);
    await expect.poll(() => isShown(d, 'Your Result')).toBe(true);
    await expect
      .poll(() => resultLines(d))
      .toEqual(['NORMAL', '18.5', 'You have a normal body weight. Good Job!!']);
    await page.screenshot({ path: `${dir}/results-${name}.png` });
  });
}
