/*
 * Walks the app once in a phone-sized Chromium, from the input screen to the results and back,
 * saving a screenshot of each screen. The app must already be served, at the address given as
 * first argument or on local port 4173.
 */
import { chromium } from '@playwright/test';

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
/**
 * `hasTouch` is required by the `tap()` calls below, which Playwright refuses without it.
 */
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
});
page.on('console', (m) => console.log('console', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto(process.argv[2] ?? 'http://127.0.0.1:4173/');
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/shots/input.png' });
await page.getByRole('button', { name: 'MALE', exact: true }).tap();
await page.getByRole('button', { name: 'CALCULATE' }).tap();
await page.waitForTimeout(400);
await page.screenshot({ path: '/tmp/shots/results.png' });
console.log(
  await page.evaluate(() => [
    location.pathname,
    history.length,
    document.title,
    document.activeElement?.textContent,
  ]),
);
// Printing the same four values again shows what going back does to path, title and focus.
await page.goBack();
await page.waitForTimeout(400);
console.log(
  await page.evaluate(() => [
    location.pathname,
    history.length,
    document.title,
    document.activeElement?.textContent,
  ]),
);
await browser.close();
