// @ts-check
// The first screen's bytes as a browser receives them, and the budget they
// must stay within (docs/decisions/0003-first-screen-byte-budget.md). The
// first screen is what must arrive before the input screen is painted and
// answers a tap: the document at "/", its stylesheets, and its scripts with
// every script they import statically. Each counts as it comes over the wire:
// the compressed body and the response headers. What the page fetches after
// that (scripts imported later, the icons and the manifest it links to) is
// counted apart and is not in the budget.
//
// `node scripts/first_screen.mjs` (`npm run budget`, a step of `npm test`)
// starts `npm start`'s own server on the build that is there, fetches the
// first screen as a browser does, prints each file and what is left, and
// fails above the budget. The bench counts its loads by the same files.
// With `--through=nginx` or `--through=caddy` it measures the set-up of
// deploy/ instead, over HTTPS and HTTP/2 as a browser fetches it there
// (scripts/deploy_servers.mjs).
import { spawn } from 'node:child_process';
import { connect as connectH2, constants as h2 } from 'node:http2';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/** One round trip of a cold TCP connection: ten segments, about 14 KB. */
export const FIRST_SCREEN_BUDGET = 14 * 1024;

/** What a browser says it takes; the server picks the smallest it has. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * @typedef {object} Received
 * @property {number} status
 * @property {Record<string, string>} headers names in lower case
 * @property {number} headerBytes the status line and headers, with the blank line
 * @property {number} bodyBytes the body as sent, compressed and framed
 * @property {Buffer} body the body decoded
 */

/** @param {Buffer} body @param {string | undefined} encoding */
function decode(body, encoding) {
  switch (encoding ?? 'identity') {
    case 'identity':
      return body;
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'zstd': {
      // Only from Node.js 22.15 on, and not in the types of Node.js 20.
      /** @type {((data: Buffer) => Buffer) | undefined} */
      const unzstd = /** @type {Record<string, any>} */ (zlib).zstdDecompressSync;
      if (unzstd) return unzstd(body);
      throw new Error('a zstd body, which this Node.js cannot decode');
    }
    default:
      throw new Error(`a body in ${encoding}, which nothing here decodes`);
  }
}

/**
 * The body of a response at the start of `bytes`: how many bytes it took on
 * the wire, and what it carries, unframed; null while it has not all arrived.
 * A chunked body ends with its last chunk.
 * @param {Buffer} bytes @param {Record<string, string>} headers @param {number} status
 * @returns {{ sent: number, body: Buffer } | null}
 */
function bodyOf(bytes, headers, status) {
  if (status === 204 || status === 304) return { sent: 0, body: Buffer.alloc(0) };
  if (headers['transfer-encoding']?.includes('chunked')) {
    /** @type {Buffer[]} */
    const parts = [];
    let at = 0;
    for (;;) {
      const line = bytes.indexOf('\r\n', at);
      if (line < 0) return null;
      const size = Number.parseInt(bytes.subarray(at, line).toString('latin1'), 16);
      if (size === 0) {
        const end = bytes.indexOf('\r\n\r\n', line);
        return end < 0 ? null : { sent: end + 4, body: Buffer.concat(parts) };
      }
      parts.push(bytes.subarray(line + 2, line + 2 + size));
      at = line + 2 + size + 2;
      if (at > bytes.length) return null;
    }
  }
  const length = Number(headers['content-length']);
  if (!Number.isFinite(length)) throw new Error('a body with neither a length nor chunks');
  return bytes.length >= length ? { sent: length, body: bytes.subarray(0, length) } : null;
}

/**
 * A GET as a browser sends it, on a connection kept open as a browser keeps
 * it (the server's answer differs with `Connection: close`), counted byte for
 * byte as it arrives, as `npm start`'s server answers it (the set-ups of
 * deploy/ are asked over HTTP/2: `openH2`).
 * @param {number} port @param {string} path @param {string} accept
 * @returns {Promise<Received>}
 */
