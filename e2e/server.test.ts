/*
 * Runs the production server as a real process and judges it by the bytes and headers it sends,
 * the lines it prints and the code it exits with. Many tests question the server at Playwright's
 * `baseURL`; those that need their own environment, descriptor limit or folder start one with
 * `ownServer` or `firstWords` and kill it afterwards. Requests go through `send`, which leaves the
 * path untouched, or through raw sockets where the request is malformed or the connection itself
 * is the subject. The last two groups run builds beside a live server and ask it for pages
 * meanwhile, so they wait on output and replies with `until`, not on fixed delays.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { request as httpRequest, STATUS_CODES } from 'node:http';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { documentHeaders, resourceHeaders } from '../server/security.ts';
import { expect, test } from './chromium_fixture';
import { copyOfBuild, scriptOf as scriptIn } from './servers';

/**
 * One reply, read to its end. `bytes` counts the body as it was sent, while `body` is the same
 * data decoded to text, so the two lengths differ once a character takes more than one byte: "’"
 * is one character and three bytes.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: number;
}

/** A request with the path sent exactly as written: no client tidies it first. */
function send(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  // Only the host and port go through `URL`. Were the path resolved there too, `/../package.json`
  // would become `/package.json` before it was sent, and the tests of paths outside the build
  // would test nothing.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // With `agent: false` each request gets a connection of its own, so no reply depends on a
    // socket left open by an earlier one.
    const req = httpRequest(
      // An IPv6 address without the brackets of its URL.
      { host: hostname.replace(/^\[(.*)\]$/, '$1'), port, path, method, headers, agent: false },
      (res) => {
        // The chunks are joined before they are decoded: a character cut in two by a chunk border
        // would otherwise turn into replacement marks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: String(body),
            bytes: body.length,
          });
        });
      },
    );
    // Without this a refused or broken connection would raise an unhandled error event instead of
    // failing the test that awaits the reply.
    req.on('error', reject);
    req.end();
  });
}

const rawGet = (base: string, path: string, headers: Record<string, string> = {}) =>
  send(base, path, headers);

/** Bytes written to the server as they stand, and what it answers before it closes. */
function exchange(base: string, bytes: string) {
  // The reply is complete only when the server ends the connection, so the last request in `bytes`
  // must either ask for a close or be one after which the server closes by itself. Otherwise the
  // promise waits for as long as the server keeps the idle connection.
  const { hostname, port } = new URL(base);
  return new Promise<string>((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk) => {
      text += String(chunk);
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Ends `child` by its own id if the test's process ends first: a test that
 * times out never reaches its `finally`.
 */
function endedWithUs<T extends ChildProcess>(child: T): T {
  // `kill` only sends a signal and is synchronous, so it still works in an `exit` handler, where
  // nothing asynchronous would run. The handler is taken off once the child has ended, so handlers
  // do not pile up over a run that starts many servers.
  const end = () => child.kill();
  process.once('exit', end);
  child.once('exit', () => process.off('exit', end));
  return child;
}

/**
 * Starts the server on its own (on `--root=DIR` if given), waits for the
 * addresses it prints, and keeps all it says after.
 */
async function ownServer(
  env: Record<string, string>,
  { openFiles, root }: { openFiles?: number; root?: string } = {},
) {
  const args = ['server/start.ts', ...(root ? [`--root=${root}`] : [])];
  // With a limit, the first argument after the `-c` script becomes `$0`, here the Node binary, and
  // the others become `$@`. Quoted this way they pass through the shell uncut, even with spaces in
  // a path. Since `exec` keeps the process id, `child.pid` and `child.kill()` refer to the server
  // and not to a shell around it.
  const child = endedWithUs(
    openFiles
      ? // The limit is the server's own: `exec` leaves the shell's process to it.
        spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...args], {
          env: { ...process.env, ...env },
        })
      : spawn(process.execPath, args, { env: { ...process.env, ...env } }),
  );
  let out = '';
  // Colour codes are removed because one between `Local:` and the address, or inside the address,
  // would defeat the patterns that read the port. The text goes on growing after the start, which
  // is what `said()` gives back at any later moment.
  const hear = (chunk: Buffer) => {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes
    out += String(chunk).replace(/\x1b\[[0-9;]*m/g, '');
  };
  child.stdout.on('data', hear);
  child.stderr.on('data', hear);
  // Listeners run in the order they were added, so `hear` has already stored the chunk when this
  // one looks for `Local`. An exit before that rejects with everything printed so far; an exit
  // later, such as the kill at the end of a test, finds the promise settled and changes nothing.
  const printed = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      if (out.includes('Local')) resolve(out);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  }).catch((error) => {
    child.kill();
    throw error;
  });
  const port = /Local:\s+http:\/\/[^/]+:(\d+)\//.exec(printed)?.[1];
  return { child, printed, base: `http://127.0.0.1:${port}`, said: () => out };
}

