// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKSUMS, checksumList } from '../config/checksums.ts';
import { installTools } from '../e2e/kiosk/display.ts';

const publishSh = join(import.meta.dirname, 'publish.sh');
// What publish.sh checks with, as a Debian device has it once installed: as
// root on Debian the missing ones are installed, elsewhere the tests say so.
const TOOLS = {
  '/usr/bin/sha256sum': 'coreutils',
  '/usr/bin/md5sum': 'coreutils',
  '/usr/bin/gzip': 'gzip',
  '/usr/bin/brotli': 'brotli',
  '/usr/bin/flock': 'util-linux',
};
const debianRoot =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  existsSync('/etc/debian_version') &&
  spawnSync('apt-get', ['--version']).status === 0;
const missing = debianRoot
  ? installTools(TOOLS, "publish.sh's tests")
  : Object.keys(TOOLS).some((path) => !existsSync(path)) &&
    `publish.sh's tests need ${Object.values(TOOLS).join(', ')}: not run here`;
if (missing) console.log(missing);

/** @type {string[]} */
const made = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-publish-'));
  made.push(dir);
  return dir;
};
const md5 = (/** @type {string} */ text) => createHash('md5').update(text).digest('hex');

/**
 * A build as the build writes one: a page, a worker with its module and
 * precache list, a hashed chunk, copies of every text file, the list last.
 * @param {string} dir @param {string} version
 */
