// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKSUMS, checksumList } from '../config/checksums.ts';

/**
 * The kiosk's own folder, used twice: checkout() copies it, and cleanExit() starts Python in it so
 * that `import screen` finds its module there.
 */
const here = import.meta.dirname;
/** @type {string[]} */
const made = [];
// `splice(0)` empties the list as it hands the folders over, so the next test's clean-up starts
// from nothing. `force` lets a folder that is already gone pass without an error.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Where each checkout's installer puts the kiosk. @type {Map<string, string>} */
const targets = new Map();

/** A checkout of the kiosk's files, with a build or without, in a folder of its own (whose name holds a space). */
function checkout({ build = true } = {}) {
  // `mkdtempSync` adds random characters to the prefix, so no two checkouts share a folder. The
  // space in the prefix puts one in every path under the checkout, install.sh's own included.
  const dir = mkdtempSync(join(tmpdir(), 'zelvora install-'));
  made.push(dir);
  // The kiosk's own folders admit no space: they go elsewhere.
  const target = mkdtempSync(join(tmpdir(), 'zelvora-root-'));
  made.push(target);
  // Only the parent of `root` exists at this point. The tests of a refusal rely on that: if `root`
  // is there afterwards, the installer has written something.
  targets.set(dir, join(target, 'root'));
  cpSync(here, join(dir, 'kiosk'), { recursive: true });
  cpSync(join(here, '..', 'deploy'), join(dir, 'deploy'), { recursive: true });
  // The smallest build the installer is given here: a page, a worker that lists it, and the
  // checksums. The revision must be the MD5 of the very text written to index.html, so both come
  // from `page`.
  if (build) {
    mkdirSync(join(dir, 'dist'));
    const page = '<!doctype html><title>app</title>';
    const revision = createHash('md5').update(page).digest('hex');
    writeFileSync(join(dir, 'dist', 'index.html'), page);
    writeFileSync(
      join(dir, 'dist', 'sw.js'),
      `precacheAndRoute([{url:"index.html",revision:"${revision}"}])`,
    );
    // Written after the page and the worker, because the list is made from what the folder holds
    // at that moment; a file added later would not be in it.
    writeFileSync(join(dir, 'dist', CHECKSUMS), checksumList(join(dir, 'dist')));
  }
  return dir;
}

/**
 * Runs install.sh of a checkout into `dir/root`, on a system described by an os-release and a dpkg architecture.
 * @param {string} dir
 * @param {{ os: string, arch: string, extra?: string[] }} machine
 */
