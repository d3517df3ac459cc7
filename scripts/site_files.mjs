// @ts-check
// The header lists of the nginx and Caddy set-ups in deploy/, written from
// the app's own list so that the three servers cannot drift apart. A test
// fails when a file differs from what this writes; `node
// scripts/site_files.mjs --write` brings them up to date.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { documentHeaders, resourceHeaders } from '../server/security.ts';

export const DEPLOY = join(dirname(fileURLToPath(import.meta.url)), '..', 'deploy');

/** The nginx snippets, by their name in /etc/nginx/snippets/. */
export const NGINX_SNIPPETS = {
  every: 'zelvora-headers.conf',
  page: 'zelvora-page-headers.conf',
};

const BEGIN =
  "# BEGIN headers: written from the app's own list by `node scripts/site_files.mjs --write`";
const END = '# END headers';

/**
 * Both servers take a value in double quotes, nginx reads `$` as a variable
 * and Caddy `{…}` as a placeholder: a value with any of them could not be
 * written as it stands.
 * @param {Readonly<Record<string, string>>} headers
 */
function checked(headers) {
  for (const [name, value] of Object.entries(headers)) {
    if (/["$\\{}\n]/.test(value))
      throw new Error(`${name} holds a character the set-ups cannot quote`);
  }
  return Object.entries(headers);
}

/**
 * @param {string} what
 * @param {Readonly<Record<string, string>>} headers
 */
const nginxSnippet = (what, headers) =>
  [
    `# ${what}: written from the app's own list by \`node scripts/site_files.mjs --write\`.`,
    ...checked(headers).map(([name, value]) => `add_header ${name} "${value}" always;`),
    '',
  ].join('\n');

/**
 * @typedef {{ resourceHeaders: Readonly<Record<string, string>>,
 *   documentHeaders: Readonly<Record<string, string>> }} Headers
 */

/**
 * The header snippets of the Caddyfile, as the lines between its markers.
 * @param {Headers} headers
 */
function caddyHeaders({ resourceHeaders, documentHeaders }) {
  /** @param {string} name @param {Readonly<Record<string, string>>} headers */
  const snippet = (name, headers) => [
    `(${name}) {`,
    ...checked(headers).map(([field, value]) => `\t${field} "${value}"`),
    '}',
  ];
  return [
    BEGIN,
    '# Every reply:',
    ...snippet('headers', resourceHeaders),
    '# Pages and the worker, besides:',
    ...snippet(
      'page-headers',
      Object.fromEntries(Object.entries(documentHeaders).filter(([n]) => !(n in resourceHeaders))),
    ),
    END,
  ].join('\n');
}

/**
 * What each generated file should hold, by its path below deploy/, given
 * the Caddyfile as it stands (only its marked lines are written).
 * @param {string} caddyfile
 * @param {Headers} headers the app's, unless a test gives others
 * @returns {Record<string, string>}
 */
export function siteFiles(caddyfile, headers = { resourceHeaders, documentHeaders }) {
  const begin = caddyfile.indexOf(BEGIN);
  const end = caddyfile.indexOf(END);
  if (begin < 0 || end < begin)
    throw new Error(`The Caddyfile has lost its lines ${BEGIN} … ${END}`);
  return {
    [`nginx/snippets/${NGINX_SNIPPETS.every}`]: nginxSnippet(
      'Every reply',
      headers.resourceHeaders,
    ),
    // Whole, not the first snippet included: a location includes one.
    [`nginx/snippets/${NGINX_SNIPPETS.page}`]: nginxSnippet(
      'Pages and the worker',
      headers.documentHeaders,
    ),
    Caddyfile:
      caddyfile.slice(0, begin) + caddyHeaders(headers) + caddyfile.slice(end + END.length),
  };
}

/** @param {string} path below deploy/ */
export const readDeployFile = (path) => readFileSync(join(DEPLOY, path), 'utf8');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = siteFiles(readDeployFile('Caddyfile'));
  const stale = Object.entries(files).filter(([path, text]) => {
    try {
      return readDeployFile(path) !== text;
    } catch {
      return true;
    }
  });
  if (process.argv.includes('--write')) {
    for (const [path, text] of stale) writeFileSync(join(DEPLOY, path), text);
    console.log(stale.length ? `Written: ${stale.map(([p]) => p).join(', ')}` : 'Up to date.');
  } else if (stale.length > 0) {
    console.error(`Out of date: ${stale.map(([p]) => p).join(', ')}; run with --write.`);
    process.exitCode = 1;
  }
}
