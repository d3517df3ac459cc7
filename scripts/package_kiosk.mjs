// Writes the kiosk as a Debian package, deb/zelvora-kiosk_VERSION_all.deb:
// the build, nginx's set-up, the units and the screen's scripts, as
// kiosk/install.sh makes them, with maintainer scripts (kiosk/package/) that
// make its user, enable its units and publish its build through publish.sh,
// checked whole, so that an upgrade never serves half a build.
//
//   npm run package:kiosk [-- --url=URL] [--dist=DIR] [--version=V] [--out=DIR] [--key=KEYDIR]
//
// URL is the fleet's repository (`npm run package:repo`), written into the
// package's apt source; without it the source is there but off. The version
// is the commit's time (the time now when the checkout has changes), so that
// it rises with every build; --dist packages a build made already.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHECKSUMS, checksumList } from '../config/checksums.ts';
import { installerPackages } from '../e2e/machine/image.ts';
import { keyFolder, PACKAGES, publicKey, run } from './package_repo.mjs';

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..');
const here = join(checkout, 'kiosk', 'package');
export const NAME = 'zelvora-kiosk';
/** Where the package puts the kiosk: its set-up and scripts, the build it carries, its state. */
export const PLACES = {
  prefix: '/usr/lib/zelvora-kiosk',
  build: '/usr/share/zelvora-kiosk/build',
  state: '/var/lib/zelvora-kiosk',
};
/**
 * What the maintainer scripts call besides what the installer asks apt for:
 * deb-systemd-helper, essential no more from Debian 13 on, and sysctl.
 */
const ALSO_NEEDED = ['init-system-helpers (>= 1.54)', 'procps'];
const MAINTAINER = 'Zelvora kiosk <kiosk@zelvora.example>';
const RUNTIME = '/run/zelvora-server';

/**
 * The version of a build of the checkout: its commit's time in UTC, or the
 * time now when it has changes not committed.
 * @param {string} dir
 */
export function versionOf(dir) {
  const git = (/** @type {string[]} */ ...args) =>
    spawnSync('git', ['-C', dir, ...args], { encoding: 'utf8' });
  const changed = git('status', '--porcelain', '--untracked-files=no');
  const committed = Number(git('log', '-1', '--format=%ct').stdout.trim());
  const seconds =
    changed.status === 0 && changed.stdout === '' && committed > 0
      ? committed
      : Math.floor(Date.now() / 1000);
  const upstream = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
  const stamp = new Date(seconds * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return { version: `${upstream}+${stamp.slice(0, 8)}.${stamp.slice(8)}`, seconds };
}

/**
 * @param {string} dir
 * @returns {string[]}
 */
const walk = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...walk(path)] : [path];
  });

/**
 * Makes the kiosk's files with its own installer, run with no system into a
 * folder that stands for the root, then moved to where the package wants
 * them: the installer's is the one set-up there is.
 * @param {string} stage
 * @param {string} dist
 */
