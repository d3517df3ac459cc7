// Installs the npm dependencies when node_modules is missing or out of date
// with package-lock.json, judged from npm's own record of what it installed
// (node_modules/.package-lock.json): after a user's own `npm install`
// nothing is installed again, and with a current node_modules nothing
// touches the network. npm itself has no quick way to tell; `npm ci` would
// reinstall everything each time. With CI set, a lock out of step with
// package.json is an error, never rewritten. Builtins only: it runs before
// the install, on old Node.js releases too.
//
//   node scripts/install_deps.mjs   installs with npm on this Node.js, if need be
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
 * How npm brings node_modules in line; with `ci`, a lock that `npm install`
 * would have to write is refused instead: CI judges the lock as committed.
 * @param {{ lock: Lock | null, reason: string | null, ci?: boolean }} facts
 * @returns {'ci' | 'install' | 'refuse'}
 */
export function installCommand({ lock, reason, ci = false }) {
  if (lock?.packages && reason !== OUT_OF_LINE) return 'ci';
  return ci ? 'refuse' : 'install';
}

/**
 * Whether this runs in CI, as CI services and npm itself tell it.
 * @param {Record<string, string | undefined>} env
 */
export const inCi = (env) => Boolean(env.CI) && env.CI !== 'false' && env.CI !== '0';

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
  // First: whatever node_modules holds, `npm ci` would refuse such a lock.
  if (lock?.packages && !sameDeclarations(manifest, lock.packages[''])) return OUT_OF_LINE;
  if (!installed?.packages) return 'node_modules is missing or was not installed by npm';
  if (!lock?.packages) {
    // No lock: every declared package must at least be there.
    const names = DECLARED.filter((f) => f !== 'peerDependencies').flatMap((field) =>
      Object.keys(manifest[field] ?? {}),
    );
    const absent = names.find((name) => !installed.packages?.[`node_modules/${name}`]);
    return absent ? `${absent} is not installed` : null;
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

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Brings node_modules in line, with npm on the Node.js in `bin` (npm starts
 * on the first `node` on PATH), so that it judges the packages' `engines` by
 * the Node.js that runs them. Returns the exit code.
 * @param {string} root
 * @param {string} bin
 */
export function installDependencies(root, bin) {
  const manifest = readJson(join(root, 'package.json')) ?? {};
  const lock = readJson(join(root, 'package-lock.json'));
  const reason = staleness({
    manifest,
    lock,
    installed: readJson(join(root, 'node_modules', '.package-lock.json')),
    exists: (path) => existsSync(join(root, path)),
  });
  if (!reason) return 0;
  const command = installCommand({ lock, reason, ci: inCi(process.env) });
  if (command === 'refuse') {
    console.error(
      `${lock ? reason : 'There is no package-lock.json'}; with CI set the lock is not written: ` +
        'run `npm install` and commit package-lock.json.',
    );
    return 1;
  }
  console.log(`Installing the npm dependencies (npm ${command}): ${reason}.`);
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
    shell: process.platform === 'win32',
  });
  return result.status ?? 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  process.exit(installDependencies(root, dirname(process.execPath)));
}
