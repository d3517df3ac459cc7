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

/**
 * Serves the build for `vite preview` and `npm start`: the precompressed
 * copies where the browser takes them, `index.html` for every path that is no
 * file, and the security headers. Paths never leave the build folder.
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
        single: true,
        dev: true,
        setHeaders(res, pathname) {
          // Paths without an extension are answered with index.html.
          const document = !/\.\w+$/.test(pathname) || /\.html$|^\/sw\.js$/.test(pathname);
          const headers = document ? documentHeaders : resourceHeaders;
          for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
          // The page and the worker are looked at anew on every visit, so a
          // new build is found at once; hashed assets never change.
          res.setHeader(
            'Cache-Control',
            pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
      server.middlewares.use(files);
    },
  };
}
