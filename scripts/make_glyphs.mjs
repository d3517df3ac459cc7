// Writes src/style/glyphs.ts: the drawings of the glyphs the app shows, taken
// from the icon set, so that the bundle carries those four paths and nothing
// of the set's names, aliases and code. `node scripts/make_glyphs.mjs` writes
// the module; `--check` only says whether it is up to date (a test checks it
// too). To change a glyph, change the table below and run the script.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { faMars, faMinus, faPlus, faVenus } from '@fortawesome/free-solid-svg-icons';

/**
 * Each export of the module: its name, the icon it draws, and a note.
 * @type {[string, import('@fortawesome/free-solid-svg-icons').IconDefinition, string][]}
 */
const GLYPHS = [
  ['maleGlyph', faMars, 'The male sign, U+F222.'],
  ['femaleGlyph', faVenus, 'The female sign, U+F221.'],
  ['plusGlyph', faPlus, 'Plus, U+F067.'],
  ['minusGlyph', faMinus, 'Minus, U+F068.'],
];

export const GLYPHS_FILE = join(dirname(fileURLToPath(import.meta.url)), '../src/style/glyphs.ts');

/** The module's text, formatted as the linter formats it. */
export function glyphsModule() {
  const exports = GLYPHS.map(([name, { icon }, note]) => {
    const [width, height, , , path] = icon;
    const d = Array.isArray(path) ? path.join(' ') : path;
    if (d.includes("'")) throw new Error(`The path of ${name} needs escaping`);
    return [
      `/** ${note} */`,
      `export const ${name}: Glyph = {`,
      `  width: ${width},`,
      `  height: ${height},`,
      `  path: '${d}',`,
      '};',
    ].join('\n');
  });
  return [
    '// Written by scripts/make_glyphs.mjs from the icon set; change the glyphs there.',
    "import type { Glyph } from '../toolkit/icon';",
    ...exports,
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
