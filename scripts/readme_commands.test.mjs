// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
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
import { delimiter, dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeBuild } from '../server/fixture.ts';
import { START_FILES, userEnv } from './fresh_clone.mjs';

const root = join(import.meta.dirname, '..');
/** The README and every document in docs/ (the decisions not among them: they tell of the past). */
const documents = [
  'README.md',
  ...readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];
const texts = documents.map((file) => ({ file, text: readFileSync(join(root, file), 'utf8') }));
const readme = texts.map(({ text }) => text).join('\n');
/** @type {Record<string, string>} */
const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts;

/** Every npm script the documents name, as `npm start`, `npm test` or `npm run NAME`. */
const npmScripts = [
  ...new Set(
    [...readme.matchAll(/\bnpm (start|test|run ([\w:-]+))\b/g)].map((m) => m[2] ?? m[1] ?? ''),
  ),
];
/** Every `node scripts/….mjs` the documents name. */
const nodeScripts = [
  ...new Set([...readme.matchAll(/\bnode (scripts\/[\w-]+\.mjs)/g)].map((m) => m[1] ?? '')),
];
const withHelp = nodeScripts.filter((script) =>
  readFileSync(join(root, script), 'utf8').includes("'--help'"),
);

/** The first step of a script that a fresh clone may start with. */
const READY = /^node scripts\/ready\.mjs( --no-install)? && /;

/** What npm runs first for a script: its pre-script, else the script, up to the first `&&`. */
const firstStep = (/** @type {string} */ name) =>
  (scripts[`pre${name}`] ?? scripts[name] ?? '').split('&&')[0]?.trim() ?? '';

