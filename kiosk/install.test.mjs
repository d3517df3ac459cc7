// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanExit } from './screen_ready.mjs';

const here = import.meta.dirname;
/** @type {string[]} */
const made = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A checkout of the kiosk's files, with a build or without, in a folder of its own (whose name holds a space). */
function checkout({ build = true } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora install-'));
  made.push(dir);
  cpSync(here, join(dir, 'kiosk'), { recursive: true });
  cpSync(join(here, '..', 'server'), join(dir, 'server'), { recursive: true });
  cpSync(join(here, '..', '.nvmrc'), join(dir, '.nvmrc'));
  if (build) {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'dist', 'sw.js'), 'precacheAndRoute([])');
  }
  return dir;
}

/**
 * Runs install.sh of a checkout into `dir/root`, on a system described by an os-release and a dpkg architecture.
 * @param {string} dir
 * @param {{ os: string, arch: string, extra?: string[] }} machine
 */
function install(dir, { os, arch, extra = [] }) {
  writeFileSync(join(dir, 'os-release'), os);
  // The kiosk's own folders admit no space; the checkout's may hold one.
  const target = join(mkdtempSync(join(tmpdir(), 'zelvora-root-')), 'root');
  made.push(dirname(target));
  const run = spawnSync(
    'sh',
    [
      join(dir, 'kiosk', 'install.sh'),
      `--prefix=${target}/opt`,
      `--state=${target}/state`,
      `--units=${target}/units`,
      `--pam=${target}/pam`,
      `--user=${spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim()}`,
      `--node=${dirname(dirname(process.execPath))}`,
      '--no-system',
      ...extra,
    ],
    {
      encoding: 'utf8',
      env: { ...process.env, ZELVORA_OS_RELEASE: join(dir, 'os-release'), ZELVORA_ARCH: arch },
    },
  );
  return { ...run, target };
}

const DEBIAN_13 =
  'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\nVERSION_ID="13"\nVERSION_CODENAME=trixie\n';
// The 64-bit Raspberry Pi OS names itself as Debian does, and adds its own URLs.
const RASPBERRY_PI_OS_13 = `${DEBIAN_13}HOME_URL="https://www.raspberrypi.com/software/"\n`;
const DEBIAN_12 = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n';
const RASPBIAN_13 =
  'PRETTY_NAME="Raspbian GNU/Linux 13 (trixie)"\nID=raspbian\nID_LIKE=debian\nVERSION_ID="13"\n';
const DEBIAN_SID = 'PRETTY_NAME="Debian GNU/Linux forky/sid"\nID=debian\n';
const DEBIAN_11 = 'PRETTY_NAME="Debian GNU/Linux 11 (bullseye)"\nID=debian\nVERSION_ID="11"\n';
const FEDORA = 'PRETTY_NAME="Fedora Linux 41 (Server Edition)"\nID=fedora\nVERSION_ID=41\n';
const UBUNTU = 'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"\n';

