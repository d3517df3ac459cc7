// @ts-check
// The static hosts as their documentation describes them, for the tests:
// a reader of `_headers` and `_redirects` in the format Netlify and
// Cloudflare Pages share, and a server that answers as such a host does
// (or as GitHub Pages does, which reads neither and answers every path it
// has no file for with 404.html). The hosts' own emulators are far larger
// than the app (docs/decisions/0046-static-hosts-files-from-the-same-lists.md).
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

/** @typedef {{ pattern: string, match: RegExp, headers: [string, string][] }} HeaderRule */
/** @typedef {{ from: string, match: RegExp, to: string, status: number }} Redirect */

/**
 * A path pattern of either file: `*` is a splat, `:name` one segment.
 * @param {string} pattern
 */
function patternOf(pattern) {
  const source = pattern
    .split(/(\*|:\w+)/)
    .map((part, i) => {
      if (i % 2 === 0) return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
      return part === '*' ? '.*' : '[^/]+';
    })
    .join('');
  return new RegExp(`^${source}$`);
}

/** Lines that say something: no blank line, no comment. @param {string} text */
const meaningful = (text) =>
  text
    .split('\n')
    .map((line, i) => ({ line: line.replace(/\s+$/, ''), number: i + 1 }))
    .filter(({ line }) => line.trim() !== '' && !line.trim().startsWith('#'));

/**
 * `_headers`: a path pattern on a line of its own, then its headers, one
 * `Name: value` to an indented line. Cloudflare's `! Name`, which detaches
 * a header, is refused: Netlify knows no such line.
 * @param {string} text @returns {HeaderRule[]}
 */
export function parseHeaders(text) {
  /** @type {HeaderRule[]} */
  const rules = [];
  for (const { line, number } of meaningful(text)) {
    if (!/^\s/.test(line)) {
      if (!line.startsWith('/')) throw new Error(`line ${number}: a path starts with /`);
      rules.push({ pattern: line, match: patternOf(line), headers: [] });
      continue;
    }
    const field = /^\s+([!-9;-~]+):\s*(.*)$/.exec(line);
    const rule = rules.at(-1);
    if (!field?.[1] || field[2] === undefined) throw new Error(`line ${number}: not Name: value`);
    if (!rule) throw new Error(`line ${number}: a header before any path`);
    rule.headers.push([field[1], field[2]]);
  }
  return rules;
}

/**
 * `_redirects`: `from to [status]`, 301 unless said; 200 answers `from`
 * with the file at `to`, the address unchanged.
 * @param {string} text @returns {Redirect[]}
 */
export function parseRedirects(text) {
  return meaningful(text).map(({ line, number }) => {
    const [from, to, status = '301', ...rest] = line.trim().split(/\s+/);
    if (!from?.startsWith('/') || !to || rest.length > 0 || !/^(200|30[1278]|404)$/.test(status))
      throw new Error(`line ${number}: not "from to [status]"`);
    return { from, match: patternOf(from), to, status: Number(status) };
  });
}

/**
 * Every header the rules give a path, in the order of the file; a name
 * given by two rules is there twice (the hosts combine such values, each
 * in its own way).
 * @param {HeaderRule[]} rules @param {string} path @returns {[string, string][]}
 */
export const headersFor = (rules, path) =>
  rules.filter((rule) => rule.match.test(path)).flatMap((rule) => rule.headers);

/** The types the hosts give the build's files, by extension. */
const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.md': 'text/markdown; charset=utf-8',
});

/** The hosts' own files, read and never served. */
const OWN_FILES = ['/_headers', '/_redirects'];

/**
 * @typedef {'pages' | 'netlify' | 'cloudflare'} HostKind `pages`: GitHub
 *   Pages, which reads neither file
 */

/**
 * Serves the build in `root` as a static host does, on a port the system
 * gives, on 127.0.0.1: a file by its path (a folder by its index.html),
 * then a rule of `_redirects`, then 404.html with 404; the rules of
 * `_headers` for the path asked, besides the host's own. Cloudflare Pages
 * besides answers a name ending in .html (a rewrite's target too) with a
 * redirect to the name without it, which it serves, and grants every
 * origin the right to read every answer.
 * @param {HostKind} kind @param {string} root
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export async function startStaticHost(kind, root) {
  const read = (/** @type {string} */ name) => {
    try {
      return readFileSync(join(root, name), 'utf8');
    } catch {
      return '';
    }
  };
  const reads = kind !== 'pages';
  const headerRules = reads ? parseHeaders(read('_headers')) : [];
  const redirects = reads ? parseRedirects(read('_redirects')) : [];
  const cloudflare = kind === 'cloudflare';
  /** @param {string} path @returns {string | undefined} the file's path below root */
  const fileAt = (path) => {
    if (OWN_FILES.includes(path)) return undefined;
    const names = path.endsWith('/') ? [`${path}index.html`] : [path];
    if (cloudflare && !path.endsWith('/')) names.push(`${path}.html`);
    for (const name of names.map((n) => normalize(n))) {
      if (name.startsWith('..')) continue;
      try {
        if (statSync(join(root, name)).isFile()) return name;
      } catch {
        // Not there.
      }
    }
    return undefined;
  };
  /** Cloudflare's own name for a path ending in .html. @param {string} path */
  const pretty = (path) => path.replace(/(^|\/)index\.html$/, '$1').replace(/\.html$/, '');
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    /** @param {number} status @param {string} file */
    const send = (status, file) => {
      const given = headersFor(headerRules, path);
      const cached = given.some(([name]) => name.toLowerCase() === 'cache-control');
      res.writeHead(status, [
        ['Content-Type', TYPES[extname(file)] ?? 'application/octet-stream'],
        // Both hosts' own rule for a file that has none of its own.
        ...(cloudflare ? [['Access-Control-Allow-Origin', '*']] : []),
        ...(reads && !cached ? [['Cache-Control', 'public, max-age=0, must-revalidate']] : []),
        ...given,
      ]);
      res.end(req.method === 'HEAD' ? undefined : readFileSync(join(root, file)));
    };
    /** @param {number} status @param {string} to */
    const redirectTo = (status, to) => {
      res.writeHead(status, { Location: to });
      res.end();
    };
    if (cloudflare && pretty(path) !== path) return redirectTo(308, pretty(path));
    const file = fileAt(path);
    if (file) return send(200, file);
    const redirect = redirects.find((rule) => rule.match.test(path));
    if (redirect?.status === 200 && cloudflare && pretty(redirect.to) !== redirect.to)
      return redirectTo(308, pretty(redirect.to));
    const target = redirect && fileAt(redirect.to);
    if (redirect?.status === 200 && target) return send(200, target);
    if (redirect && redirect.status !== 200) return redirectTo(redirect.status, redirect.to);
    const notFound = fileAt('/404.html');
    if (notFound) return send(404, notFound);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not Found');
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
