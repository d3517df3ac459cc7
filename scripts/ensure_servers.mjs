// @ts-check
// Makes sure Debian's nginx (with its brotli module) and Caddy are there,
// before the tests that serve the build through the set-ups in deploy/, or
// before `npm run try:nginx|caddy`; and pebble and certbot, with which the
// tests walk the nginx set-up to its first certificate. As root on Debian or Ubuntu it installs
// what is missing with apt-get; anywhere else, or with ZELVORA_NO_INSTALL=1,
// it stops with one line per missing piece saying how to get it (for pebble
// and certbot it says so and goes on: their one test then skips).
//
//   node scripts/ensure_servers.mjs          all of it
//   node scripts/ensure_servers.mjs nginx    one server (or acme: pebble and certbot)
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APT_LOCK, aptEnv, aptInstallArgs, isAptSystem, readOsRelease } from './apt.mjs';
import { noInstall } from './no_install.mjs';

/** @typedef {'nginx' | 'brotli' | 'caddy' | 'openssl' | 'pebble' | 'certbot'} Piece */
/** @typedef {'nginx' | 'caddy' | 'acme'} Wanted */

/** What each server needs, the certificate's maker with both. */
export const NEEDS = {
  nginx: /** @type {Piece[]} */ (['nginx', 'brotli', 'openssl']),
  caddy: /** @type {Piece[]} */ (['caddy', 'openssl']),
  acme: /** @type {Piece[]} */ (['pebble', 'certbot', 'openssl']),
};

/** @type {Record<Piece, string>} */
export const PACKAGES = {
  nginx: 'nginx',
  brotli: 'libnginx-mod-http-brotli-static',
  caddy: 'caddy',
  openssl: 'openssl',
  pebble: 'pebble',
  certbot: 'certbot',
};

/** @type {Record<Piece, string>} */
const LABELS = {
  nginx: "Debian's nginx (with /etc/nginx/nginx.conf)",
  brotli: "nginx's brotli_static module",
  caddy: 'Caddy',
  openssl: 'openssl',
  pebble: 'pebble, a certificate authority for tests (with pebble-challtestsrv)',
  certbot: 'certbot',
};

/** Where Debian's nginx lists the modules it loads. */
const NGINX_MODULES = '/etc/nginx/modules-enabled';

/**
 * An executable of this name on PATH, or in the system's sbin folders,
 * which a user's PATH often leaves out.
 * @param {string} name @param {NodeJS.ProcessEnv} env
 */
export function findExecutable(name, env = process.env) {
  const folders = [...(env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'].filter(Boolean);
  for (const folder of folders) {
    const path = join(folder, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** Whether Debian's nginx loads the brotli_static module. */
function brotliEnabled() {
  try {
    return readdirSync(NGINX_MODULES).some((name) =>
      readFileSync(join(NGINX_MODULES, name), 'utf8').includes('ngx_http_brotli_static_module'),
    );
  } catch {
    return false;
  }
}

/** @returns {Partial<Record<Piece, string>>} what there is, by piece */
export function findServers() {
  const nginx = findExecutable('nginx');
  let conf = false;
  try {
    accessSync('/etc/nginx/nginx.conf', constants.R_OK);
    conf = true;
  } catch {
    // No Debian layout.
  }
  return {
    nginx: nginx && conf ? nginx : undefined,
    brotli: brotliEnabled() ? NGINX_MODULES : undefined,
    caddy: findExecutable('caddy'),
    openssl: findExecutable('openssl'),
    pebble: findExecutable('pebble') && findExecutable('pebble-challtestsrv'),
    certbot: findExecutable('certbot'),
  };
}

/**
 * @typedef {{ found: Partial<Record<Piece, string>>, wanted: Wanted[],
 *   platform: string, os: { id: string, like?: string[] }, root: boolean, apt: boolean,
 *   noInstall: boolean }} Facts
 * @typedef {{ action: 'none' } | { action: 'install', packages: string[] }
 *   | { action: 'fail', lines: string[] }} Decision
 */

/**
 * What to do, from plain facts: nothing, install these packages, or fail
 * with one line per missing piece.
 * @param {Facts} facts
 * @returns {Decision}
 */
export function decide({ found, wanted, platform, os, root, apt, noInstall }) {
  const missing = [...new Set(wanted.flatMap((server) => NEEDS[server]))].filter(
    (piece) => !found[piece],
  );
  if (missing.length === 0) return { action: 'none' };
  const debian = platform === 'linux' && isAptSystem(os);
  if (debian && root && apt && !noInstall) {
    return { action: 'install', packages: missing.map((piece) => PACKAGES[piece]) };
  }
  const how = debian
    ? (/** @type {Piece} */ piece) => `as root, apt-get install ${PACKAGES[piece]}`
    : (/** @type {Piece} */ piece) =>
        `the set-ups are tested against Debian's package ${PACKAGES[piece]}; install it, or run the tests on Debian`;
  const lines = missing.map((piece) => `${LABELS[piece]} not found: ${how(piece)}.`);
  if (debian && noInstall) lines.push('ZELVORA_NO_INSTALL is set, so nothing was installed.');
  return { action: 'fail', lines };
}

function main() {
  const named = /** @type {Wanted[]} */ (
    process.argv.slice(2).filter((arg) => arg === 'nginx' || arg === 'caddy' || arg === 'acme')
  );
  /** @type {Wanted[]} */
  const wanted = named.length > 0 ? named : ['nginx', 'caddy', 'acme'];
  /** @type {import('./ensure_browsers.mjs').Os} */
  let os = { id: '', like: [] };
  try {
    os = readOsRelease(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    // Not Linux, or no os-release: no apt route.
  }
  const facts = {
    found: findServers(),
    wanted,
    platform: process.platform,
    os,
    root: process.getuid?.() === 0,
    apt: process.platform === 'linux' && spawnSync('apt-get', ['--version']).status === 0,
    noInstall: noInstall(process.env),
  };
  const decision = decide(facts);
  if (decision.action === 'none') return;
  if (decision.action === 'fail') {
    for (const line of decision.lines) console.error(line);
    // The servers are needed; the walk to a first certificate is one test,
    // which then skips.
    const servers = decide({ ...facts, wanted: wanted.filter((w) => w !== 'acme') });
    if (servers.action !== 'none') process.exit(1);
    console.error('The walk to a first certificate is skipped without them.');
    return;
  }
  const env = aptEnv();
  console.log(
    `The tests of the site set-ups need ${decision.packages.join(', ')}; installing with apt-get (set ZELVORA_NO_INSTALL=1 to stop this).`,
  );
  // The lists first, as the packages may be new to them. Where systemd runs,
  // Debian starts the packages' own services too; the tests never use them.
  spawnSync('apt-get', [...APT_LOCK, 'update'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', aptInstallArgs(decision.packages), {
    stdio: 'inherit',
    env,
  });
  const after = decide({ ...facts, found: findServers(), root: false });
  if (install.status !== 0 || after.action !== 'none') {
    const lines = after.action === 'fail' ? after.lines : [];
    for (const line of [`apt-get install ${decision.packages.join(' ')} failed.`, ...lines]) {
      console.error(line);
    }
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
