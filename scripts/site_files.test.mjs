// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { documentHeaders, resourceHeaders } from '../server/security.ts';
import { readDeployFile, siteFiles } from './site_files.mjs';

describe('the header lists of the set-ups in deploy/', () => {
  const caddyfile = readDeployFile('Caddyfile');

  it('are as the app defines them (node scripts/site_files.mjs --write)', () => {
    for (const [path, text] of Object.entries(siteFiles(caddyfile))) {
      expect(readDeployFile(path), path).toBe(text);
    }
  });

  it('hold every header of the app, each once, where nginx and Caddy read it', () => {
    const files = siteFiles(caddyfile);
    const nginx = (/** @type {string} */ name) => files[`nginx/snippets/${name}`] ?? '';
    for (const [name, value] of Object.entries(documentHeaders)) {
      const line = `add_header ${name} "${value}" always;`;
      // Splitting on a string that occurs n times gives n + 1 parts, so 2 means the line is there
      // exactly once; 1 would mean missing, 3 doubled.
      expect(nginx('zelvora-page-headers.conf').split(line).length, name).toBe(2);
      // The line is built from the page's value, so a name in both lists must carry the same value
      // in both.
      expect(nginx('zelvora-headers.conf').includes(line), name).toBe(name in resourceHeaders);
      // Caddy's page snippet leaves out names the general one has, so a shared header still counts
      // once.
      expect((files.Caddyfile ?? '').split(`\t${name} "${value}"\n`).length, name).toBe(2);
    }
  });

  it.each([
    ['a double quote', 'a "b"'],
    ["nginx's variable", 'a $b'],
    ["Caddy's placeholder", 'a {b}'],
    ['a line break', 'a\nb'],
  ])('refuse a value with %s, which cannot be written as it stands', (_, value) => {
    expect(() =>
      siteFiles(caddyfile, { resourceHeaders: { 'X-Test': value }, documentHeaders: {} }),
    ).toThrow(/X-Test/);
  });

  it('leave a Caddyfile without its markers alone, and say so', () => {
    // Without the end marker its index is -1, below the opening marker's, so siteFiles throws
    // before it cuts the text.
    expect(() => siteFiles(caddyfile.replace('# END headers', ''))).toThrow(/lost its lines/);
  });
});