function installed(stage, dist) {
  const source = join(stage, '.checkout');
  mkdirSync(source);
  cpSync(join(checkout, 'kiosk'), join(source, 'kiosk'), { recursive: true });
  cpSync(join(checkout, 'deploy'), join(source, 'deploy'), { recursive: true });
  cpSync(dist, join(source, 'dist'), { recursive: true });
  writeFileSync(
    join(source, 'os-release'),
    'ID=debian\nVERSION_ID="13"\nPRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n',
  );
  const me = spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim();
  run(
    'sh',
    [
      join(source, 'kiosk', 'install.sh'),
      `--prefix=${stage}${PLACES.prefix}`,
      `--state=${stage}${PLACES.state}/screen`,
      `--units=${stage}/usr/lib/systemd/system`,
      `--pam=${stage}/etc/pam.d`,
      `--etc=${stage}/etc`,
      `--user=${me}`,
      '--no-system',
    ],
    {
      env: {
        ...process.env,
        ZELVORA_OS_RELEASE: join(source, 'os-release'),
        ZELVORA_ARCH: 'amd64',
      },
    },
  );
  rmSync(source, { recursive: true });
  // What the package's own scripts do in their place: the state and the
  // builds published are made on the device; apt removes it.
  const prefix = join(stage, PLACES.prefix);
  for (const made of ['site', 'run', 'kiosk/remove.sh', 'kiosk/places.sh']) {
    rmSync(join(prefix, made), { recursive: true, force: true });
  }
  rmSync(join(stage, 'var'), { recursive: true });
  // Systemd's own place for a package's settings, and apt's copies for the maintainer scripts.
  mkdirSync(join(stage, 'usr/lib/sysctl.d'), { recursive: true });
  renameSync(
    join(stage, 'etc/sysctl.d/60-zelvora-memory.conf'),
    join(stage, 'usr/lib/sysctl.d/60-zelvora-memory.conf'),
  );
  const apt = join(stage, 'usr/share/zelvora-kiosk/apt');
  mkdirSync(apt, { recursive: true });
  renameSync(join(stage, 'etc/apt/apt.conf.d/52zelvora-upgrades'), join(apt, '52zelvora-upgrades'));
  rmSync(join(stage, 'etc/sysctl.d'), { recursive: true });
  rmSync(join(stage, 'etc/apt'), { recursive: true });

  // The paths as the device has them.
  for (const file of walk(stage)) {
    if (!statSync(file).isFile()) continue;
    const text = readFileSync(file, 'latin1');
    if (!text.includes(stage)) continue;
    const moved = text
      .replaceAll(`${stage}${PLACES.prefix}/run`, RUNTIME)
      .replaceAll(stage, '')
      .replace(/^User=.*$/m, (line) => (line === `User=${me}` ? 'User=zelvora' : line));
    writeFileSync(file, moved, 'latin1');
  }
  const screen = readFileSync(join(stage, 'usr/lib/systemd/system/zelvora-screen.service'), 'utf8');
  if (!/^User=zelvora$/m.test(screen)) throw new Error('the screen unit names no user');
}

/**
 * Writes the package of `dist` into `out`; its path.
 * @param {{ dist: string, out: string, version: string, seconds: number, url?: string, key: Buffer }} options
 */