export function receive(port, path, accept = '*/*') {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    /** @type {Buffer[]} */
    const chunks = [];
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`${path}: the connection closed mid-answer`)));
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      const head = bytes.indexOf('\r\n\r\n');
      if (head < 0) return;
      const [statusLine = '', ...lines] = bytes.subarray(0, head).toString('latin1').split('\r\n');
      const status = Number(statusLine.split(' ')[1]);
      /** @type {Record<string, string>} */
      const headers = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const arrived = bodyOf(bytes.subarray(head + 4), headers, status);
      if (!arrived) return;
      socket.removeAllListeners('close');
      socket.destroy();
      resolve({
        status,
        headers,
        headerBytes: head + 4,
        bodyBytes: arrived.sent,
        body: decode(arrived.body, headers['content-encoding']),
      });
    });
    socket.write(
      [
        `GET ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        'Connection: keep-alive',
        `Accept: ${accept}`,
        `Accept-Encoding: ${ACCEPT_ENCODING}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/** @param {string} tag */
function attributes(tag) {
  /** @type {Record<string, string>} */
  const found = {};
  for (const [, name = '', ...values] of tag.matchAll(
    /([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g,
  )) {
    found[name.toLowerCase()] = values.find((v) => v !== undefined) ?? '';
  }
  return found;
}

/** `rel` values whose files the page needs before it can be painted and run. */
const LOADED_FIRST = new Set(['stylesheet', 'modulepreload', 'preload']);

/**
 * The files a document asks for by its markup: those it needs first (every
 * script with a source, stylesheets and preloads), and those it links to for
 * later (icons, the manifest).
 * @param {string} html
 */
export function documentFiles(html) {
  /** @type {string[]} */
  const first = [];
  /** @type {string[]} */
  const later = [];
  for (const [tag = '', name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const a = attributes(tag.slice(name?.length ?? 0));
    if (name?.toLowerCase() === 'script') {
      if (a.src) first.push(a.src);
    } else if (a.href) {
      const rels = (a.rel ?? '').toLowerCase().split(/\s+/);
      (rels.some((rel) => LOADED_FIRST.has(rel)) ? first : later).push(a.href);
    }
  }
  return { first, later };
}

/**
 * The files a script or a stylesheet loads: at once (static imports,
 * `@import`), and later (dynamic imports, with a literal name).
 * @param {string} code
 */
export function importsOf(code) {
  const now = [
    ...code.matchAll(/(?:^|[^\w$.])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g),
    ...code.matchAll(/(?:^|[^\w$.])export\s*(?:\*|\{[^}]*\})\s*from\s*["']([^"']+)["']/g),
    ...code.matchAll(/@import\s+(?:url\(\s*)?["']?([^"')\s;]+)/g),
  ].map((m) => m[1] ?? '');
  const later = [...code.matchAll(/(?:^|[^\w$.])import\(\s*["']([^"']+)["']\s*\)/g)].map(
    (m) => m[1] ?? '',
  );
  return { now, later };
}

/**
 * One HTTP/2 connection over TLS, as a browser opens it to a set-up of
 * deploy/, whose answers are counted as they come over the wire: the bytes
 * the TCP connection carries for each (its frames, their compressed
 * headers, and the TLS records around them), taken one after the other.
 * @param {number} port
 */
async function openH2(port) {
  const wire = connect(port, '127.0.0.1');
  await new Promise((resolve, reject) => {
    wire.once('connect', resolve);
    wire.once('error', reject);
  });
  const session = connectH2(`https://127.0.0.1:${port}`, {
    createConnection: () =>
      connectTls({ socket: wire, rejectUnauthorized: false, ALPNProtocols: ['h2'] }),
  });
  await new Promise((resolve, reject) => {
    session.once('remoteSettings', resolve);
    session.once('error', reject);
  });
  /**
   * @param {string} path @param {string} accept
   * @returns {Promise<Received>}
   */
  const receive = (path, accept) =>
    new Promise((resolve, reject) => {
      const before = wire.bytesRead;
      const stream = session.request({
        [h2.HTTP2_HEADER_PATH]: path,
        accept,
        'accept-encoding': ACCEPT_ENCODING,
      });
      /** @type {Record<string, string>} */
      const headers = {};
      let status = 0;
      /** @type {Buffer[]} */
      const chunks = [];
      stream.on('response', (got) => {
        status = Number(got[h2.HTTP2_HEADER_STATUS]);
        for (const [name, value] of Object.entries(got))
          if (!name.startsWith(':')) headers[name] = String(value);
      });
      stream.on('data', (chunk) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        // The last frames are read by the time the stream ends.
        setImmediate(() => {
          const sent = wire.bytesRead - before;
          resolve({
            status,
            headers,
            headerBytes: sent - raw.length,
            bodyBytes: raw.length,
            body: decode(raw, headers['content-encoding']),
          });
        });
      });
    });
  return { receive, close: () => session.close() };
}

/**
 * @typedef {object} Fetched
 * @property {string} path
 * @property {number} status
 * @property {string} encoding
 * @property {number} headerBytes
 * @property {number} bodyBytes
 * @property {number} bytes headers and body
 * @property {string} why what asks for it
 */

/**
 * Fetches the first screen from a server on this machine, as a browser would,
 * and then what the page fetches after it; with `secure`, over TLS and
 * HTTP/2, as a browser fetches it from a set-up of deploy/.
 * @param {number} port @param {{ secure?: boolean }} [options]
 * @returns {Promise<{ first: Fetched[], later: Fetched[] }>}
 */
export async function measureFirstScreen(port, { secure = false } = {}) {
  const h2session = secure ? await openH2(port) : undefined;
  try {
    return await measureOn(port, h2session);
  } finally {
    h2session?.close();
  }
}

/**
 * @param {number} port @param {Awaited<ReturnType<typeof openH2>> | undefined} h2session
 * @returns {Promise<{ first: Fetched[], later: Fetched[] }>}
 */
async function measureOn(port, h2session) {
  const secure = h2session !== undefined;
  /** @type {Map<string, Fetched>} */
  const seen = new Map();
  /** @type {Fetched[]} */
  const first = [];
  /** @type {Fetched[]} */
  const later = [];
  /**
   * @param {string} href @param {string} base @param {Fetched[]} into @param {string} why
   * @returns {Promise<Received | null>}
   */
  async function take(href, base, into, why) {
    const url = new URL(href, base);
    if (url.origin !== new URL(base).origin) throw new Error(`${href} is on another origin`);
    const path = url.pathname + url.search;
    if (seen.has(path)) return null;
    const accept = path === '/' ? 'text/html' : /\.css$/.test(url.pathname) ? 'text/css' : '*/*';
    const got = h2session
      ? await h2session.receive(path, accept)
      : await receive(port, path, accept);
    if (got.status !== 200) throw new Error(`${path} answered ${got.status}`);
    const fetched = {
      path,
      status: got.status,
      encoding: got.headers['content-encoding'] ?? 'identity',
      headerBytes: got.headerBytes,
      bodyBytes: got.bodyBytes,
      bytes: got.headerBytes + got.bodyBytes,
      why,
    };
    seen.set(path, fetched);
    into.push(fetched);
    return got;
  }
  /**
   * Follows what a script or stylesheet loads: its static imports belong with
   * it, its later imports come later.
   * @param {string} href @param {string} base @param {Fetched[]} into @param {string} why
   */
  async function follow(href, base, into, why) {
    const got = await take(href, base, into, why);
    if (!got) return;
    const self = new URL(href, base).href;
    const { now, later: after } = importsOf(got.body.toString('utf8'));
    for (const imported of now)
      await follow(imported, self, into, `imported by ${new URL(self).pathname}`);
    for (const imported of after)
      await follow(imported, self, later, `imported later by ${new URL(self).pathname}`);
  }
  const origin = `${secure ? 'https' : 'http'}://127.0.0.1:${port}/`;
  const page = await take('/', origin, first, 'the page');
  if (!page) throw new Error('no page');
  const files = documentFiles(page.body.toString('utf8'));
  for (const href of files.first) await follow(href, origin, first, 'named by the page');
  for (const href of files.later) await take(href, origin, later, 'linked by the page');
  return { first, later };
}

/**
 * Starts the server on the build that is there, on a port the
 * system gives it, and resolves with that port once the server says where it
 * listens, as it says it to a person.
 * @param {string} root
 * @returns {Promise<{ port: number, stop: () => void }>}
 */
export async function startBuildServer(root) {
  const child = spawn(process.execPath, [join(root, 'server/start.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr.on('data', (chunk) => {
    said += chunk;
  });
  const stop = () => {
    child.removeAllListeners('exit');
    child.kill();
  };
  try {
    const port = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const listening = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (listening) resolve(Number(listening[1]));
      });
      child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${said}`)));
    });
    return { port: /** @type {number} */ (port), stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** @param {number} n */
const bytes = (n) => `${n.toLocaleString('en')} B`;

/** @param {Fetched[]} files */
const total = (files) => files.reduce((sum, f) => sum + f.bytes, 0);

/**
 * The table of a measurement, and whether it is within the budget.
 * @param {{ first: Fetched[], later: Fetched[] }} measured
 */
export function report({ first, later }) {
  const sum = total(first);
  const left = FIRST_SCREEN_BUDGET - sum;
  const row = (/** @type {Fetched} */ f) =>
    `| ${f.path} | ${f.encoding} | ${bytes(f.bodyBytes)} | ${bytes(f.headerBytes)} | ${bytes(f.bytes)} | ${f.why} |`;
  const lines = [
    'The first screen, as a browser receives it (body as sent, and headers):',
    '',
    '| file | encoding | body | headers | total | |',
    '|---|---|---|---|---|---|',
    ...first.map(row),
    `| first screen | | ${bytes(first.reduce((s, f) => s + f.bodyBytes, 0))} | ${bytes(first.reduce((s, f) => s + f.headerBytes, 0))} | ${bytes(sum)} | budget ${bytes(FIRST_SCREEN_BUDGET)}: ${left >= 0 ? `${bytes(left)} left` : `${bytes(-left)} OVER`} |`,
    '',
    `After the first screen, not in the budget: ${bytes(total(later))}`,
    '',
    '| file | encoding | body | headers | total | |',
    '|---|---|---|---|---|---|',
    ...later.map(row),
  ];
  return { text: lines.join('\n'), within: left >= 0 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const through = process.argv.find((arg) => arg.startsWith('--through='))?.slice(10);
  let server;
  if (through === 'nginx' || through === 'caddy') {
    const { startSite } = await import('./deploy_servers.mjs');
    const site = await startSite(through, { root: join(root, 'dist') });
    server = { port: Number(new URL(site.url).port), secure: true, stop: site.stop };
  } else if (through) {
    throw new Error(`--through takes nginx or caddy, not ${through}`);
  } else {
    server = { ...(await startBuildServer(root)), secure: false };
  }
  try {
    const { text, within } = report(await measureFirstScreen(server.port, server));
    console.log(text);
    if (!within) {
      console.error(`\nThe first screen is over its budget of ${bytes(FIRST_SCREEN_BUDGET)}.`);
      process.exitCode = 1;
    }
  } finally {
    await server.stop();
  }
}
