// Writes src/style/glyphs.ts: the glyphs the app shows, taken from the icon
// set. Each glyph the script renders is only a name and a grid; what it
// draws is the symbol of that name, which the build writes into the page
// once (config/glyph_sprite.ts), so that neither the bundle nor the page
// carries a drawing twice, and nothing of the set's names, aliases and code.
// `node scripts/make_glyphs.mjs` writes the module; `--check` only says
// whether it is up to date (a test checks it too). To change a glyph, change
// the table below and run the script.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { faMars, faMinus, faPlus, faVenus } from '@fortawesome/free-solid-svg-icons';

/**
 * Each export of the module: its name, the symbol that draws it, the icon it draws, and a note.
 * @type {[string, string, import('@fortawesome/free-solid-svg-icons').IconDefinition, string][]}
 */
const GLYPHS = [
  ['maleGlyph', 'male', faMars, 'The male sign, U+F222.'],
  ['femaleGlyph', 'female', faVenus, 'The female sign, U+F221.'],
  ['plusGlyph', 'plus', faPlus, 'Plus, U+F067.'],
  ['minusGlyph', 'minus', faMinus, 'Minus, U+F068.'],
];

export const GLYPHS_FILE = join(dirname(fileURLToPath(import.meta.url)), '../src/style/glyphs.ts');

/** The module's text, formatted as the linter formats it. */
export function glyphsModule() {
  const drawn = GLYPHS.map(([name, symbol, { icon }, note]) => {
    const [width, height, , , path] = icon;
    const d = Array.isArray(path) ? path.join(' ') : path;
    if (/['"&<>]/.test(d)) throw new Error(`The path of ${name} needs escaping`);
    return { name, symbol, width, height, d, note };
  });
  const exports = drawn.map(({ name, symbol, width, height, note }) =>
    [
      `/** ${note} */`,
      `export const ${name}: Glyph = { symbol: '${symbol}', width: ${width}, height: ${height} };`,
    ].join('\n'),
  );
  const symbols = drawn.map(({ symbol, width, height, d }) =>
    [
      '  {',
      `    symbol: '${symbol}',`,
      `    width: ${width},`,
      `    height: ${height},`,
      `    path: '${d}',`,
      '  },',
    ].join('\n'),
  );
  return [
    '// Written by scripts/make_glyphs.mjs from the icon set; change the glyphs there.',
    "import type { Glyph, GlyphSymbol } from '../toolkit/icon';",
    ...exports,
    [
      '/**',
      ' * What the glyphs above draw. The build writes them into the page, once',
      ' * (config/glyph_sprite.ts); the script never carries them.',
      ' */',
      'export const glyphSymbols: readonly GlyphSymbol[] = [',
      ...symbols,
      '];',
    ].join('\n'),
  ]
    .join('\n\n')
    .concat('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = glyphsModule();
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(GLYPHS_FILE, 'utf8');
    } catch {}
    if (current !== text) {
      console.error(`${GLYPHS_FILE} is out of date: run node scripts/make_glyphs.mjs`);
      process.exit(1);
    }
  } else {
    writeFileSync(GLYPHS_FILE, text);
  }
}
