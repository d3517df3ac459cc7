import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { readBuild } from '../server/build.ts';
import { compressDir } from '../server/compress.ts';
import { LOOPBACK, siteHandler } from '../server/serve.ts';
import { writeChecksums } from './checksums.ts';

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so
 * that a server sends the smallest form without compressing on each request,
 * and then the build's checksum list, the last file of every build.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  // The bundler calls closeBundle after a failed build too, without its error.
  let failed = false;
  return {
    name: 'zelvora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildEnd(error) {
      failed = error !== undefined;
    },
    closeBundle: {
      order: 'post',
      handler() {
        // A failed build wrote nothing worth copying, and its own error is the one to tell.
        if (failed) return;
        compressDir(outDir);
        writeChecksums(outDir);
      },
    },
  };
}

/** Serves the build for `vite preview` as `npm start` does. */
export function serveBuild(): Plugin {
  return {
    name: 'zelvora:serve-build',
    configurePreviewServer(server) {
      const root = resolve(server.config.root, server.config.build.outDir);
      const reading = readBuild(root);
      const site = reading.refused === undefined ? reading.site : new Map();
      const host = server.config.preview.host;
      const checkHost = host === undefined || (typeof host === 'string' && LOOPBACK.test(host));
      const handle = siteHandler(() => site, { checkHost });
      server.middlewares.use((req, res) => handle(req, res));
    },
  };
}
