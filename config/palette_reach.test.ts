// @vitest-environment node
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesBelow } from './class_names.ts';

const root = join(import.meta.dirname, '..');

/** The first pixel of a PNG, as #rrggbb: whatever a row's filter, the first one is as drawn. */
function firstPixel(png: Buffer): string {
  const data: Buffer[] = [];
  // A PNG has an 8-byte signature, then chunks of a 4-byte length, a 4-byte type, the data and a
  // 4-byte checksum. The step is thus 12 plus the length: a first chunk with 13 bytes of data
  // starts at 8, and the next at 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one compressed stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(data));
  // Byte 0 is the filter type of the row; bytes 1 to 3 are red, green and blue. This holds for
  // images with 8 bits a channel and no colour table.
  return `#${rows.subarray(1, 4).toString('hex')}`;
}

/**
 * A copy of the app with one colour and one text style changed in the
 * palette, its icons drawn and its build made, as a person changing the look
 * would do it: every output must show the change, and none the old value.
 */
describe('a change in the palette', () => {
  const copy = mkdtempSync(join(tmpdir(), 'zelvora-palette-'));
  const built = (path: string) => readFileSync(join(copy, 'dist', path), 'utf8');

  beforeAll(() => {
    // The palette is edited in a copy, so the working sources stay untouched even when a test
    // fails.
    for (const entry of ['src', 'config', 'server', 'scripts', 'assets', 'public', 'index.html']) {
      cpSync(join(root, entry), join(copy, entry), { recursive: true });
    }
    for (const file of ['vite.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.node.json'])
      cpSync(join(root, file), join(copy, file));
    // A link spares copying every dependency; the scripts below run from the copy and find their
    // packages through it.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const palette = join(copy, 'src/style/palette.ts');
    const source = readFileSync(palette, 'utf8');
    const changed = source
      .replace('appBackgroundColor: Color = 0xff0a0e21', 'appBackgroundColor: Color = 0xff123456')
      .replace(
        'adviceStyle: TextStyle = { fontSize: 18 }',
        'adviceStyle: TextStyle = { fontSize: 19, fontWeight: 900, color: resultGreen }',
      );
    // `replace` returns the text unchanged when it doesn't find what it looks for. Two matches
    // show that both edits took; a reworded palette fails here, not later with a puzzling colour.
    expect(changed.match(/123456|fontSize: 19/g)).toHaveLength(2);
    writeFileSync(palette, changed);
    // As a person runs them, without the test runner's settings.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV|TEST)/.test(name)),
    );
    // The icons are drawn first, since the tests read them from the build's output. Either command
    // throws on a non-zero exit, which fails the setup.
    execFileSync(process.execPath, ['scripts/make_icons.mjs'], { cwd: copy, env });
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'],
      { cwd: copy, env },
    );
  }, 180_000);
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('shows in the stylesheet, the page, the manifest and every icon', () => {
    const sheet = readdirSync(join(copy, 'dist/assets')).find((f) => f.endsWith('.css')) ?? '';
    const css = built(`assets/${sheet}`);
    // Gives the declarations of the first rule for the class alone, written without spaces as in
    // the minified sheet, or '' when there is none.
    const rule = (name: string) => new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
    expect(rule('app')).toContain('background:#123456');
    expect(rule('topBar')).toContain('background:#123456');
    // The palette gave this style only a size before, so the weight and colour show that added
    // parts arrive too. Sorting leaves the minifier free to order them.
    expect(rule('adviceStyle').split(';').sort()).toEqual([
      'color:#24d876',
      'font-size:19px',
      'font-weight:900',
    ]);
    expect(built('index.html')).toContain('<meta name="theme-color" content="#123456"');
    expect(JSON.parse(built('manifest.webmanifest'))).toMatchObject({
      background_color: '#123456',
      theme_color: '#123456',
    });
    expect(built('icons/favicon.svg')).toContain('<rect id="background"');
    expect(built('icons/favicon.svg')).toContain('fill="#123456"');
    // The first pixel is the top left corner, which the background has to fill in these icons.
    for (const icon of ['maskable-192.png', 'maskable-512.png', 'apple-touch-icon.png']) {
      expect(firstPixel(readFileSync(join(copy, 'dist/icons', icon))), icon).toBe('#123456');
    }
  });

  it('leaves the old value nowhere', () => {
    const texts = filesBelow(join(copy, 'dist')).filter((f) =>
      /\.(html|css|js|svg|json|webmanifest)$/.test(f),
    );
    // Without this, an empty or misplaced build would pass the next check with no files to search.
    expect(texts.length).toBeGreaterThan(4);
    // Looks for the old colour in two spellings: as CSS writes it, and as the decimal form of
    // 0xff0a0e21, 4278849057, which a script may hold.
    expect(texts.filter((file) => /#0a0e21|4278849057/i.test(readFileSync(file, 'utf8')))).toEqual(
      [],
    );
  });
});
