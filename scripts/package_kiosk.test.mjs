// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { versionOf } from './package_kiosk.mjs';

const dir = mkdtempSync(join(tmpdir(), 'zelvora-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** @param {string[]} args @param {Record<string, string>} [env] */
const git = (args, env = {}) =>
  spawnSync('git', ['-C', dir, ...args], { env: { ...process.env, ...env }, encoding: 'utf8' });

/** A commit made at a time of the test's own. */
function commitAt(/** @type {string} */ when) {
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '1.0.0', when }));
  git(['add', '-A']);
  const at = { GIT_COMMITTER_DATE: when, GIT_AUTHOR_DATE: when };
  git(['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', when], at);
}

/** Whether dpkg orders version a above version b. */
const above = (/** @type {string} */ a, /** @type {string} */ b) =>
  spawnSync('dpkg', ['--compare-versions', a, 'gt', b]).status === 0;
const hasDpkg = spawnSync('dpkg', ['--version']).status === 0;

describe('the package version', () => {
  git(['init', '-q']);
  it.each([
    ['2026-12-31T23:59:59Z', '1.0.0+20261231.235959'],
    ['2027-01-03T04:13:48Z', '1.0.0+20270103.041348'],
  ])('of a clean checkout is its commit time in UTC: %s', (when, version) => {
    commitAt(when);
    expect(versionOf(dir).version).toBe(version);
  });

  it.skipIf(!hasDpkg)('rises with each commit, and with changes not committed', () => {
    // Long past, so that a build's time now comes after them.
    commitAt('2020-01-03T04:13:48Z');
    const committed = versionOf(dir).version;
    commitAt('2020-01-03T04:13:49Z');
    const next = versionOf(dir).version;
    writeFileSync(join(dir, 'package.json'), '{"version":"1.0.0","changed":true}');
    const changed = versionOf(dir).version;
    expect(above(next, committed)).toBe(true);
    expect(above(changed, next)).toBe(true);
  });
});
