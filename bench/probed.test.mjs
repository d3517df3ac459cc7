// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PROBE_PATH, withProbe } from './probed.mjs';

const page =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>t</title></head><body><script type="module" src="/a.js"></script></body></html>';
/**
 * Stands in both codings of the page, and neither unpacks to the expected HTML, so a coding that
 * `withProbe` merely carried over fails the test.
 */
const stale = { body: Buffer.from('stale'), etag: '"stale"' };
/** @type {import('../server/site.ts').Site} */
const site = new Map([
  [
    '/index.html',
    {
      type: 'text/html;charset=utf-8',
      document: true,
      hashed: false,
      identity: { body: Buffer.from(page), etag: '"page"' },
      codings: { br: stale, gzip: stale },
    },
  ],
  [
    '/a.js',
    { type: 'text/javascript', document: false, hashed: true, identity: stale, codings: {} },
  ],
]);

describe('the pages with the probe served in them', () => {
  // `withProbe` edits a copy of the map, so `site` still holds the original entries to compare
  // with and the other tests can reuse it.
  const probed = withProbe(site);
  const entry = probed.get('/index.html');

  it('runs the probe before anything else in the page, in every form the page is sent in', () => {
    const expected = page.replace('<head>', `<head><script src="${PROBE_PATH}"></script>`);
    expect(entry?.identity.body.toString()).toBe(expected);
    // A missing coding falls back to empty input, which cannot give the expected page either.
    expect(brotliDecompressSync(entry?.codings.br?.body ?? '').toString()).toBe(expected);
    expect(gunzipSync(entry?.codings.gzip?.body ?? '').toString()).toBe(expected);
    // A browser holding the page before must not be told it is the same.
    expect(entry?.identity.etag).not.toBe('"page"');
    // `toBe` asks for the very same object: entries other than the page are passed on untouched,
    // not rebuilt.
    expect(probed.get('/a.js')).toBe(site.get('/a.js'));
  });

  it('serves the probe as a script of the page, reading its control from the fragment', () => {
    const script = probed.get(PROBE_PATH);
    expect(script?.type).toBe('text/javascript');
    const source = script?.identity.body.toString() ?? '';
    expect(source).toContain('location.hash');
    // The lines that `withProbe` writes around the probe do not contain this word, so finding it
    // shows that the text of the `probe` function itself was put into the script.
    expect(source).toContain('benchProbe');
  });

  it('refuses a page it cannot put the probe in', () => {
    const headless = new Map(site);
    // Only the identity body matters here, since `withProbe` reads the HTML from it. With no head
    // tag to match, the replacement returns the text unchanged, and that equality is what makes it
    // throw.
    const noHead = {
      .../** @type {import('../server/site.ts').Entry} */ (site.get('/index.html')),
      identity: { body: Buffer.from('<p>x'), etag: '"x"' },
    };
    headless.set('/index.html', noHead);
    expect(() => withProbe(headless)).toThrow(/no <head>/);
  });
});
