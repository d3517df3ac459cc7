/*
 * Runs the real server on temporary folders and asks it for files over HTTP while the build
 * beneath it is replaced, damaged or removed. Each test writes a build, starts a server on it,
 * changes the folder, and then compares the answers and the logged lines. Except in the first
 * test, the folder is not watched, so a change counts only after reload(), which reads the build
 * synchronously: the next request already sees the outcome.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { workerOf, writeBuild } from './fixture.ts';
import { type SiteServerOptions, siteServer } from './serve.ts';

/**
 * Temporary folders still to be removed. splice(0) empties the list as it hands them over, so no
 * folder is removed for a second test.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a path that does not exist yet, inside a fresh parent. A test can then delete and remake
 * the build folder itself, while the parent stays for the cleanup.
 */
function folder() {
  const parent = mkdtempSync(join(tmpdir(), 'zelvora-serve-'));
  made.push(parent);
  return join(parent, 'dist');
}

/** A server of the test's own on `root`, on a port the system gives, with what it logs. */
async function serving(root: string, options: Partial<SiteServerOptions> = {}) {
  // Filled through the server's log option. The server adds its first line on 'listening', before
  // the promise below resolves, so a test can read that line at once.
  const logged: string[] = [];
  const site = siteServer({ root, checkHost: false, log: (line) => logged.push(line), ...options });
  await new Promise<void>((done) => site.server.listen(0, '127.0.0.1', done));
  const address = site.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const get = async (path: string) => {
    const res = await fetch(url + path);
    return { status: res.status, text: await res.text() };
  };
  return { site, url, logged, get, shown: async () => (await get('/')).text };
}

it('serves each new build written into its folder, and the last one while the folder is gone', async () => {
  const root = folder();
  writeBuild(root, 'one');
  const { site, shown } = await serving(root, { watch: true });
  try {
    expect(await shown()).toBe('one');
    writeBuild(root, 'two');
    // Polled, since the watcher waits for 300 ms of quiet before it reloads, and looks for a
    // replaced folder only every 5 s.
    await expect.poll(shown, { timeout: 20_000 }).toBe('two');
    // A folder without a page is no build: the last one stays.
    rmSync(root, { recursive: true });
    mkdirSync(root);
    writeFileSync(join(root, 'sw.js'), 'half a build');
    expect(await shown()).toBe('two');
    writeBuild(root, 'three');
    await expect.poll(shown, { timeout: 20_000 }).toBe('three');
  } finally {
    await site.close();
  }
});

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('a build caught half written is not taken up, and the last whole one stays', () => {
  // Each row names the damage, does it to the second build, and gives the reason the log must
  // state. The worker cut at 60 characters ends inside the word precacheAndRoute, so no list is
  // found. A single .br file is enough to make both copies required of every text file.
  it.each<[string, (root: string) => void, RegExp]>([
    ['without its worker', (root) => rmSync(join(root, 'sw.js')), /no sw\.js/],
    [
      'with its worker cut short',
      (root) => writeFileSync(join(root, 'sw.js'), workerOf(['index.html']).slice(0, 60)),
      /sw\.js lists no precache/,
    ],
    [
      'without its Workbox module',
      (root) => rmSync(join(root, 'workbox-f1xed.js')),
      /workbox-f1xed\.js, which sw\.js needs, is missing/,
    ],
    [
      'without a precached script',
      (root) => rmSync(join(root, 'assets/index-f1xed.js')),
      /assets\/index-f1xed\.js, which sw\.js needs/,
    ],
    [
      'with a page not yet what the worker lists',
      (root) =>
        writeFileSync(
          join(root, 'sw.js'),
          workerOf([]).replace('[]', `[{url:"index.html",revision:"${md5('two, whole')}"}]`),
        ),
      /index\.html is not what sw\.js lists/,
    ],
    [
      'with some of its compressed copies',
      (root) => writeFileSync(join(root, 'index.html.br'), 'a copy'),
      /compressed copies of \d+ of \d+ files are still missing/,
    ],
  ])('%s', async (_, spoil, reason) => {
    const root = folder();
    writeBuild(root, 'one');
    const { site, get, logged } = await serving(root);
    try {
      // Written over the first build in place; from here on 'one' can come only from the server's
      // memory.
      writeBuild(root, 'two');
      spoil(root);
      site.reload();
      expect(await get('/')).toEqual({ status: 200, text: 'one' });
      expect((await get('/sw.js')).status).toBe(200);
      expect(logged.at(-1)).toMatch(reason);
      expect(logged.at(-1)).toMatch(/still serving the last whole one/);
      // Finished, it is taken up.
      rmSync(root, { recursive: true });
      // Needs the removal just before it: writeBuild deletes nothing, so a leftover index.html.br
      // would keep this build unfinished too.
      writeBuild(root, 'two');
      site.reload();
      expect(await get('/')).toEqual({ status: 200, text: 'two' });
      expect(logged.at(-1)).toMatch(/^Serving the new build/);
    } finally {
      await site.close();
    }
  });
});

