// Draws every icon of the app from the one source drawing, assets/icon.svg:
// the favicon, the manifest's icons (plain and maskable) and the home-screen
// icon for iOS. The drawing takes its colours from the palette, as a
// stylesheet does (`var(--accentColor)`), and its title from the app's name
// (`%APP_NAME%`). `node scripts/make_icons.mjs` writes them to public/icons/;
// `--check` only says whether the files there are up to date.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { loadAppValues } from './app_values.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const drawing = readFileSync(join(root, 'assets/icon.svg'), 'utf8');
// Maskable icons are cut to a circle of 40 % of their size: the motif must
// fit inside it, on a background that fills the whole square.
const SAFE_SCALE = 0.7;

/** @param {string} source */
function motif(source) {
  const match = /<g id="motif">[\s\S]*?<\/g>/.exec(source);
  if (!match) throw new Error('assets/icon.svg has no <g id="motif">');
  return match[0];
}

/**
 * @param {string} source
 * @param {string} background
 */
function fullBleed(source, background) {
  const offset = (512 * (1 - SAFE_SCALE)) / 2;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<rect width="512" height="512" fill="${background}"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${SAFE_SCALE})">${motif(source)}</g>`,
    '</svg>',
  ].join('');
}

/**
 * @param {string} svg
 * @param {number} size
 */
const png = (svg, size) =>
  new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } })
    .render()
    .asPng();

/**
 * Every icon file, by its name under public/icons/, in the app's colours.
 * @param {{ background: string, paint: (drawing: string) => string }} app
 * @returns {Record<string, Buffer>}
 */
export function renderIcons({ background, paint }) {
  const source = paint(drawing);
  return {
    'favicon.svg': Buffer.from(source),
    'icon-192.png': png(source, 192),
    'icon-512.png': png(source, 512),
    'maskable-192.png': png(fullBleed(source, background), 192),
    'maskable-512.png': png(fullBleed(source, background), 512),
    'apple-touch-icon.png': png(fullBleed(source, background), 180),
  };
}

export const ICON_DIR = join(root, 'public/icons');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [name, bytes] of Object.entries(renderIcons(await loadAppValues()))) {
    const file = join(ICON_DIR, name);
    if (check) {
      let current;
      try {
        current = readFileSync(file);
      } catch {
        current = Buffer.alloc(0);
      }
      if (!current.equals(bytes)) {
        console.error(`${file} is out of date: run node scripts/make_icons.mjs`);
        stale++;
      }
    } else {
      writeFileSync(file, bytes);
    }
  }
  process.exit(stale ? 1 : 0);
}