/** What the server says first (its addresses, or why it cannot start), and its exit code if it stopped. */
async function firstWords(env: Record<string, string>, [wrapper = '', ...wrapped]: string[] = []) {
  // A wrapper goes in front of the whole command: `['unshare', '-rn']` runs `unshare -rn <node>
  // server/start.ts`. Without one, Node is started directly with the rest of the command.
  const command = [process.execPath, 'server/start.ts'];
  const child = wrapper
    ? spawn(wrapper, [...wrapped, ...command], { env: { ...process.env, ...env } })
    : spawn(process.execPath, command.slice(1), { env: { ...process.env, ...env } });
  let out = '';
  // Two endings settle this: the address line gives null, as the server is then running, and an
  // exit gives its code. Unlike `ownServer`, a server that stops is a result here and not an
  // error, since some callers expect exactly that.
  const heard = new Promise<number | null>((resolve) => {
    const hear = (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes('Local')) resolve(null);
    };
    child.stdout.on('data', hear);
    child.stderr.on('data', hear);
    child.on('exit', (code) => resolve(code));
  });
  const code = await heard;
  // The server is stopped in either case, so callers have nothing to clean up; the signal does
  // nothing to a process that has already exited.
  child.kill();
  return { code, out };
}

/** The server's open file descriptors, sockets included. */
const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/**
 * A client that sends a request and goes away: before the reply, at its
 * first byte, or halfway through its own headers.
 */
function hangUp(base: string, when: 'at once' | 'at the reply' | 'mid-request', path: string) {
  const { hostname, port } = new URL(base);
  const request = `GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nAccept-Encoding: br\r\n\r\n`;
  return new Promise<void>((done) => {
    const socket = connect(Number(port), hostname, () => {
      // Twenty characters are always less than the whole request. For the path `/` they are `GET /
      // HTTP/1.1`, the line end and `Host`, so the server is left with a header name that has no
      // value and no end.
      if (when === 'mid-request') {
        socket.write(request.slice(0, 20));
        socket.destroy();
      } else {
        socket.write(request);
        if (when === 'at once') socket.destroy();
        else socket.once('data', () => socket.destroy());
      }
    });
    // Both events count as done, because a reset connection is an ordinary outcome for a client
    // that leaves early. The error listener is also needed so that such a reset does not end the
    // test's own process.
    socket.on('close', () => done());
    socket.on('error', () => done());
  });
}

/** `count` clients that hang up, `together` at a time, in every way and on a page and a script. */
async function hangUps(base: string, script: string, count: number, together: number) {
  // The way of leaving repeats every three clients and the path every two, so six clients in a row
  // within a batch cover each way on both the page and the script. With 1,000 clients, 200
  // together, there are five batches; the second starts at 200 % 3 = 2, `mid-request`.
  const ways = ['at once', 'at the reply', 'mid-request'] as const;
  for (let sent = 0; sent < count; sent += together) {
    // The next batch waits until each client of this one has closed, so no more than `together`
    // are connected from this side at once. `Math.min` cuts the last batch down to what is left of
    // `count`.
    await Promise.all(
      Array.from({ length: Math.min(together, count - sent) }, (_, i) =>
        hangUp(base, ways[(sent + i) % ways.length] ?? 'at once', i % 2 ? '/' : script),
      ),
    );
  }
}

/** Header names as Node gives them. */
const lowerCase = (headers: Readonly<Record<string, string>>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

/**
 * The script's name is read from the page being served, as it changes from build to build. This
 * makes the name a sign of which build is in use, and the tests of a build in place compare it
 * before and after.
 */
const scriptOf = async (base: string) =>
  /src="(\/assets\/[^"]+\.js)"/.exec((await rawGet(base, '/')).body)?.[1] ?? '';

