// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NoBuild, noBuildLine, nodeFor } from './node_line.mjs';
import { plan, SAID } from './supported_node.mjs';

/** @typedef {import('./supported_node.mjs').Facts} Facts */
/** @typedef {import('./node_line.mjs').Found} Found */

const root = join(import.meta.dirname, '..');
/**
 * The gaps matter: 22.12.0 falls below the first range and 25.x lies between the last two. The
 * first rerun case spells this range out again, escaped, so both change together.
 */
const engines = '^22.22.2 || ^24.15.0 || >=26.0.0';
/**
 * Without a `fetched` size plan() says "kept in". `own` must be false, because a found release
 * with `own` set makes plan() stay here instead of running again.
 */
const kept = { node: '/cache/24.24.0/bin/node', release: '24.24.0', own: false };
/**
 * 190,400,000 bytes over 1e6 is 190.4, which rounds to the "190 MB" the fetch case expects.
 */
const fetched = { ...kept, fetched: 190_400_000 };

/**
 * What the registry gives, or why it gives nothing.
 * @typedef {{ cached?: Found, fetch?: () => Found }} Store
 */
const noStore = () => {
  // plan() catches what `find(true)` throws, so an unwanted fetch shows up as a 'here' plan with
  // this text in its line, which then fails the case on its action or its line.
  throw new Error('the registry was asked');
};

/** @type {[string, string, Record<string, string>, Store, { action: string, line: RegExp | null }][]} */
const cases = [
  ['a supported line', '24.24.0', {}, { fetch: noStore }, { action: 'here', line: null }],
  [
    'an old line, the release cached',
    '20.20.2',
    {},
    { cached: kept, fetch: noStore },
    {
      action: 'rerun',
      line: /^Node\.js 20\.20\.2 is outside the supported lines \(\^22\.22\.2 \|\| \^24\.15\.0 \|\| >=26\.0\.0\): `npm test` runs under Node\.js 24\.24\.0, kept in \/cache\.$/,
    },
  ],
  [
    'an old line, the release fetched now',
    '20.20.2',
    {},
    { fetch: () => fetched },
    {
      action: 'rerun',
      line: /: `npm test` runs under Node\.js 24\.24\.0, fetched into \/cache \(190 MB\) for this and later runs\.$/,
    },
  ],
  [
    'a supported line, but too old a release of it',
    '22.12.0',
    {},
    { cached: kept },
    { action: 'rerun', line: /^Node\.js 22\.12\.0 is outside the supported lines/ },
  ],
  [
    'a version that cannot be read',
    '25.0.0-nightly20261220a1b2c3',
    {},
    { cached: kept },
    { action: 'rerun', line: /^Node\.js 25\.0\.0-nightly20261220a1b2c3 is outside/ },
  ],
  [
    'no package for the platform',
    '20.20.2',
    {},
    {
      fetch: () => {
        // plan() takes the error's message alone and sets it mid-sentence, so the platform reason
        // stands between "and" and ": going on under".
        throw new NoBuild(noBuildLine('node-linux-arm', 'linux', 'arm'));
      },
    },
    {
      action: 'here',
      line: /\), and no Node\.js build for this platform \(linux on arm: the npm registry has no node-linux-arm\): going on under Node\.js 20\.20\.2\.$/,
    },
  ],
  [
    'no network and nothing cached',
    '20.20.2',
    {},
    {
      fetch: () => {
        // The message ends in a full stop on purpose: plan() drops it, and the expected line has
        // ": going on" straight after "reached".
        throw new Error(
          'Node.js 24.24.0 is not in /cache, and the npm registry cannot be reached.',
        );
      },
    },
    { action: 'here', line: /and the npm registry cannot be reached: going on under Node\.js 20/ },
  ],
  [
    'ZELVORA_NO_INSTALL, nothing cached',
    '20.20.2',
    { ZELVORA_NO_INSTALL: '1' },
    { fetch: noStore },
    {
      action: 'refuse',
      line: /^Node\.js 20\.20\.2 is outside the supported lines .*, and ZELVORA_NO_INSTALL=1 fetches no other: `node scripts\/node_line\.mjs -- npm test` runs it under Node\.js 24\.24\.0\.$/,
    },
  ],
  [
    'ZELVORA_NO_INSTALL, the release cached: nothing to install',
    '20.20.2',
    { ZELVORA_NO_INSTALL: '1' },
    { cached: kept, fetch: noStore },
    { action: 'rerun', line: /kept in \/cache\.$/ },
  ],
  [
    'a step of a command that has decided already',
    '20.20.2',
    { [SAID]: '1' },
    { fetch: noStore },
    { action: 'here', line: null },
  ],
];

