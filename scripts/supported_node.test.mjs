// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { userEnv } from './fresh_clone.mjs';
import { admitted, plan } from './supported_node.mjs';

/** @typedef {import('./supported_node.mjs').Facts} Facts */
/** @typedef {import('./supported_node.mjs').Found} Found */

const root = join(import.meta.dirname, '..');
/**
 * The range leaves gaps the cases rely on: 22.12.0 is below the first bound, 20.20.2 below them
 * all, and 23.x and 25.x fall between the alternatives.
 */
const engines = '^22.22.2 || ^24.15.0 || >=26.0.0';
/**
 * The path is never opened: `plan` only passes `node` on, so any distinct string serves.
 */
const kept = { node: '/npm/_npx/1/node_modules/node/bin/node', release: '24.24.0', fetched: false };
/**
 * Only the flag differs from `kept`, and with it the end of the line that `plan` writes; the
 * expected `node` is the same for both.
 */
const fetched = { ...kept, fetched: true };
/**
 * Stands in for a fetch where none may happen: it throws instead of returning an Error, since
 * `plan` would take a returned one as a failed fetch and carry on with `own`.
 */
const noRegistry = () => {
  throw new Error('the registry was asked');
};

/**
 * What npm has of the release, and what fetching it gives.
 * @typedef {{ cached?: Found, fetch?: () => Found | Error }} Store
 */

/** @type {[string, Partial<Facts>, Store, { action: string, line: RegExp | null }][]} */
const cases = [
  [
    'a supported line',
    { running: '24.24.0' },
    { fetch: noRegistry },
    { action: 'own', line: /^Node\.js 24\.24\.0, of the supported lines \(\^22.*\)\.$/ },
  ],
  [
    'an old line, the release kept by npm',
    {},
    { cached: kept, fetch: noRegistry },
    {
      action: 'link',
      line: /^Node\.js 20\.20\.2 is outside the supported lines \(\^22\.22\.2 \|\| \^24\.15\.0 \|\| >=26\.0\.0\): the project's npm scripts run under Node\.js 24\.24\.0, the npm registry's node package, kept by npm\.$/,
    },
  ],
  [
    'an old line, the release fetched now',
    {},
    { fetch: () => fetched },
    {
      action: 'link',
      line: /: the project's npm scripts run under Node\.js 24\.24\.0, .*, fetched now into npm\.$/,
    },
  ],
  [
    'a supported line, but too old a release of it',
    { running: '22.12.0' },
    { cached: kept },
    { action: 'link', line: /^Node\.js 22\.12\.0 is outside the supported lines/ },
  ],
  [
    'a version that cannot be read',
    { running: '25.0.0-nightly20261220a1b2c3' },
    { cached: kept },
    { action: 'link', line: /^Node\.js 25\.0\.0-nightly20261220a1b2c3 is outside/ },
  ],
  [
    'no release for the platform, or no network',
    {},
    { fetch: () => new Error('npm could not fetch node@24.24.0 (code E404).') },
    {
      action: 'own',
      line: /\), and npm could not fetch node@24\.24\.0 \(code E404\): going on under Node\.js 20\.20\.2\.$/,
    },
  ],
  [
    'ZELVORA_NO_INSTALL, the release not kept',
    { noInstall: true },
    { fetch: noRegistry },
    {
      action: 'refuse',
      line: /^Node\.js 20\.20\.2 is outside .*, and ZELVORA_NO_INSTALL=1 fetches no other: `npm exec --package=node@24\.24\.0 -- npm test` runs it under Node\.js 24\.24\.0\.$/,
    },
  ],
  [
    'ZELVORA_NO_INSTALL, the release kept: nothing to fetch',
    { noInstall: true },
    { cached: kept, fetch: noRegistry },
    { action: 'link', line: /kept by npm\.$/ },
  ],
  [
    'a step of a script whose first step linked the release',
    { linked: true },
    { fetch: noRegistry },
    { action: 'keep', line: null },
  ],
];

// Each case gives only what differs from the defaults below, an old Node.js with installs allowed.
// `facts` is spread last so that it wins over them.
describe('what runs an npm script', () => {
  it.each(cases)('%s', (_, facts, store, expected) => {
    const decided = plan({
      running: '20.20.2',
      engines,
      wanted: '24.24.0',
      command: 'npm test',
      linked: false,
      noInstall: false,
      // Mirrors the two questions `plan` asks: `find(false)` gives the cached release or
      // undefined, `find(true)` runs the fetch. A case that names no fetch throws if it gets that
      // far.
      find: (fetch) => (fetch ? (store.fetch ?? noRegistry)() : store.cached),
      ...facts,
    });
    expect(decided.action).toBe(expected.action);
    if (expected.line === null) expect(decided.line).toBeNull();
    else expect(decided.line).toMatch(expected.line);
    // The check on `action` narrows the union, as only a `link` plan has a `node`.
    if (decided.action === 'link') expect(decided.node).toBe(kept.node);
  });

  it('admits only what engines admits, and any version where there is no range', () => {
    expect(admitted('24.24.0', engines)).toBe(true);
    // `versionParts` accepts a leading `v`, so the form `node -v` prints is read like the bare
    // number.
    expect(admitted('v26.1.0', engines)).toBe(true);
    // 23.0.0 is past the ceiling of `^22.22.2`, which ends before 23, and short of both 24.15.0
    // and 26.0.0.
    expect(admitted('23.0.0', engines)).toBe(false);
    // The suffix makes `versionParts` return null, and `admitted` answers false before
    // `satisfies`, which would throw on such a text.
    expect(admitted('25.0.0-pre', engines)).toBe(false);
    expect(admitted('12.0.0', undefined)).toBe(true);
  });
});

