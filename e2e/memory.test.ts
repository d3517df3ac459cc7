import { app, expect, settled, test } from './fixtures';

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
  const prototype = await cdp.send('Runtime.evaluate', { expression: 'Element.prototype' });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId ?? '',
  });
  const detached = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId ?? '',
    returnByValue: true,
    functionDeclaration: `function () {
      return this.filter((el) => {
        try {
          return !el.isConnected && el.textContent.includes('Your Result');
        } catch {
          return false; // a prototype, not an element
        }
      }).length;
    }`,
  });
  expect(detached.result.value).toBe(0);
});