function build(dir, version) {
  const page = `<!doctype html><script src="/assets/main-${version}.js"></script>`;
  const files = {
    'index.html': page,
    [`assets/main-${version}.js`]: `console.log(${JSON.stringify(version)})`,
    'workbox-1a2b.js': 'self.workbox = 1',
    'sw.js': `define(["./workbox-1a2b"],(function(e){e.precacheAndRoute([{url:"index.html",revision:"${md5(page)}"},{url:"assets/main-${version}.js",revision:null}],{})}));`,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
    if (path.endsWith('.js') || path.endsWith('.html')) {
      writeFileSync(join(dir, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${path}.gz`), gzipSync(text));
    }
  }
  relist(dir);
  return dir;
}
/** The list written again for what the folder holds now, as a build of these files would. */
const relist = (/** @type {string} */ dir) =>
  writeFileSync(join(dir, CHECKSUMS), checksumList(dir));

/** @param {string} from @param {string} prefix */
function publish(from, prefix) {
  const run = spawnSync('sh', [publishSh, from, prefix], { encoding: 'utf8' });
  return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
}
/** What is served, by path: the files below the link nginx serves from. */
function served(/** @type {string} */ prefix) {
  const root = join(prefix, 'site', 'current');
  /** @type {(dir: string) => string[]} */
  const walk = (dir) =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? walk(join(dir, entry.name))
        : [join(dir, entry.name)].filter((p) => !p.startsWith('.')),
    );
  return {
    link: readlinkSync(root),
    files: walk('').sort(),
    builds: readdirSync(join(prefix, 'site', 'builds')).sort(),
  };
}

describe.skipIf(Boolean(missing))('publish.sh', () => {
  /** @type {[string, (dir: string) => void, RegExp][]} */
  const broken = [
    ['no list', (dir) => rmSync(join(dir, CHECKSUMS)), /holds no build \(no \.sha256sums/],
    [
      'a file cut short',
      (dir) => truncateSync(join(dir, 'index.html'), 10),
      /^index\.html is not the file/,
    ],
    [
      'a file of the list missing',
      (dir) => rmSync(join(dir, 'workbox-1a2b.js')),
      /^workbox-1a2b\.js, in the build's list, is missing/,
    ],
    [
      'a copy of another build, its list written again',
      (dir) => {
        writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html>old'));
        relist(dir);
      },
      /^index\.html\.br does not unpack to index\.html/,
    ],
    [
      'a gzip copy cut short, its list written again',
      (dir) => {
        truncateSync(join(dir, 'sw.js.gz'), 12);
        relist(dir);
      },
      /^sw\.js\.gz does not unpack to sw\.js/,
    ],
    [
      'a page unlike its revision in the worker, its list written again',
      (dir) => {
        writeFileSync(join(dir, 'index.html'), '<!doctype html>other');
        for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dir, copy));
        relist(dir);
      },
      /^index\.html is not what sw\.js lists/,
    ],
    [
      "the worker's module left out of the list",
      (dir) => {
        for (const f of ['workbox-1a2b.js', 'workbox-1a2b.js.br', 'workbox-1a2b.js.gz'])
          rmSync(join(dir, f));
        relist(dir);
      },
      /^workbox-1a2b\.js, which sw\.js installs, is not in the build's list/,
    ],
    [
      'a worker with no precache list',
      (dir) => {
        writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting()');
        for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(dir, copy));
        relist(dir);
      },
      /its sw\.js lists nothing to install/,
    ],
    [
      'a list naming a file outside the build',
      (dir) => writeFileSync(join(dir, CHECKSUMS), `${'0'.repeat(64)}  ../../etc/passwd\n`),
      /has a line that is not a checksum of a file of the build/,
    ],
  ];

  it.each(broken)('refuses %s, says why and changes nothing', (_, breakIt, why) => {
    const prefix = temp();
    expect(publish(build(join(temp(), 'a'), 'a'), prefix).status).toBe(0);
    const before = served(prefix);
    const next = build(join(temp(), 'b'), 'b');
    breakIt(next);
    const run = publish(next, prefix);
    expect(run.status).toBe(1);
    expect(run.said.split('\n')).toHaveLength(1);
    expect(run.said.replace(/^Not published: /, '')).toMatch(why);
    expect(run.said).toMatch(/; nothing was changed\.$/);
    expect(served(prefix)).toEqual(before);
  });

  it('serves only the files of the list, keeps the build before whole and its chunks reachable, and no more', () => {
    const prefix = temp();
    const source = join(temp(), 'dist');
    build(source, 'a');
    expect(publish(source, prefix).status).toBe(0);
    const first = served(prefix);
    // A new build copied over the old without --delete: the old chunk, a
    // copy the new build no longer writes, and a stray file stay beside it.
    const next = build(join(temp(), 'b'), 'b');
    rmSync(join(next, 'index.html.br'));
    relist(next);
    cpSync(next, source, { recursive: true });
    writeFileSync(join(source, 'notes.txt'), 'left here');
    // And what a publication stopped half way left behind.
    mkdirSync(join(prefix, 'site', 'builds', '.incoming.1'));
    expect(readFileSync(join(source, 'index.html.br')).length).toBeGreaterThan(0);
    const run = publish(source, prefix);
    expect(run.status, run.said).toBe(0);
    const second = served(prefix);
    expect(second.files).not.toContain('index.html.br');
    expect(second.files).not.toContain('notes.txt');
    // The page of the build before still gets its chunk, and its copies.
    expect(second.files).toEqual(
      expect.arrayContaining(['assets/main-a.js', 'assets/main-a.js.br', 'assets/main-b.js']),
    );
    expect(second.builds).toEqual([first.link, second.link].map((b) => b.slice(7)).sort());
    // A third: the first goes, the second stays; only its own chunks are carried.
    const third = build(join(temp(), 'c'), 'c');
    expect(publish(third, prefix).status).toBe(0);
    const after = served(prefix);
    expect(after.builds).toEqual([second.link, after.link].map((b) => b.slice(7)).sort());
    expect(after.files.filter((f) => /^assets\/main-\w\.js$/.test(f))).toEqual([
      'assets/main-b.js',
      'assets/main-c.js',
    ]);
    // The same build again changes nothing.
    expect(publish(third, prefix)).toEqual({
      status: 0,
      said: `${third} is the build served already; nothing was changed.`,
    });
    expect(existsSync(join(prefix, 'site', '.current.next'))).toBe(false);
  });
});
