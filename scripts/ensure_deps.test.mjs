// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { installCommand, nodeLine, staleness } from './ensure_deps.mjs';

/** @typedef {import('./ensure_deps.mjs').Lock} Lock */

const manifest = { dependencies: { preact: '^11.3.0' }, devDependencies: { vite: '^8.4.4' } };
/**
 * Spreading `manifest` makes the lock's root entry declare the same dependencies as package.json,
 * so the baseline is in line. `engines` stands only here, which does no harm because `staleness`
 * compares just the four dependency fields.
 */
const root = { name: 'zelvora', version: '1.0.0', ...manifest, engines: { node: '>=20' } };
/**
 * The lock and the record share these entries, so they agree until a case replaces one. None has
 * `resolved`, and a field that either side lacks is not compared.
 */
const preact = { version: '11.3.0', integrity: 'sha512-p' };
const vite = { version: '8.4.4', integrity: 'sha512-v', dev: true };
const binaryHere = { version: '1.0.0', integrity: 'sha512-l', dev: true, optional: true };
/**
 * The lock holds this binary but the record does not. `optional: true` is what lets `staleness`
 * pass over it; without the flag the baseline itself would be reported as not installed.
 */
const binaryElsewhere = { version: '1.0.0', integrity: 'sha512-w', dev: true, optional: true };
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
  // Destructuring by a computed key leaves the other packages in a new object, so the shared
  // `record` is not changed for the cases that follow.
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

describe('when ensure_deps installs', () => {
  it.each(cases)('%s', (_, given, expected) => {
    // Each case overrides the facts it is about on a baseline that is current. For example, a
    // record with vite 8.4.3 against the lock's 8.4.4 gives "node_modules/vite is 8.4.3, the lock
    // wants 8.4.4". Unless a case passes `exists`, the default answers true, so no real folder is
    // needed.
    const reason = staleness({ manifest, lock, installed: record, ...given });
    // Null means that nothing needs installing, and it is checked apart because `toMatch` accepts
    // only strings.
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('installs by the lock with npm ci, by package.json with npm install', () => {
    // The lock still agrees with package.json and only node_modules lags behind, so `npm ci` can
    // install exactly what the lock says.
    expect(installCommand({ lock, reason: 'node_modules/vite is not installed' })).toBe('ci');
    // An empty `dependencies` against the lock's preact and vite makes the declarations differ.
    // That is checked first, so it is the reason returned although the record is current. Taking
    // the reason from `staleness` itself also tests that `installCommand` recognises it.
    const reason = staleness({ manifest: { dependencies: {} }, lock, installed: record });
    // `npm ci` would refuse a lock that differs from package.json, so the choice falls on
    // `install`. `ci` is not given and defaults to false; with it set, the answer would be
    // `refuse`.
    expect(installCommand({ lock, reason })).toBe('install');
    // With no lock there is nothing for `npm ci` to follow, whatever the reason says.
    expect(installCommand({ lock: null, reason: 'x is not installed' })).toBe('install');
  });
});

describe('the line that names the Node.js', () => {
  const engines = '^22.22.2 || ^24.15.0 || >=26.0.0';
  it('names the running Node.js, and says how to reach a supported one when it is outside', () => {
    expect(nodeLine('24.24.0', engines)).toBe(
      `Node.js 24.24.0, of the supported lines (${engines}).`,
    );
    const outside = nodeLine('20.20.2', engines);
    expect(outside).toMatch(/^Node\.js 20\.20\.2 is outside the supported lines \(\^22\.22\.2/);
    expect(outside).toMatch(/going on.*node scripts\/node_line\.mjs 24 -- npm test/);
    expect(outside).not.toContain('\n');
  });
});
