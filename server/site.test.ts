/*
 * Checks how a request is answered from a build held in memory: which stored form goes out,
 * whether a cached copy still matches, which Host values are accepted, and which file a path leads
 * to. The header checks are tables of plain inputs and results. The lookup checks share one
 * `site`, read from a temporary folder that is filled while the tests are being collected. Tests
 * only read that map, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ownHost } from './serve.ts';
import { chooseCoding, lookUp, matchesEtag, readSite } from './site.ts';

describe('chooseCoding', () => {
  // A coding must weigh more than the best so far to replace it. With `*;q=0.5, br;q=0`, br weighs
  // 0, gzip takes 0.5, and identity, also 0.5, comes too late to win. With `*;q=0` nothing rises
  // above 0, so the starting value, identity, stands.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['Gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.000, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br;q=0.001', 'br'],
    ['br;q=0', 'identity'],
    ['br;q=0, gzip;q=0, identity;q=0', 'identity'],
    ['abr, gzipx', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['*;q=0', 'identity'],
    ['identity;q=1, gzip;q=0.9', 'identity'],
    // A weight outside RFC 9110's grammar leaves its coding out.
    ['br;q=2, gzip', 'gzip'],
    ['br;q=0.1234, gzip;q=0.1', 'gzip'],
    ['br;q=abc', 'identity'],
    [' ,, br ,', 'br'],
  ] as const)('%j → %s', (header, coding) => {
    expect(chooseCoding(header, ['br', 'gzip'])).toBe(coding);
  });

  it('offers only the copies there are', () => {
    expect(chooseCoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseCoding('br', [])).toBe('identity');
  });
});

// The quotes are part of the validator, so a bare `abc` does not match. A `W/` prefix is dropped
// before comparing.
it.each([
  [undefined, false],
  ['"abc"', true],
  ['W/"abc"', true],
  ['"x", "abc"', true],
  ['*', true],
  ['"abcd"', false],
  ['abc', false],
])('If-None-Match %j matches "abc": %s', (header, matches) => {
  expect(matchesEtag(header, '"abc"')).toBe(matches);
});

// An absent Host passes but an empty one does not. A name that only begins like a loopback one,
// such as `127.0.0.1.nip.io`, is refused, since DNS could point it anywhere.
it.each([
  [undefined, true],
  ['localhost:4173', true],
  ['LOCALHOST', true],
  ['app.localhost:80', true],
  ['127.0.0.1:4173', true],
  ['[::1]:4173', true],
  ['192.168.1.20', true],
  ['kiosk.local:4173', false],
  ['localhost.example.com', false],
  ['127.0.0.1.nip.io', false],
  ['', false],
])('the loopback server answers Host %j: %s', (host, answered) => {
  expect(ownHost(host)).toBe(answered);
});

describe('a build read into memory', () => {
  const root = mkdtempSync(join(tmpdir(), 'zelvora-site-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // The page has both copies and the script only a br one, so a missing form can be checked too.
  // `orphan.txt.gz` has no original and must yield no entry.
  const files: Record<string, string> = {
    'index.html': '<p>app</p>',
    'index.html.br': 'br copy',
    'index.html.gz': 'gzip copy',
    'sw.js': 'worker',
    'assets/index-abc.js': 'script',
    'assets/index-abc.js.br': 'br script',
    'licenses.md': 'notices',
    '.env': 'SECRET=1',
    '.git/config': '[core]',
    'icons/.hidden.png': 'hidden',
    'orphan.txt.gz': 'a copy of nothing',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // Must follow the loop: the folder is listed and read during this call, and later changes on
  // disk do not reach `site`.
  const site = readSite(root);

  it('holds each file once, with its copies as forms of it, and no dotfile', () => {
    expect([...site.keys()].sort()).toEqual([
      '/assets/index-abc.js',
      '/index.html',
      '/licenses.md',
      '/sw.js',
    ]);
    const page = site.get('/index.html');
    expect(String(page?.codings.br?.body)).toBe('br copy');
    expect(String(page?.codings.gzip?.body)).toBe('gzip copy');
    // Each validator is hashed from its own form's bytes, so a cached br copy cannot be confirmed
    // by the plain file's tag.
    expect(page?.codings.br?.etag).not.toBe(page?.identity.etag);
    expect(site.get('/assets/index-abc.js')?.codings.gzip).toBeUndefined();
  });

  // The query is dropped and the path decoded before the lookup. `/..%2f..%2fetc%2fpasswd` becomes
  // `/../../etc/passwd`, which is no key and has no extension, so it gets the page without the
  // disk being touched.
  it.each([
    ['/index.html', '/index.html', false],
    ['/', '/index.html', true],
    ['/results', '/index.html', true],
    ['/results/?x=1.2', '/index.html', true],
    ['/a.b/c', '/index.html', true],
    ['/sw.js', '/sw.js', false],
    ['/%73w.js', '/sw.js', false],
    ['/assets/index-abc.js?v=1', '/assets/index-abc.js', false],
    ['/assets/../sw.js', '/sw.js', false],
    ['/%zz', '/index.html', true],
    ['http://elsewhere/sw.js', '/sw.js', false],
    ['/index.html.br', undefined, false],
    ['/orphan.txt.gz', undefined, false],
    ['/.env', undefined, false],
    ['/.git/config', '/index.html', true],
    ['/icons/.hidden.png', undefined, false],
    ['/nope.png', undefined, false],
    ['/..%2f..%2fetc%2fpasswd', '/index.html', true],
  ])('%s is answered with %s (the page: %s)', (target, file, page) => {
    expectAnswer(lookUp(site, target), file, page);
  });

  // URL parsing resolves `..`, also when written `%2e%2e`, before the base is compared:
  // `/zelvora/../sw.js` is already `/sw.js` and falls outside.
  it.each([
    ['/zelvora/', '/index.html', true],
    ['/zelvora', '/index.html', true],
    ['/zelvora/results', '/index.html', true],
    ['/zelvora/sw.js', '/sw.js', false],
    ['/zelvora/assets/index-abc.js', '/assets/index-abc.js', false],
    ['/zelvora/nope.png', undefined, false],
    ['/', undefined, false],
    ['/sw.js', undefined, false],
    ['/results', undefined, false],
    ['/zelvoras/', undefined, false],
    ['/zelvora/../sw.js', undefined, false],
    ['/zelvora/%2e%2e/sw.js', undefined, false],
  ])('under /zelvora/, %s is answered with %s (the page: %s)', (target, file, page) => {
    expectAnswer(lookUp(site, target, '/zelvora/'), file, page);
  });

  function expectAnswer(found: ReturnType<typeof lookUp>, file: string | undefined, page: boolean) {
    // `lookUp` returns no path, so the key is found by object identity. With nothing found, this
    // compares undefined with `file`, and the page column goes unchecked.
    expect(found && [...site].find(([, entry]) => entry === found.entry)?.[0]).toBe(file);
    if (found) expect(found.page).toBe(page);
  }

  it('gives the page and the worker the page headers, and keeps only assets for good', () => {
    const kinds = Object.fromEntries(
      [...site].map(([url, entry]) => [url, [entry.type, entry.document, entry.hashed]]),
    );
    expect(kinds).toEqual({
      '/index.html': ['text/html;charset=utf-8', true, false],
      '/sw.js': ['text/javascript', true, false],
      '/assets/index-abc.js': ['text/javascript', false, true],
      '/licenses.md': ['text/plain;charset=utf-8', false, false],
    });
  });
});