test.describe('the npm start server', () => {
  test('sends the security headers: all of them with pages, the worker and refusals', async ({
    baseURL,
  }) => {
    const base = baseURL ?? '';
    const page = await rawGet(base, '/');
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1] ?? '';
    // Each row holds a path, the header set it must carry and its status. An unknown path such as
    // `/no/such` answers 200 with the app, while a missing file such as `/favicon.ico` answers
    // 404, yet both carry the page's set. The worker is a script but is held to the page's set as
    // well.
    const cases: [string, Readonly<Record<string, string>>, number][] = [
      ['/', documentHeaders, 200],
      ['/index.html', documentHeaders, 200],
      ['/results', documentHeaders, 200],
      ['/no/such', documentHeaders, 200],
      ['/sw.js', documentHeaders, 200],
      [script, resourceHeaders, 200],
      ['/manifest.webmanifest', resourceHeaders, 200],
      ['/icons/icon-192.png', resourceHeaders, 200],
      ['/assets/gone-1234.js', documentHeaders, 404],
      ['/favicon.ico', documentHeaders, 404],
    ];
    for (const [path, expected, status] of cases) {
      const { status: got, headers } = await rawGet(base, path);
      expect(got, path).toBe(status);
      // Only the listed headers are compared, each by its exact value; others in the reply are not
      // looked at. Node gives the names of received headers in lower case, hence the conversion
      // before the lookup.
      for (const [name, value] of Object.entries(expected)) {
        expect(headers[name.toLowerCase()], `${name} on ${path}`).toBe(value);
      }
    }
    // The loop compares replies with the constants of `server/security.ts`, so it would pass
    // whatever those constants said. These checks pin down what the policies themselves must
    // contain.
    expect(documentHeaders['Content-Security-Policy']).toContain("frame-ancestors 'none'");
    for (const name of ['camera', 'microphone', 'geolocation']) {
      expect(documentHeaders['Permissions-Policy']).toContain(`${name}=()`);
    }
  });

  // The app's own module script and stylesheet load in CORS mode, and every
  // browser test shows that they need no grant for that.
  test('grants no cross-origin read', async ({ baseURL }) => {
    const base = baseURL ?? '';
    const script = /src="(\/assets\/[^"]+\.js)"/.exec((await rawGet(base, '/')).body)?.[1] ?? '';
    // The header must be missing for each origin, the server's own included: a reply that echoed
    // the origin back would fail on the first row already.
    for (const origin of ['http://localhost:8080', 'http://127.0.0.1:1', new URL(base).origin]) {
      for (const path of ['/', script]) {
        const { headers } = await rawGet(base, path, { Origin: origin });
        expect(headers['access-control-allow-origin'], `${path} from ${origin}`).toBeUndefined();
      }
    }
  });

  test('lets no other page frame it', async ({ baseURL, page, errors }) => {
    // A refused frame does not end up at the address that was asked for, so comparing the two
    // addresses tells whether it loaded. `href` puts the address in the normal form in which the
    // browser reports it.
    const framed = async (path: string) => {
      const url = new URL(path, baseURL).href;
      await page.setContent(`<iframe src="${url}"></iframe>`, { waitUntil: 'load' });
      const frame = page.frames().find((f) => f !== page.mainFrame());
      return frame?.url() === url;
    };
    // A picture carries no policy, so this shows that a frame would load.
    expect(await framed('/icons/favicon.svg')).toBe(true);
    for (const path of ['/', '/results']) expect(await framed(path), path).toBe(false);
    // The browser's report of each refusal is the expected outcome here.
    expect(errors).toHaveLength(2);
    // `splice(0)` empties the fixture's own array while reading it, so the two expected reports,
    // one for `/` and one for `/results`, do not stay behind as errors of the page.
    for (const error of errors.splice(0)) expect(error).toContain("frame-ancestors 'none'");
  });

  test('sends the precompressed brotli copy to a browser that takes it', async ({ baseURL }) => {
    // Node's HTTP client does not unpack a reply by itself, so the encoding seen here is the one
    // the server sent.
    const { headers } = await rawGet(baseURL ?? '', '/', { 'Accept-Encoding': 'gzip, br' });
    const encoding = headers['content-encoding'];
    expect(encoding).toBe('br');
  });

  test('hashed files are kept for good; the page is asked for anew, by its ETag', async ({
    baseURL,
  }) => {
    const base = baseURL ?? '';
    const page = await rawGet(base, '/');
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1] ?? '';
    const asset = await rawGet(base, script);
    // The age is 365 days in seconds. A file marked `immutable` is not asked for again while it is
    // fresh, so it carries no ETag or date to compare. The page's `no-cache` lets a browser store
    // it but has it ask each time, and the matching ETag then brings a 304 without the body.
    expect(asset.headers['cache-control']).toBe('max-age=31536000, immutable');
    expect(asset.headers.etag).toBeUndefined();
    expect(asset.headers['last-modified']).toBeUndefined();
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['last-modified']).toBeUndefined();
    const etag = String(page.headers.etag);
    const again = (await rawGet(base, '/', { 'If-None-Match': etag })).status;
    expect(again).toBe(304);
  });

  test('serves the licence notices of what the script bundles', async ({ baseURL }) => {
    const { status, body } = await rawGet(baseURL ?? '', '/licenses.md');
    expect(status).toBe(200);
    for (const name of ['preact', '@fortawesome/free-solid-svg-icons', 'CC BY 4.0'])
      expect(body).toContain(name);
  });

  test('"/results" and unknown paths return the app', async ({ baseURL }) => {
    // The trailing slash and the nested path matter because both must lead to the same page as
    // `/results`, which the app then reads from the address.
    for (const path of ['/results', '/no/such/page', '/results/']) {
      const { status, body } = await rawGet(baseURL ?? '', path);
      expect(status, path).toBe(200);
      expect(body, path).toContain('<div id="app"');
    }
  });

  test('a missing file answers 404, never the page', async ({ baseURL }) => {
    // `/results.js` differs from the app's own path `/results` only by its ending, and must not
    // fall back to the page. A page sent in place of a script or stylesheet with status 200 would
    // hide that the file is gone, so type and body are checked besides the status.
    const paths = ['/assets/gone-1234.js', '/assets/gone-1234.css', '/favicon.ico', '/results.js'];
    for (const path of paths) {
      const { status, headers, body } = await rawGet(baseURL ?? '', path);
      expect(status, path).toBe(404);
      expect(headers['content-type'], path).toMatch(/^text\/plain/);
      expect(body, path).not.toContain('<div id="app"');
    }
  });

  test('never returns a file from outside the build', async ({ baseURL }) => {
    // The first rows climb out of the folder in different spellings: plain dots, dots as `%2e`, an
    // encoded slash or backslash, and `%252e`, which becomes `%2e` after one decoding and a dot
    // after two. The last rows name files of the project directly.
    const attempts = [
      '/../package.json',
      '/../../etc/passwd',
      '/%2e%2e/package.json',
      '/%2E%2E/%2E%2E/etc/passwd',
      '/..%2fpackage.json',
      '/%2e%2e%2fpackage.json',
      '/assets/..%2f..%2fpackage.json',
      '/..%5cpackage.json',
      '/%252e%252e/package.json',
      '//etc/passwd',
      '/package.json',
      '/vite.config.ts',
      '/src/main.tsx',
      '/.git/config',
    ];
    // The status is not checked, since an unknown path may rightly answer 200 with the app. What
    // counts is the body: each text below is a mark of one of the files aimed at, such as
    // `defineConfig` for the Vite configuration and `[core]` for Git's.
    for (const path of attempts) {
      const { body } = await rawGet(baseURL ?? '', path);
      expect(body, path).not.toContain('"name": "zelvora"');
      expect(body, path).not.toMatch(/root:.*:0:0:/);
      expect(body, path).not.toContain('defineConfig');
      expect(body, path).not.toContain('[core]');
      expect(body, path).not.toContain('export function main');
    }
  });

  test('answers GET and HEAD alone, sends files whole whatever the Range, weighs Accept-Encoding, and no copy or dotfile by name', async ({
    baseURL,
  }) => {
    const base = baseURL ?? '';
    const script = await scriptOf(base);
    // Both sizes come from requests without `Accept-Encoding`, so they are those of the
    // uncompressed files. They are counted in bytes because `content-length` is.
    const whole = (await send(base, script)).bytes;
    const page = (await send(base, '/')).bytes;
    // A row is method, path, request headers, status and expected reply headers. An expected
    // `undefined` means that the header must be absent.
    type Row = [string, string, Record<string, string>, number, Record<string, string | undefined>];
    // Even the missing `/nope.png` must answer 405 to a POST, so the method is judged before the
    // file. For encodings, `gzip, br` weighs both alike and gets br, while `gzip;q=0.5, br;q=0.4`
    // gets gzip by its higher weight. `br;q=0` forbids br, and `abr` must not be taken for it.
    // `Vary` is expected even where the page goes out uncompressed, because the choice still
    // depended on the request.
    const rows: Row[] = [
      ...['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'].flatMap((method) =>
        ['/', '/results', script, '/nope.png'].map(
          (path): Row => [method, path, {}, 405, { allow: 'GET, HEAD' }],
        ),
      ),
      ['HEAD', '/', {}, 200, { 'content-length': String(page) }],
      // Range is ignored, as RFC 9110 allows: the whole file, never a part.
      ...['bytes=0-0', 'bytes=-100', 'items=0-5', 'bytes=100-50', 'bytes=0-0, 5-9'].map(
        (range): Row => [
          'GET',
          script,
          { Range: range },
          200,
          { 'content-length': String(whole), 'content-range': undefined },
        ],
      ),
      ...(
        [
          ['br', 'br'],
          ['gzip, br', 'br'],
          ['BR', 'br'],
          ['GZIP', 'gzip'],
          ['x-gzip', 'gzip'],
          ['br;q=0, gzip', 'gzip'],
          ['gzip;q=0.5, br;q=0.4', 'gzip'],
          ['br;q=0', undefined],
          ['abr', undefined],
          ['*', 'br'],
          ['*;q=0', undefined],
          ['identity', undefined],
          ['', undefined],
        ] as const
      ).map(
        ([accepted, encoding]): Row => [
          'GET',
          '/',
          { 'Accept-Encoding': accepted },
          200,
          { 'content-encoding': encoding, vary: 'Accept-Encoding' },
        ],
      ),
      // A picture has no compressed copy, and so no Vary either.
      ['GET', '/icons/icon-192.png', { 'Accept-Encoding': 'br' }, 200, { vary: undefined }],
      ...[
        '/index.html.br',
        '/index.html.gz',
        `${script}.br`,
        '/sw.js.gz',
        '/.env',
        '/assets/.x.js',
      ].map(
        (path): Row => [
          'GET',
          path,
          { 'Accept-Encoding': 'br, gzip' },
          404,
          { 'content-encoding': undefined, 'content-type': 'text/plain; charset=utf-8' },
        ],
      ),
    ];
    for (const [method, path, headers, status, expected] of rows) {
      const what = `${method} ${path} ${JSON.stringify(headers)}`;
      const reply = await send(base, path, headers, method);
      expect(reply.status, what).toBe(status);
      // The resource headers are added to what each row expects, so refusals and missing files are
      // held to them too, not only files that are served.
      for (const [name, value] of Object.entries({ ...expected, ...lowerCase(resourceHeaders) })) {
        expect(reply.headers[name], `${name} on ${what}`).toBe(value);
      }
    }
  });

  test('says nothing of a connection that HTTP/1.1 keeps open, and tells a client that must be told', async ({
    baseURL,
  }) => {
    const base = baseURL ?? '';
    const { host } = new URL(base);
    // Each exchange ends with a request that has the connection closed.
    const exchanges: [string, string, string[]][] = [
      [
        'HTTP/1.1',
        `HEAD / HTTP/1.1\r\nHost: ${host}\r\n\r\nHEAD / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
        ['', 'Connection: close'],
      ],
      [
        'HTTP/1.0',
        'HEAD / HTTP/1.0\r\nConnection: keep-alive\r\n\r\nHEAD / HTTP/1.0\r\n\r\n',
        ['Connection: keep-alive Keep-Alive: timeout=5', 'Connection: close'],
      ],
    ];
    for (const [what, requests, expected] of exchanges) {
      // The lookahead splits before each status line without removing it. HEAD replies have no
      // body, so the text is nothing but header blocks and each piece is one reply.
      const replies = (await exchange(base, requests)).split(/(?=^HTTP\/1\.1 )/m);
      // The connection headers of each reply are joined into one string, empty if there are none.
      // HTTP/1.1 keeps a connection open by default, so its first reply says nothing; an HTTP/1.0
      // client that asked for it must be told, so `Connection: keep-alive` and `Keep-Alive:
      // timeout=5` are expected there.
      const told = replies.map((reply) =>
        [...reply.matchAll(/^(?:Connection|Keep-Alive): .*$/gim)].map((m) => m[0].trim()).join(' '),
      );
      expect(told, what).toEqual(expected);
    }
  });

  test('every refusal carries the headers of a page, and a plain body that names no tool', async ({
    baseURL,
  }) => {
    const base = baseURL ?? '';
    const { host } = new URL(base);
    // Two rows ask for a close themselves; after the others the server must close on its own, or
    // `exchange` would not return. The 20,000 letters are more than Node's default limit of 16 KiB
    // for a request's headers, which counts the path as well.
    const refusals: [string, string, number][] = [
      [
        'a foreign host name',
        'GET / HTTP/1.1\r\nHost: kiosk.local\r\nConnection: close\r\n\r\n',
        403,
      ],
      ['a malformed header', `GET / HTTP/1.1\r\nHost: ${host}\r\nNo colon here\r\n\r\n`, 400],
      [
        'headers too large',
        `GET / HTTP/1.1\r\nHost: ${host}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      ['a path too long', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: ${host}\r\n\r\n`, 431],
      ['an unknown method', `BREW / HTTP/1.1\r\nHost: ${host}\r\n\r\n`, 400],
      [
        'a method on a file',
        `DELETE /sw.js HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
        405,
      ],
      ['no Host', 'GET / HTTP/1.1\r\n\r\n', 400],
      [
        'an expectation it cannot meet',
        `GET / HTTP/1.1\r\nHost: ${host}\r\nExpect: foo\r\n\r\n`,
        417,
      ],
      ['a tunnel', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405],
    ];
    for (const [what, request, status] of refusals) {
      const reply = await exchange(base, request);
      // The first blank line parts head and body. The head is raw text, so names are compared in
      // the case in which they were sent, unlike in the tests that use `rawGet`.
      const [head = '', body = ''] = reply.split('\r\n\r\n');
      expect(head.split('\r\n')[0], what).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
      for (const [name, value] of Object.entries(documentHeaders)) {
        expect(head, `${name} with ${what}`).toContain(`${name}: ${value}`);
      }
      expect(head, what).toContain('Content-Type: text/plain; charset=utf-8');
      expect(head, what).not.toMatch(/^Keep-Alive:/im);
      // The whole body must be the standard phrase and a line feed, for example `Forbidden` for
      // 403. An error page, a stack trace or chunk sizes in the stream would all fail this.
      expect(body, what).toBe(`${STATUS_CODES[status]}\n`);
    }
  });

  test('clients that hang up leave no descriptor open', async () => {
    const { child, base } = await ownServer({ PORT: '0', HOST: '' });
    try {
      const pid = child.pid ?? 0;
      const script = await scriptOf(base);
      // The count is taken after a first request has been answered, so what the server needs for
      // ordinary work is more likely to be in it already. It is read from `/proc`, which ties this
      // test to Linux.
      const before = openDescriptors(pid);
      await hangUps(base, script, 300, 300);
      // The server notices closed connections in its own time, so the count is polled. It may also
      // end lower than before, if the first request's own socket was still open when it was
      // counted.
      await expect.poll(() => openDescriptors(pid)).toBeLessThanOrEqual(before);
    } finally {
      child.kill();
    }
  });

  test('with 256 files open at most, it still answers after 1,000 clients hung up', async () => {
    // The limit is above the 200 clients of one batch but far below the total. If each client left
    // one descriptor behind, the second batch would bring them to 400, past the 256 allowed.
    const { child, base } = await ownServer({ PORT: '0', HOST: '' }, { openFiles: 256 });
    try {
      const script = await scriptOf(base);
      await hangUps(base, script, 1000, 200);
      expect((await send(base, '/')).status).toBe(200);
      expect((await send(base, script)).status).toBe(200);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill();
    }
  });

  test('SIGUSR1 opens no inspector, and it goes on serving', async () => {
    const { child, base, said } = await ownServer({ PORT: '0', HOST: '' });
    try {
      process.kill(child.pid ?? 0, 'SIGUSR1');
      const inspector = /Debugger listening|Starting inspector/;
      // Node opens its inspector on this signal by default. Waiting for either message makes sure
      // that the signal has been dealt with; the check that no inspector opened would otherwise
      // pass simply by coming too early.
      await until(() => inspector.test(said()) || said().includes('SIGUSR1 ignored'));
      expect(said()).not.toMatch(inspector);
      expect((await send(base, '/')).status).toBe(200);
    } finally {
      child.kill();
    }
  });

  test('a port in use is said in one line, and an empty PORT is the default', async () => {
    const taken = await ownServer({ PORT: '0', HOST: '' });
    try {
      const { port } = new URL(taken.base);
      const second = await firstWords({ PORT: port, HOST: '' });
      expect(second.code).toBe(1);
      // The whole output is compared, so a stack trace or a second line beside the message would
      // fail.
      expect(second.out).toBe(`Port ${port} is in use; set PORT to another port\n`);
    } finally {
      taken.child.kill();
    }
    // The default port, in a network of its own (`unshare`): taking 4173
    // on this machine could meet another run or a real server.
    const isolated = spawnSync('unshare', ['-rn', 'true']).status === 0;
    // The skip comes after the first half on purpose: the port in use has been tested by then, and
    // only the default port depends on `unshare`. A missing command gives no status 0 either, and
    // so skips as well.
    test.skip(!isolated, 'unshare -rn is not allowed here: the default port was not tried');
    const { out } = await firstWords({ PORT: '', HOST: '' }, ['unshare', '-rn']);
    expect(out).toMatch(/http:\/\/127\.0\.0\.1:4173\//);
  });

  test('binds to 127.0.0.1 and takes its port from PORT', async () => {
    // A port the system gives, let go again for the server to take.
    const port = await new Promise<number>((given) => {
      // Listening on port 0 makes the system pick a free port. It is handed on only from the
      // callback of `close`, as the server could not bind to it while the probe still held it.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => given(port));
      });
    });
    const { child, printed } = await ownServer({ PORT: String(port), HOST: '' });
    try {
      expect(printed).toContain(`http://127.0.0.1:${port}/`);
      expect(printed).not.toContain('Network');
    } finally {
      child.kill();
    }
  });

  // On the loopback address a page elsewhere could reach the server by a
  // rebound DNS name, so the Host header is checked there.
  test('on the loopback address, refuses a foreign host name', async ({ baseURL }) => {
    const { port } = new URL(baseURL ?? '');
    // The port is the right one in both requests, so the refusal can only come from the name.
    const foreign = await rawGet(baseURL ?? '', '/', { Host: `kiosk.local:${port}` });
    expect(foreign.status).toBe(403);
    const own = await rawGet(baseURL ?? '', '/', { Host: `localhost:${port}` });
    expect(own.status).toBe(200);
  });

  test('with HOST=0.0.0.0, serves any host name (a kiosk at kiosk.local)', async () => {
    const { child, printed } = await ownServer({ PORT: '0', HOST: '0.0.0.0' });
    try {
      const port = /Local:\s+http:\/\/[^/]+:(\d+)\//.exec(printed)?.[1];
      expect(port, printed).toBeTruthy();
      // Sent to this machine only, by its loopback address.
      const base = `http://127.0.0.1:${port}`;
      // The rows vary the port as well as the name: the right one, a different one and none. None
      // of that may matter once the server listens on all addresses.
      for (const host of [`kiosk.local:${port}`, 'kiosk.local:4173', 'zelvora.example']) {
        const { status, body } = await rawGet(base, '/', { Host: host });
        expect(status, host).toBe(200);
        expect(body, host).toContain('<div id="app"');
      }
      expect((await rawGet(base, '/favicon.ico', { Host: 'kiosk.local' })).status).toBe(404);
    } finally {
      child.kill();
    }
  });

  // 231 are as many as the server's descriptors held before; 400 are more
  // than it may open at all.
  for (const count of [231, 400]) {
    test(`with 256 files open at most, ${count} silent clients shut no one out`, async () => {
      const { child, base } = await ownServer({ PORT: '0', HOST: '' }, { openFiles: 256 });
      const { hostname, port } = new URL(base);
      const silent: Socket[] = [];
      // A silent client is told 408 when the server's time for its headers
      // is up; one it makes room by closing is told nothing.
      let timedOut = 0;
      try {
        for (let i = 0; i < count; i += 1) {
          const socket = connect(Number(port), hostname);
          // A connection the server drops may raise an error, and without a listener that would
          // end the test's process. The drop itself is allowed here.
          socket.on('error', () => {});
          socket.on('data', (chunk) => {
            if (String(chunk).startsWith('HTTP/1.1 408')) timedOut += 1;
          });
          silent.push(socket);
          // Connections are opened one after another, so the server meets them in a known order.
          // `close` is awaited too, since a connection that fails would never send `connect` and
          // the loop would hang.
          await new Promise((done) => {
            socket.once('connect', done);
            socket.once('close', done);
          });
        }
        const before = timedOut;
        expect((await send(base, '/')).status).toBe(200);
        // Answered at once, not once the silent ones had timed out.
        expect(timedOut).toBe(before);
        expect(child.exitCode).toBeNull();
      } finally {
        for (const socket of silent) socket.destroy();
        child.kill();
      }
    });
  }

  test('takes PORT as digits alone, and HOST as an address or a name, IPv6 in brackets or not', async () => {
    // Both `" 57310"` and `"5.731e4"` become 57310 when JavaScript turns them into a number, so a
    // check on the number alone would let them through. 65536 is one more than the highest port.
    const refused: [Record<string, string>, string][] = [
      [{ PORT: ' 57310' }, 'PORT must be a port number (0 to 65535), not " 57310".'],
      [{ PORT: '5.731e4' }, 'PORT must be a port number (0 to 65535), not "5.731e4".'],
      [{ PORT: '65536' }, 'PORT must be a port number (0 to 65535), not "65536".'],
      [
        { HOST: 'kiosk local' },
        'HOST must be an address or a host name of this machine, not "kiosk local".',
      ],
    ];
    for (const [env, said] of refused) {
      // The row's values come last and so replace the port 0 given here, while the HOST row keeps
      // it.
      const { code, out } = await firstWords({ PORT: '0', ...env });
      expect(code, JSON.stringify(env)).toBe(1);
      expect(out, JSON.stringify(env)).toBe(`${said}\n`);
    }
    for (const host of ['[::1]', '::1']) {
      const { child, printed } = await ownServer({ PORT: '0', HOST: host });
      try {
        const url = /Local:\s+(http:\S+)/.exec(printed)?.[1] ?? '';
        expect(url, host).toMatch(/^http:\/\/\[::1\]:\d+\/$/);
        expect((await send(url, '/')).status, host).toBe(200);
      } finally {
        child.kill();
      }
    }
  });
});

