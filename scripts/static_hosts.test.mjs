// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { documentHeaders, transportHeaders } from '../server/security.ts';
import { APP_PAGES, staticHostFiles } from './deploy_files.mjs';
import { headersFor, parseHeaders, parseRedirects } from './static_hosts.mjs';

/**
 * A file missing from the result reads as empty text, which both parsers turn into no rules, so
 * its absence shows up in the comparisons below and not as an error while the suite loads.
 */
const files = staticHostFiles();
const rules = parseHeaders(files._headers ?? '');
const redirects = parseRedirects(files._redirects ?? '');
const YEAR = 'max-age=31536000, immutable';

describe('_headers, as Netlify and Cloudflare Pages read it', () => {
  it.each([
    ['/', undefined],
    ['/results', undefined],
    ['/no/such/page', undefined],
    ['/index.html', undefined],
    ['/404.html', undefined],
    ['/sw.js', undefined],
    ['/manifest.webmanifest', undefined],
    ['/icons/icon-192.png', undefined],
    ['/assets/index-Abc123.js', YEAR],
    ['/assets/index-Abc123.css', YEAR],
  ])('%s: every header of a page, each once, and Cache-Control %s', (path, cache) => {
    const given = headersFor(rules, path);
    // Header names are case-insensitive, so they are compared in lower case: `X-A` and `x-a` from
    // two rules count as a repeat.
    const names = given.map(([name]) => name.toLowerCase());
    // Two rules naming one header are combined by each host in its own way.
    expect(names).toEqual([...new Set(names)]);
    // `Object.fromEntries` keeps the last value of a repeated name, so a duplicate would vanish
    // here; the check on `names` has to come as well.
    expect(Object.fromEntries(given)).toEqual({
      ...documentHeaders,
      ...transportHeaders,
      ...(cache ? { 'Cache-Control': cache } : {}),
    });
  });
});

describe('_redirects, as Netlify and Cloudflare Pages read it', () => {
  it('answers each page of the app with the app, the address unchanged, and nothing else', () => {
    for (const page of APP_PAGES) {
      // `filter` rather than `find`, and an array to match against: a second rule matching the
      // page fails too, even one the server would never reach.
      expect(redirects.filter((r) => r.match.test(page))).toMatchObject([{ to: '/', status: 200 }]);
    }
    // `/results/` and `/resultsx` are near misses: `patternOf` anchors a pattern at both ends, so
    // `/results` matches neither of them.
    for (const path of ['/', '/assets/nope.js', '/results/', '/resultsx', '/no/such/page']) {
      expect(
        redirects.filter((r) => r.match.test(path)),
        path,
      ).toEqual([]);
    }
  });
});

describe('the readers refuse what the hosts would not read as meant', () => {
  it.each([
    ['a header before any path', parseHeaders, '  X-A: b\n/*\n'],
    ["Cloudflare's detach, which Netlify knows not", parseHeaders, '/*\n  ! X-A\n'],
    ['a header line without a colon', parseHeaders, '/*\n  X-A b\n'],
    ['a path without its slash', parseHeaders, 'assets/*\n  X-A: b\n'],
    ['a redirect without a target', parseRedirects, '/results\n'],
    ['a status no host knows', parseRedirects, '/a /b 299\n'],
  ])('%s', (_, parse, text) => {
    // The readers' own errors carry a line number, so an accidental TypeError does not pass for a
    // refusal.
    expect(() => parse(text)).toThrow(/line \d/);
  });

  it('read comments and blank lines as nothing, and a splat as any rest', () => {
    const read = parseHeaders('# a\n\n/a/*\n  X-A: b\n# c\n  X-C: d\n');
    expect(headersFor(read, '/a/b/c.js')).toEqual([
      ['X-A', 'b'],
      ['X-C', 'd'],
    ]);
    expect(headersFor(read, '/b')).toEqual([]);
  });
});
