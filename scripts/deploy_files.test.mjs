// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { documentHeaders, resourceHeaders, transportHeaders } from '../server/security.ts';
import {
  APP_PAGES,
  deployFiles,
  readDeployFile,
  readPublicFile,
  staticHostFiles,
} from './deploy_files.mjs';

describe('the header lists of the set-ups in deploy/', () => {
  // Read once while the tests are collected and shared by them all; `deployFiles` builds new
  // strings and leaves this one as it is.
  const caddyfile = readDeployFile('Caddyfile');

  it('are as the app defines them (node scripts/deploy_files.mjs --write)', () => {
    // The Caddyfile's expected text is rebuilt around its own unmarked lines, so only a difference
    // between the markers can fail here; the snippets are compared whole.
    for (const [path, text] of Object.entries(deployFiles(caddyfile))) {
      expect(readDeployFile(path), path).toBe(text);
    }
    for (const [path, text] of Object.entries(staticHostFiles())) {
      expect(readPublicFile(path), path).toBe(text);
    }
  });

  it('send the HTTPS-only headers over HTTPS, and never on port 80', () => {
    const files = deployFiles(caddyfile);
    const nginx = (/** @type {string} */ name) => files[`nginx/snippets/${name}`] ?? '';
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(Object.keys(transportHeaders)).toContain('Strict-Transport-Security');
    for (const [name, value] of Object.entries(transportHeaders)) {
      const line = `add_header ${name} "${value}" always;`;
      expect(nginx('zelvora-headers.conf'), name).toContain(line);
      expect(nginx('zelvora-page-headers.conf'), name).toContain(line);
      // The bare name, not the whole line: the header may not appear there with any value.
      expect(nginx('zelvora-http-headers.conf'), name).not.toContain(name);
      const caddy = files.Caddyfile ?? '';
      // Splitting gives one part more than there are matches, so 2 means exactly once.
      expect(caddy.split(`\t${name} "${value}"\n`).length, name).toBe(2);
      // Holds only while this header comes first in `transportHeaders`, whose order the snippet
      // keeps.
      expect(caddy).toMatch(/\(tls-headers\) \{\n\tStrict-Transport-Security/);
      // Imported by the HTTPS site alone.
      expect(caddy.split('import tls-headers').length).toBe(2);
      expect(caddy.indexOf('import tls-headers')).toBeGreaterThan(caddy.indexOf('https://'));
    }
  });

  it('hold every header of the app, each once, where nginx and Caddy read it', () => {
    const files = deployFiles(caddyfile);
    const nginx = (/** @type {string} */ name) => files[`nginx/snippets/${name}`] ?? '';
    for (const [name, value] of Object.entries(documentHeaders)) {
      const line = `add_header ${name} "${value}" always;`;
      expect(nginx('zelvora-page-headers.conf').split(line).length, name).toBe(2);
      // The line carries the document list's value, so a header in both lists must have the same
      // value in each.
      expect(nginx('zelvora-headers.conf').includes(line), name).toBe(name in resourceHeaders);
      // Once in the whole file, because `page-headers` leaves out the names that `headers` already
      // has.
      expect((files.Caddyfile ?? '').split(`\t${name} "${value}"\n`).length, name).toBe(2);
    }
  });

  it.each([
    ['a double quote', 'a "b"'],
    ["nginx's variable", 'a $b'],
    ["Caddy's placeholder", 'a {b}'],
    ['a line break', 'a\nb'],
  ])('refuse a value with %s, which cannot be written as it stands', (_, value) => {
    // `transportHeaders` may be left out: spreading undefined adds nothing.
    expect(() =>
      deployFiles(caddyfile, { resourceHeaders: { 'X-Test': value }, documentHeaders: {} }),
    ).toThrow(/X-Test/);
  });

  it('leave a Caddyfile without its markers alone, and say so', () => {
    // With the end marker gone `indexOf` gives -1, which is below the start's position, and that
    // order is refused.
    expect(() => deployFiles(caddyfile.replace('# END headers', ''))).toThrow(/lost its lines/);
  });
});

describe("the static hosts' files in public/", () => {
  it('answer every page of the app with the app, and no other path', async () => {
    // By a name the scripts' typecheck does not follow into the app's sources.
    const main = '../src/main.tsx';
    const { routes } = await import(/* @vite-ignore */ main);
    // Order counts too: `APP_PAGES` must list the pages as `routes` does.
    expect(APP_PAGES).toEqual(Object.keys(routes).filter((path) => path !== '/'));
    expect(staticHostFiles()._redirects).toBe(
      "# Written from the app's own lists by `node scripts/deploy_files.mjs --write`.\n/results / 200\n",
    );
  });

  it('refuse a value that would end its line', () => {
    // The value sits in `documentHeaders` because `_headers` is not written from
    // `resourceHeaders`.
    expect(() =>
      staticHostFiles({ resourceHeaders: {}, documentHeaders: { 'X-Test': 'a\nb' } }),
    ).toThrow(/X-Test/);
  });
});
