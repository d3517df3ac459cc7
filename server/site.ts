import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';

/**
 * The build, read into memory whole: it is about a hundred kilobytes. A
 * reply is then one write from memory, with no file opened per request, so
 * a client that goes away can leave nothing open behind it, and no file
 * error can reach a reply. A new build is read whole before it replaces the
 * one being served.
 */

/** One stored form of a file: as built, or one of its precompressed copies. */
export interface Variant {
  readonly body: Buffer;
  /** A strong validator of this form's bytes. */
  readonly etag: string;
}

export type Coding = 'br' | 'gzip';

export interface Entry {
  readonly type: string;
  /** A page or the service worker: it gets the page's headers. */
  readonly document: boolean;
  /** Its name carries a hash of its content: kept for good, never revalidated. */
  readonly hashed: boolean;
  readonly identity: Variant;
  readonly codings: Readonly<Partial<Record<Coding, Variant>>>;
}

export type Site = ReadonlyMap<string, Entry>;

// The types as the browsers of the app take them; the page's and the
// scripts' are written as short as they stand on the first round trip.
const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html;charset=utf-8',
  js: 'text/javascript',
  css: 'text/css',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/x-icon',
  webmanifest: 'application/manifest+json',
  json: 'application/json',
  // Shown as text by every browser, where text/markdown may be saved instead.
  md: 'text/plain;charset=utf-8',
  txt: 'text/plain;charset=utf-8',
};

/** The suffix of each precompressed copy, beside the file it was made from. */
const SUFFIXES: Readonly<Record<Coding, string>> = { br: '.br', gzip: '.gz' };

/** A path whose last segment has an extension names a file, never a page. */
const FILE_PATH = /\.\w+$/;

/** The page that every path without an extension is answered with. */
export const INDEX = '/index.html';

const variant = (body: Buffer): Variant => ({
  body,
  etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`,
});

/** What a folder holds, as URL paths: the regular files, and the entries left out with why. */
export interface Listing {
  readonly files: string[];
  readonly skipped: { readonly url: string; readonly why: string }[];
}

/** Why an entry that is neither a folder nor a regular file is left out. */
function oddity(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'a symbolic link';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isSocket()) return 'a socket';
  return 'a device';
}

/**
 * Every regular file below `dir`, as URL paths; dotfiles and dot folders are
 * left out. Links are never followed, so nothing outside the folder is ever
 * read, and a pipe or a device, which could keep a read waiting for good, is
 * never opened.
 */
export function listFiles(dir: string, prefix = '', found: Listing = { files: [], skipped: [] }) {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    const url = `${prefix}/${name}`;
    const stats = lstatSync(path);
    if (stats.isDirectory()) listFiles(path, url, found);
    else if (stats.isFile()) found.files.push(url);
    else found.skipped.push({ url, why: oddity(stats) });
  }
  return found;
}

/**
 * A regular file's bytes. Opened without following a link and without
 * waiting, and judged by what was opened: an entry swapped for a link or a
 * pipe after it was listed is refused rather than followed or waited on.
 */
function readRegular(path: string): Buffer {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${path} is no longer a regular file`);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the build in `root`. The precompressed copies are kept as forms of
 * the file they were made from, never as files of their own, so no client
 * can ask for one by name and get it without the headers of its original.
 */
export function readSite(root: string, files = listFiles(root).files): Site {
  const present = new Set(files);
  const read = (url: string) => readRegular(join(root, url));
  const site = new Map<string, Entry>();
  for (const url of files) {
    if (/\.(br|gz)$/.test(url)) continue;
    const codings: Partial<Record<Coding, Variant>> = {};
    for (const [coding, suffix] of Object.entries(SUFFIXES) as [Coding, string][]) {
      if (present.has(url + suffix)) codings[coding] = variant(read(url + suffix));
    }
    const extension = /\.(\w+)$/.exec(url)?.[1] ?? '';
    site.set(url, {
      type: TYPES[extension] ?? 'application/octet-stream',
      document: extension === 'html' || url === '/sw.js',
      hashed: url.startsWith('/assets/'),
      identity: variant(read(url)),
      codings,
    });
  }
  return site;
}

/**
 * The file a request's target names, or the page for a path without an
 * extension; `undefined` for a missing file. Only paths read from the build
 * are ever found, so no form of `..` can reach past it. A build made for a
 * sub-path (`vite build --base=/zelvora/`) is served under its `base`, and
 * nothing outside it is found; the base without its last slash is the page.
 */
export function lookUp(
  site: Site,
  target: string,
  base = '/',
): { entry: Entry; page: boolean } | undefined {
  let encoded: string;
  try {
    // An absolute form (`http://host/x`) is judged by its path alone.
    encoded = /^[a-z][\w+.-]*:\/\//i.test(target)
      ? new URL(target).pathname
      : new URL(`http://site.invalid${target.startsWith('/') ? '' : '/'}${target}`).pathname;
  } catch {
    return undefined;
  }
  let path = encoded;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    // Not valid percent-encoding: judged as sent.
  }
  if (`${path}/` === base) path = '/';
  else if (path.startsWith(base)) path = `/${path.slice(base.length)}`;
  else return undefined;
  const entry = site.get(path);
  if (entry) return { entry, page: false };
  if (FILE_PATH.test(path)) return undefined;
  const index = site.get(INDEX);
  return index && { entry: index, page: true };
}

/** The weight a client gives each content coding, from its `Accept-Encoding`. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const parameter of parameters) {
      const value = /^q\s*=\s*(.*)$/.exec(parameter)?.[1];
      if (value === undefined) continue;
      // RFC 9110's qvalue: 0 to 1, at most three decimals.
      q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : Number.NaN;
    }
    if (Number.isNaN(q)) continue;
    found.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return found;
}

/**
 * The form to send, by the client's `Accept-Encoding` (RFC 9110, 12.5.3):
 * codings by name in any case, weighed by their q-values, `*` for any not
 * named, a q of 0 for never. The smaller wins a tie. Without the header, or
 * when nothing offered is acceptable, the file goes as it is.
 */
export function chooseCoding(
  header: string | undefined,
  offered: readonly Coding[],
): Coding | 'identity' {
  if (header === undefined) return 'identity';
  const weight = weights(header);
  const any = weight.get('*');
  // The file as it is stays acceptable unless excluded, but any coding the
  // client names with a weight comes before it.
  const of = (coding: string) =>
    weight.get(coding) ?? any ?? (coding === 'identity' ? Number.MIN_VALUE : 0);
  let best: Coding | 'identity' = 'identity';
  let bestWeight = 0;
  // Smallest first: a tie keeps the smaller.
  for (const coding of [
    ...(['br', 'gzip'] as const).filter((c) => offered.includes(c)),
    'identity',
  ] as const) {
    const w = of(coding);
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}

/** Whether `If-None-Match` names this validator (weak comparison, RFC 9110, 13.1.2). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
