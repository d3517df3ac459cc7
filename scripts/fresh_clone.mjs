// For the tests that run commands as a user runs them on a fresh clone.

/** What of the repository `npm start` needs to serve a build. */
export const START_FILES = [
  'package.json',
  'package-lock.json',
  '.nvmrc',
  'scripts',
  'config',
  'server',
];

/**
 * The environment of a command a user types: without the variables of the
 * npm that runs the tests, which would tell the command what Node.js npm
 * runs on and which script it is part of.
 * @param {Record<string, string | undefined>} env
 */
export function userEnv(env = process.env) {
  const {
    npm_config_user_agent: _,
    npm_node_execpath: __,
    npm_lifecycle_event: ___,
    ...rest
  } = env;
  return rest;
}
