import { app, detachedResultPages, expect, settled, test } from './fixtures';

test('a results page that has gone is not kept alive by anything', async ({ page, context }) => {
  await page.goto('/');
  const a = app(page);
  for (let i = 0; i < 4; i++) {
    await a.calculate.tap();
    await settled(page);
    await a.recalculate.tap();
    await settled(page);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  expect(await detachedResultPages(cdp)).toBe(0);
});
