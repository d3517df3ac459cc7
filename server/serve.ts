import { type FSWatcher, statSync, watch } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { Socket } from 'node:net';
import { readBuild } from './build.ts';
import { type Caps, capConnections, capsFor } from './connections.ts';
import { refusalOf } from './request.ts';
import { documentHeaders, resourceHeaders } from './security.ts';
import { type Coding, chooseCoding, lookUp, matchesEtag, type Site } from './site.ts';

/** An address of this machine alone, to which a server is bound when only it may reach it. */
export const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/**
 * Whether a Host header names the server as a page on this machine would
 * reach it: by `localhost` or by an address. A page elsewhere that reaches a
 * loopback server by a rebound DNS name sends that name instead.
 */
export function ownHost(host: string | undefined): boolean {
  // HTTP/1.0 may send none, and no browser does.
  if (host === undefined) return true;
  const name = (/^\[[^\]]*\]/.exec(host)?.[0] ?? host.replace(/:\d*$/, '')).toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^\d{1,3}(\.\d{1,3}){3}$/.test(name) ||
    /^\[[\d:a-f.]+\]$/.test(name)
  );
}

const ALLOWED_METHODS = 'GET, HEAD';

/**
 * An answer with no more to say than its status, in plain text, with the
 * headers of a page: a browser shows it as one.
 */
function statusAnswer(status: number, extra: Readonly<Record<string, string>>) {
  const body = `${STATUS_CODES[status]}\n`;
  const headers = {
    ...documentHeaders,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
  };
  return { body, headers };
}

