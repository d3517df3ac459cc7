// Installs the npm dependencies only when node_modules is missing or out of
// date with package-lock.json, judged from npm's own record of what it
// installed (node_modules/.package-lock.json), so that after a user's own
// `npm install` nothing is reinstalled, and with a current node_modules
// nothing touches the network. Builtins only: it runs before the install.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `npm ci` installs exactly the lock; when package.json declares other
 * dependencies than the lock records, `npm ci` refuses, and `npm install`
 * brings the lock in line as the user's own would.
 */
export const OUT_OF_LINE = "package.json's dependencies differ from package-lock.json";

export function installCommand({ lock, reason }) {
  return lock?.packages && reason !== OUT_OF_LINE ? 'ci' : 'install';
}

/** What package.json declares, and a lock's root entry records. */
const DECLARED = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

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
 */
export function staleness({ manifest, lock, installed, exists = () => true }) {
  if (!installed?.packages) return 'node_modules is missing or was not installed by npm';
  if (!lock?.packages) {
    // No lock: every declared package must at least be there.
    const names = DECLARED.filter((f) => f !== 'peerDependencies').flatMap((field) =>
      Object.keys(manifest[field] ?? {}),
    );
    const absent = names.find((name) => !installed.packages[`node_modules/${name}`]);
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
    for (const field of ['version', 'resolved', 'integrity']) {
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
  const reason = staleness({
    manifest: readJson(join(root, 'package.json')) ?? {},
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
