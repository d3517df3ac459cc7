import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest, STATUS_CODES } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { staticHostFiles } from '../scripts/deploy_files.mjs';
import { documentHeaders, resourceHeaders } from '../server/security.ts';

/**
 * The promises of `npm start`'s server, as one table that is run unchanged
 * against it and against the nginx and Caddy set-ups. A server that answers
 * otherwise fails, unless its row says how and why.
 */

export type ServerName = 'npm start' | 'nginx' | 'Caddy';

/** A server to ask: its address, and the certificate to trust over HTTPS. */
export interface Target {
  readonly name: ServerName;
  readonly url: string;
  /** Where it sends plain HTTP visitors to HTTPS; npm start serves plain HTTP alone. */
  readonly httpUrl?: string;
  readonly ca?: string;
  /** The path a build made for a sub-path is served under; `/` by default. */
  readonly base?: string;
}

interface Reply {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** What a row expects of a header: its value, `'any'` for sent with any value, `undefined` for not sent. */
export interface Expected {
  status: number;
  /** The body, decoded: a file of the build by its path, the page, a plain status line, or none. */
  body?: { file: string } | 'page' | 'plain' | 'empty' | 'any';
  headers?: Record<string, string | undefined>;
  /** The security headers: a page's (and the worker's, and every refusal's), or those of every reply. */
  security?: 'page' | 'every';
  /** The statuses of the answers owed before this one, to requests sent ahead of it at once. */
  earlier?: number[];
}

export interface Row extends Expected {
  what: string;
  method?: string;
  path: string;
  send?: Record<string, string>;
  /** Bytes written as they stand, for what no client would send; the path is then a label. */
  raw?: string;
  /** Asked through the port that sends visitors to HTTPS. */
  plainHttp?: boolean;
  /** Sent again with the ETag of the first reply. */
  revalidate?: boolean;
  /** How a server answers otherwise, and why that is accepted. */
  differs?: Partial<Record<ServerName, Partial<Expected> & { why: string }>>;
  /** A server that cannot be asked this at all, and why. */
  skip?: Partial<Record<ServerName, string>>;
}

const ACCEPT = 'gzip, deflate, br, zstd';
const PLAIN = 'text/plain; charset=utf-8';
/** A name the site is not set up for, by which a client may still reach it. */
const OTHER_NAME = 'zelvora.invalid';

/** The types of the files the build writes. */
const TYPES: Record<string, string> = {
  html: 'text/html;charset=utf-8',
  js: 'text/javascript',
  css: 'text/css',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/x-icon',
  webmanifest: 'application/manifest+json',
  json: 'application/json',
  md: 'text/plain;charset=utf-8',
  txt: 'text/plain;charset=utf-8',
};

const YEAR = 'max-age=31536000, immutable';

/** Read by the static hosts alone, which never serve them. */
const STATIC_HOST_FILES = Object.keys(staticHostFiles()).map((name) => `/${name}`);

/**
 * Every file of the build, as URL paths, without its compressed copies, the
 * static hosts' own and its dot files (the checksum list the kiosk checks a
 * build by), which no server serves (the rows of dotfiles below say so).
 */
function buildFiles(root: string, prefix = ''): string[] {
  return readdirSync(join(root, prefix)).flatMap((name) => {
    const url = `${prefix}/${name}`;
    if (statSync(join(root, url)).isDirectory()) return buildFiles(root, url);
    return /\.(br|gz)$/.test(name) || name.startsWith('.') || STATIC_HOST_FILES.includes(url)
      ? []
      : [url];
  });
}

/** The table, for the build in `root`, made for and served under `base`. */
export function rowsFor(root: string, base = '/'): Row[] {
  const rows = rowsAtRoot(root, base);
  return base === '/' ? rows : underPrefix(rows, base);
}

/**
 * The rows of a build served under a prefix: every row asked at its place
 * there; outside it, nothing of the app (the answer to a missing file), and
 * the prefix without its last slash is the page.
 */
function underPrefix(rows: Row[], base: string): Row[] {
  const under = (path: string) => (path.startsWith('/') ? `${base}${path.slice(1)}` : path);
  const like = (path: string) => {
    const row = rows.find((r) => r.path === path);
    if (!row) throw new Error(`no row for ${path}`);
    return row;
  };
  const redirect = rows.find((row) => row.plainHttp)?.headers?.location ?? '';
  const prefixed = rows.map(
    (row): Row => ({
      ...row,
      path: row.raw ? row.path : under(row.path),
      // Every request line of a raw row, pipelined ones too.
      raw: row.raw?.replace(/(^|\r\n)(\w+) \//g, `$1$2 ${base}`),
      headers:
        row.plainHttp && row.headers
          ? { ...row.headers, location: redirect.replace(/^(https:\/\/[^/]+)\//, `$1${base}`) }
          : row.headers,
    }),
  );
  const script = rows.find((row) => /^\/assets\/index-[^/]+\.js$/.test(row.path))?.path ?? '';
  for (const path of ['/', '/results', '/sw.js', script, `${base.slice(0, -1)}x/`]) {
    prefixed.push({ ...like('/favicon.ico'), what: `outside ${base}: ${path}`, path });
  }
  prefixed.push({ ...like('/'), what: `${base} without its last slash`, path: base.slice(0, -1) });
  return prefixed;
}

/** The table, for the build in `root` (made for `base`), as asked at the root. */
function rowsAtRoot(root: string, base: string): Row[] {
  const files = buildFiles(root);
  const has = (path: string) => files.includes(path);
  const copies = (path: string) => {
    try {
      statSync(join(root, `${path}.br`));
      return true;
    } catch {
      return false;
    }
  };
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const script = `/${new RegExp(`src="${base}(assets/[^"]+\\.js)"`).exec(html)?.[1] ?? ''}`;
  if (!has(script)) throw new Error('no script in the page');
  const pageBytes = String(statSync(join(root, 'index.html')).size);

  const page: Expected = {
    status: 200,
    body: 'page',
    security: 'page',
    headers: { 'content-type': TYPES.html, 'cache-control': 'no-cache', vary: 'Accept-Encoding' },
  };
  // A browser shows a refusal as a page: it carries a page's headers.
  const refusal = (status: number, extra: Record<string, string | undefined> = {}): Expected => ({
    status,
    body: 'plain',
    security: 'page',
    headers: {
      'content-type': PLAIN,
      'cache-control': 'no-cache',
      'content-encoding': undefined,
      ...extra,
    },
  });
  // What the HTTP parser refuses carries no Cache-Control from npm start:
  // no browser keeps a 400 or a 431.
  const unread = (status: number): Expected => {
    const { 'cache-control': _, ...headers } = refusal(status).headers ?? {};
    return { ...refusal(status), headers };
  };

  const rows: Row[] = [];

  // Every file the build writes: its type, its smallest form, its cache and security headers.
  for (const path of files) {
    const extension = /\.(\w+)$/.exec(path)?.[1] ?? '';
    const hashed = path.startsWith('/assets/');
    const document = extension === 'html' || path === '/sw.js';
    const compressed = copies(path);
    rows.push({
      what: `the file ${path}`,
      path,
      send: { 'Accept-Encoding': ACCEPT },
      status: 200,
      body: { file: path },
      security: document ? 'page' : 'every',
      headers: {
        'content-type': TYPES[extension] ?? 'application/octet-stream',
        'content-encoding': compressed ? 'br' : undefined,
        vary: compressed ? 'Accept-Encoding' : undefined,
        'cache-control': hashed ? YEAR : 'no-cache',
        etag: hashed ? undefined : 'any',
        'last-modified': undefined,
      },
    });
  }
  for (const path of [
    '/',
    '/results',
    '/no/such/page',
    '/results/',
    '/icons/',
    '/assets/x',
    '//etc/passwd',
    '/x%e9',
  ]) {
    rows.push({
      what: `the page for ${path}`,
      path,
      send: { 'Accept-Encoding': ACCEPT },
      ...page,
      headers: { ...page.headers, 'content-encoding': 'br' },
    });
  }
  rows.push({
    what: 'the page as built, to a client that takes no coding',
    path: '/results',
    ...page,
    headers: { ...page.headers, 'content-encoding': undefined, 'content-length': pageBytes },
  });
  rows.push({
    what: 'HEAD: the headers of a GET and no body',
    method: 'HEAD',
    path: '/',
    ...page,
    body: 'empty',
    headers: { ...page.headers, 'content-length': pageBytes },
  });
  rows.push({
    what: 'a second GET with the ETag of the first',
    path: '/licenses.md',
    revalidate: true,
    status: 304,
    body: 'empty',
    security: 'every',
    headers: { 'cache-control': 'no-cache', etag: 'any' },
  });

  // Missing files: a 404, never the page, never kept.
  for (const path of [
    '/assets/gone-1234.js',
    '/assets/gone-1234.css',
    '/favicon.ico',
    '/results.js',
    '/nope.png',
  ]) {
    rows.push({ what: `a missing file ${path}`, path, ...refusal(404) });
  }
  // The compressed copies and dotfiles are no files of their own.
  for (const path of [
    '/index.html.br',
    '/index.html.gz',
    `${script}.br`,
    '/sw.js.gz',
    '/.env',
    '/assets/.x.js',
    '/.sha256sums',
  ]) {
    rows.push({
      what: `no copy or dotfile by name: ${path}`,
      path,
      send: { 'Accept-Encoding': 'br, gzip' },
      ...refusal(404),
    });
  }
  // GET and HEAD alone.
  for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
    for (const path of ['/', script, '/nope.png']) {
      rows.push({
        what: `${method} ${path}`,
        method,
        path,
        ...refusal(405, { allow: 'GET, HEAD' }),
      });
    }
  }
  // Range is ignored: the whole file.
  const whole = String(statSync(join(root, script.slice(1))).size);
  for (const range of ['bytes=0-0', 'bytes=-100', 'bytes=100-50', 'bytes=0-0, 5-9']) {
    rows.push({
      what: `Range ${range}: the whole file`,
      path: script,
      send: { Range: range },
      status: 200,
      body: { file: script },
      security: 'every',
      headers: { 'content-length': whole, 'content-range': undefined, 'accept-ranges': undefined },
    });
  }
  // Accept-Encoding, weighed: the coding chosen, and Vary whatever is sent.
  // [what the client accepts, what npm start sends, nginx, Caddy]
  type Sent = 'br' | 'gzip' | 'as built';
  const codings: [string, Sent, Sent, Sent][] = [
    ['br', 'br', 'br', 'br'],
    ['gzip, br', 'br', 'br', 'br'],
    ['BR', 'br', 'br', 'br'],
    ['GZIP', 'gzip', 'gzip', 'gzip'],
    ['x-gzip', 'gzip', 'as built', 'as built'],
    ['br;q=0, gzip', 'gzip', 'gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip', 'br', 'gzip'],
    ['br;q=0', 'as built', 'as built', 'as built'],
    ['abr', 'as built', 'as built', 'as built'],
    ['*', 'br', 'as built', 'as built'],
    ['*;q=0', 'as built', 'as built', 'as built'],
    ['identity', 'as built', 'as built', 'as built'],
    ['', 'as built', 'as built', 'as built'],
  ];
  const why = (accepted: string, server: string) =>
    accepted === 'x-gzip'
      ? `${server} takes no x-gzip for gzip; the file goes as built, which every client takes`
      : accepted === '*'
        ? `${server} reads no * in Accept-Encoding; the file goes as built, which every client takes`
        : `${server} takes brotli whenever it is acceptable, whatever the weights`;
  const codingHeaders = (sent: Sent) => ({
    'content-type': TYPES.html,
    'content-encoding': sent === 'as built' ? undefined : sent,
    vary: 'Accept-Encoding',
  });
  for (const [accepted, own, nginx, caddy] of codings) {
    const differs: Row['differs'] = {};
    if (nginx !== own)
      differs.nginx = { why: why(accepted, 'nginx'), headers: codingHeaders(nginx) };
    if (caddy !== own)
      differs.Caddy = { why: why(accepted, 'Caddy'), headers: codingHeaders(caddy) };
    rows.push({
      what: `Accept-Encoding: ${JSON.stringify(accepted)}`,
      path: '/',
      send: { 'Accept-Encoding': accepted },
      status: 200,
      body: 'page',
      security: 'page',
      headers: codingHeaders(own),
      differs,
    });
  }

  // Never a file from outside the build, however the path is written.
  for (const path of [
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/%252e%252e/package.json',
    '/package.json',
    '/.git/config',
  ]) {
    rows.push({ what: `nothing outside the build: ${path}`, path, status: 0, body: 'any' });
  }

  // Requests no client should send: refused in plain words, with the headers of a page.
  const byGo = {
    Caddy: {
      why: "Go's HTTP server refuses it before Caddy sees it, in its own words and with none of the app's headers",
      body: 'any',
      security: undefined,
      headers: { 'content-type': PLAIN },
    },
  } as const;
  rows.push({
    what: 'a malformed header',
    path: '(raw)',
    raw: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nNo colon here\r\n\r\n',
    ...unread(400),
    differs: byGo,
  });
  rows.push({
    what: 'headers too large',
    path: '(raw)',
    raw: `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ...unread(431),
    differs: {
      Caddy: {
        why: "Go's HTTP server takes headers of up to a megabyte: the page",
        ...page,
        body: 'page',
        headers: { ...page.headers, 'content-encoding': undefined },
      },
    },
  });
  rows.push({
    what: 'a path too long',
    path: '(raw)',
    raw: `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    ...unread(431),
    differs: {
      nginx: { why: 'nginx names a request line too long 414, URI Too Long', ...unread(414) },
      Caddy: {
        why: "Go's HTTP server takes a request line of up to a megabyte: the page",
        ...page,
        headers: { ...page.headers, 'content-encoding': undefined },
      },
    },
  });

  // One answer to each request, in turn: a refusal never takes the place of
  // an answer owed before it, nor follows the answer to its own request.
  const host = 'Host: 127.0.0.1\r\n';
  const once: [string, string, Expected][] = [
    [
      'two GETs sent at once, then a malformed request',
      `GET / HTTP/1.1\r\n${host}\r\nGET /licenses.md HTTP/1.1\r\n${host}\r\nGET / HTTP/1.1\r\n${host}No colon here\r\n\r\n`,
      { ...unread(400), earlier: [200, 200] },
    ],
    [
      'a body in a coding it cannot read (Transfer-Encoding: identity)',
      `GET / HTTP/1.1\r\n${host}Transfer-Encoding: identity\r\n\r\n`,
      refusal(501, { connection: 'close' }),
    ],
    [
      'two Host headers',
      `GET / HTTP/1.1\r\n${host}${host}\r\n`,
      refusal(400, { connection: 'close' }),
    ],
  ];
  for (const [what, raw, expected] of once) {
    rows.push({ what, path: '(raw)', raw, ...expected, differs: byGo });
  }
  // A target that names no path of the site.
  for (const path of ['/sw.js%00.html', '/results%00', '/x%zz']) {
    rows.push({
      what: `a path that is none: ${path}`,
      path,
      ...refusal(400),
      differs: path.includes('%zz') ? { Caddy: { ...byGo.Caddy, headers: {} } } : {},
    });
  }
  for (const method of ['GET', 'OPTIONS']) {
    rows.push({
      what: `${method} *, the server as a whole`,
      method,
      path: '*',
      ...refusal(400),
      differs:
        method === 'OPTIONS'
          ? {
              Caddy: {
                why: "Go's HTTP server answers OPTIONS * itself before Caddy sees it, with an empty 200 and none of the app's headers",
                status: 200,
                body: 'empty',
                security: undefined,
                headers: {},
              },
            }
          : {},
    });
  }
  rows.push({
    what: 'another name than the site’s',
    path: '/results',
    send: { Host: OTHER_NAME },
    ...page,
    differs: {
      'npm start': {
        why: 'npm start on the loopback address refuses a name that is not of this machine, which a page elsewhere could use through a rebound DNS name; on any other address it serves every name',
        ...refusal(403),
      },
    },
  });

  // HTTPS, where the server is the production way.
  const plainOnly = 'npm start serves plain HTTP, for a kiosk or a machine of its own';
  rows.push({
    what: 'plain HTTP is sent to HTTPS',
    path: '/results?x=1',
    plainHttp: true,
    status: 301,
    body: 'any',
    security: 'every',
    headers: { location: 'https://127.0.0.1/results?x=1' },
    skip: { 'npm start': plainOnly },
  });
  rows.push({
    what: 'plain HTTP for another name is sent to HTTPS by that name',
    path: '/',
    send: { Host: OTHER_NAME },
    plainHttp: true,
    status: 301,
    body: 'any',
    security: 'every',
    headers: { location: `https://${OTHER_NAME}/` },
    skip: { 'npm start': plainOnly },
  });
  return rows;
}

/** Sends a request exactly as written, over HTTP or HTTPS as the address says. */
function ask(url: string, row: Row, ca: string | undefined, extra: Record<string, string> = {}) {
  const { protocol, hostname, port } = new URL(url);
  const options = {
    host: hostname,
    port,
    path: row.path,
    method: row.method ?? 'GET',
    headers: { ...row.send, ...extra },
    agent: false,
    // The name of the address, not of a Host the row sends instead: that is
    // a name the site may not be set up for.
    ...(protocol === 'https:' ? { ca, servername: '' } : {}),
  } as const;
  const request = protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Reply>((resolve, reject) => {
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The replies in `bytes`, one after another, each by its length or its chunks. */
function replies(bytes: Buffer): Reply[] {
  const found: Reply[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const [status = '', ...lines] = bytes.subarray(at, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    at = end + 4;
    let body: Buffer;
    if (headers['transfer-encoding'] === 'chunked') {
      const chunks: Buffer[] = [];
      for (;;) {
        const lineEnd = bytes.indexOf('\r\n', at);
        const size = Number.parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
        at = lineEnd + 2;
        if (!(size > 0)) break;
        chunks.push(bytes.subarray(at, at + size));
        at += size + 2;
      }
      at += 2;
      body = Buffer.concat(chunks);
    } else {
      const length = Number(headers['content-length'] ?? bytes.length - at);
      body = bytes.subarray(at, at + length);
      at += length;
    }
    found.push({ status: Number(status.split(' ')[1]), headers, body });
  }
  return found;
}

/** Writes bytes as they stand, and reads every reply until the server closes. */
function exchange(url: string, bytes: string, ca: string | undefined) {
  const { protocol, hostname, port } = new URL(url);
  return new Promise<Reply[]>((resolve, reject) => {
    const socket =
      protocol === 'https:'
        ? tlsConnect({ host: hostname, port: Number(port), ca, ALPNProtocols: ['http/1.1'] })
        : tcpConnect(Number(port), hostname);
    socket.on(protocol === 'https:' ? 'secureConnect' : 'connect', () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A server may reset rather than close after its refusal.
    const done = () => {
      const found = replies(Buffer.concat(chunks));
      if (found.length === 0) reject(new Error(`no reply to ${bytes.slice(0, 40)}`));
      else resolve(found);
    };
    socket.on('end', done);
    socket.on('error', () => (chunks.length > 0 ? done() : reject(new Error('connection failed'))));
  });
}

function decoded(reply: Reply) {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(reply.body);
    case 'gzip':
      return gunzipSync(reply.body);
    default:
      return reply.body;
  }
}

const PAGE_ONLY = Object.keys(documentHeaders).filter((name) => !(name in resourceHeaders));

/** What does not hold of the replies to a row, in words; empty when they are as expected. */
function judge(answers: Reply[], expected: Expected, root: string): string[] {
  const wrong: string[] = [];
  const earlier = expected.earlier ?? [];
  const statuses = answers.map((answer) => answer.status);
  const owed = [...earlier, expected.status];
  if (answers.length !== owed.length || earlier.some((status, i) => statuses[i] !== status)) {
    wrong.push(`the answers ${statuses.join(', ')}, not ${owed.join(', ')}`);
  }
  const reply = answers[earlier.length];
  if (!reply) return wrong;
  const said = (name: string) => reply.headers[name.toLowerCase()];
  if (expected.status !== 0 && reply.status !== expected.status) {
    wrong.push(`status ${reply.status}, not ${expected.status}`);
  }
  for (const [name, value] of Object.entries(expected.headers ?? {})) {
    const got = said(name);
    if (value === 'any' ? got === undefined : got !== value) {
      wrong.push(`${name}: ${got ?? '(none)'}, not ${value ?? '(none)'}`);
    }
  }
  if (expected.security) {
    const wanted = expected.security === 'page' ? documentHeaders : resourceHeaders;
    for (const [name, value] of Object.entries(wanted)) {
      if (said(name) !== value) wrong.push(`${name}: ${said(name) ?? '(none)'}`);
    }
    if (expected.security === 'every') {
      for (const name of PAGE_ONLY) if (said(name) !== undefined) wrong.push(`${name} sent`);
    }
  }
  // No reply names the server's version.
  const server = said('server');
  if (server !== undefined && /\d/.test(server)) wrong.push(`Server: ${server}`);
  const body = decoded(reply);
  const text = body.toString('utf8');
  if (/"name": "zelvora"|\[core\]/.test(text)) wrong.push('a file from outside the build');
  const wantBody = expected.body;
  if (wantBody === 'page' && !text.includes('<div id="app"')) wrong.push('not the page');
  if (wantBody === 'empty' && body.length > 0) wrong.push(`a body of ${body.length} B`);
  if (wantBody === 'plain' && text !== `${STATUS_CODES[expected.status]}\n`) {
    wrong.push(`the body ${JSON.stringify(text.slice(0, 60))}`);
  }
  if (typeof wantBody === 'object' && !body.equals(readFileSync(join(root, wantBody.file)))) {
    wrong.push(`not the bytes of ${wantBody.file}`);
  }
  return wrong;
}

export interface Outcome {
  row: Row;
  /** Skipped, or answered as the table says: for every server, or as its own row says. */
  verdict: 'as promised' | 'as its row says' | 'skipped' | 'WRONG';
  detail: string;
}

/** Runs every row against one server. */
export async function runTable(target: Target, root: string): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const row of rowsFor(root, target.base)) {
    const skipped = row.skip?.[target.name];
    if (skipped) {
      outcomes.push({ row, verdict: 'skipped', detail: skipped });
      continue;
    }
    const url = row.plainHttp ? target.httpUrl : target.url;
    if (!url) throw new Error(`${target.name} has no address for ${row.what}`);
    let answers = row.raw
      ? await exchange(url, row.raw, target.ca)
      : [await ask(url, row, target.ca)];
    if (row.revalidate) {
      const etag = answers[0]?.headers.etag ?? '';
      answers = [await ask(url, row, target.ca, { 'If-None-Match': etag })];
    }
    const wrong = judge(answers, row, root);
    if (wrong.length === 0) {
      outcomes.push({ row, verdict: 'as promised', detail: '' });
      continue;
    }
    const own = row.differs?.[target.name];
    const ownWrong = own ? judge(answers, { ...row, ...own }, root) : wrong;
    outcomes.push(
      own && ownWrong.length === 0
        ? { row, verdict: 'as its row says', detail: own.why }
        : { row, verdict: 'WRONG', detail: ownWrong.join('; ') },
    );
  }
  return outcomes;
}
