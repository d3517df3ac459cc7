// The kiosk as a Debian package, installed, upgraded from its own signed
// repository, offered a package whose build is broken, removed and purged,
// in a throwaway Debian 13 root (the booted machine's cached base, which
// holds every package it depends on) with no network: the repository is a
// `file:` source. No systemd runs there: what the maintainer scripts do
// on a running system is seen on the booted machine.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { base, IN_ROOT } from './machine/image';
import { machineUnavailable } from './machine/tools';
import { brokenOf, packageOf, publishRepo, REPO, run, SERVED } from './package/debs';

/** What lintian may say of the package, and why each stays. */
const EXPLAINED: Record<string, string> = {
  // Debian's nginx service is masked while the kiosk serves, and unmasked after.
  'maintainer-script-calls-systemctl': 'W',
  // The build's own compressed copies, which nginx sends as they are.
  'compressed-duplicate': 'I',
  // The site's pages, served, not read as documents.
  'package-contains-documentation-outside-usr-share-doc': 'I',
  // The screen takes its seat from logind: systemd alone.
  'package-supports-alternative-init-but-no-init.d-script': 'I',
  'systemd-service-file-missing-documentation-key': 'I',
  // The screen's watcher and its memory setting start with the screen (its Wants=), never alone.
  'systemd-service-file-missing-install-key': 'I',
  // The name Debian's own keyrings have.
  'openpgp-file-has-implementation-specific-extension': 'P',
  // The cursor theme's own layout.
  'repeated-path-segment': 'P',
};
/** Folders of the root that apt and the test change, left out of its comparison. */
const OWN = [
  '/proc',
  '/dev',
  '/sys',
  '/run',
  '/tmp',
  '/root',
  REPO,
  '/var/cache',
  '/var/log',
  '/var/lib/apt',
  '/var/lib/dpkg',
  '/etc/ld.so.cache',
];

test.describe.configure({ mode: 'serial', timeout: 900_000 });