/** A status answer to a request that was read whole. */
function sendStatus(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  extra: Readonly<Record<string, string>> = {},
) {
  const { body, headers } = statusAnswer(status, { 'Cache-Control': 'no-cache', ...extra });
  res.writeHead(status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface HandlerOptions {
  /** Answer only Host headers that name this machine (see `ownHost`). */
  readonly checkHost: boolean;
  /** The path the build is served under, as it was built for (see `lookUp`); `/` by default. */
  readonly base?: string;
}

/**
 * Answers a request from the build in memory: GET and HEAD only; the form
 * the client takes best; `index.html` for every path without an extension
 * that is no file, and 404 for a missing file (so that a stale script
 * request never gets the page); the cache headers and the security headers.
 * `Range` is ignored, as RFC 9110 allows: every file is small, and whole.
 */
export function siteHandler(
  current: () => Site,
  { checkHost, base }: HandlerOptions,
  earlier: () => Site | undefined = () => undefined,
) {
  function answer(req: IncomingMessage, res: ServerResponse) {
    const refusal = refusalOf(req);
    if (refusal)
      return sendStatus(req, res, refusal.status, refusal.close ? { Connection: 'close' } : {});
    if (checkHost && !ownHost(req.headers.host)) return sendStatus(req, res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendStatus(req, res, 405, { Allow: ALLOWED_METHODS });
    }
    const target = req.url ?? '/';
    // A page of the build served just before asks for its own files for a
    // while yet: those gone from the new build are still found.
    const before = earlier();
    const found = lookUp(current(), target, base) ?? (before && lookUp(before, target, base));
    if (!found) return sendStatus(req, res, 404);
    const { entry } = found;
    const offered = Object.keys(entry.codings) as Coding[];
    const coding = chooseCoding(req.headers['accept-encoding'], offered);
    const form = coding === 'identity' ? entry.identity : (entry.codings[coding] ?? entry.identity);
    const headers: OutgoingHttpHeaders = {
      ...(entry.document ? documentHeaders : resourceHeaders),
      // The page and the worker are looked at anew on every visit, so a new
      // build is found at once; hashed files never change.
      'Cache-Control': entry.hashed ? 'max-age=31536000, immutable' : 'no-cache',
    };
    if (offered.length > 0) headers.Vary = 'Accept-Encoding';
    // A hashed file is never asked for again, and the ETag alone answers for
    // the rest: any other validator would only add bytes to the first round
    // trip.
    if (!entry.hashed) {
      headers.ETag = form.etag;
      if (matchesEtag(req.headers['if-none-match'], form.etag)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
    }
    headers['Content-Type'] = entry.type;
    headers['Content-Length'] = form.body.length;
    if (coding !== 'identity') headers['Content-Encoding'] = coding;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : form.body);
  }
  return (req: IncomingMessage, res: ServerResponse) => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so a reply on
    // one that stays open says nothing of it: Node.js would add `Connection:
    // keep-alive` and `Keep-Alive: timeout=5`, 47 B of every reply on the
    // first round trip. A client of HTTP/1.0, or one that asked to close, is
    // still told.
    if (req.httpVersion === '1.1' && res.shouldKeepAlive) res.removeHeader('Connection');
    try {
      answer(req, res);
    } catch (error) {
      // No request may stop the server; the fault is the server's, and said once.
      console.error(`${req.method} ${req.url}: ${error instanceof Error ? error.message : error}`);
      if (!res.headersSent) sendStatus(req, res, 500);
      else res.destroy();
    }
  };
}

/** A status answer written on the socket itself, to a request never read whole; the connection closed. */
function writeStatus(socket: Socket, status: number, extra: Readonly<Record<string, string>> = {}) {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const { body, headers } = statusAnswer(status, { ...extra, Connection: 'close' });
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
}

/** What a connection still owes: the answers to requests read, not yet sent. */
interface Owed {
  count: number;
  /** One of them ends the connection: nothing may follow it. */
  ending: boolean;
  /** Sent once they all are. */
  afterwards?: () => void;
}

/**
 * Keeps the answers on each connection in turn for what the parser refuses.
 * A client may send requests one after another without waiting (pipelining),
 * and the parser may refuse one after it has read the first ones whole: the
 * refusal is then sent after their answers, never in place of one, and not at
 * all after an answer that ended the connection (which answered the request
 * the parser then fails on).
 */
function answersInTurn(server: Server) {
  const owed = new WeakMap<Socket, Owed>();
  const refused = new WeakSet<Socket>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const { socket } = req;
    const state = owed.get(socket) ?? { count: 0, ending: false };
    owed.set(socket, state);
    state.count += 1;
    res.once('finish', () => {
      state.count -= 1;
      const connection = String(res.getHeader('Connection') ?? '');
      if (!res.shouldKeepAlive || /\bclose\b/i.test(connection)) state.ending = true;
      if (state.count === 0) state.afterwards?.();
    });
  });
  /**
   * A request the HTTP parser refuses (malformed, headers too large, too
   * slow) gets the headers of a page too, and a plain status line for a body.
   */
  return (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    // The parser says so again of every later chunk: answered once.
    if (refused.has(socket)) return;
    refused.add(socket);
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    const state = owed.get(socket);
    // An answer that ended the connection has it closed once sent.
    const send = () => {
      if (!state?.ending) writeStatus(socket, status);
    };
    if (state && state.count > 0) state.afterwards = send;
    else send();
  };
}

/**
 * Calls `changed` once a folder has been quiet for a moment after a change
 * in it: a build writes many files in a row, and always `index.html` at the
 * top, so the top is watched alone. It keeps watching when the folder is
 * removed and made again, as a build may do.
 */
function watchFolder(root: string, changed: () => void) {
  const QUIET_MS = 300;
  const LOOK_AGAIN_MS = 5_000;
  let watcher: FSWatcher | undefined;
  let watched: number | undefined;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const soon = () => {
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      // The folder may have been renamed away and another put in its place.
      rewatch();
      changed();
    }, QUIET_MS);
  };
  const rewatch = () => {
    let inode: number | undefined;
    try {
      inode = statSync(root).ino;
    } catch {
      // Gone for now: looked for again below.
    }
    if (inode === watched && watcher) return;
    watcher?.close();
    watcher = undefined;
    watched = undefined;
    if (inode === undefined) return;
    try {
      watcher = watch(root, { persistent: false }, soon);
      watcher.on('error', () => {
        watcher?.close();
        watcher = undefined;
      });
      watched = inode;
      soon();
    } catch {
      // Looked for again below.
    }
  };
  rewatch();
  const looking = setInterval(rewatch, LOOK_AGAIN_MS);
  looking.unref();
  return () => {
    clearInterval(looking);
    clearTimeout(quiet);
    watcher?.close();
  };
}

