// @vitest-environment node
import { createServer } from 'node:net';
import { brotliCompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { importsOf, measureFirstScreen } from './first_screen.mjs';

/**
 * A site served byte for byte as written here, so that what is counted can be
 * held against what was sent. Each answer: its headers, and its body as sent.
 * @param {Record<string, { headers: string[], body: Buffer }>} site
 */
async function serve(site) {
  /** @type {Record<string, number>} */
  const sent = {};
  /** @type {string[]} */
  const asked = [];
  const server = createServer((socket) => {
    let request = '';
    socket.on('data', (chunk) => {
      request += chunk;
      // One connection may carry several requests, as a browser's does.
      for (let end = request.indexOf('\r\n\r\n'); end >= 0; end = request.indexOf('\r\n\r\n')) {
        const head = request.slice(0, end);
        request = request.slice(end + 4);
        asked.push(head);
        const path = head.split(' ')[1] ?? '';
        const answer = site[path];
        const status = answer ? '200 OK' : '404 Not Found';
        const headers = Buffer.from(
          [`HTTP/1.1 ${status}`, ...(answer?.headers ?? ['Content-Length: 0']), '', ''].join(
            '\r\n',
          ),
        );
        const body = answer?.body ?? Buffer.alloc(0);
        sent[path] = headers.length + body.length;
        socket.write(Buffer.concat([headers, body]));
      }
    });
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, sent, asked, close: () => server.close() };
}

/** @param {string} type @param {string} text */
const plain = (type, text) => ({
  headers: [`Content-Type: ${type}`, `Content-Length: ${Buffer.byteLength(text)}`],
  body: Buffer.from(text),
});
/** @param {string} type @param {string} text */
const brotli = (type, text) => {
  const body = brotliCompressSync(text);
  return {
    headers: [`Content-Type: ${type}`, 'Content-Encoding: br', `Content-Length: ${body.length}`],
    body,
  };
};
/** @param {string} type @param {string} text, sent in two chunks */
const chunked = (type, text) => {
  const half = Math.floor(text.length / 2);
  const chunk = (/** @type {string} */ s) => `${Buffer.byteLength(s).toString(16)}\r\n${s}\r\n`;
  return {
    headers: [`Content-Type: ${type}`, 'Transfer-Encoding: chunked'],
    body: Buffer.from(`${chunk(text.slice(0, half))}${chunk(text.slice(half))}0\r\n\r\n`),
  };
};

/** @type {(() => void)[]} */
const closing = [];
afterEach(() => {
  for (const close of closing.splice(0)) close();
});

describe('measureFirstScreen', () => {
  it('counts every byte sent of the page, its stylesheet and its scripts with their static imports, and the rest apart', async () => {
    const site = await serve({
      '/': brotli(
        'text/html',
        '<!doctype html><link rel="stylesheet" href="/a.css"><link rel="icon" href="/i.svg">' +
          '<link rel=manifest href=/m.json><div id="app"></div>' +
          '<script type="module" src="/assets/main.js"></script>',
      ),
      '/a.css': chunked('text/css', '@import "/b.css";.a{color:red}'),
      '/b.css': plain('text/css', '.b{color:blue}'),
      '/assets/main.js': brotli(
        'text/javascript',
        'import{a as b}from"./shared.js";import"./side.js";const h=()=>import("./hold.js");b(h)',
      ),
      '/assets/shared.js': plain('text/javascript', 'export*from"./deep.js"'),
      '/assets/deep.js': plain('text/javascript', 'export const a=1'),
      '/assets/side.js': plain('text/javascript', 'x.import("./not-an-import.js")'),
      '/assets/hold.js': plain('text/javascript', 'export const held=1'),
      '/i.svg': plain('image/svg+xml', '<svg/>'),
      '/m.json': plain('application/manifest+json', '{}'),
    });
    closing.push(site.close);
    const { first, later } = await measureFirstScreen(site.port);
    const paths = (/** @type {{ path: string }[]} */ files) => files.map((f) => f.path).sort();
    expect(paths(first)).toEqual([
      '/',
      '/a.css',
      '/assets/deep.js',
      '/assets/main.js',
      '/assets/shared.js',
      '/assets/side.js',
      '/b.css',
    ]);
    expect(paths(later)).toEqual(['/assets/hold.js', '/i.svg', '/m.json']);
    for (const file of [...first, ...later])
      expect(file.bytes, file.path).toBe(site.sent[file.path]);
    expect(first.find((f) => f.path === '/')?.encoding).toBe('br');
    // Asked for as a browser asks: compressed, on a connection kept open.
    expect(site.asked[0]).toMatch(/^Accept-Encoding: gzip, deflate, br, zstd$/m);
    expect(site.asked[0]).toMatch(/^Connection: keep-alive$/m);
  });

  it('stops at a file the server does not have', async () => {
    const site = await serve({
      '/': plain('text/html', '<script type="module" src="/gone.js"></script>'),
    });
    closing.push(site.close);
    await expect(measureFirstScreen(site.port)).rejects.toThrow('/gone.js answered 404');
  });
});

describe('importsOf', () => {
  it.each([
    ['import{a}from"./a.js";', ['./a.js'], []],
    ['import * as m from "./a.js"', ['./a.js'], []],
    ["import'./a.js'", ['./a.js'], []],
    ['export{a as b}from"./a.js"', ['./a.js'], []],
    ['const m=import("./a.js")', [], ['./a.js']],
    ['const m=await import( "./a.js" )', [], ['./a.js']],
    // Neither a property called import nor a name that ends in it.
    ['w.import("./a.js");reimport("./b.js")', [], []],
    ['@import url("/a.css");', ['/a.css'], []],
  ])('%s', (code, now, later) => {
    expect(importsOf(code)).toEqual({ now, later });
  });
});
