// The kiosk's package on the booted machine: installed into its image in
// place of install.sh, then upgraded from its own signed repository, which
// reaches the machine, with no network, as a disk plugged in (a USB stick's
// part) and read as a `file:` source. The new build reaches the screen at
// rest through the app's own update flow; a package whose build fails the
// whole-build check leaves the build before on the screen, also after a
// reboot; a purge leaves no unit, user or file of the kiosk.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildMachine, GUEST_TOOLS } from './machine/image';
import { inPageOf, ORIGIN, scriptOnScreen, workerInControlOn } from './machine/page';
import { Machine, until } from './machine/qemu';
import { machineUnavailable } from './machine/tools';
import { brokenOf, packageOf, publishRepo, REPO, run, SERVED } from './package/debs';
import { buildVariant, SHOWN_TEXT, scriptOf } from './servers';

/** The update times set in the address, so that a new build shows in seconds. */
const SCREEN_URL = `${ORIGIN}?update-check=500&update-quiet=1000`;
/** Under software emulation on a busy machine a boot takes minutes. */
const BOOT = 600_000;
const VERSIONS = { one: '1.0.0+1', two: '1.0.0+2', broken: '1.0.0+3' };

test.describe.configure({ mode: 'serial', timeout: 1_800_000 });

const unavailable = machineUnavailable('amd64');
test.skip(Boolean(unavailable), unavailable);

let dir = '';
let machine: Machine;
const scripts = { one: '', two: '' };
const debs = { one: '', two: '', broken: '' };

const inPage = <T>(expression: string) => inPageOf<T>(machine, expression);
const onScreen = () => scriptOnScreen(machine);

/** A shell command in the machine that must succeed; its output. */
async function sh(command: string, bound = 600_000) {
  const ran = await machine.sh(command, bound);
  expect(ran.code, `${command}: ${ran.out}${ran.err}`).toBe(0);
  return ran.out;
}

let disks = 0;
/**
 * Plugs in a disk holding the repository with these packages, as a stick
 * is, and mounts it where the package's source reads.
 */
async function plugRepository(...packages: string[]) {
  disks += 1;
  const folder = join(dir, `repo-${disks}`);
  publishRepo(folder, dir, ...packages);
  const image = join(dir, `repo-${disks}.img`);
  const made = run('/usr/sbin/mke2fs', ['-q', '-t', 'ext4', '-d', folder, image, '64M']);
  expect(made.code, made.out).toBe(0);
  const id = `repo${disks}`;
  await machine.qmp('blockdev-add', {
    'node-name': id,
    driver: 'raw',
    'read-only': true,
    file: { driver: 'file', filename: image, 'read-only': true },
  });
  await machine.qmp('device_add', { driver: 'virtio-blk-pci', drive: id, id, serial: id });
  const device = `/dev/disk/by-id/virtio-${id}`;
  await until(
    `the disk ${id} in the machine`,
    async () => ((await machine.sh(`test -b ${device}`)).code === 0 ? true : undefined),
    120_000,
  );
  await sh(
    `mkdir -p ${REPO} && { ! mountpoint -q ${REPO} || umount ${REPO}; } && mount -o ro ${device} ${REPO}`,
  );
}

/** Boots the machine and waits for the app on its screen; the script it runs. */
async function boot() {
  await machine.start(1024);
  await machine.agentUp(BOOT);
  return (await until('the app on the screen', async () => (await onScreen()) ?? undefined, BOOT))
    .value;
}

const servedVersion = () => sh(`cat ${SERVED}/version.txt`).then((text) => text.trim());

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-fleet-'));
  // Test builds, whose address sets the update times: the one installed and a new one.
  const one = join(dir, 'one');
  const two = join(dir, 'two');
  await buildVariant(one);
  await buildVariant(two, SHOWN_TEXT, 'Nothing calculated yet.');
  scripts.one = scriptOf(readFileSync(join(one, 'index.html'), 'utf8'));
  scripts.two = scriptOf(readFileSync(join(two, 'index.html'), 'utf8'));
  debs.one = packageOf(one, VERSIONS.one, dir);
  debs.two = packageOf(two, VERSIONS.two, dir);
  debs.broken = brokenOf(debs.two, VERSIONS.broken, dir);
  mkdirSync(join(dir, 'machine'));
  const files = buildMachine('amd64', {
    checkout: process.cwd(),
    dist: one,
    dir: join(dir, 'machine'),
    url: SCREEN_URL,
    deb: debs.one,
  });
  machine = new Machine('amd64', files, join(dir, 'machine'));
});

