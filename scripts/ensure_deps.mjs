// The first step of every npm script: it runs the script's command under a
// supported Node.js and with its npm dependencies installed.
//
//   node scripts/ensure_deps.mjs [--node] [--no-install] [-- COMMAND...]
//
// On a Node.js outside the lines package.json's `engines` admits, it runs
// itself again under the release .nvmrc names, taken by node_line.mjs into
// its cache folder, before anything is installed (supported_node.mjs says
// when), and says so in one line; `--node` names the Node.js even when it is
// admitted. Then it installs the npm dependencies only when node_modules is
// missing or out of date with package-lock.json, judged from npm's own
// record of what it installed (node_modules/.package-lock.json), so that
// after a user's own `npm install` nothing is reinstalled, and with a current
// node_modules nothing touches the network (`--no-install`: not at all, for a
// command that installs only when it needs to). With CI set, a lock out of
// step with package.json is an error, never rewritten. Then COMMAND: one
// argument is a shell command line, more are a program and its arguments.
// Builtins only: it runs before the install.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedRelease, cacheFolder, nodeFor, nvmrc, runWith } from './node_line.mjs';
import { npmCommand, plan, SAID } from './supported_node.mjs';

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
 * A command as the shell reads it: one argument is a command line already,
 * and npm appends the script's own arguments quoted.
 * @param {string[]} command
 */
function commandLine(command) {
  const [line = '', ...args] = command;
  // cmd.exe reads double quotes; a POSIX shell, single quotes.
  const quote = (/** @type {string} */ arg) =>
    /^[\w@%+=:,./-]+$/.test(arg)
      ? arg
      : process.platform === 'win32'
        ? `"${arg.replace(/"/g, '""')}"`
        : `'${arg.replace(/'/g, "'\\''")}'`;
  return [line, ...args.map(quote)].join(' ');
}

/**
 * @param {string} root
 * @param {Manifest} manifest
 */
function installDependencies(root, manifest) {
  const lock = readJson(join(root, 'package-lock.json'));
  const reason = staleness({
    manifest,
    lock,
    installed: readJson(join(root, 'node_modules', '.package-lock.json')),
    exists: (path) => existsSync(join(root, path)),
  });
  // The stamp file of earlier versions of this script, now unused.
  rmSync(join(root, 'node_modules', '.zelvora-lock-hash'), { force: true });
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
    shell: process.platform === 'win32',
  });
  return result.status ?? 1;
}

let fetchShown = false;

/**
 * On a terminal, a word while a release is fetched, wiped before the line
 * that says what happened; a log gets that line alone.
 * @param {string} release
 */
function fetching(release) {
  if (!process.stderr.isTTY) return;
  process.stderr.write(`Fetching Node.js ${release} from the npm registry…`);
  fetchShown = true;
}

/**
 * @param {string[]} argv
 * @returns {Promise<number>}
 */
async function main(argv) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const dash = argv.indexOf('--');
  const flags = dash < 0 ? argv : argv.slice(0, dash);
  const command = dash < 0 ? [] : argv.slice(dash + 1);
  const manifest = readJson(join(root, 'package.json')) ?? {};
  const wanted = nvmrc();
  const cache = cacheFolder();
  const decided = plan(
    {
      running: process.versions.node,
      engines: manifest.engines?.node,
      wanted,
      command: npmCommand(process.env, `node scripts/ensure_deps.mjs ${argv.join(' ')}`),
      cache,
      env: process.env,
      find: (fetch) =>
        fetch ? nodeFor(wanted, { cache, fetching }) : cachedRelease(wanted, { cache }),
    },
    { say: flags.includes('--node') },
  );
  if (fetchShown) process.stderr.write('\r\x1b[K');
  if (decided.action === 'refuse') {
    console.error(decided.line);
    return 1;
  }
  if (decided.line) console.log(decided.line);
  process.env[SAID] = '1';
  if (decided.action === 'rerun') {
    return runWith(dirname(decided.node), [decided.node, fileURLToPath(import.meta.url), ...argv]);
  }
  const installed = flags.includes('--no-install') ? 0 : installDependencies(root, manifest);
  if (installed !== 0 || command.length === 0) return installed;
  const line = /\s/.test(command[0] ?? '') ? [commandLine(command)] : command;
  return runWith(dirname(process.execPath), line);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
