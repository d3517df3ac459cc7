// @ts-check
// The header lists of the nginx and Caddy set-ups in deploy/, and the
// static hosts' own files in public/ (which the build copies into dist/),
// written from the app's own list so that the ways of serving it cannot
// drift apart. A test fails when a file differs from what this writes;
// `node scripts/deploy_files.mjs --write` brings them up to date.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { documentHeaders, resourceHeaders, transportHeaders } from '../server/security.ts';

export const DEPLOY = join(dirname(fileURLToPath(import.meta.url)), '..', 'deploy');
/** Copied whole into the build's root, where a static host looks for its files. */
export const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** The nginx snippets, by their name in /etc/nginx/snippets/. */
export const NGINX_SNIPPETS = {
  every: 'zelvora-headers.conf',
  page: 'zelvora-page-headers.conf',
  // Port 80's, which speaks plain HTTP and so sends no HTTPS-only header.
  http: 'zelvora-http-headers.conf',
};

const BEGIN =
  "# BEGIN headers: written from the app's own list by `node scripts/deploy_files.mjs --write`";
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
    `# ${what}: written from the app's own list by \`node scripts/deploy_files.mjs --write\`.`,
    ...checked(headers).map(([name, value]) => `add_header ${name} "${value}" always;`),
    '',
  ].join('\n');

/**
 * @typedef {{ resourceHeaders: Readonly<Record<string, string>>,
 *   documentHeaders: Readonly<Record<string, string>>,
 *   transportHeaders?: Readonly<Record<string, string>> }} Headers
 */

/** The app's own lists. */
const APP_HEADERS = { resourceHeaders, documentHeaders, transportHeaders };

/**
 * The header snippets of the Caddyfile, as the lines between its markers.
 * @param {Headers} headers
 */
function caddyHeaders({ resourceHeaders, documentHeaders, transportHeaders = {} }) {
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
    '# Every reply over HTTPS, besides:',
    ...snippet('tls-headers', transportHeaders),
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
export function deployFiles(caddyfile, headers = APP_HEADERS) {
  const begin = caddyfile.indexOf(BEGIN);
  const end = caddyfile.indexOf(END);
  if (begin < 0 || end < begin)
    throw new Error(`The Caddyfile has lost its lines ${BEGIN} … ${END}`);
  return {
    [`nginx/snippets/${NGINX_SNIPPETS.every}`]: nginxSnippet('Every reply over HTTPS', {
      ...headers.resourceHeaders,
      ...headers.transportHeaders,
    }),
    // Whole, not the first snippet included: a location includes one.
    [`nginx/snippets/${NGINX_SNIPPETS.page}`]: nginxSnippet('Pages and the worker over HTTPS', {
      ...headers.documentHeaders,
      ...headers.transportHeaders,
    }),
    [`nginx/snippets/${NGINX_SNIPPETS.http}`]: nginxSnippet(
      'Every reply on port 80',
      headers.resourceHeaders,
    ),
    Caddyfile:
      caddyfile.slice(0, begin) + caddyHeaders(headers) + caddyfile.slice(end + END.length),
  };
}

/** @param {string} path below deploy/ */
export const readDeployFile = (path) => readFileSync(join(DEPLOY, path), 'utf8');

/** @param {string} path below public/ */
export const readPublicFile = (path) => readFileSync(join(PUBLIC, path), 'utf8');

/** The app's pages besides `/`, as `routes` in src/main.tsx has them (a test compares). */
export const APP_PAGES = ['/results'];

/**
 * The files Netlify and Cloudflare Pages read from the root of the folder
 * they publish, in the format both document, by their path below public/.
 * @param {Headers} headers the app's, unless a test gives others
 * @param {readonly string[]} pages
 * @returns {Record<string, string>}
 */
export function staticHostFiles(headers = APP_HEADERS, pages = APP_PAGES) {
  const written = "# Written from the app's own lists by `node scripts/deploy_files.mjs --write`.";
  /** @param {Readonly<Record<string, string>>} list */
  const fields = (list) => checked(list).map(([name, value]) => `  ${name}: ${value}`);
  return {
    _headers: [
      written,
      // A host cannot tell a page from a file by its path, and answers a
      // path it does not know with 404.html, a page: every answer gets all.
      '/*',
      ...fields({ ...headers.documentHeaders, ...headers.transportHeaders }),
      // Hashed names never change; every other file keeps the host's own
      // rule, which looks at it anew on every visit.
      '/assets/*',
      '  Cache-Control: max-age=31536000, immutable',
      '',
    ].join('\n'),
    // Each page answered with the app, the address as it stands; any other
    // path without a file is the host's 404, which is the app too
    // (404.html). To `/`, not `/index.html`: Cloudflare Pages answers a
    // name ending in .html with a redirect to the name without it.
    _redirects: [written, ...pages.map((page) => `${page} / 200`), ''].join('\n'),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  /** @type {(readonly [shown: string, file: string, text: string])[]} */
  const files = [
    ...Object.entries(deployFiles(readDeployFile('Caddyfile'))).map(
      ([path, text]) => /** @type {const} */ ([join('deploy', path), join(DEPLOY, path), text]),
    ),
    ...Object.entries(staticHostFiles()).map(
      ([path, text]) => /** @type {const} */ ([join('public', path), join(PUBLIC, path), text]),
    ),
  ];
  const stale = files.filter(([, file, text]) => {
    try {
      return readFileSync(file, 'utf8') !== text;
    } catch {
      return true;
    }
  });
  if (process.argv.includes('--write')) {
    for (const [, file, text] of stale) writeFileSync(file, text);
    console.log(stale.length ? `Written: ${stale.map(([p]) => p).join(', ')}` : 'Up to date.');
  } else if (stale.length > 0) {
    console.error(`Out of date: ${stale.map(([p]) => p).join(', ')}; run with --write.`);
    process.exitCode = 1;
  }
}
