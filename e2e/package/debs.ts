/**
 * The kiosk's packages and repository as the package tests make them: with
 * the checkout's own scripts, a key of the test's own, and the repository
 * at the address the package's source names.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';

/** Where the repository is on the device: a `file:` source. */
export const REPO = '/srv/zelvora-repo';
/** The build the device's nginx serves. */
export const SERVED = '/usr/lib/zelvora-kiosk/site/current';

export function run(program: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const done = spawnSync(program, args, {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    env: { ...process.env, ...env },
  });
  return { code: done.status ?? -1, out: `${done.stdout}${done.stderr}` };
}

/** `npm run package:kiosk` of a build, at a version; the package's path. */
export function packageOf(dist: string, version: string, dir: string) {
  const out = join(dir, 'deb');
  const made = run(process.execPath, [
    'scripts/package_kiosk.mjs',
    `--dist=${dist}`,
    `--version=${version}`,
    `--url=file:${REPO}`,
    `--key=${join(dir, 'key')}`,
    `--out=${out}`,
  ]);
  expect(made.code, made.out).toBe(0);
  return join(out, `zelvora-kiosk_${version}_all.deb`);
}

/** `npm run package:repo` into a folder, signed with the key in `dir`. */
export function publishRepo(repo: string, dir: string, ...packages: string[]) {
  const made = run(process.execPath, [
    'scripts/package_repo.mjs',
    repo,
    ...packages,
    `--key=${join(dir, 'key')}`,
  ]);
  expect(made.code, made.out).toBe(0);
}

/**
 * A package at `version` holding the build of `deb` with its page's script
 * cut short, as a build damaged before it was packaged: dpkg takes it,
 * publish.sh does not.
 */
export function brokenOf(deb: string, version: string, dir: string) {
  const unpacked = join(dir, `broken-${version}`);
  expect(run('dpkg-deb', ['-R', deb, unpacked]).code).toBe(0);
  const build = join(unpacked, 'usr/share/zelvora-kiosk/build');
  const list = readFileSync(join(build, '.sha256sums'), 'utf8');
  const script = /^\w+ {2}(assets\/index-[\w-]+\.js)$/m.exec(list)?.[1] ?? '';
  truncateSync(join(build, script), 100);
  spawnSync('sed', ['-i', `s/^Version: .*/Version: ${version}/`, join(unpacked, 'DEBIAN/control')]);
  const broken = join(dir, `zelvora-kiosk_${version}_all.deb`);
  expect(run('dpkg-deb', ['--root-owner-group', '-b', unpacked, broken]).code).toBe(0);
  return broken;
}
