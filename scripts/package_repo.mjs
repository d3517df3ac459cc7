// Writes the kiosk's signed flat apt repository into a folder that any
// static host serves (the same nginx set-up, a bucket, a file share, a USB
// stick): the packages given (by default the newest one `npm run
// package:kiosk` wrote) beside those already there, their index, and its
// Release signed by the repository's key.
//
//   npm run package:repo -- DIR [PACKAGE.deb...] [--key=KEYDIR]
//
// The key is made once, on first use, in KEYDIR (ZELVORA_APT_KEY, else
// ~/.config/zelvora/apt-key), outside the checkout, and never leaves it but
// for its public half, which the package carries as apt's keyring for the
// repository. Debian's apt-utils (apt-ftparchive) and gpg do the work.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm run package:kiosk` writes its packages. */
export const PACKAGES = join(checkout, 'deb');
/** The fields of the repository's Release, which unattended-upgrades matches its origin by. */
export const ORIGIN = { Origin: 'Zelvora', Label: 'Zelvora kiosk', Suite: 'stable' };
const KEY_NAME = 'Zelvora kiosk packages';

/** @param {string | undefined} given */
export const keyFolder = (given) =>
  resolve(
    given ??
      process.env.ZELVORA_APT_KEY ??
      join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'zelvora', 'apt-key'),
  );

/**
 * Runs a program to its end; its output, or an error that says what failed.
 * @param {string} program
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 */
export function run(program, args, options = {}) {
  const done = spawnSync(program, args, { encoding: 'buffer', maxBuffer: 256 << 20, ...options });
  if (done.error) throw new Error(`${program}: ${done.error.message}`);
  if (done.status !== 0) {
    throw new Error(`${program} ${args.join(' ')} failed: ${done.stderr.toString().trim()}`);
  }
  return done.stdout;
}

/**
 * gpg on the key's own folder; its agent, started for that folder alone, is
 * ended with it.
 * @template T
 * @param {string} folder
 * @param {(gpg: (...args: string[]) => Buffer) => T} work
 */
function withGpg(folder, work) {
  const gpg = (/** @type {string[]} */ ...args) =>
    run('gpg', ['--homedir', folder, '--batch', '--quiet', '--no-tty', ...args]);
  try {
    return work(gpg);
  } finally {
    spawnSync('gpgconf', ['--homedir', folder, '--kill', 'gpg-agent']);
  }
}

/**
 * The repository's public key, as apt's keyring takes it, making the key
 * first when the folder holds none.
 * @param {string} folder
 */
export function publicKey(folder) {
  return withGpg(folder, (gpg) => {
    if (!existsSync(join(folder, 'pubring.kbx'))) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // No passphrase: it signs unattended. The folder is the owner's alone.
      gpg(
        '--passphrase',
        '',
        '--pinentry-mode',
        'loopback',
        '--quick-generate-key',
        KEY_NAME,
        'ed25519',
        'sign',
        'never',
      );
      console.log(`Made the repository's key in ${folder}: keep it, and out of the checkout.`);
    }
    return gpg('--export', KEY_NAME);
  });
}

/** @param {string} name */
const versionOf = (name) => /^zelvora-kiosk_([^_]+)_all\.deb$/.exec(name)?.[1];

/**
 * The newest package `npm run package:kiosk` wrote, by dpkg's order of versions.
 * @param {string} folder
 */
export function newestPackage(folder = PACKAGES) {
  const names = existsSync(folder) ? readdirSync(folder).filter(versionOf) : [];
  const newest = names.reduce(
    (best, name) =>
      best &&
      spawnSync('dpkg', ['--compare-versions', versionOf(best) ?? '', 'ge', versionOf(name) ?? ''])
        .status === 0
        ? best
        : name,
    /** @type {string | undefined} */ (undefined),
  );
  if (!newest) throw new Error(`No package in ${folder}: run \`npm run package:kiosk\` first.`);
  return join(folder, newest);
}

/**
 * Writes the repository in `dir` with `packages` added, signed with the key in `keyDir`.
 * @param {string} dir
 * @param {string[]} packages
 * @param {string} keyDir
 */
export function writeRepository(dir, packages, keyDir) {
  mkdirSync(dir, { recursive: true });
  for (const file of packages) copyFileSync(file, join(dir, basename(file)));
  const index = run('apt-ftparchive', ['packages', '.'], { cwd: dir });
  // Each file whole or not at all, the signed Release last: a client reading
  // mid-write finds the old index and the old signature, which still agree.
  /** @type {(name: string, data: Buffer | string) => void} */
  const put = (name, data) => {
    writeFileSync(join(dir, `.${name}.part`), data);
    renameSync(join(dir, `.${name}.part`), join(dir, name));
  };
  put('Packages', index);
  put('Packages.gz', gzipSync(index, { level: 9 }));
  const release = run(
    'apt-ftparchive',
    [
      ...Object.entries(ORIGIN).flatMap(([field, value]) => [
        '-o',
        `APT::FTPArchive::Release::${field}=${value}`,
      ]),
      'release',
      '.',
    ],
    { cwd: dir },
  );
  const signing = join(dir, '.Release.signing');
  writeFileSync(signing, release);
  try {
    withGpg(keyDir, (gpg) => {
      const sign = (/** @type {string[]} */ ...how) =>
        gpg('--local-user', KEY_NAME, '--digest-algo', 'SHA512', ...how, '--output', '-', signing);
      const detached = sign('--armor', '--detach-sign');
      const inline = sign('--clearsign');
      put('Release', release);
      put('Release.gpg', detached);
      put('InRelease', inline);
    });
  } finally {
    rmSync(signing, { force: true });
  }
  // The public key beside, for a device that has never had the package.
  put('zelvora-kiosk.gpg', publicKey(keyDir));
}

/** @param {string[]} argv */
function main(argv) {
  const key = argv.find((arg) => arg.startsWith('--key='))?.slice('--key='.length);
  const [dir, ...given] = argv.filter((arg) => !arg.startsWith('--'));
  if (!dir) {
    console.error('usage: npm run package:repo -- DIR [PACKAGE.deb...] [--key=KEYDIR]');
    return 2;
  }
  const packages = given.length > 0 ? given.map((file) => resolve(file)) : [newestPackage()];
  const keyDir = keyFolder(key);
  publicKey(keyDir);
  writeRepository(resolve(dir), packages, keyDir);
  console.log(
    `The repository in ${resolve(dir)} holds ${packages.map((file) => basename(file)).join(', ')}, signed with the key in ${keyDir}.`,
  );
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
