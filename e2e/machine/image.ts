/**
 * A Debian machine (13, or 12 when asked) with the kiosk installed, as a disk image, a kernel
 * and its initramfs for QEMU to boot. Its base system comes from Debian's
 * packages through mmdebstrap and is kept in a cache, keyed by what goes
 * into it; each run unpacks it, runs the checkout's own `kiosk/install.sh`
 * in it as a chroot (with the host's network, as when an image is made),
 * and writes the root as ext4 with `mke2fs -d`, which needs no loop device.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Arch } from './tools';

/**
 * A command in a system root, as root runs it there: with root's own PATH,
 * whatever the caller's (chroot, useradd and the like are in sbin, which a
 * plain user's PATH leaves out).
 */
export const IN_ROOT =
  'exec env PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin chroot';

/** The Debian release the machine runs: today's stable, or the one before it. */
export type Suite = 'trixie' | 'bookworm';
const MIRROR = 'http://deb.debian.org/debian';
/**
 * Besides the main archive: the one before today's stable takes Chromium's
 * updates from the security archive alone, and its main archive's Chromium is
 * old.
 */
const MORE_MIRRORS: Record<Suite, string[]> = {
  trixie: [],
  bookworm: ['deb http://deb.debian.org/debian-security bookworm-security main'],
};
/** Where the tests' own helpers live inside the machine. */
export const GUEST_TOOLS = '/usr/local/lib/zelvora-machine';
/** The screen browser's DevTools port, on the machine's loopback address only. */
export const DEVTOOLS_PORT = 9222;

/**
 * What the machine holds besides what the installer brings: a boot, the
 * guest agent through which the test reaches inside, and Python's evdev
 * and WebSocket modules for its touch screen and its look into the page.
 */
const BASE_PACKAGES = (arch: Arch) => [
  'systemd-sysv',
  'udev',
  `linux-image-${arch}`,
  'initramfs-tools',
  'qemu-guest-agent',
  'python3-evdev',
  'python3-websocket',
  'procps',
];

/** The packages `install.sh` asks apt for, fetched into the base so that its own apt-get finds them there. */
export function installerPackages(script: string): string[] {
  return [
    ...script.matchAll(/apt-get[^\n]* install -y --no-install-recommends((?:[^\n]*\\\n)*[^\n]*)/g),
  ].flatMap(([, line]) =>
    (line ?? '').split(/[\s\\]+/).filter((word) => /^[a-z0-9][a-z0-9.+-]*$/.test(word)),
  );
}

export interface MachineFiles {
  image: string;
  kernel: string;
  initrd: string;
  /** Seconds each step took: the base (0 when it came from the cache), the install, the ext4 image. */
  seconds: { base: number; install: number; image: number };
  /** What the installer printed. */
  installed: string;
}

const since = (from: number) => (performance.now() - from) / 1000;

function run(command: string, args: string[], what: string) {
  const done = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (done.status !== 0) {
    throw new Error(
      `${what} failed (${done.status}): ${`${done.stdout}${done.stderr}`.slice(-4000)}`,
    );
  }
  return `${done.stdout}${done.stderr}`;
}

/** The base system's tarball, from the cache or made now. */
export function base(arch: Arch, checkout: string, suite: Suite = 'trixie') {
  const packages = [
    ...new Set([
      ...BASE_PACKAGES(arch),
      ...installerPackages(readFileSync(join(checkout, 'kiosk', 'install.sh'), 'utf8')),
    ]),
  ].sort();
  const more = MORE_MIRRORS[suite];
  const key = createHash('sha256')
    .update(
      JSON.stringify({
        SUITE: suite,
        MIRROR,
        arch,
        packages,
        variant: 'apt',
        ...(more.length > 0 ? { more } : {}),
      }),
    )
    .digest('hex')
    .slice(0, 16);
  const cache = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'zelvora', 'machine');
  const tarball = join(cache, `${suite}-${arch}-${key}.tar`);
  if (existsSync(tarball)) return { tarball, seconds: 0 };
  mkdirSync(cache, { recursive: true });
  const from = performance.now();
  // A part of each process's own: test files beside each other may each make it.
  const part = `${tarball}.${process.pid}.part`;
  run(
    'mmdebstrap',
    [
      '--variant=apt',
      `--arch=${arch}`,
      '--format=tar',
      `--include=${packages.join(',')}`,
      suite,
      part,
      MIRROR,
      ...more,
    ],
    `mmdebstrap of ${suite} for ${arch}`,
  );
  // Only a whole base is ever found in the cache, and only the latest of each architecture is kept.
  renameSync(part, tarball);
  for (const name of readdirSync(cache)) {
    if (
      name.startsWith(`${suite}-${arch}-`) &&
      !name.endsWith('.part') &&
      join(cache, name) !== tarball
    ) {
      rmSync(join(cache, name), { force: true });
    }
  }
  return { tarball, seconds: since(from) };
}

