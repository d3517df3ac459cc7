import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import sirv from 'sirv';
import type { Plugin } from 'vite';
import { compressDir } from '../scripts/compress.mjs';
import { documentHeaders, resourceHeaders } from './security.ts';

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so
 * that a server sends the smallest form without compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelvora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        compressDir(outDir);
      },
    },
  };
}

/** Leaves out headers that the static file server always writes. */
function dropHeaders(res: ServerResponse, names: readonly string[]) {
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: Parameters<typeof writeHead>) {
    const headers = args.find((arg) => typeof arg === 'object' && !Array.isArray(arg));
    for (const name of names) if (headers) delete (headers as OutgoingHttpHeaders)[name];
    res.writeHead = writeHead;
    return writeHead.apply(this, args);
  } as typeof writeHead;
}

/** A path whose last segment has an extension names a file, never a page. */
const FILE_PATH = /\.\w+$/;

/**
 * Serves the build for `vite preview` and `npm start`: the precompressed
 * copies where the browser takes them, `index.html` for every path without
 * an extension that is no file, a 404 for a missing file (so that a stale
 * script request never gets the page), and the security headers. Paths
 * never leave the build folder.
 */
export function serveBuild(): Plugin {
  return {
    name: 'zelvora:serve-build',
    configurePreviewServer(server) {
      const root = resolve(server.config.root, server.config.build.outDir);
      const files = sirv(root, {
        brotli: true,
        gzip: true,
        etag: true,
        dev: true,
        setHeaders(res, pathname) {
          // Paths without an extension are answered with index.html.
          const document = !FILE_PATH.test(pathname) || /\.html$|^\/sw\.js$/.test(pathname);
          const headers = document ? documentHeaders : resourceHeaders;
          for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
          // The page and the worker are looked at anew on every visit, so a
          // new build is found at once; hashed assets never change.
          const hashed = pathname.startsWith('/assets/');
          res.setHeader('Cache-Control', hashed ? 'max-age=31536000, immutable' : 'no-cache');
          // A hashed file is never asked for again, and the ETag alone answers
          // for the rest: the other validators would only add bytes to the
          // first round trip.
          dropHeaders(res, hashed ? ['ETag', 'Last-Modified'] : ['Last-Modified']);
        },
      });
      server.middlewares.use((req, res, next) => {
        files(req, res, () => {
          const raw = (req.url ?? '/').split(/[?#]/)[0] ?? '/';
          let pathname = raw;
          try {
            pathname = decodeURIComponent(raw);
          } catch {
            // Not valid percent-encoding: judged as sent.
          }
          if (!FILE_PATH.test(pathname) && (req.method === 'GET' || req.method === 'HEAD')) {
            // A page of the app (`/results`, or one it does not know): the app.
            req.url = '/index.html';
            files(req, res, next);
            return;
          }
          res.statusCode = 404;
          for (const [name, value] of Object.entries(resourceHeaders)) res.setHeader(name, value);
          res.setHeader('Cache-Control', 'no-cache');
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end('Not found\n');
        });
      });
    },
  };
}
