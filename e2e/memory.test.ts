// In Chromium alone: the heap is read through its DevTools protocol, which
// the other engines' automation does not have.
import { detachedResultPages, expect, test } from './chromium_fixture';
import { settled, tapOn } from './screens';

test('a results page that has gone is not kept alive by anything', async ({
  page,
  context,
  driver: d,
}) => {
  await d.goto('/');
  for (let i = 0; i < 4; i++) {
    await tapOn(d, 'CALCULATE');
    await settled(d);
    await tapOn(d, 'RE-CALCULATE');
    await settled(d);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  expect(await detachedResultPages(cdp)).toBe(0);
});
