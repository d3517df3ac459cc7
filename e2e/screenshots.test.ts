import { mkdirSync } from 'node:fs';
import { app, expect, settled, shownValues, test } from './fixtures';

// The README's pictures. They land in test-results/ on every run and replace
// the ones in docs/ when UPDATE_DOCS=1 is set.
const dir = process.env.UPDATE_DOCS ? 'docs' : 'test-results/screenshots';

test.use({ deviceScaleFactor: 1 });

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'landscape', viewport: { width: 1280, height: 800 } },
] as const;

for (const { name, viewport } of sizes) {
  test(`screenshots at ${name} size`, async ({ page }) => {
    mkdirSync(dir, { recursive: true });
    await page.setViewportSize(viewport);
    await page.goto('/');
    const a = app(page);
    await a.female.tap();
    // Each picture shows what the README says it shows.
    await expect(a.female).toHaveAttribute('aria-pressed', 'true');
    expect(await shownValues(page)).toEqual({ gender: 'female', height: 180, weight: 60, age: 40 });
    await page.screenshot({ path: `${dir}/input-${name}.png` });
    await a.calculate.tap();
    await settled(page);
    await expect(a.resultHeading).toBeVisible();
    await expect(a.status.locator('p')).toHaveText([
      'NORMAL',
      '18.5',
      'You have a normal body weight. Good Job!!',
    ]);
    await page.screenshot({ path: `${dir}/results-${name}.png` });
  });
}
