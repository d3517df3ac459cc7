import { createHash } from 'node:crypto';
import { COMPRESSIBLE } from './compress.ts';
import { INDEX, type Listing, listFiles, readSite, type Site } from './site.ts';

/** The service worker: a build without it would leave a new visitor with no offline app. */
export const WORKER = '/sw.js';

/** A build read whole, or why the folder holds none that may be served. */
export type Reading =
  | { readonly site: Site; readonly skipped: Listing['skipped']; readonly refused?: undefined }
  | { readonly refused: string };

/** A file the worker fetches as it installs, and the MD5 of its bytes when Workbox gives one. */
interface Needed {
  readonly url: string;
  readonly revision: string | undefined;
}

/**
 * What the worker fetches as it installs: the modules it loads (`define([...])`)
 * and its precache list, as the build writes them; none when the worker is
 * not written whole.
 */
export function workerNeeds(worker: string): Needed[] | undefined {
  const list = /precacheAndRoute\(\s*\[([^\]]*)\]/.exec(worker)?.[1];
  if (list === undefined) return undefined;
  const toPath = (relative: string) => `/${decodeURIComponent(relative.replace(/^\.?\//, ''))}`;
  const modules = (/define\(\s*\[([^\]]*)\]/.exec(worker)?.[1] ?? '')
    .split(',')
    .map((item) => /^\s*["']([^"']+)["']\s*$/.exec(item)?.[1])
    .filter((name): name is string => name !== undefined)
    .map((name) => ({ url: toPath(`${name}.js`), revision: undefined }));
  const precached = [
    ...list.matchAll(/"?url"?\s*:\s*"([^"]+)"\s*,\s*"?revision"?\s*:\s*(?:null|"([\da-f]*)")/g),
  ].map(([, url = '', revision]) => ({ url: toPath(url), revision }));
  return [...modules, ...precached];
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** Why a site read from the folder is not yet a whole build, or `undefined` when it is one. */
export function unfinished(site: Site): string | undefined {
  const worker = site.get(WORKER);
  if (!site.has(INDEX)) return 'it has no index.html';
  if (!worker) return 'it has no sw.js';
  const needs = workerNeeds(String(worker.identity.body));
  if (!needs) return 'its sw.js lists no precache, so it is not written whole';
  for (const { url, revision } of needs) {
    const entry = site.get(url);
    if (!entry) return `${url.slice(1)}, which sw.js needs, is missing or not a regular file`;
    if (revision && md5(entry.identity.body) !== revision) {
      return `${url.slice(1)} is not what sw.js lists, so it is still being written`;
    }
  }
  // The copies are written after the rest: once one is there, all must be.
  const texts = [...site].filter(([url]) => COMPRESSIBLE.test(url));
  if (texts.some(([, entry]) => entry.codings.br || entry.codings.gzip)) {
    const lacking = texts.filter(([, entry]) => !entry.codings.br || !entry.codings.gzip);
    if (lacking.length > 0) {
      return `the compressed copies of ${lacking.length} of ${texts.length} files are still missing`;
    }
  }
  return undefined;
}

/**
 * Reads the build in `root` whole and judges it: served only when it holds
 * the page, the worker and every file the worker fetches to install, each
 * regular and readable.
 */
export function readBuild(root: string): Reading {
  let listing: Listing;
  let site: Site;
  try {
    listing = listFiles(root);
    site = readSite(root, listing.files);
  } catch (error) {
    // Gone, or a file removed as it was read: a build is being written.
    return { refused: error instanceof Error ? error.message : String(error) };
  }
  const refused = unfinished(site);
  return refused ? { refused } : { site, skipped: listing.skipped };
}
