// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inCi, installCommand, staleness } from './install_deps.mjs';

/** @typedef {import('./install_deps.mjs').Lock} Lock */

const manifest = { dependencies: { preact: '^11.3.0' }, devDependencies: { vite: '^8.4.4' } };
/**
 * Spreads `manifest`, so the lock's root declares the same dependencies as package.json and
 * `staleness` gets past its first check. `name`, `version` and `engines` are extra on purpose:
 * only the four dependency fields are compared.
 */
const root = { name: 'zelvora', version: '1.0.0', ...manifest, engines: { node: '>=20' } };
/**
 * No entry here has `resolved`; `staleness` compares a field only when both sides have it, so
 * `version` and `integrity` decide.
 */
const preact = { version: '11.3.0', integrity: 'sha512-p' };
const vite = { version: '8.4.4', integrity: 'sha512-v', dev: true };
const binaryHere = { version: '1.0.0', integrity: 'sha512-l', dev: true, optional: true };
/**
 * In the lock but not in `record`. Only `optional: true` lets `staleness` pass over the gap;
 * without it, the first case would end in "is not installed".
 */
const binaryElsewhere = { version: '1.0.0', integrity: 'sha512-w', dev: true, optional: true };
/**
 * Shared by all the cases, so the helpers below build changed copies and never write to it.
 */
const lock = {
  lockfileVersion: 3,
  packages: {
    '': root,
    'node_modules/preact': preact,
    'node_modules/vite': vite,
    'node_modules/@rolldown/binding-linux-x64-gnu': binaryHere,
    'node_modules/@rolldown/binding-win32-x64-msvc': binaryElsewhere,
  },
};
/** npm's record after `npm ci` or `npm install` here: no root entry, no skipped binary. */
const record = {
  lockfileVersion: 3,
  packages: {
    'node_modules/preact': preact,
    'node_modules/vite': vite,
    'node_modules/@rolldown/binding-linux-x64-gnu': binaryHere,
  },
};
/**
 * @param {Lock} base
 * @param {NonNullable<Lock['packages']>} packages
 * @returns {Lock}
 */
const withPackages = (base, packages) => ({ ...base, packages: { ...base.packages, ...packages } });
/**
 * @param {Lock} base
 * @param {string} key
 * @returns {Lock}
 */
const drop = (base, key) => {
  // The computed key takes the unwanted entry out into `_`, and the rest lands in a new object, so
  // `base` keeps its entry for the cases that follow.
  const { [key]: _, ...packages } = base.packages ?? {};
  return { ...base, packages };
};

/** @type {[string, Partial<Parameters<typeof staleness>[0]>, RegExp | null][]} */
const cases = [
  ['current: nothing to do (an optional binary of another platform is skipped)', {}, null],
  ['no node_modules', { installed: null }, /missing/],
  ['node_modules without npm’s record', { installed: { lockfileVersion: 3 } }, /missing/],
  [
    'a package of the lock is not installed',
    { installed: drop(record, 'node_modules/vite') },
    /node_modules\/vite is not installed/,
  ],
  [
    'an installed package has another version',
    { installed: withPackages(record, { 'node_modules/vite': { ...vite, version: '8.4.3' } }) },
    /vite is 8\.4\.3, the lock wants 8\.4\.4/,
  ],
  [
    'same version, other contents',
    { installed: withPackages(record, { 'node_modules/preact': { ...preact, integrity: 'x' } }) },
    /preact is x/,
  ],
  [
    'the lock gained a package (a pull)',
    { lock: withPackages(lock, { 'node_modules/fast-check': { version: '4.11.1' } }) },
    /fast-check is not installed/,
  ],
  [
    'an extra installed package is no reason',
    { installed: withPackages(record, { 'node_modules/left-over': { version: '1.0.0' } }) },
    null,
  ],
  [
    "package.json's dependencies no longer match the lock's root",
    { manifest: { ...manifest, devDependencies: { vite: '^8.5.0' } } },
    /package\.json's dependencies differ/,
  ],
  [
    'no node_modules, and a lock out of step (npm ci would refuse it)',
    { installed: null, manifest: { ...manifest, devDependencies: { vite: '^8.5.0' } } },
    /package\.json's dependencies differ/,
  ],
  [
    'a new script or field in package.json is no reason',
    { manifest: { ...manifest, scripts: { test: 'vitest' }, engines: { node: '>=22' } } },
    null,
  ],
  [
    'the same declarations in another order',
    {
      manifest: { devDependencies: manifest.devDependencies, dependencies: manifest.dependencies },
    },
    null,
  ],
  [
    'a package folder removed by hand',
    { exists: (/** @type {string} */ path) => path !== 'node_modules/preact' },
    /preact is gone/,
  ],
  ['no lock, every declared package there', { lock: null }, null],
  [
    'no lock, a declared package absent',
    { lock: null, manifest: { ...manifest, dependencies: { ...manifest.dependencies, x: '1' } } },
    /x is not installed/,
  ],
];

describe('when the dependencies are installed', () => {
  it.each(cases)('%s', (_, given, expected) => {
    // `given` comes last, so a row replaces whole facts: `{}` leaves all three in step, while `{
    // installed: null }` removes npm's record alone. Unless a row sets `exists`, its default
    // answers true for each path, and the disk is not consulted.
    const reason = staleness({ manifest, lock, installed: record, ...given });
    // A current tree gives null, not a text, so it needs its own check; `toMatch` takes strings
    // only.
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('installs by the lock with npm ci, by package.json with npm install', () => {
    // With a lock at hand, any reason other than `OUT_OF_LINE` leads to `npm ci`.
    expect(installCommand({ lock, reason: 'node_modules/vite is not installed' })).toBe('ci');
    // The reason comes from `staleness` itself because `installCommand` compares it with
    // `OUT_OF_LINE` as a whole string. Here no dependencies stand against the lock's `preact`, so
    // the declarations differ.
    const reason = staleness({ manifest: { dependencies: {} }, lock, installed: record });
    expect(installCommand({ lock, reason })).toBe('install');
    // Without a lock `npm ci` has nothing to install from, whatever the reason says.
    expect(installCommand({ lock: null, reason: 'x is not installed' })).toBe('install');
  });
});

describe('with CI set', () => {
  // Environment variables are strings, so 'false' and '0' are truthy and need their own
  // comparisons in `inCi`; undefined is what an unset variable gives.
  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('CI=%s is CI: %s', (value, expected) => {
    expect(inCi({ CI: value })).toBe(expected);
  });

  it('refuses what would write the lock, and installs by the lock as ever', () => {
    const outOfLine = staleness({ manifest: { dependencies: {} }, lock, installed: record });
    // The same facts give 'install' in the test above; `ci` changes only the outcome that would
    // write the lock.
    expect(installCommand({ lock, reason: outOfLine, ci: true })).toBe('refuse');
    expect(installCommand({ lock: null, reason: 'x is not installed', ci: true })).toBe('refuse');
    // A lock in step is settled before `ci` is looked at, so CI still installs. The reason's exact
    // wording is free here, as long as it is not `OUT_OF_LINE`.
    expect(installCommand({ lock, reason: 'node_modules is missing', ci: true })).toBe('ci');
  });
});
