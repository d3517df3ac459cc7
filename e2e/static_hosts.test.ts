// The build served as each static host serves it (scripts/static_hosts.mjs),
// opened in every engine: a page opened by its address starts the app on
// that page, a reload keeps it there, and the app runs under the headers
// the host sends.
import { startStaticHost } from '../scripts/static_hosts.mjs';
import { expect, test } from './engines/fixture';
import { isShown, pathOf, settled, showsResult, tapOn } from './screens';

const ROOT = 'dist';
const HOSTS = [
  ['GitHub Pages', 'pages'],
  ['Netlify', 'netlify'],
  ['Cloudflare Pages', 'cloudflare'],
] as const;

test.describe('the build on a static host', () => {
  for (const [name, kind] of HOSTS) {
    test(`${name}: /results opened by its address and reloaded, and a calculation`, async ({
      open,
    }) => {
      const host = await startStaticHost(kind, ROOT);
      try {
        const d = await open();
        await d.goto(`${host.url}/results`);
        await showsResult(d, 'No result yet.');
        await d.reload();
        await showsResult(d, 'No result yet.');
        expect(await pathOf(d)).toBe('/results');

        await d.goto(`${host.url}/`);
        await tapOn(d, 'CALCULATE');
        await settled(d);
        await expect.poll(() => isShown(d, 'Your Result')).toBe(true);
        // frame-ancestors only a header can say: there where the host sends the app's.
        const policy = await d.evaluate(() =>
          fetch(location.href).then((r) => r.headers.get('content-security-policy')),
        );
        expect(policy?.includes("frame-ancestors 'none'") ?? false).toBe(kind !== 'pages');
        // GitHub Pages answers /results with its 404.html, status and all,
        // which Chromium notes in the console: the one error there may be.
        const notFound = /the server responded with a status of 404/;
        const errors = await d.dismissErrors();
        expect(errors.filter((error) => kind !== 'pages' || !notFound.test(error))).toEqual([]);
      } finally {
        await host.stop();
      }
    });
  }
});
