/**
 * What the booted machine's tests need on the host: Debian's image builder,
 * an ext4 maker and QEMU for the machine's architecture (with qemu-user
 * to run an arm64 chroot), installed with apt as root on Debian, as the
 * browsers are. Anywhere else the tests say in one line why they did not run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readOsRelease } from '../../scripts/ensure_browsers.mjs';

export type Arch = 'amd64' | 'arm64';

/** Each tool, and the Debian package that has it. */
const TOOLS: Record<Arch, Record<string, string>> = {
  amd64: {
    '/usr/bin/mmdebstrap': 'mmdebstrap',
    '/usr/share/keyrings/debian-archive-keyring.gpg': 'debian-archive-keyring',
    '/usr/sbin/mke2fs': 'e2fsprogs',
    '/usr/bin/unshare': 'util-linux',
    '/usr/bin/qemu-system-x86_64': 'qemu-system-x86',
  },
  arm64: {
    '/usr/bin/mmdebstrap': 'mmdebstrap',
    '/usr/share/keyrings/debian-archive-keyring.gpg': 'debian-archive-keyring',
    '/usr/sbin/mke2fs': 'e2fsprogs',
    '/usr/bin/unshare': 'util-linux',
    '/usr/bin/qemu-system-aarch64': 'qemu-system-arm',
    '/usr/bin/qemu-aarch64-static': 'qemu-user-static',
    '/usr/sbin/update-binfmts': 'binfmt-support',
  },
};

const missingOf = (arch: Arch) => Object.keys(TOOLS[arch]).filter((path) => !existsSync(path));

/**
 * Why the machine cannot be built and booted here, or undefined once all it
 * needs is there: what is missing is installed when this runs as root on
 * Debian.
 */
export function machineUnavailable(arch: Arch): string | undefined {
  let os: { id: string; like?: string[] } = { id: '' };
  try {
    os = readOsRelease(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    // Not Linux.
  }
  if (process.platform !== 'linux' || os.id !== 'debian') {
    return `the booted ${arch} machine is built with Debian's own tools: not run on this system`;
  }
  if (process.getuid?.() !== 0) {
    return `the booted ${arch} machine is built as root (a chroot, device files): not run`;
  }
  const missing = missingOf(arch);
  if (missing.length > 0) {
    const packages = [...new Set(missing.map((path) => TOOLS[arch][path] ?? ''))];
    console.log(`Installing ${packages.join(', ')} for the booted machine's tests.`);
    const apt = ['-o', 'DPkg::Lock::Timeout=900'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = () =>
      spawnSync('apt-get', [...apt, 'install', '-y', '--no-install-recommends', ...packages], {
        stdio: 'inherit',
        env,
      });
    if (install().status !== 0) {
      spawnSync('apt-get', [...apt, 'update'], { stdio: 'inherit', env });
      install();
    }
    const still = missingOf(arch);
    if (still.length > 0) {
      return `apt-get could not install ${still.join(', ')}: the booted ${arch} machine was not tried`;
    }
  }
  if (arch === 'arm64' && !armRuns()) {
    return 'this kernel runs no arm64 program through qemu-user (binfmt_misc): the arm64 machine was not built';
  }
  return undefined;
}

/** Whether arm64 programs run here through qemu-user, registering it with the kernel if need be. */
function armRuns() {
  const misc = '/proc/sys/fs/binfmt_misc';
  if (!existsSync(`${misc}/register`)) {
    spawnSync('mount', ['-t', 'binfmt_misc', 'binfmt_misc', misc]);
  }
  if (!existsSync(`${misc}/qemu-aarch64`)) {
    spawnSync('update-binfmts', ['--enable', 'qemu-aarch64']);
  }
  return existsSync(`${misc}/qemu-aarch64`);
}