describe.skipIf(process.platform !== 'linux')(
  'the installer on a system it does not serve says so in one line and changes nothing',
  () => {
    it.each([
      ['32-bit Raspberry Pi OS', RASPBIAN_13, 'armhf', /^This is a 32-bit system \(armhf\)/],
      ['32-bit Debian 13 on x86', DEBIAN_13, 'i386', /^This is a 32-bit system \(i386\)/],
      ['Debian 13 on RISC-V', DEBIAN_13, 'riscv64', /not on riscv64; nothing was changed\.$/],
      ['Debian 12, whose cage gives the browser no touch', DEBIAN_12, 'arm64', /^On Debian 12/],
      ['Debian testing', DEBIAN_SID, 'amd64', /not on Debian GNU\/Linux forky\/sid; nothing/],
      ['Ubuntu', UBUNTU, 'arm64', /not on Ubuntu 24\.04\.1 LTS; nothing was changed\.$/],
      [
        'a system without dpkg, on a 64-bit Arm kernel',
        FEDORA,
        'aarch64',
        /not on Fedora Linux 41/,
      ],
      [
        'a system without dpkg, on a 32-bit Arm kernel',
        FEDORA,
        'armv7l',
        /^This is a 32-bit system/,
      ],
      ['Debian 11', DEBIAN_11, 'arm64', /not on Debian GNU\/Linux 11 \(bullseye\); nothing/],
      ...[
        ['a space', '--prefix=/opt/zelvora kiosk'],
        ['a %, which systemd reads as its own', '--state=/var/lib/zelvora%i'],
        ['a quote', '--prefix=/opt/"zelvora"'],
        ['a relative path', '--prefix=opt/zelvora'],
      ].map(([what, option]) => [
        `a folder named with ${what}`,
        DEBIAN_13,
        'amd64',
        /^The kiosk's folders must be absolute paths .*; nothing was changed\.$/,
        [option],
      ]),
    ])(
      '%s',
      (_, os, arch, said, extra) => {
        const dir = checkout();
        const run = install(dir, { os, arch, extra });
        const lines = `${run.stdout}${run.stderr}`.trim().split('\n');
        expect({ status: run.status, lines: lines.length }).toEqual({ status: 1, lines: 1 });
        expect(lines[0]).toMatch(said);
        expect(existsSync(run.target)).toBe(false);
      },
      60_000,
    );

    it('a checkout with no build', () => {
      const dir = checkout({ build: false });
      const run = install(dir, { os: DEBIAN_13, arch: 'arm64' });
      expect(run.status).toBe(1);
      expect(run.stdout.trim()).toMatch(/^No build in .*: run `npm run build` first/);
      expect(existsSync(run.target)).toBe(false);
    }, 60_000);
  },
);

describe.skipIf(process.platform !== 'linux')('installed, installed again, removed', () => {
  it.each([
    ['Raspberry Pi OS (trixie) on arm64', RASPBERRY_PI_OS_13, 'arm64'],
    ['Debian 13 on amd64', DEBIAN_13, 'amd64'],
  ])(
    '%s: the build, the server without its tests, Node.js and both units; removal leaves nothing',
    (_, os, arch) => {
      const dir = checkout();
      const first = install(dir, { os, arch });
      expect(first.status, first.stderr).toBe(0);
      const again = install(dir, { os, arch });
      expect(again.status, again.stderr).toBe(0);
      const { target } = again;
      expect(readdirSync(join(target, 'opt')).sort()).toEqual(['dist', 'kiosk', 'node', 'server']);
      expect(
        readdirSync(join(target, 'opt', 'server')).filter((f) => /test|fixture/.test(f)),
      ).toEqual([]);
      expect(readdirSync(join(target, 'units')).sort()).toEqual([
        'zelvora-screen.service',
        'zelvora-server.service',
      ]);
      const node = spawnSync(join(target, 'opt', 'node', 'bin', 'node'), ['-v'], {
        encoding: 'utf8',
      });
      expect(node.stdout.trim()).toBe(`v${process.versions.node}`);

      const remove = spawnSync(
        'sh',
        [
          join(target, 'opt', 'kiosk', 'remove.sh'),
          `--prefix=${target}/opt`,
          `--state=${target}/state`,
          `--units=${target}/units`,
          `--pam=${target}/pam`,
          '--no-system',
        ],
        { encoding: 'utf8' },
      );
      expect(remove.status, remove.stderr).toBe(0);
      expect(readdirSync(target).flatMap((sub) => readdirSync(join(target, sub)))).toEqual([]);
      // Copies a Node.js of some hundred megabytes: bounded generously, for a busy machine.
    },
    300_000,
  );
});

describe("the screen's browser starts as after a clean exit", () => {
  const clean = { exit_type: 'Normal', exited_cleanly: true };
  it.each([
    [
      'a power cut',
      { profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Kiosk' }, x: 1 },
      { profile: { ...clean, name: 'Kiosk' }, x: 1 },
    ],
    ['a first start of the profile', { x: 1 }, { profile: clean, x: 1 }],
  ])('after %s, with the rest of the preferences kept', (_, prefs, expected) => {
    expect(JSON.parse(cleanExit(JSON.stringify(prefs)) ?? 'null')).toEqual(expected);
  });

  it.each([
    ['not JSON', '{"profile":'],
    ['not an object', '"text"'],
    ['null', 'null'],
  ])('preferences %s are left alone', (_, text) => {
    expect(cleanExit(text)).toBeNull();
  });
});