/** A Node.js on PATH, outside node_modules, that engines does not admit; else undefined. */
function oldNode() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty entry would make `join` give a bare `node`, looked up on the whole PATH instead of
    // in one folder. Folders in node_modules are passed over because npm puts them on PATH and a
    // linked release may sit there.
    if (!dir || dir.includes('node_modules')) continue;
    const version = spawnSync(join(dir, 'node'), ['-p', 'process.versions.node'], {
      encoding: 'utf8',
    });
    const release = String(version.stdout ?? '').trim();
    // A folder without `node` gives a null status and is passed by. A version that cannot be read
    // counts as not admitted, so a nightly may be returned here.
    if (version.status === 0 && release && !admitted(release, engines)) return { dir, release };
  }
  return undefined;
}

describe("a script's first step on an old Node.js", () => {
  // A fresh clone, and an npm that notes the Node.js it runs on and what it
  // was asked, and has the release at hand: this Node.js, in a folder of
  // its own as npm keeps it.
  const copy = mkdtempSync(join(tmpdir(), 'zelvora-old-node-'));
  // Registered right after the folder is made, so the copy goes even when the test below is
  // skipped or fails.
  afterAll(() => rmSync(copy, { recursive: true, force: true }));
  for (const file of ['package.json', 'package-lock.json', '.nvmrc', 'scripts']) {
    cpSync(join(root, file), join(copy, file), { recursive: true });
  }
  /** @param {string} path @param {string} text */
  const script = (path, text) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, `#!/bin/sh\n${text}\n`);
    // The files are started by path or found on PATH, which needs the executable bit as well as
    // the `#!/bin/sh` line.
    chmodSync(path, 0o755);
  };
  const bin = join(copy, 'bin');
  const release = join(copy, 'release', 'bin', 'node');
  // A wrapper rather than a copy: it answers with the version of the Node.js running the tests,
  // whatever .nvmrc names, while its own path still tells it apart.
  script(release, `exec '${process.execPath}' "$@"`);
  // `node -v` is looked up on PATH at each call, so the log shows which Node.js npm would have run
  // on. Only `exec` prints the release's path; the final `exit 0` is needed because the failed
  // test for `exec` would otherwise give `ci` a non-zero status.
  script(
    join(bin, 'npm'),
    `echo "$(node -v) $*" >> "$NPM_CALLS"\n[ "$1" = exec ] && echo '${release}'\nexit 0`,
  );
  const nvmrc = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
  // Looked up while the suite is being collected, since `skipIf` needs the answer before any test
  // runs.
  const old = oldNode();

  it.skipIf(!old)('links the release .nvmrc names after the install, which runs on it', () => {
    if (!old) return;
    const calls = join(copy, 'calls');
    const env = userEnv();
    // `node` is found through the PATH passed in `env`: `bin` comes first so that its npm wins,
    // but holds no `node`, so the old one in the next folder starts the script.
    const run = spawnSync('node', ['scripts/ready.mjs'], {
      cwd: copy,
      encoding: 'utf8',
      env: {
        ...env,
        npm_lifecycle_event: 'test',
        NPM_CALLS: calls,
        PATH: [bin, old.dir, process.env.PATH].join(delimiter),
      },
    });
    expect(run.status, run.stderr).toBe(0);
    const [line, ...rest] = run.stdout.trim().split('\n');
    // The line names the release from .nvmrc although the wrapper runs another: `findRelease`
    // reports the version it asked for and does not query the executable. It says "kept" because
    // the npm above already answers the `--yes=false` call.
    expect(line).toBe(
      `Node.js ${old.release} is outside the supported lines (${engines}): the project's npm scripts run under Node.js ${nvmrc}, the npm registry's node package, kept by npm.`,
    );
    // Asked of npm's cache first, then installed on that release: npm's
    // EBADENGINE has nothing to say.
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      `v${old.release} exec --yes=false --package=node@${nvmrc} -- node -p process.execPath`,
      `v${process.versions.node} ci --no-audit --no-fund`,
    ]);
    expect(rest.join('\n')).toMatch(/^Installing the npm dependencies \(npm ci\)/);
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/EBADENGINE|going on/);
    // What the rest of the script finds first on npm's PATH.
    const link = join(copy, 'node_modules', '.bin', 'node');
    // Both sides are resolved because the temporary folder may itself be reached through a
    // symbolic link.
    expect(realpathSync(link)).toBe(realpathSync(release));
    expect(spawnSync(link, ['-v'], { encoding: 'utf8' }).stdout.trim()).toBe(
      `v${process.versions.node}`,
    );
    // A supported Node.js under npm takes the link away again.
    const supported = spawnSync(process.execPath, ['scripts/ready.mjs', '--no-install'], {
      cwd: copy,
      encoding: 'utf8',
      env: { ...env, npm_lifecycle_event: 'test' },
    });
    // Holds only if the Node.js running the tests is itself admitted by `engines`.
    expect(supported.stdout).toMatch(/^Node\.js \S+, of the supported lines/);
    // `realpathSync` throws once nothing is at the path, which shows that the link was removed and
    // not pointed elsewhere.
    expect(() => realpathSync(link)).toThrow();
  });
});
