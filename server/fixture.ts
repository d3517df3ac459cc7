// For the tests: a small build as the app's build lays it out, with a page,
// a worker that names its Workbox module and precaches the rest.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The worker of a build whose precache lists `urls` (relative, as Workbox writes them). */
export const workerOf = (urls: readonly string[]) =>
  `define(["./workbox-f1xed"],function(e){"use strict";e.precacheAndRoute([${urls
    .map((url) => `{url:"${url}",revision:null}`)
    .join(',')}],{})});`;

/**
 * Writes a whole build into `root`: `index.html` saying `page`, `sw.js`, its
 * Workbox module and one script, and any `extra` files by name.
 */
export function writeBuild(root: string, page: string, extra: Record<string, string> = {}) {
  const files: Record<string, string> = {
    'index.html': page,
    'assets/index-f1xed.js': 'console.log(1)',
    'workbox-f1xed.js': 'define([],function(){})',
    'sw.js': workerOf(['index.html', 'assets/index-f1xed.js']),
    ...extra,
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
}