/** The build of e2e/build_variant.config.ts into `outDir`, in a process of its own. */
function variantBuild(outDir: string, text: string, { stall = false } = {}) {
  // Vite's own script is run by Node directly, with no shell or package runner between, so that
  // the process id is the build's and a signal sent to it stops the build itself.
  const vite = join('node_modules', 'vite', 'bin', 'vite.js');
  const config = join('e2e', 'build_variant.config.ts');
  return endedWithUs(
    spawn(
      process.execPath,
      // Each into a folder of its own, so the lock that keeps two builds of
      // one project apart is not needed between them.
      [
        ...[vite, 'build', '--config', config, '--outDir', outDir, '--emptyOutDir'],
        ...['--bypass-lock', '--logLevel', 'warn'],
      ],
      { env: { ...process.env, VARIANT_TEXT: text, ...(stall ? { STALL: '1' } : {}) } },
    ),
  );
}

/** Resolves once `check` holds, looking again at each of the server's turns. */
async function until(check: () => boolean | Promise<boolean>) {
  // There is no time limit here other than the test's own. Callers that wait for a process to
  // print something therefore also stop on its exit, so that a failure shows at the next check and
  // not as a timeout.
  while (!(await check())) await new Promise((done) => setTimeout(done, 50));
}

test.describe('a build written into the folder being served', () => {
  // A build on a machine that may be busy.
  test.describe.configure({ timeout: 240_000 });

  test('is taken up whole: the worker, its files and the page’s script are never missing', async () => {
    const site = copyOfBuild();
    const server = await ownServer({ PORT: '0', HOST: '' }, { root: site.dir });
    try {
      const before = await scriptOf(server.base);
      const build = variantBuild(site.dir, 'Nothing calculated yet.');
      let built = false;
      build.on('exit', () => {
        built = true;
      });
      const rounds = { all: 0, missing: [] as string[] };
      let served = before;
      // Round after round until the build has ended and its page is served.
      while (!built || (served === before && build.exitCode === 0)) {
        const page = await send(server.base, '/');
        // If a page names no script, the last known name is kept, so the round still asks for a
        // real file; a bad status of the page itself is recorded all the same.
        served = scriptIn(page.body) || served;
        const worker = await send(server.base, '/sw.js');
        // The worker's code names the Workbox file it loads, and that name is asked for in the
        // same round. If none is found, `/none.js` is requested, whose 404 lands in the list of
        // missing files and fails the test.
        const workbox = /define\(\["\.\/(workbox-[\w-]+)"\]/.exec(worker.body)?.[1] ?? 'none';
        for (const [path, reply] of [
          ['/', page],
          ['/sw.js', worker],
          [served, await send(server.base, served)],
          [`/${workbox}.js`, await send(server.base, `/${workbox}.js`)],
        ] as const) {
          if (reply.status !== 200) rounds.missing.push(`${path} ${reply.status}`);
        }
        rounds.all += 1;
      }
      console.log(`in-place build: ${rounds.all} rounds, ${rounds.missing.length} missing`);
      expect(rounds.missing).toEqual([]);
      expect(build.exitCode).toBe(0);
      expect(server.said()).toMatch(/Serving the new build/);
    } finally {
      server.child.kill();
      site.remove();
    }
  });

  test('stopped half-way, leaves the last whole build served, says why, and takes up the next', async () => {
    const site = copyOfBuild();
    const server = await ownServer({ PORT: '0', HOST: '' }, { root: site.dir });
    try {
      const before = await scriptOf(server.base);
      const build = variantBuild(site.dir, 'Nothing calculated yet.', { stall: true });
      let out = '';
      build.stdout.on('data', (chunk) => {
        out += chunk;
      });
      // The build is killed only after it has said that it is half way, so the folder is sure to
      // hold an unfinished build. `SIGKILL` cannot be handled, which leaves the build no chance to
      // tidy up or finish.
      await until(() => out.includes('half written') || build.exitCode !== null);
      expect(out).toContain('half written');
      process.kill(build.pid ?? 0, 'SIGKILL');
      await until(() => /Not taking up the build .*: it has no sw\.js/.test(server.said()));
      // The script's name alone would not prove much: the old page's files must still be answered
      // although the folder on disk no longer holds a whole build.
      expect(await scriptOf(server.base)).toBe(before);
      expect((await send(server.base, before)).status).toBe(200);
      expect((await send(server.base, '/sw.js')).status).toBe(200);
      // The next whole build is served.
      const next = variantBuild(site.dir, 'Nothing worked out yet.');
      await new Promise((done) => next.on('exit', done));
      expect(next.exitCode).toBe(0);
      // The server takes up a build some time after it has ended, so the page is asked for until
      // it names another script.
      await until(async () => (await scriptOf(server.base)) !== before);
      expect((await send(server.base, '/sw.js')).status).toBe(200);
    } finally {
      server.child.kill();
      site.remove();
    }
  });
});

test.describe('npm start with a build older than the sources', () => {
  test.describe.configure({ timeout: 240_000 });

  test('whose new build fails: serves the last good one, and tells the build’s own error', async () => {
    const copy = mkdtempSync(join(tmpdir(), 'zelvora-broken-'));
    let child: ReturnType<typeof spawn> | undefined;
    try {
      // The build first, so that every source is newer than it.
      cpSync('dist', join(copy, 'dist'), { recursive: true });
      for (const entry of [
        'src',
        'config',
        'server',
        'scripts',
        'assets',
        'public',
        'index.html',
      ]) {
        cpSync(entry, join(copy, entry), { recursive: true });
      }
      for (const file of ['vite.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.node.json'])
        cpSync(file, join(copy, file));
      // A link avoids copying the packages. The removal at the end takes away the link and not the
      // folder it points to.
      symlinkSync(join(process.cwd(), 'node_modules'), join(copy, 'node_modules'), 'dir');
      // The added line is a syntax error, so the build must fail, and its message can be
      // recognised by this file's name with a line and column.
      appendFileSync(join(copy, 'src/calculate_brain.ts'), '\nexport const x = ;\n');
      // The page is read before the start, as the yardstick for what is served both while the
      // build is under way and after it has failed.
      const page = readFileSync(join(copy, 'dist/index.html'), 'utf8');
      const started = endedWithUs(
        spawn(process.execPath, ['scripts/start.mjs'], {
          cwd: copy,
          env: { ...process.env, PORT: '0', HOST: '' },
        }),
      );
      child = started;
      let out = '';
      started.stdout.on('data', (chunk) => {
        out += chunk;
      });
      started.stderr.on('data', (chunk) => {
        out += chunk;
      });
      await until(() => /Local:/.test(out) || started.exitCode !== null);
      const base = /Local:\s+(http:\S+)\//.exec(out)?.[1] ?? '';
      expect((await send(base, '/')).body).toBe(page);
      await until(() => out.includes('The build failed') || started.exitCode !== null);
      expect(out).toMatch(/src\/calculate_brain\.ts:\d+:\d+/);
      expect(out).not.toContain('WORKER_MODULES');
      // The failed build must not take the server down with it, so the process has to be running
      // still, and the page and the worker are asked for once more.
      expect(started.exitCode).toBeNull();
      expect((await send(base, '/')).body).toBe(page);
      expect((await send(base, '/sw.js')).status).toBe(200);
      // No folder whose name starts with `.dist` may be left beside the sources after the failure.
      expect(readdirSync(copy).filter((name) => name.startsWith('.dist'))).toEqual([]);
    } finally {
      if (child?.pid) process.kill(child.pid);
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