describe('an entry that is no regular file is left out, never followed nor waited on', () => {
  // The pipe has no writer, so a plain read of it would block the server. The status of mkfifo is
  // checked so that the row cannot pass without a pipe.
  it.each<[string, string, (path: string) => void]>([
    ['a link to nothing', 'x.txt', (path) => symlinkSync('/nonexistent', path)],
    ['a link out of the build', 'passwd.txt', (path) => symlinkSync('/etc/passwd', path)],
    ['a link to a folder out of the build', 'etc', (path) => symlinkSync('/etc', path)],
    ['a link to a file of the build', 'again.html', (path) => symlinkSync('index.html', path)],
    ['a named pipe', 'notes.txt', (path) => expect(spawnSync('mkfifo', [path]).status).toBe(0)],
  ])('%s', async (what, name, make) => {
    const root = folder();
    writeBuild(root, 'one');
    make(join(root, name));
    const { site, get, logged } = await serving(root);
    try {
      expect(await get('/')).toEqual({ status: 200, text: 'one' });
      for (const path of [`/${name}`, `/${name}/passwd`]) {
        const { status, text } = await get(path);
        // Both outcomes are right: a path without an extension, such as /etc/passwd, falls back to
        // the page, while a missing /x.txt is a 404. The next check makes sure that no line of the
        // system's password file gets through.
        expect(status === 404 || text === 'one', `${what}: ${path}`).toBe(true);
        expect(text).not.toMatch(/root:.*:0:0:/);
      }
      expect(logged.at(-1)).toContain(`left out ${name} (`);
      // Later builds are still taken up, with the entry still there.
      writeBuild(root, 'two');
      site.reload();
      expect(await get('/')).toEqual({ status: 200, text: 'two' });
    } finally {
      await site.close();
    }
  });
});

it('still serves the files of the build before the last, for pages loaded just before it, and no older', async () => {
  const root = folder();
  // Clears the folder first, so that each build holds only its own script and an older one can
  // come only from memory.
  const publish = (name: string) => {
    rmSync(root, { recursive: true, force: true });
    writeBuild(root, name, { [`assets/${name}-1.js`]: name });
  };
  publish('one');
  const { site, get } = await serving(root);
  const status = async (path: string) => (await get(path)).status;
  try {
    publish('two');
    site.reload();
    expect(await get('/')).toEqual({ status: 200, text: 'two' });
    // No build has a two-2.js: a missing script must be a 404, even with an earlier build to
    // search.
    expect([await status('/assets/one-1.js'), await status('/assets/two-2.js')]).toEqual([
      200, 404,
    ]);
    expect(await status('/assets/two-1.js')).toBe(200);
    publish('three');
    site.reload();
    // Taking up 'three' makes 'two' the earlier build, and 'one' is dropped.
    expect(await status('/assets/one-1.js')).toBe(404);
    expect(await status('/assets/two-1.js')).toBe(200);
  } finally {
    await site.close();
  }
});

it('logs each build it takes up, one line each, and a build it refuses once however often it looks', async () => {
  const root = folder();
  writeBuild(root, 'one');
  const { site, logged } = await serving(root);
  try {
    for (const page of ['two', 'three']) {
      writeBuild(root, page);
      site.reload();
    }
    rmSync(join(root, 'sw.js'));
    site.reload();
    // The same refusal a second time, which must add no line to the log.
    site.reload();
    writeBuild(root, 'four');
    site.reload();
    // Cutting each line at its first colon drops the reason for the refusal, so only the kinds of
    // line and their order are compared: five lines for six reloads and the start, less the
    // repeated refusal.
    expect(logged.map((line) => line.replace(/:.*/, ''))).toEqual([
      `Serving the build in ${root}`,
      ...Array(2).fill(`Serving the new build in ${root}`),
      `Not taking up the build in ${root}`,
      `Serving the new build in ${root}`,
    ]);
  } finally {
    await site.close();
  }
});
