// @ts-check
// The layers of the code, read from its imports: each layer imports only
// itself and the layers below it, and no module comes back to itself through
// the modules it imports. Tests are left out: a test may reach whatever it
// checks.
//
//   node scripts/layers.mjs   the arrows between folders; exits 1 on an arrow
//                             that runs back up or on a circle, naming it
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * What each layer may import besides itself, lowest first. A file belongs to
 * the first layer whose prefix its path starts with.
 * @type {[string, string[]][]}
 */
export const LAYERS = [
  ['src/toolkit/', []],
  ['src/style/', ['src/toolkit/']],
  ['src/components/', ['src/toolkit/', 'src/style/']],
  ['src/calculate_brain.ts', []],
  ['src/app_metadata.ts', []],
  [
    'src/screens/',
    [
      'src/toolkit/',
      'src/style/',
      'src/components/',
      'src/calculate_brain.ts',
      'src/app_metadata.ts',
    ],
  ],
  [
    'src/',
    [
      'src/toolkit/',
      'src/style/',
      'src/components/',
      'src/screens/',
      'src/calculate_brain.ts',
      'src/app_metadata.ts',
    ],
  ],
  ['server/', []],
];

const SOURCE = /\.(m?js|tsx?)$/;
const TEST = /(\.test\.|test_setup|test_pointers)/;
const ROOTS = ['src', 'server', 'config', 'scripts', 'kiosk', 'bench', 'e2e'];

/** @param {string} dir @returns {string[]} */
function sourcesIn(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourcesIn(path);
    return SOURCE.test(name) && !TEST.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The file a relative specifier names, as the bundler and Node.js find it. @param {string} from @param {string} specifier */
function resolved(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.mjs`,
    join(base, 'index.ts'),
  ])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return undefined;
}

/** Every module a file imports, statically or by `import()`, within the tree. @param {string} file */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [
    ...text.matchAll(/(?:from\s*|import\s*\(\s*|^import\s+)['"](\.\.?\/[^'"]+)['"]/gm),
  ];
  return found
    .map((m) => resolved(file, /** @type {string} */ (m[1])))
    .filter((f) => f !== undefined);
}

/** @param {string} path */
const layerOf = (path) => LAYERS.findIndex(([prefix]) => path.startsWith(prefix));

/**
 * The arrows between the tree's files, and what is wrong with them.
 * @param {string} root
 */
export function readLayers(root) {
  const files = ROOTS.flatMap((dir) => sourcesIn(join(root, dir)));
  /** @type {Map<string, string[]>} */
  const graph = new Map(
    files.map((file) => [relative(root, file), importsOf(file).map((f) => relative(root, f))]),
  );
  /** @type {string[]} */
  const wrong = [];
  /** @type {Map<string, number>} */
  const arrows = new Map();
  for (const [from, tos] of graph) {
    const i = layerOf(from);
    for (const to of tos) {
      const key = `${dirname(from)} → ${dirname(to)}`;
      if (dirname(from) !== dirname(to)) arrows.set(key, (arrows.get(key) ?? 0) + 1);
      if (i < 0) continue;
      const [own, allowed] = /** @type {[string, string[]]} */ (LAYERS[i]);
      if (!to.startsWith(own) && !allowed.some((prefix) => to.startsWith(prefix)))
        wrong.push(`${from} imports ${to}, which ${own} may not reach`);
    }
  }
  // A circle is a module met again on the way down from itself.
  /** @type {Map<string, 'open' | 'done'>} */
  const state = new Map();
  /** @param {string} file @param {string[]} path */
  const visit = (file, path) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      wrong.push(`a circle: ${[...path.slice(path.indexOf(file)), file].join(' → ')}`);
      return;
    }
    state.set(file, 'open');
    for (const to of graph.get(file) ?? []) visit(to, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  return { arrows, wrong };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const { arrows, wrong } = readLayers(root);
  for (const [arrow, count] of [...arrows].sort()) console.log(`${arrow} (${count})`);
  if (wrong.length > 0) {
    for (const line of wrong) console.error(line);
    process.exit(1);
  }
  console.log('No arrow runs back up, and no module comes back to itself.');
}