/**
 * Builds the machine into `dir` from the checkout and a build of the app.
 */
export function buildMachine(
  arch: Arch,
  {
    checkout,
    dist,
    dir,
    builds = {},
    url,
    deb,
    suite,
  }: {
    checkout: string;
    dist: string;
    dir: string;
    /** Builds to publish later, each copied to /root/builds/NAME. */
    builds?: Record<string, string>;
    /** The address the screen opens, in place of the installed one. */
    url?: string;
    /** The kiosk's Debian package, installed with apt in place of running install.sh. */
    deb?: string;
    /** The Debian release, today's stable when not given. */
    suite?: Suite;
  },
): MachineFiles {
  const { tarball, seconds: baseSeconds } = base(arch, checkout, suite);
  const root = join(dir, 'root');
  mkdirSync(root);
  let from = performance.now();
  run('tar', ['-xf', tarball, '-C', root, '--numeric-owner'], 'unpacking the base');
  const source = join(root, 'root', 'zelvora');
  mkdirSync(source, { recursive: true });
  for (const part of ['kiosk', 'deploy']) {
    cpSync(join(checkout, part), join(source, part), { recursive: true });
  }
  cpSync(dist, join(source, 'dist'), { recursive: true });
  if (deb) copyFileSync(deb, join(source, 'kiosk.deb'));
  // The chroot's mounts live in a mount namespace of its own, gone with it:
  // nothing of the host's /dev or /proc is left under the root afterwards.
  const installed = run(
    'unshare',
    [
      '--mount',
      '--fork',
      'sh',
      '-c',
      `mount -t proc proc "$1/proc" && mount --rbind /sys "$1/sys" && mount --rbind /dev "$1/dev" && shift && ${IN_ROOT} "$@"`,
      'sh',
      root,
      root,
      ...(deb
        ? ['apt-get', 'install', '-y', '--no-install-recommends', '/root/zelvora/kiosk.deb']
        : ['sh', '/root/zelvora/kiosk/install.sh']),
    ],
    deb ? 'the package installed in the chroot' : 'kiosk/install.sh in the chroot',
  );
  rmSync(source, { recursive: true, force: true });

  // The test's own additions: its helpers, and the screen as a virtual GPU
  // without 3D needs it (drawn by the CPU), read through a DevTools port.
  mkdirSync(join(root, GUEST_TOOLS.slice(1)), { recursive: true });
  for (const script of ['touch.py', 'page.py', 'memory.py', 'archive.py']) {
    copyFileSync(
      join(import.meta.dirname, 'guest', script),
      join(root, GUEST_TOOLS.slice(1), script),
    );
  }
  const dropIn = join(root, 'etc', 'systemd', 'system', 'zelvora-screen.service.d');
  mkdirSync(dropIn, { recursive: true });
  writeFileSync(
    join(dropIn, 'machine.conf'),
    [
      '[Service]',
      `Environment=WLR_RENDERER=pixman SCREEN_FLAGS=--remote-debugging-port=${DEVTOOLS_PORT}`,
      ...(url ? [`Environment="ZELVORA_URL=${url}"`] : []),
      '',
    ].join('\n'),
  );
  for (const [name, build] of Object.entries(builds)) {
    cpSync(build, join(root, 'root', 'builds', name), { recursive: true });
  }
  writeFileSync(join(root, 'etc', 'hostname'), 'zelvora\n');
  const installSeconds = since(from);

  from = performance.now();
  const boot = readdirSync(join(root, 'boot'));
  const kernel = join(dir, 'vmlinuz');
  const initrd = join(dir, 'initrd.img');
  const named = (prefix: string) => {
    const found = boot.find((name) => name.startsWith(prefix));
    if (!found) throw new Error(`no ${prefix}* in the machine's /boot`);
    return join(root, 'boot', found);
  };
  copyFileSync(named('vmlinuz-'), kernel);
  copyFileSync(named('initrd.img-'), initrd);
  const image = join(dir, 'root.img');
  run('/usr/sbin/mke2fs', ['-q', '-t', 'ext4', '-L', 'root', '-d', root, image, '4G'], 'mke2fs');
  rmSync(root, { recursive: true, force: true });
  return {
    image,
    kernel,
    initrd,
    seconds: { base: baseSeconds, install: installSeconds, image: since(from) },
    installed,
  };
}
