/*
 * Answers Vite's preview requests through the site handler, from a build read once while the
 * server is configured.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { readBuild } from '../server/build.ts';
import { LOOPBACK, siteHandler } from '../server/serve.ts';

/** Serves the build for `vite preview` as `npm start` does. */
export function serveBuild(): Plugin {
  return {
    name: 'zelvora:serve-build',
    configurePreviewServer(server) {
      const root = resolve(server.config.root, server.config.build.outDir);
      const reading = readBuild(root);
      // A refused build becomes an empty map, so the handler still gets one.
      const site = reading.refused === undefined ? reading.site : new Map();
      const host = server.config.preview.host;
      // An unset host means Vite's localhost default, so it is checked; `true` or a non-loopback
      // name turns the check off.
      const checkHost = host === undefined || (typeof host === 'string' && LOOPBACK.test(host));
      const handle = siteHandler(() => site, { checkHost, base: server.config.base });
      server.middlewares.use((req, res) => handle(req, res));
    },
  };
}