describe('the commands the README and docs/ list', () => {
  // A fresh clone: the repository's files, no node_modules, and an npm that
  // only notes what it was asked, so that nothing is installed for real.
  const copy = mkdtempSync(join(tmpdir(), 'zelvora-fresh-'));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));
  for (const file of ['package.json', 'package-lock.json', '.nvmrc', 'scripts']) {
    cpSync(join(root, file), join(copy, file), { recursive: true });
  }
  const bin = join(copy, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npm'), '#!/bin/sh\necho "$@" >> "$NPM_CALLS"\n');
  chmodSync(join(bin, 'npm'), 0o755);

  /** @param {string} command */
  const runFresh = (command) => {
    const calls = join(copy, `calls-${Math.random()}`);
    const result = spawnSync(command, {
      cwd: copy,
      shell: true,
      encoding: 'utf8',
      env: { ...userEnv(), NPM_CALLS: calls, PATH: `${bin}${delimiter}${process.env.PATH}` },
    });
    const npm = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
    return { ...result, npm };
  };

  it('are found, the quick start’s two among them, and each node script is there', () => {
    expect(npmScripts).toEqual(expect.arrayContaining(['start', 'test', 'preview', 'lint']));
    for (const script of nodeScripts) expect(existsSync(join(root, script)), script).toBe(true);
  });

  it('read as their tools’ own, the first step of those a fresh clone may start with aside', () => {
    // `npm test` gets ready through `npm run check`, its first step.
    expect(scripts.test).toMatch(/^npm run check && /);
    for (const name of ['start', 'check', 'preview']) expect(scripts[name]).toMatch(READY);
    // The server in place of npm's shell, which would not pass npm's signals on.
    expect(scripts.start).toBe(
      'node scripts/ready.mjs --no-install && exec node scripts/start.mjs',
    );
    for (const name of ['dev', 'build', 'lint', 'format', 'test:unit']) {
      expect(scripts[name]).toMatch(/^(vite|biome|vitest)\b/);
    }
    // No pre-scripts: npm would run them under the machine's own Node.js,
    // whatever that is, and ready.mjs would no longer come first.
    expect(
      Object.keys(scripts).filter(
        (name) => scripts[name.replace(/^pre/, '')] && name.startsWith('pre'),
      ),
    ).toEqual([]);
  });

  // `npm start` is the kiosk's command as well: with a build there, it must
  // serve at once and install nothing (below).
  const installing = Object.keys(scripts).filter(
    (name) => READY.test(scripts[name] ?? '') && name !== 'start' && name !== 'preview',
  );

  it.each([...new Set(installing.map(firstStep))])('on a fresh clone, %s runs npm ci', (step) => {
    const { status, npm, stderr } = runFresh(step);
    expect(status, stderr).toBe(0);
    expect(npm).toEqual(['ci --no-audit --no-fund']);
  });

  it('with CI set, a lock out of step with package.json fails in one line, and is not written', () => {
    const edited = mkdtempSync(join(tmpdir(), 'zelvora-stale-lock-'));
    try {
      for (const file of ['package.json', 'package-lock.json', '.nvmrc', 'scripts', 'bin']) {
        cpSync(join(copy, file), join(edited, file), { recursive: true });
      }
      const manifest = JSON.parse(readFileSync(join(edited, 'package.json'), 'utf8'));
      manifest.devDependencies.vite = '^8.0.0';
      writeFileSync(join(edited, 'package.json'), JSON.stringify(manifest, null, 2));
      const lock = readFileSync(join(edited, 'package-lock.json'), 'utf8');
      const calls = join(edited, 'calls');
      const result = spawnSync(process.execPath, ['scripts/ready.mjs'], {
        cwd: edited,
        encoding: 'utf8',
        env: {
          ...userEnv(),
          CI: 'true',
          NPM_CALLS: calls,
          PATH: `${join(edited, 'bin')}${delimiter}${process.env.PATH}`,
        },
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(
        "package.json's dependencies differ from package-lock.json; with CI set the lock is not written: run `npm install` and commit package-lock.json.\n",
      );
      expect(existsSync(calls)).toBe(false);
      expect(readFileSync(join(edited, 'package-lock.json'), 'utf8')).toBe(lock);
    } finally {
      rmSync(edited, { recursive: true, force: true });
    }
  });

  it.each([
    ['with a build serves it at once and installs nothing', true, []],
    [
      'without a build installs the dependencies before anything else',
      false,
      ['ci --no-audit --no-fund'],
    ],
  ])('npm start on a fresh clone %s', async (_, built, installs) => {
    const clone = mkdtempSync(join(tmpdir(), 'zelvora-start-'));
    try {
      for (const file of START_FILES) {
        cpSync(join(root, file), join(clone, file), { recursive: true });
      }
      if (built) writeBuild(join(clone, 'dist'), 'the build');
      const calls = join(clone, 'calls');
      // Run as npm runs it, through the shell, whose place the server takes.
      const child = spawn(scripts.start ?? '', {
        cwd: clone,
        shell: true,
        env: {
          ...userEnv(),
          NPM_CALLS: calls,
          PATH: `${bin}${delimiter}${process.env.PATH}`,
          PORT: '0',
        },
      });
      // The server's address, or the exit of a start that could not serve.
      const outcome = await new Promise((resolve) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          const url = /Local:\s+(http:\S+)/.exec(out)?.[1];
          if (url) resolve(url);
        });
        child.on('exit', (code) => resolve(code));
      });
      if (built) {
        expect(typeof outcome).toBe('string');
        expect(await (await fetch(String(outcome))).text()).toBe('the build');
        process.kill(child.pid ?? 0);
      } else {
        expect(outcome).not.toBe(0);
      }
      const npm = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
      expect(npm).toEqual(installs);
    } finally {
      rmSync(clone, { recursive: true, force: true });
    }
  });

  it('npm run preview without a build says to build first, and stops', () => {
    // A checkout with its dependencies and no dist/: the server finds the
    // build beside its own script, whatever the working folder.
    const empty = mkdtempSync(join(tmpdir(), 'zelvora-no-build-'));
    try {
      for (const file of ['package.json', 'scripts', 'config', 'server']) {
        cpSync(join(root, file), join(empty, file), { recursive: true });
      }
      symlinkSync(join(root, 'node_modules'), join(empty, 'node_modules'));
      const { status, stderr } = spawnSync(
        process.execPath,
        [join(empty, 'scripts/start.mjs'), '--no-build'],
        { cwd: empty, encoding: 'utf8', env: { ...process.env, PORT: '0' }, timeout: 60_000 },
      );
      expect(status).toBe(1);
      expect(stderr).toMatch(/no build in dist\/.*npm run build/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it.each(texts)('every file $file links to is there', ({ file, text }) => {
    // Links to other documents and pictures, not to addresses nor to a heading alone.
    const targets = [...text.matchAll(/\]\(([^)#\s]+)(#[^)]*)?\)/g)]
      .map((m) => m[1] ?? '')
      .filter((target) => !/^[a-z]+:/.test(target));
    for (const target of targets) {
      expect(existsSync(join(root, dirname(file), target)), `${file} → ${target}`).toBe(true);
    }
  });

  it.each(withHelp)('on a fresh clone, node %s --help says how to use it', (script) => {
    const { status, stdout, stderr } = runFresh(`node ${script} --help`);
    expect(status, stderr).toBe(0);
    expect(stdout).toContain(`node ${script}`);
  });
});
