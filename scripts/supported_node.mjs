// Which Node.js runs the project's npm scripts. npm starts a script on
// whatever `node` the machine has, and on a line the tools no longer support
// they fail in ways that name no cause (a test worker that cannot start, a
// global that is not there). Where the machine's Node.js is outside the lines
// package.json's `engines` admits, the release .nvmrc names stands in for it:
// the npm registry's `node` package, fetched and kept by npm itself
// (`npm exec`), linked as node_modules/.bin/node. npm puts that folder first
// on PATH for every script, so the rest of the script (`node`, and every
// tool's `#!/usr/bin/env node`) runs on it, with no process in between.
// Builtins only, and nothing newer than Node.js 14 has: it runs on old ones.
import { spawnSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { satisfies, versionParts } from './versions.mjs';

/**
 * @typedef {{ node: string, release: string, fetched: boolean }} Found
 * @typedef {{ running: string, engines: string | undefined, wanted: string,
 *   command: string, linked: boolean, noInstall: boolean,
 *   find: (fetch: boolean) => Found | Error | undefined }} Facts
 *   `linked`: npm runs on the release the link names (an outer step chose it);
 *   `find(false)`: the release if npm has it already; `find(true)`: fetched if
 *   need be, or why it cannot be had
 * @typedef {{ action: 'keep', line: null }
 *   | { action: 'own', line: string }
 *   | { action: 'link', node: string, line: string }
 *   | { action: 'refuse', line: string }} Plan
 */

/**
 * Whether `version` is one that `engines` admits; a version that cannot be
 * read (a nightly, a pre-release) is not.
 * @param {string} version
 * @param {string | undefined} engines
 */
export function admitted(version, engines) {
  return !engines || (versionParts(version) !== null && satisfies(version, engines));
}

/**
 * What runs the command, and the one line that says so. `keep`: the link
 * stays as an outer step made it, and nothing is said; `own`: the machine's
 * Node.js, with no link; `link`: the release found, linked.
 * @param {Facts} facts
 * @returns {Plan}
 */
export function plan({ running, engines, wanted, command, linked, noInstall, find }) {
  if (linked) return { action: 'keep', line: null };
  const here = `Node.js ${running}`;
  if (admitted(running, engines)) {
    return {
      action: 'own',
      line: `${here}${engines ? `, of the supported lines (${engines})` : ''}.`,
    };
  }
  const outside = `${here} is outside the supported lines (${engines})`;
  const exec = `npm exec --package=node@${wanted} -- ${command}`;
  let found = find(false);
  if (!found && noInstall) {
    return {
      action: 'refuse',
      line: `${outside}, and ZELVORA_NO_INSTALL=1 fetches no other: \`${exec}\` runs it under Node.js ${wanted}.`,
    };
  }
  if (!found) found = find(true);
  if (!found || found instanceof Error) {
    const why = found ? found.message.replace(/\.$/, '') : 'it could not be found';
    return { action: 'own', line: `${outside}, and ${why}: going on under ${here}.` };
  }
  const from = found.fetched ? 'fetched now into npm' : 'kept by npm';
  return {
    action: 'link',
    node: found.node,
    line: `${outside}: the project's npm scripts run under Node.js ${found.release}, the npm registry's node package, ${from}.`,
  };
}

/**
 * The npm command that ran a script, as its user typed it.
 * @param {Record<string, string | undefined>} env
 * @param {string} fallback   what to name when npm did not run it
 */
export function npmCommand(env, fallback) {
  const event = env.npm_lifecycle_event;
  if (!event) return fallback;
  return ['start', 'test', 'stop', 'restart'].includes(event) ? `npm ${event}` : `npm run ${event}`;
}

/**
 * The version of the Node.js at `node`: this one's, or asked of it. (npm's
 * user agent names one too, but a nested npm inherits its parent's.)
 * @param {string} node
 */
export function versionOf(node) {
  if (real(node) === real(process.execPath)) return process.versions.node;
  const asked = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return String(asked.stdout ?? '').trim() || 'unknown';
}

/** @param {string} path */
function real(path) {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The link's release when it names `wanted` still (npm's cache may have
 * been cleared since), read from the package beside the executable.
 * @param {string} link
 * @param {string} wanted
 * @returns {Found | undefined}
 */
function linkedRelease(link, wanted) {
  const node = real(link);
  if (!node) return undefined;
  try {
    const { name, version } = JSON.parse(
      readFileSync(join(dirname(node), '..', 'package.json'), 'utf8'),
    );
    return name === 'node' && version === wanted
      ? { node, release: version, fetched: false }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The release `wanted` from the npm registry's `node` package, through
 * npm's own cache: what npm has already, or (`fetch`) what it fetches, with
 * its integrity checked. Asked outside the project, so that no link of its
 * own answers.
 * @param {string} wanted
 * @param {boolean} fetch
 * @param {string} link
 * @returns {Found | Error | undefined}
 */
export function findRelease(wanted, fetch, link) {
  if (!fetch) {
    const kept = linkedRelease(link, wanted);
    if (kept) return kept;
  }
  if (fetch && process.stderr.isTTY) {
    process.stderr.write(`Fetching Node.js ${wanted} from the npm registry…`);
  }
  const result = spawnSync(
    'npm',
    ['exec', `--yes=${fetch}`, `--package=node@${wanted}`, '--', 'node', '-p', 'process.execPath'],
    { cwd: tmpdir(), encoding: 'utf8', shell: process.platform === 'win32' },
  );
  if (fetch && process.stderr.isTTY) process.stderr.write('\r\x1b[K');
  const node = String(result.stdout).trim();
  if (result.status === 0 && node) return { node, release: wanted, fetched: fetch };
  if (!fetch) return undefined;
  const said = String(result.stderr).trim().split('\n');
  const why = said.find((line) => /\b(E\w+|error)\b/.test(line)) ?? said[said.length - 1];
  return new Error(
    `npm could not fetch node@${wanted} (${(why || `status ${result.status}`).replace(/^npm error /, '')})`,
  );
}

/**
 * Whether `link` leads to the Node.js npm runs on: made by an outer step.
 * @param {string} link
 * @param {string | undefined} npmNode
 */
export const isLinked = (link, npmNode) => Boolean(npmNode) && real(link) === real(npmNode ?? '');

/**
 * Points `link` at `node`, in one step: a command running at the same time
 * finds the old link or the new one, never none.
 * @param {string} link
 * @param {string} node
 */
export function writeLink(link, node) {
  mkdirSync(dirname(link), { recursive: true });
  const next = `${link}.${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(node, next);
  renameSync(next, link);
}

/**
 * Takes the link away, so that the machine's own Node.js runs.
 * @param {string} link
 */
export function removeLink(link) {
  try {
    if (lstatSync(link).isSymbolicLink()) rmSync(link);
  } catch {
    // No link: nothing to take away.
  }
}
