// Whether an npm command runs on the Node.js at hand or runs itself again
// under the release .nvmrc names. npm starts a script on whatever `node` the
// machine has, and on a line the tools no longer support they fail in ways
// that name no cause (a test worker that cannot start, a global that is not
// there). Decided before anything is installed, so that `npm ci` runs under
// that release too. Builtins only, and nothing newer than Node.js 14 has.
import { satisfies, versionParts } from './versions.mjs';

/**
 * @typedef {import('./node_line.mjs').Found} Found
 * @typedef {{ running: string, engines: string | undefined, wanted: string,
 *   command: string, cache: string, env: Record<string, string | undefined>,
 *   find: (fetch: boolean) => Found | undefined }} Facts
 *   `find(false)`: a cached release of `wanted`; `find(true)`: one from the
 *   registry if need be, throwing why there is none
 * @typedef {{ action: 'here', line: string | null }
 *   | { action: 'rerun', node: string, line: string }
 *   | { action: 'refuse', line: string }} Plan
 */

/** Set for the commands an npm script starts once the Node.js it runs on has been said. */
export const SAID = 'ZELVORA_NODE_SAID';

/**
 * Whether `version` is one that `engines` admits; a version that cannot be
 * read (a nightly, a pre-release) is not.
 * @param {string} version
 * @param {string | undefined} engines
 */
export function admitted(version, engines) {
  return !engines || (versionParts(version) !== null && satisfies(version, engines));
}

/** @param {number} bytes */
const megabytes = (bytes) => `${Math.round(bytes / 1e6)} MB`;

/**
 * Where the command runs, and the one line that says so (null: nothing to say).
 * `say` asks for the line even when the Node.js at hand is admitted.
 * @param {Facts} facts
 * @param {{ say?: boolean }} [options]
 * @returns {Plan}
 */
export function plan(
  { running, engines, wanted, command, cache, env, find },
  { say = false } = {},
) {
  const here = `Node.js ${running}`;
  if (admitted(running, engines)) {
    const line = `${here}${engines ? `, of the supported lines (${engines})` : ''}.`;
    return { action: 'here', line: say && !env[SAID] ? line : null };
  }
  // An outer step has decided already (and said why it stayed here).
  if (env[SAID]) return { action: 'here', line: null };
  const outside = `${here} is outside the supported lines (${engines})`;
  let found = find(false);
  if (!found && env.ZELVORA_NO_INSTALL === '1') {
    return {
      action: 'refuse',
      line:
        `${outside}, and ZELVORA_NO_INSTALL=1 fetches no other: ` +
        `\`node scripts/node_line.mjs -- ${command}\` runs it under Node.js ${wanted}.`,
    };
  }
  if (!found) {
    try {
      found = find(true);
    } catch (error) {
      const why = error instanceof Error ? error.message.replace(/\.$/, '') : String(error);
      return { action: 'here', line: `${outside}, and ${why}: going on under ${here}.` };
    }
  }
  if (!found || found.own) return { action: 'here', line: `${outside}: going on under it.` };
  const kept =
    found.fetched === undefined
      ? `kept in ${cache}`
      : `fetched into ${cache} (${megabytes(found.fetched)}) for this and later runs`;
  return {
    action: 'rerun',
    node: found.node,
    line: `${outside}: \`${command}\` runs under Node.js ${found.release}, ${kept}.`,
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