export function writePackage({ dist, out, version, seconds, url, key }) {
  const stage = mkdtempSync(join(tmpdir(), 'zelvora-package-'));
  try {
    // The build the package carries, with its version beside it, listed whole.
    const build = join(stage, 'build');
    cpSync(dist, build, { recursive: true });
    writeFileSync(join(build, 'version.txt'), `${version}\n`);
    writeFileSync(join(build, CHECKSUMS), checksumList(build));
    const root = join(stage, 'root');
    mkdirSync(root);
    installed(root, build);
    cpSync(build, join(root, PLACES.build), { recursive: true });
    // The served builds live with the state; nginx serves them through the prefix.
    const site = join(root, PLACES.prefix, 'site');
    spawnSync('ln', ['-s', `${PLACES.state}/site`, site]);

    const share = join(root, 'usr/share/zelvora-kiosk');
    copyFileSync(join(here, '53zelvora-kiosk-origin'), join(share, 'apt/53zelvora-kiosk-origin'));
    writeFileSync(
      join(share, 'apt/zelvora-kiosk.sources'),
      readFileSync(join(here, 'zelvora-kiosk.sources'), 'utf8')
        .replace('@URL@', url ?? 'https://zelvora.example/kiosk/')
        .replace('@ENABLED@\n', url ? '' : 'Enabled: no\n'),
    );
    const dropIns = {
      'zelvora-server.service.d': 'zelvora-server.service.conf',
      'apt-daily-upgrade.timer.d': 'apt-daily-upgrade.timer.conf',
      'apt-daily-upgrade.service.d': 'apt-daily-upgrade.service.conf',
    };
    for (const [folder, file] of Object.entries(dropIns)) {
      const dir = join(root, 'usr/lib/systemd/system', folder);
      mkdirSync(dir, { recursive: true });
      copyFileSync(join(here, file), join(dir, '10-zelvora-kiosk.conf'));
    }
    mkdirSync(join(root, 'usr/share/keyrings'), { recursive: true });
    writeFileSync(join(root, 'usr/share/keyrings/zelvora-kiosk.gpg'), key);
    const doc = join(root, 'usr/share/doc', NAME);
    mkdirSync(doc, { recursive: true });
    copyFileSync(join(here, 'copyright'), join(doc, 'copyright'));
    const date = new Date(seconds * 1000).toUTCString().replace('GMT', '+0000');
    writeFileSync(
      join(doc, 'changelog.gz'),
      gzipSync(
        `${NAME} (${version}) stable; urgency=medium\n\n  * A build of the app and its kiosk.\n\n -- ${MAINTAINER}  ${date}\n`,
        { level: 9 },
      ),
    );

    // Modes as Debian wants them: programs 755, all else 644, folders 755.
    const programs = new Set([
      'publish.sh',
      'touch_rotation.sh',
      'after_upgrade.sh',
      'screen.py',
      'screen_watch.sh',
    ]);
    const files = walk(root);
    for (const path of files) {
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) continue;
      const kiosk = relative(join(root, PLACES.prefix, 'kiosk'), path);
      chmodSync(path, stat.isDirectory() || programs.has(kiosk) ? 0o755 : 0o644);
    }

    const control = join(root, 'DEBIAN');
    mkdirSync(control);
    const regular = files.filter((path) => lstatSync(path).isFile());
    writeFileSync(
      join(control, 'md5sums'),
      regular
        .map(
          (path) => `${run('md5sum', [path]).toString().slice(0, 32)}  ${relative(root, path)}\n`,
        )
        .join(''),
    );
    writeFileSync(join(control, 'conffiles'), '/etc/pam.d/zelvora-screen\n');
    const depends = [
      ...new Set([
        ...installerPackages(readFileSync(join(checkout, 'kiosk/install.sh'), 'utf8')),
        ...ALSO_NEEDED,
      ]),
    ];
    const kib = Math.ceil(regular.reduce((sum, path) => sum + statSync(path).size, 0) / 1024);
    writeFileSync(
      join(control, 'control'),
      `Package: ${NAME}
Version: ${version}
Architecture: all
Maintainer: ${MAINTAINER}
Installed-Size: ${kib}
Depends: ${depends.join(', ')}
Section: misc
Priority: optional
Description: body mass index calculator as a touch-screen kiosk
 Zelvora on the screen at boot: the app served by Debian's nginx on the
 loopback address alone and shown full screen by Chromium on cage. Each new
 build comes as an upgrade of this package, checked whole before it is
 served, and the screen moves to it through the app's own update flow.
`,
    );
    for (const script of ['postinst', 'prerm', 'postrm']) {
      copyFileSync(join(here, script), join(control, script));
      chmodSync(join(control, script), 0o755);
    }
    for (const path of [root, ...walk(root)]) {
      spawnSync('touch', ['-h', '-d', `@${seconds}`, path]);
    }
    mkdirSync(out, { recursive: true });
    const deb = join(out, `${NAME}_${version}_all.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, `${deb}.part`]);
    renameSync(`${deb}.part`, deb);
    utimesSync(deb, seconds, seconds);
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** @param {string[]} argv */
function main(argv) {
  /** @param {string} name */
  const option = (name) => argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const given = option('dist');
  const dist = resolve(given ?? join(checkout, 'dist'));
  if (!given) {
    const built = spawnSync(join(checkout, 'node_modules/.bin/vite'), ['build'], {
      cwd: checkout,
      stdio: 'inherit',
    });
    if (built.status !== 0) return 1;
  }
  const stamp = versionOf(checkout);
  const version = option('version') ?? stamp.version;
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version)) {
    console.error(`package_kiosk: ${version} is no version dpkg takes without a revision`);
    return 2;
  }
  const deb = writePackage({
    dist,
    out: resolve(option('out') ?? PACKAGES),
    version,
    seconds: stamp.seconds,
    url: option('url'),
    key: publicKey(keyFolder(option('key'))),
  });
  console.log(`Wrote ${deb} (${(statSync(deb).size / 1024).toFixed(0)} KiB).`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