describe('where an npm command runs', () => {
  it.each(cases)('%s (Node.js %s)', (_, running, env, store, expected) => {
    /** @type {Facts} */
    const facts = {
      running,
      engines,
      wanted: '24.24.0',
      command: 'npm test',
      cache: '/cache',
      env,
      // `find(false)` gives the cached release, or undefined, which sends plan() on to
      // ZELVORA_NO_INSTALL and then to `find(true)`. A case without `fetch` falls back to noStore,
      // so asking the registry there counts as an error.
      find: (fetch) => (fetch ? (store.fetch ?? noStore)() : store.cached),
    };
    const decided = plan(facts);
    expect(decided.action).toBe(expected.action);
    if (expected.line === null) expect(decided.line).toBeNull();
    else expect(decided.line).toMatch(expected.line);
    // The end-to-end test below reads the decision as the first line of stdout, so a line break
    // inside it would split it.
    expect(decided.line ?? '').not.toContain('\n');
    // `fetched` is spread from `kept`, so one path serves for both kinds of rerun.
    if (decided.action === 'rerun') expect(decided.node).toBe(kept.node);
  });

  // `say` brings out the line for an admitted Node.js, but SAID in the environment silences it
  // again, so the nested steps of one command do not repeat it.
  it('names a supported Node.js when asked to, once', () => {
    const facts = { running: '24.24.0', engines, wanted: '24.24.0', command: 'npm test' };
    // Given as `find` itself, it throws on the cache lookup too, which plan() makes outside its
    // try: an admitted version must be settled without any lookup.
    const find = noStore;
    const asked = plan({ ...facts, cache: '/cache', env: {}, find }, { say: true });
    expect(asked.line).toBe(`Node.js 24.24.0, of the supported lines (${engines}).`);
    const again = plan({ ...facts, cache: '/cache', env: { [SAID]: '1' }, find }, { say: true });
    expect(again.line).toBeNull();
  });
});

describe("npm test's first step under an old Node.js", () => {
  // A fresh clone, and an npm that notes the Node.js it runs on and what it
  // was asked, so that nothing is installed for real.
  const copy = mkdtempSync(join(tmpdir(), 'zelvora-old-node-'));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));
  // No node_modules is copied, so the first step finds dependencies to install and has to call
  // npm.
  for (const file of ['package.json', 'package-lock.json', '.nvmrc', 'scripts']) {
    cpSync(join(root, file), join(copy, file), { recursive: true });
  }
  const bin = join(copy, 'bin');
  mkdirSync(bin);
  // `node -v` is looked up on PATH when npm is called, so the note shows which release the install
  // got. Appending keeps a second call visible as a second line.
  writeFileSync(join(bin, 'npm'), '#!/bin/sh\necho "$(node -v) $*" >> "$NPM_CALLS"\n');
  chmodSync(join(bin, 'npm'), 0o755);
  /** @type {string} */
  const test = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.test;
  // Only what precedes the first ` -- ` is run: the step that decides on the Node.js and installs,
  // not the command that follows it.
  const firstStep = test.split(' -- ')[0] ?? '';
  // Trimmed because the release goes into a pattern and into the expected `v…` note, where a
  // trailing newline would match nothing.
  const nvmrc = readFileSync(join(root, '.nvmrc'), 'utf8').trim();

  it('runs again under the release .nvmrc names, before it installs', (context) => {
    /** @type {Found} */
    let old;
    try {
      // A real Node.js 20 is needed to start from; where none can be had the test is skipped, not
      // failed.
      old = nodeFor('20');
    } catch (error) {
      context.skip(`no Node.js 20 to run it on: ${error instanceof Error ? error.message : error}`);
      return;
    }
    const calls = join(copy, 'calls');
    const run = spawnSync(firstStep, {
      cwd: copy,
      shell: true,
      encoding: 'utf8',
      env: {
        ...process.env,
        [SAID]: '',
        npm_lifecycle_event: 'test',
        NPM_CALLS: calls,
        PATH: [bin, dirname(old.node), process.env.PATH].join(delimiter),
      },
      timeout: 280_000,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(firstStep).toMatch(/^node scripts\/ensure_deps\.mjs\b/);
    // The decision must be the first line printed; whatever the second run prints follows it.
    const [line, ...rest] = run.stdout.trim().split('\n');
    expect(line).toMatch(
      new RegExp(
        `^Node\\.js ${old.release.replace(/\./g, '\\.')} is outside the supported lines \\(.*\\): ` +
          `\`npm test\` runs under Node\\.js ${nvmrc.replace(/\./g, '\\.')}, (kept in|fetched into) `,
      ),
    );
    // The install ran under that release: npm's EBADENGINE has nothing to say.
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      `v${nvmrc} ci --no-audit --no-fund`,
    ]);
    expect(rest.join('\n')).toMatch(/^Installing the npm dependencies \(npm ci\)/);
    // "going on" is how plan() words staying under the old release, so its absence confirms the
    // switch.
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/EBADENGINE|going on/);
  }, 300_000);
});
