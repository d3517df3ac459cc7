// Installs the npm dependencies only when node_modules is missing or out of
// date with package-lock.json, judged from npm's own record of what it
// installed (node_modules/.package-lock.json), so that after a user's own
// `npm install` nothing is reinstalled, and with a current node_modules
// nothing touches the network. Builtins only: it runs before the install.
//
// `--node` also prints one line naming the Node.js it runs on, and saying so
// when that is outside the lines package.json's `engines` admits (it goes on
// all the same): `npm start`, `npm test` and `npm run check` pass it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { satisfies } from './versions.mjs';

/**
 * `npm ci` installs exactly the lock; when package.json declares other
 * dependencies than the lock records, `npm ci` refuses, and `npm install`
 * brings the lock in line as the user's own would.
 */
export const OUT_OF_LINE = "package.json's dependencies differ from package-lock.json";

/**
 * @typedef {{ version?: string, resolved?: string, integrity?: string, link?: boolean,
 *   optional?: boolean, devOptional?: boolean }} LockEntry
 * @typedef {{ lockfileVersion?: number, packages?: Record<string, LockEntry & Manifest> }} Lock
 * @typedef {Partial<Record<'dependencies' | 'devDependencies' | 'optionalDependencies'
 *   | 'peerDependencies', Record<string, string>>> & { engines?: { node?: string },
 *   scripts?: Record<string, string> }} Manifest
 */

/**
 * @param {{ lock: Lock | null, reason: string | null }} facts
 * @returns {'ci' | 'install'}
 */
export function installCommand({ lock, reason }) {
  return lock?.packages && reason !== OUT_OF_LINE ? 'ci' : 'install';
}

/** What package.json declares, and a lock's root entry records. */
const DECLARED = /** @type {const} */ ([
  'dependencies',
  'devDependencies',
  'optionalDependencies',
  'peerDependencies',
]);

/**
 * @param {Manifest} [a]
 * @param {Manifest} [b]
 */
function sameDeclarations(a = {}, b = {}) {
  return DECLARED.every((field) => {
    const left = Object.entries(a[field] ?? {}).sort(([x], [y]) => (x < y ? -1 : 1));
    const right = Object.entries(b[field] ?? {}).sort(([x], [y]) => (x < y ? -1 : 1));
    return JSON.stringify(left) === JSON.stringify(right);
  });
}

/**
 * Why node_modules needs an install, or null when it is current.
 *   manifest   package.json
 *   lock       package-lock.json, or null when there is none
 *   installed  node_modules/.package-lock.json (npm's record), or null
 *   exists     whether a package's folder (a key of the lock) is there
 * @param {{ manifest: Manifest, lock: Lock | null, installed: Lock | null,
 *   exists?: (path: string) => boolean }} facts
 * @returns {string | null}
 */
export function staleness({ manifest, lock, installed, exists = () => true }) {
  if (!installed?.packages) return 'node_modules is missing or was not installed by npm';
  if (!lock?.packages) {
    // No lock: every declared package must at least be there.
    const names = DECLARED.filter((f) => f !== 'peerDependencies').flatMap((field) =>
      Object.keys(manifest[field] ?? {}),
    );
    const absent = names.find((name) => !installed.packages?.[`node_modules/${name}`]);
    return absent ? `${absent} is not installed` : null;
  }
  if (!sameDeclarations(manifest, lock.packages[''])) {
    return OUT_OF_LINE;
  }
  for (const [path, wanted] of Object.entries(lock.packages)) {
    if (path === '') continue;
    const have = installed.packages[path];
    if (!have) {
      // An optional package this platform skips (another system's binary).
      if (wanted.optional || wanted.devOptional) continue;
      return `${path} is not installed`;
    }
    if (!exists(path)) return `${path} is gone from node_modules`;
    for (const field of /** @type {const} */ (['version', 'resolved', 'integrity'])) {
      if (
        wanted[field] !== undefined &&
        have[field] !== undefined &&
        wanted[field] !== have[field]
      ) {
        return `${path} is ${have[field]}, the lock wants ${wanted[field]}`;
      }
    }
    if (Boolean(wanted.link) !== Boolean(have.link))
      return `${path} is not linked as the lock says`;
  }
  return null;
}

/**
 * The line that names the Node.js a command runs on, and says whether
 * package.json's `engines` admits it.
 * @param {string} version   the running Node.js, `24.24.0`
 * @param {string | undefined} range   package.json's `engines.node`
 */
export function nodeLine(version, range) {
  if (!range || satisfies(version, range)) {
    return `Node.js ${version}${range ? `, of the supported lines (${range})` : ''}.`;
  }
  return (
    `Node.js ${version} is outside the supported lines (${range}); going on all the same. ` +
    '`node scripts/node_line.mjs 24 -- npm test` runs a command under Node.js 24.'
  );
}

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const lock = readJson(join(root, 'package-lock.json'));
  const manifest = readJson(join(root, 'package.json')) ?? {};
  if (process.argv.includes('--node')) {
    console.log(nodeLine(process.versions.node, manifest.engines?.node));
  }
  const reason = staleness({
    manifest,
    lock,
    installed: readJson(join(root, 'node_modules', '.package-lock.json')),
    exists: (path) => existsSync(join(root, path)),
  });
  // The stamp file of earlier versions of this script, now unused.
  rmSync(join(root, 'node_modules', '.zelvora-lock-hash'), { force: true });
  if (!reason) return;
  const command = installCommand({ lock, reason });
  console.log(`Installing the npm dependencies (npm ${command}): ${reason}.`);
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