const TOOLS = ['/usr/bin/lintian', '/usr/bin/apt-ftparchive', '/usr/bin/gpg', '/usr/bin/dpkg-deb'];
const unavailable =
  machineUnavailable('amd64') ??
  (() => {
    const missing = TOOLS.filter((path) => spawnSync('test', ['-x', path]).status !== 0);
    if (missing.length === 0) return undefined;
    spawnSync(
      'apt-get',
      [
        '-o',
        'DPkg::Lock::Timeout=900',
        'install',
        '-y',
        '--no-install-recommends',
        'lintian',
        'apt-utils',
        'gpg',
        'gpg-agent',
        'dpkg-dev',
      ],
      { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
    );
    const still = TOOLS.filter((path) => spawnSync('test', ['-x', path]).status !== 0);
    return still.length > 0 ? `apt-get could not install ${still.join(', ')}: not run` : undefined;
  })();
test.skip(Boolean(unavailable), unavailable);

let dir = '';
let root = '';
const versions = { one: '1.0.0+20270101.000001', two: '1.0.0+20270102.000001' };
const broken = '1.0.0+20270103.000001';
const debs: Record<string, string> = {};

/** A command in the root, as root, with its own /proc and /dev, gone with it. */
function inRoot(command: string) {
  return run(
    'unshare',
    [
      '--mount',
      '--fork',
      'sh',
      '-c',
      `mount -t proc proc "$1/proc" && mount --rbind /dev "$1/dev" && ${IN_ROOT} "$1" sh -c "$2"`,
      'sh',
      root,
      command,
    ],
    { DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C.UTF-8' },
  );
}

const ok = (command: string) => {
  const ran = inRoot(command);
  expect(ran.code, `${command}: ${ran.out}`).toBe(0);
  return ran.out;
};

/** The package's version and state, as dpkg has them (ii: installed; iF: not configured). */
const dpkgSays = () => ok(`dpkg-query -W -f='\${Version} \${db:Status-Abbrev}' zelvora-kiosk`);

/** Every path of the root but those apt and the test own, with its owner and mode. */
const snapshot = () =>
  ok(
    `find / -xdev ${OWN.map((path) => `-path ${path} -prune -o`).join(' ')} -printf '%p %u %g %m %y\\n' | sort`,
  ).split('\n');

const packageAt = (version: string) => packageOf(join(process.cwd(), 'dist'), version, dir);
const toRepo = (...packages: string[]) => publishRepo(join(root, REPO.slice(1)), dir, ...packages);

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-package-test-'));
  root = join(dir, 'root');
  mkdirSync(root);
  debs.one = packageAt(versions.one);
  const { tarball } = base('amd64', process.cwd());
  expect(run('tar', ['-xf', tarball, '-C', root, '--numeric-owner']).code).toBe(0);
  // No network: apt knows only the repository the package names.
  writeFileSync(join(root, 'etc/apt/sources.list'), '');
  rmSync(join(root, 'etc/apt/sources.list.d'), { recursive: true, force: true });
  mkdirSync(join(root, 'etc/apt/sources.list.d'));
  mkdirSync(join(root, REPO.slice(1)), { recursive: true });
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('lintian: no tag but those explained', () => {
  const said = run('lintian', ['--pedantic', '--display-info', debs.one ?? '']);
  const tags = [...said.out.matchAll(/^([EWIPX]): zelvora-kiosk: ([\w.-]+)/gm)].map(
    ([, level, tag]) => `${level}: ${tag}`,
  );
  console.log(`lintian on the package:\n${said.out.trim()}`);
  expect(tags.length).toBeGreaterThan(0);
  expect([...new Set(tags)].filter((tag) => EXPLAINED[tag.slice(3)] !== tag[0])).toEqual([]);
});

let before: string[] = [];
let users = '';

test('installed from its repository as the guide says, then upgraded from it unattended', () => {
  before = snapshot();
  users = ok('cat /etc/passwd /etc/group');
  // The key from the repository and one source, by hand; the package then owns both.
  toRepo(debs.one ?? '');
  ok(
    `cp ${REPO}/zelvora-kiosk.gpg /usr/share/keyrings/ && printf 'Types: deb\\nURIs: file:${REPO}\\nSuites: ./\\nSigned-By: /usr/share/keyrings/zelvora-kiosk.gpg\\n' >/etc/apt/sources.list.d/zelvora-kiosk.sources`,
  );
  ok('apt-get update && apt-get install -y --no-install-recommends zelvora-kiosk');
  expect(dpkgSays()).toBe(`${versions.one} ii `);
  expect(ok(`cat ${SERVED}/version.txt`)).toBe(`${versions.one}\n`);
  expect(ok('id -un zelvora')).toBe('zelvora\n');
  for (const unit of ['zelvora-server.service', 'zelvora-screen.service']) {
    ok(`test -L /etc/systemd/system/multi-user.target.wants/${unit}`);
  }
  expect(ok('readlink /etc/systemd/system/nginx.service')).toBe('/dev/null\n');
  expect(ok('cat /etc/apt/sources.list.d/zelvora-kiosk.sources')).toContain(`URIs: file:${REPO}`);

  debs.two = packageAt(versions.two);
  toRepo(debs.two ?? '');
  ok('apt-get update');
  const upgraded = ok('unattended-upgrade --verbose');
  console.log(`unattended-upgrade said:\n${upgraded.trim()}`);
  expect(ok(`cat ${SERVED}/version.txt`)).toBe(`${versions.two}\n`);
  expect(dpkgSays()).toBe(`${versions.two} ii `);
  // The build before stays beside it, for pages of it still open.
  expect(ok('ls /var/lib/zelvora-kiosk/site/builds | wc -l').trim()).toBe('2');
});

test("the version at /version.txt, from the package's own nginx set-up, with the headers of every reply and never taken from a cache", () => {
  // Its fixed port is the device's own: here in a network of the test's alone.
  const answer = run('unshare', [
    '--net',
    '--mount',
    '--fork',
    'sh',
    '-c',
    `ip link set lo up && mount -t proc proc "$1/proc" && ${IN_ROOT} "$1" sh -c "$2"`,
    'sh',
    root,
    `mkdir -p /run/zelvora-server && { /usr/sbin/nginx -c /usr/lib/zelvora-kiosk/nginx/nginx.conf & }
     python3 -c "
import json, time, urllib.request
for attempt in range(600):
    try:
        reply = urllib.request.urlopen('http://127.0.0.1:4173/version.txt')
        break
    except OSError:
        time.sleep(0.1)
print(json.dumps([reply.status, dict(reply.getheaders()), reply.read().decode()]))
"; said=$?; kill $!; exit $said`,
  ]);
  expect(answer.code, answer.out).toBe(0);
  const [status, headers, body] = JSON.parse(answer.out.trim().split('\n').pop() ?? '[]');
  expect(status).toBe(200);
  expect(body).toBe(`${versions.two}\n`);
  expect(headers).toMatchObject({
    'Content-Type': 'text/plain;charset=utf-8',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
  });
});

test('a repository signed by another key is refused', () => {
  const other = join(dir, 'other');
  mkdirSync(other);
  const stranger = join(other, 'repo');
  publishRepo(stranger, other, debs.two ?? '');
  const saved = join(dir, 'saved-repo');
  cpSync(join(root, REPO.slice(1)), saved, { recursive: true });
  rmSync(join(root, REPO.slice(1)), { recursive: true });
  cpSync(stranger, join(root, REPO.slice(1)), { recursive: true });
  const updated = inRoot('apt-get update');
  expect(updated.out).toMatch(/NO_PUBKEY|not signed|signature|Signed-By|keyring/i);
  rmSync(join(root, REPO.slice(1)), { recursive: true });
  cpSync(saved, join(root, REPO.slice(1)), { recursive: true });
  ok('apt-get update');
});

test('a package whose build fails the whole-build check leaves the build served before', () => {
  toRepo(brokenOf(debs.two ?? '', broken, dir));
  ok('apt-get update');
  const upgraded = inRoot('apt-get upgrade -y');
  expect(upgraded.code, upgraded.out).not.toBe(0);
  expect(upgraded.out).toContain('Not published');
  expect(ok(`cat ${SERVED}/version.txt`)).toBe(`${versions.two}\n`);
  ok(`cd ${SERVED} && sha256sum -c --quiet .sha256sums`);
  // dpkg says the new package is not configured: its build is not served.
  expect(dpkgSays()).toBe(`${broken} iF `);
});

test('removed, then purged: the root as it was', () => {
  ok('apt-get remove -y zelvora-kiosk');
  for (const path of [
    '/usr/lib/systemd/system/zelvora-screen.service',
    '/etc/systemd/system/multi-user.target.wants/zelvora-screen.service',
    '/etc/systemd/system/nginx.service',
    '/etc/apt/sources.list.d/zelvora-kiosk.sources',
    '/etc/apt/apt.conf.d/52zelvora-upgrades',
  ]) {
    expect(inRoot(`test -e ${path} || test -L ${path}`).code, path).not.toBe(0);
  }
  ok('apt-get purge -y zelvora-kiosk');
  expect(ok('cat /etc/passwd /etc/group')).toBe(users);
  const after = snapshot();
  expect(after.filter((line) => !before.includes(line))).toEqual([]);
  expect(before.filter((line) => !after.includes(line))).toEqual([]);
});
