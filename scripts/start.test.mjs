// @vitest-environment node
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeBuild } from '../server/fixture.ts';
import { START_FILES, userEnv } from './fresh_clone.mjs';

const root = join(import.meta.dirname, '..');
const hasProc = existsSync('/proc/self/stat');

/** PATH as a user's shell has it: none of the project's own folders first. */
const userPath = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((dir) => !dir.includes('node_modules'))
  .join(delimiter);

/**
 * `npm start` in `dir`, as a user starts it, and its address once it serves.
 * @param {string} dir
 */
function npmStart(dir) {
  const child = spawn('npm', ['start'], {
    cwd: dir,
    env: { ...userEnv(), PATH: userPath, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = new Promise((resolve, reject) => {
    const note = (/** @type {Buffer} */ chunk) => {
      out += chunk;
      const found = /Local:\s+(http:\S+)/.exec(out)?.[1];
      if (found) resolve(found);
    };
    child.stdout.on('data', note);
    child.stderr.on('data', note);
    child.on('exit', (code) =>
      reject(new Error(`npm start ended (${code}) before serving:\n${out}`)),
    );
  });
  url.catch(() => {});
  return { child, url: /** @type {Promise<string>} */ (url), output: () => out };
}

/**
 * Each live process as [pid, parent pid], read from /proc; a process that
 * has ended but is not yet reaped is not among them.
 * @returns {[number, number][]}
 */
function processes() {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const [state = '', ppid = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return state === 'Z'
          ? []
          : [/** @type {[number, number]} */ ([Number(name), Number(ppid)])];
      } catch {
        return [];
      }
    });
}

/** `pid` and all that descend from it. @param {number} pid */
function tree(pid) {
  const all = processes();
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    for (const [child, parent] of all) if (parent === found[i]) found.push(child);
  }
  return found;
}

/** Those of `pids` still alive. @param {number[]} pids */
function liveOf(pids) {
  const live = new Set(processes().map(([pid]) => pid));
  return pids.filter((pid) => live.has(pid));
}

/** @param {number} pid */
const commandOf = (pid) =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();

/** Waits until `test` holds, looking again after each turn of the event loop's timers. */
async function until(/** @type {() => boolean} */ test) {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * A copy of the project with a node_modules of its own whose packages are
 * this one's, so that what a build or npm writes there stays in the copy.
 * @param {string[]} files
 */
function copyOfProject(files) {
  const copy = mkdtempSync(join(tmpdir(), 'zelvora-start-'));
  for (const file of files) cpSync(join(root, file), join(copy, file), { recursive: true });
  return copy;
}

/** @param {string} copy */
function linkPackages(copy) {
  const modules = join(copy, 'node_modules');
  mkdirSync(modules);
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name.startsWith('.')) continue;
    symlinkSync(join(root, 'node_modules', name), join(modules, name));
  }
  cpSync(join(root, 'node_modules', '.package-lock.json'), join(modules, '.package-lock.json'));
}

describe.skipIf(!hasProc)('npm start, signalled', () => {
  const copy = copyOfProject(START_FILES);
  writeBuild(join(copy, 'dist'), 'the build');
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'])(
    'by %s leaves no process of its own',
    async (signal) => {
      const { child, url } = npmStart(copy);
      const pids = [child.pid ?? 0];
      try {
        expect(await (await fetch(await url)).text()).toBe('the build');
        pids.push(...tree(child.pid ?? 0).slice(1));
        // Only npm and the server: nothing between them that does not serve.
        expect(pids.slice(1).map(commandOf)).toEqual([
          expect.stringMatching(/scripts\/start\.mjs$/),
        ]);
        process.kill(child.pid ?? 0, signal);
        await until(() => liveOf(pids).length === 0);
        await expect(fetch(await url)).rejects.toThrow();
      } finally {
        for (const pid of liveOf(pids)) process.kill(pid, 'SIGKILL');
      }
    },
    60_000,
  );
});

describe.skipIf(!hasProc)('npm start with a build older than a file it read', () => {
  const copy = copyOfProject([
    ...START_FILES,
    'index.html',
    'vite.config.ts',
    'tsconfig.json',
    'src',
    'public',
  ]);
  linkPackages(copy);
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  /** The content policy of the page served at `url`, as its <meta> states it. */
  const pagePolicy = async (/** @type {string} */ url) =>
    /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
      await (await fetch(url)).text(),
    )?.[1];

  /** Runs npm start until `done` says so of its address and output, then stops it. */
  async function serving(/** @type {(url: string, output: string) => Promise<boolean>} */ done) {
    const started = npmStart(copy);
    try {
      const url = await started.url;
      while (!(await done(url, started.output()))) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return started.output();
    } finally {
      const pids = tree(started.child.pid ?? 0);
      started.child.kill('SIGTERM');
      await until(() => started.child.exitCode !== null || started.child.signalCode !== null);
      // Whatever a fault left behind.
      for (const pid of liveOf(pids)) process.kill(pid, 'SIGKILL');
    }
  }

  it('stopped while it makes its first build, ends the build and leaves no half of it', async () => {
    const { child } = npmStart(copy);
    const pids = [child.pid ?? 0];
    const building = () => {
      for (const pid of tree(child.pid ?? 0)) if (!pids.includes(pid)) pids.push(pid);
      return liveOf(pids).some((pid) => /vite\.js build/.test(commandOf(pid)));
    };
    try {
      await until(building);
      process.kill(child.pid ?? 0, 'SIGTERM');
      await until(() => liveOf(pids).length === 0);
      expect(readdirSync(copy).filter((name) => name.startsWith('.dist'))).toEqual([]);
    } finally {
      for (const pid of liveOf(pids)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);

  it('builds the change to a header in server/security.ts, and serves it', async () => {
    // The first start builds; the second finds nothing newer.
    await serving(async (url) => (await pagePolicy(url))?.includes("font-src 'none'") ?? false);
    const again = await serving(async () => true);
    expect(again).not.toMatch(/older than its sources/);

    const security = join(copy, 'server', 'security.ts');
    const text = readFileSync(security, 'utf8');
    expect(text).toContain(`'font-src': "'none'"`);
    writeFileSync(security, text.replace(`'font-src': "'none'"`, `'font-src': "'self'"`));
    const changed = await serving(
      async (url) => (await pagePolicy(url))?.includes("font-src 'self'") ?? false,
    );
    expect(changed).toMatch(/older than its sources/);
  }, 240_000);
});
