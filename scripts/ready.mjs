// The first step of the npm scripts that a fresh clone may start with: it
// makes the rest of the script run on a supported Node.js (supported_node.mjs)
// and with the npm dependencies installed (install_deps.mjs), then ends, so
// that nothing of it stays while the script runs. One line names the
// Node.js. `--no-install` installs nothing, for a command that installs only
// when it needs to (a server with a build to serve).
//
//   node scripts/ready.mjs [--no-install]
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDependencies } from './install_deps.mjs';
import { noInstall } from './no_install.mjs';
import {
  findRelease,
  isLinked,
  npmCommand,
  plan,
  removeLink,
  versionOf,
  writeLink,
} from './supported_node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const link = join(root, 'node_modules', '.bin', 'node');
const env = process.env;
const wanted = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
// The Node.js npm runs on: the machine's, unless an outer step linked another.
const npmNode = env.npm_node_execpath ?? process.execPath;
const decided = plan({
  running: versionOf(npmNode),
  engines: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node,
  wanted,
  command: npmCommand(env, 'node scripts/ready.mjs'),
  linked: isLinked(link, npmNode),
  noInstall: noInstall(env),
  find: (fetch) => findRelease(wanted, fetch, link),
});
if (decided.action === 'refuse') {
  console.error(decided.line);
  process.exit(1);
}
if (decided.line) console.log(decided.line);
if (decided.action === 'own') removeLink(link);
const node = decided.action === 'link' ? decided.node : npmNode;
const status = process.argv.includes('--no-install') ? 0 : installDependencies(root, dirname(node));
// After the install, which (`npm ci`) begins by taking node_modules away.
if (decided.action !== 'own') writeLink(link, node);
process.exit(status);