function install(dir, { os, arch, extra = [] }) {
  // The described system goes in a file and reaches the script through ZELVORA_OS_RELEASE, with
  // the architecture in ZELVORA_ARCH, so one machine can stand for each of the systems below.
  writeFileSync(join(dir, 'os-release'), os);
  // `dir` has to come from checkout(), which records its target; each folder option below is built
  // on that path.
  const target = targets.get(dir) ?? '';
  // `extra` follows the default options, so a test that passes its own `--prefix` gives that
  // option twice, its own last. The user is whoever runs the tests, as `id -un` names them.
  const run = spawnSync(
    'sh',
    [
      join(dir, 'kiosk', 'install.sh'),
      `--prefix=${target}/opt`,
      `--state=${target}/state`,
      `--units=${target}/units`,
      `--pam=${target}/pam`,
      `--etc=${target}/etc`,
      `--user=${spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim()}`,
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

/**
 * The installer is expected to name a refused system by its PRETTY_NAME, so the patterns in the
 * tests below repeat parts of these strings.
 */
const DEBIAN_13 =
  'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\nVERSION_ID="13"\nVERSION_CODENAME=trixie\n';
// The 64-bit Raspberry Pi OS names itself as Debian does, and adds its own URLs.
const RASPBERRY_PI_OS_13 = `${DEBIAN_13}HOME_URL="https://www.raspberrypi.com/software/"\n`;
const DEBIAN_12 = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n';
const RASPBIAN_13 =
  'PRETTY_NAME="Raspbian GNU/Linux 13 (trixie)"\nID=raspbian\nID_LIKE=debian\nVERSION_ID="13"\n';
/**
 * Has no VERSION_ID, unlike the numbered releases: the installer has to cope with the field being
 * absent.
 */
const DEBIAN_SID = 'PRETTY_NAME="Debian GNU/Linux forky/sid"\nID=debian\n';
const DEBIAN_11 = 'PRETTY_NAME="Debian GNU/Linux 11 (bullseye)"\nID=debian\nVERSION_ID="11"\n';
const FEDORA = 'PRETTY_NAME="Fedora Linux 41 (Server Edition)"\nID=fedora\nVERSION_ID=41\n';
/**
 * ID_LIKE names debian here, and the system is still to be refused: being derived from Debian is
 * not enough.
 */
const UBUNTU = 'PRETTY_NAME="Ubuntu 24.04.1 LTS"\nID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"\n';

describe.skipIf(process.platform !== 'linux')(
  'the installer on a system it does not serve says so in one line and changes nothing',
  () => {
    /** @type {[string, string, string, RegExp, string[]?][]} */
    const refused = [
      ['32-bit Raspberry Pi OS', RASPBIAN_13, 'armhf', /^This is a 32-bit system \(armhf\)/],
      ['32-bit Debian 13 on x86', DEBIAN_13, 'i386', /^This is a 32-bit system \(i386\)/],
      ['Debian 13 on RISC-V', DEBIAN_13, 'riscv64', /not on riscv64; nothing was changed\.$/],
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
      ].map(([what, option]) => {
        /** @type {[string, string, string, RegExp, string[]]} */
        const row = [
          `a folder named with ${what}`,
          DEBIAN_13,
          'amd64',
          /^The kiosk's folders must be absolute paths .*; nothing was changed\.$/,
          [option ?? ''],
        ];
        // Same shape as the rows above, with the option as a fifth item. Debian 13 on amd64
        // installs in the tests further down, so the folder's name is the one thing left to
        // refuse.
        return row;
      }),
    ];
    // The rows without a fifth item leave `extra` undefined, and install() then falls back to its
    // empty list.
    it.each(refused)(
      '%s',
      (_, os, arch, said, extra) => {
        const dir = checkout();
        const run = install(dir, { os, arch, extra });
        // Both streams are joined, so a stray line on either one counts. Without the trim, the
        // newline that ends a single message would split into a second, empty line.
        const lines = `${run.stdout}${run.stderr}`.trim().split('\n');
        expect({ status: run.status, lines: lines.length }).toEqual({ status: 1, lines: 1 });
        expect(lines[0]).toMatch(said);
        expect(existsSync(run.target)).toBe(false);
      },
      60_000,
    );

    // The system is one the installer accepts, which leaves the absent dist folder as the reason
    // to stop. The message is looked for on stdout alone.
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
    "%s: the builds, nginx's set-up from deploy/ on the loopback address alone, the scripts and the units; removal leaves nothing",
    (_, os, arch) => {
      const dir = checkout();
      const first = install(dir, { os, arch });
      expect(first.status, first.stderr).toBe(0);
      const { target } = first;
      // What an install of the server on Node.js left, which the next one clears.
      for (const old of ['node', 'server', 'dist']) mkdirSync(join(target, 'opt', old));
      // The second run goes into the same target, over the first one and the three old folders.
      // Creating those without `recursive` also shows that the first install made none of them,
      // since `mkdirSync` throws on a folder that exists.
      const again = install(dir, { os, arch, extra: ['--port=4999'] });
      expect(again.status, again.stderr).toBe(0);
      expect(readdirSync(join(target, 'opt')).sort()).toEqual(['kiosk', 'nginx', 'run', 'site']);
      expect(readdirSync(join(target, 'units')).sort()).toEqual([
        'zelvora-memory.service',
        'zelvora-screen-watch.service',
        'zelvora-screen.service',
        'zelvora-server.service',
      ]);
      const nginx = join(target, 'opt', 'nginx');
      // The snippets as they are, included by name, and the one site.
      for (const name of readdirSync(join(dir, 'deploy', 'nginx', 'snippets'))) {
        expect(readFileSync(join(nginx, 'snippets', name), 'utf8')).toBe(
          readFileSync(join(dir, 'deploy', 'nginx', 'snippets', name), 'utf8'),
        );
      }
      const site = readFileSync(join(nginx, 'zelvora'), 'utf8');
      // Compares the full list of matching directives, so a second `listen` or any `ssl_` line
      // fails the test. A `server_name` line is not picked up: the underscore leaves no word
      // boundary after `server`. The port is the 4999 of the second install, not the first one's.
      expect(site.match(/^\s*(listen|root|ssl_\w+|server)\b.*$/gm)?.map((l) => l.trim())).toEqual([
        'server {',
        'listen 127.0.0.1:4999;',
        `root "${target}/opt/site/current";`,
      ]);
      expect(site).toContain('include snippets/zelvora-page-headers.conf;');
      expect(
        readFileSync(join(target, 'etc', 'sysctl.d', '60-zelvora-memory.conf'), 'utf8'),
      ).toMatch(/^vm\.overcommit_memory = 1$/m);
      const server = readFileSync(join(target, 'units', 'zelvora-server.service'), 'utf8');
      expect(server).toMatch(
        /^ExecStart=\/usr\/sbin\/nginx -e stderr -c \S+\/opt\/nginx\/nginx\.conf$/m,
      );

      // Runs the copy of remove.sh that was installed, not the checkout's, so the script has to
      // delete the folder it is itself started from.
      const remove = spawnSync(
        'sh',
        [
          join(target, 'opt', 'kiosk', 'remove.sh'),
          `--prefix=${target}/opt`,
          `--state=${target}/state`,
          `--units=${target}/units`,
          `--pam=${target}/pam`,
          `--etc=${target}/etc`,
          '--no-system',
        ],
        { encoding: 'utf8' },
      );
      expect(remove.status, remove.stderr).toBe(0);
      /** @type {(path: string) => string[]} */
      const files = (path) =>
        readdirSync(path, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? files(join(path, entry.name)) : [join(path, entry.name)],
        );
      // files() returns files and walks through folders, so empty folders may remain. The target
      // itself must still be there, because `readdirSync` throws on a missing path.
      expect(files(target)).toEqual([]);
    },
    120_000,
  );
});

describe.skipIf(process.platform !== 'linux')(
  "the screen's browser on Wayland, and on Debian 12 an X11 window that cage turns itself",
  () => {
    // Debian 12's cage hands a touch only to an X11 window (through
    // Xwayland), and has no protocol for wlr-randr.
    it.each([
      ['Debian 13', DEBIAN_13, 'wayland', false],
      ['Raspberry Pi OS (trixie)', RASPBERRY_PI_OS_13, 'wayland', false],
      ['Debian 12', DEBIAN_12, 'x11', true],
    ])(
      '%s',
      (_, os, platform, cageTurns) => {
        const dir = checkout();
        const run = install(dir, { os, arch: 'arm64' });
        expect(run.status, run.stderr).toBe(0);
        const unit = readFileSync(join(run.target, 'units', 'zelvora-screen.service'), 'utf8');
        // With the `g` flag `match` returns every occurrence, so this also fails if the unit names
        // a platform twice.
        expect(unit.match(/--ozone-platform=\S+/g)).toEqual([`--ozone-platform=${platform}`]);
        expect(/^ExecStart=\/usr\/bin\/cage -d \$CAGE_TURN -- /m.test(unit)).toBe(cageTurns);
        // The dash after the equals sign tells systemd to start the unit even when that file does
        // not exist.
        expect(/^EnvironmentFile=-\/run\/zelvora-screen-turn\.env$/m.test(unit)).toBe(cageTurns);
      },
      60_000,
    );
  },
);

describe.skipIf(process.platform !== 'linux')(
  "the installer says when apt has no source for Debian's security archive",
  () => {
    // The `m` flag finds the warning at the start of any line of the output. It is only a warning:
    // the install is expected to end with status 0 either way.
    const warning = /^apt has no source for Debian's security archive/m;
    it.each([
      [
        "Debian's installer's line",
        'sources.list',
        'deb http://deb.debian.org/debian trixie main\ndeb http://security.debian.org/debian-security trixie-security main\n',
        false,
      ],
      [
        "Raspberry Pi OS's line",
        'sources.list',
        'deb http://deb.debian.org/debian-security/ trixie-security main contrib non-free\n',
        false,
      ],
      [
        "Debian 13's own format",
        'sources.list.d/debian.sources',
        'Types: deb\nURIs: http://deb.debian.org/debian\nSuites: trixie trixie-updates\nComponents: main\n\nTypes: deb\nURIs: http://deb.debian.org/debian-security\nSuites: trixie-security\nComponents: main\n',
        false,
      ],
      [
        'the main archive alone',
        'sources.list',
        'deb http://deb.debian.org/debian trixie main\n',
        true,
      ],
      [
        'the security archive commented out',
        'sources.list',
        'deb http://deb.debian.org/debian trixie main\n# deb http://security.debian.org/debian-security trixie-security main\n',
        true,
      ],
      ['no sources at all', '', '', true],
    ])(
      '%s',
      (_, file, text, warned) => {
        const dir = checkout();
        const apt = join(targets.get(dir) ?? '', 'etc', 'apt');
        // The row with no file name creates nothing, so the installer meets an `etc` without an
        // apt folder. Otherwise one recursive `mkdirSync` makes both places a source can be in,
        // `apt` and `sources.list.d`.
        if (file) {
          mkdirSync(join(apt, 'sources.list.d'), { recursive: true });
          writeFileSync(join(apt, file), text);
        }
        const run = install(dir, { os: DEBIAN_13, arch: 'amd64' });
        expect(run.status, run.stderr).toBe(0);
        // The second pattern has no `m` flag, so it is tried only at the very start, and its
        // lookahead runs across line breaks: it matches just when the phrase appears nowhere in
        // the output.
        expect(run.stdout).toMatch(warned ? warning : /^(?![\s\S]*apt has no source)/);
      },
      60_000,
    );
  },
);

/**
 * Where python3 is not installed `spawnSync` does not throw but gives a null status, so this is
 * false and the tests below are skipped.
 */
const python = spawnSync('python3', ['--version']).status === 0;
/** The watchdog's own reading of a profile's preferences, as it makes them before each start. */
const cleanExit = (/** @type {string} */ text) => {
  // With `-c` Python looks for modules in the working directory first, hence `cwd`. The text goes
  // in through stdin, so its quotes need no escaping.
  const run = spawnSync(
    'python3',
    ['-c', 'import sys, screen; print(screen.clean_exit(sys.stdin.read()))'],
    { cwd: here, input: text, encoding: 'utf8' },
  );
  // Python prints its None as the word `None`, which is not valid JSON and so cannot be mistaken
  // for preferences. A run that fails prints nothing to stdout and gives an empty string, not
  // null, so it cannot pass for "left alone".
  const out = run.stdout.trim();
  return out === 'None' ? null : out;
};

describe.skipIf(!python)("the screen's browser starts as after a clean exit", () => {
  const clean = { exit_type: 'Normal', exited_cleanly: true };
  it.each([
    [
      'a power cut',
      { profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Kiosk' }, x: 1 },
      { profile: { ...clean, name: 'Kiosk' }, x: 1 },
    ],
    ['a first start of the profile', { x: 1 }, { profile: clean, x: 1 }],
  ])('after %s, with the rest of the preferences kept', (_, prefs, expected) => {
    // Compared after parsing, so key order and spacing do not matter. In the first row Crashed and
    // false become Normal and true, while `name` and `x` stay; in the second the whole `profile`
    // is added.
    expect(JSON.parse(cleanExit(JSON.stringify(prefs)) ?? 'null')).toEqual(expected);
  });

  it.each([
    ['not JSON', '{"profile":'],
    ['not an object', '"text"'],
    ['null', 'null'],
  ])('preferences %s are left alone', (_, text) => {
    // The last two texts parse as JSON but hold no object to set the fields in; they must give
    // null just as the broken one does.
    expect(cleanExit(text)).toBeNull();
  });
});