export interface SiteServerOptions extends HandlerOptions {
  /** The build folder. */
  readonly root: string;
  /** Serve each new build written into the folder once it is whole. */
  readonly watch?: boolean;
  /** Where each build taken up or refused is told; the console by default. */
  readonly log?: (line: string) => void;
  /** The caps on connections; by default, what the limit on open files leaves. */
  readonly caps?: Caps;
}

export interface SiteServer {
  readonly server: Server;
  /** Reads the build again, now. */
  reload(): void;
  close(): Promise<void>;
}

/** What tells one reading of a build from another: its files and their bytes. */
const fingerprint = (site: Site) =>
  [...site].map(([url, entry]) => `${url} ${entry.identity.etag}`).join('\n');

/**
 * The HTTP server of `npm start`, built to run for months: no file is held
 * open by a request, no client can stop it or crowd others out, and a new
 * build in the folder is served once it is read whole; until then the last
 * whole one is. It is not yet listening.
 */
export function siteServer({
  root,
  checkHost,
  base,
  watch = false,
  log = console.log,
  caps = capsFor(),
}: SiteServerOptions): SiteServer {
  const first = readBuild(root);
  if (first.refused !== undefined) {
    throw new Error(`No build to serve in ${root}: ${first.refused}. Run npm run build.`);
  }
  let site: Site = first.site;
  let earlier: Site | undefined;
  let served = fingerprint(site);
  let said = '';
  const say = (line: string) => {
    log(line);
    said = line;
  };
  // A half build sits there until the next one: told once, not at every look.
  const sayOnce = (line: string) => {
    if (line !== said) say(line);
  };
  const skippedLine = (skipped: readonly { url: string; why: string }[]) =>
    skipped.length === 0
      ? ''
      : `; left out ${skipped.map(({ url, why }) => `${url.slice(1)} (${why})`).join(', ')}`;
  // Said once it listens: a server that cannot start has served nothing.
  const firstLine = `Serving the build in ${root}${skippedLine(first.skipped)}`;
  const LOOK_AGAIN_FIRST_MS = 1_000;
  const LOOK_AGAIN_MOST_MS = 60_000;
  let lookAgain: ReturnType<typeof setTimeout> | undefined;
  let wait = LOOK_AGAIN_FIRST_MS;
  const reload = () => {
    clearTimeout(lookAgain);
    const reading = readBuild(root);
    if (reading.refused !== undefined) {
      sayOnce(
        `Not taking up the build in ${root}: ${reading.refused}; still serving the last whole one`,
      );
      // Only the top of the folder is watched, and a build may end below
      // it: looked at again, less and less often.
      if (watch) {
        lookAgain = setTimeout(reload, wait);
        lookAgain.unref();
        wait = Math.min(wait * 2, LOOK_AGAIN_MOST_MS);
      }
      return;
    }
    wait = LOOK_AGAIN_FIRST_MS;
    const print = fingerprint(reading.site);
    if (print === served) return;
    earlier = site;
    site = reading.site;
    served = print;
    say(`Serving the new build in ${root}${skippedLine(reading.skipped)}`);
  };
  const server = createServer(
    {
      // The server answers a request without Host itself, with the headers of its refusals.
      requireHostHeader: false,
      // Node.js looks for connections past their time every 30 s by default,
      // which would let a silent one stay three times as long as allowed.
      connectionsCheckingInterval: 1_000,
    },
    siteHandler(
      () => site,
      { checkHost, base },
      () => earlier,
    ),
  );
  // A client gets this long to send its headers, and its whole request; an
  // idle connection is closed.
  server.headersTimeout = 10_000;
  server.requestTimeout = 20_000;
  server.timeout = 60_000;
  server.on('clientError', answersInTurn(server));
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) =>
    sendStatus(req, res, 417, { Connection: 'close' }),
  );
  // A tunnel is no request for a file.
  server.on('connect', (_req: IncomingMessage, socket: Socket) =>
    writeStatus(socket, 405, { Allow: ALLOWED_METHODS }),
  );
  server.once('listening', () => say(firstLine));
  capConnections(server, caps);
  const unwatch = watch ? watchFolder(root, reload) : () => {};
  return {
    server,
    reload,
    close() {
      unwatch();
      clearTimeout(lookAgain);
      return new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