test.afterAll(async () => {
  await machine?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('installed as a package: the app on the screen, its version in dpkg, the log and /version.txt', async () => {
  expect(await boot()).toBe(scripts.one);
  expect(await sh(`dpkg-query -W -f='\${Version}' zelvora-kiosk`)).toBe(VERSIONS.one);
  expect(await servedVersion()).toBe(VERSIONS.one);
  expect(await sh('journalctl -b -u zelvora-server -o cat')).toContain(
    `Serving Zelvora build ${VERSIONS.one}`,
  );
  // Upgrades at the package's quiet hour, in place of Debian's.
  const calendar = await sh('systemctl show -P TimersCalendar apt-daily-upgrade.timer');
  expect(calendar).toContain('*-*-* 03:00:00');
  expect(calendar).not.toContain('06:00');
  // The version is shown nowhere on the screen.
  expect(await inPage<string>('document.body.textContent')).not.toContain(VERSIONS.one);
});

test('version two from the repository: upgraded by apt, it reaches the screen at rest', async () => {
  await workerInControlOn(machine);
  // No network: apt reads the kiosk's source alone.
  await sh('rm -f /etc/apt/sources.list /etc/apt/sources.list.d/debian.sources');
  await plugRepository(debs.two);
  await sh('apt-get update');
  const from = performance.now();
  await sh('DEBIAN_FRONTEND=noninteractive apt-get -y upgrade');
  const upgraded = (performance.now() - from) / 1000;
  expect(await servedVersion()).toBe(VERSIONS.two);
  const shown = await until(
    'the new build on the screen',
    async () => ((await onScreen()) === scripts.two ? true : undefined),
    300_000,
  );
  console.log(
    `apt-get upgrade took ${upgraded.toFixed(1)} s; the new build was on the screen ${(upgraded + shown.seconds).toFixed(1)} s after it began (checks every 0.5 s here, 30 min as installed).`,
  );
  expect(await sh('journalctl -b -u zelvora-server -o cat')).toContain(
    `Serving Zelvora build ${VERSIONS.two}`,
  );
});

test('a package whose build fails the check leaves version two on the screen, also after a reboot', async () => {
  await plugRepository(debs.two, debs.broken);
  await sh('apt-get update');
  const upgrade = await machine.sh('DEBIAN_FRONTEND=noninteractive apt-get -y upgrade', 600_000);
  expect(upgrade.code, upgrade.out).not.toBe(0);
  expect(`${upgrade.out}${upgrade.err}`).toContain('Not published');
  expect(await servedVersion()).toBe(VERSIONS.two);
  await machine.powerCut();
  expect(await boot()).toBe(scripts.two);
  expect(await servedVersion()).toBe(VERSIONS.two);
});

test('purged: no unit, user or file of the kiosk is left', async () => {
  // The lists read just before the power cut may not have reached the disk
  // (the machine's disk takes no flush): read again, from the stick again.
  await plugRepository(debs.two, debs.broken);
  await sh('apt-get update');
  // The test's own drop-in goes first: it is no file of the package's.
  await sh('rm -r /etc/systemd/system/zelvora-screen.service.d && systemctl daemon-reload');
  await sh('DEBIAN_FRONTEND=noninteractive apt-get -y purge zelvora-kiosk');
  expect(await sh('systemctl list-units --all --no-legend "zelvora*" | wc -l')).toBe('0\n');
  expect(await sh('systemctl list-unit-files --no-legend "zelvora*" | wc -l')).toBe('0\n');
  expect((await machine.sh('getent passwd zelvora')).code).not.toBe(0);
  // apt keeps the lists of a source gone until it next reads its sources, as it does each day.
  await sh('apt-get update');
  expect(
    await sh(
      `find / -xdev \\( -path ${GUEST_TOOLS} -o -path ${REPO} -o -path /var/log -o -path /var/cache \\) -prune -o -name '*zelvora*' -print`,
    ),
  ).toBe('');
  expect(await sh('systemctl is-enabled nginx.service || true')).not.toContain('masked');
  // The memory setting back to the kernel's own.
  expect(await sh('sysctl -n vm.overcommit_memory')).toBe('0\n');
  expect(await sh('cat /sys/kernel/debug/fault_around_bytes')).toBe('65536\n');
  await sh(`umount ${REPO}`);
});
