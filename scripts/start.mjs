// `npm start`: serves the build in dist/ at once, with the kiosk's server
// (server/start.ts), which needs nothing installed. With no build, it
// installs the dependencies and builds first; with a build older than any
// file the build read (the list it leaves in Vite's cache folder), and the
// build's tools at hand, it builds anew beside the one it serves, which the
// server takes up once it is whole. Each build runs in a process of its own,
// so that the server never holds the build's tools, and is written
// elsewhere and renamed into place, so that a build that fails or is
// stopped leaves the last good one.
// `--no-build` serves the build that is there, or says there is none.
//
// npm runs it in place of its shell (`exec` in the script), so that npm's
// SIGINT and SIGTERM reach it; npm passes no SIGHUP on, and dies of it, so
// under npm it also ends when npm is gone. A signal ends a step (the install,
// a build) and then this process; the server ends cleanly.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { BUILD_INPUTS } from '../config/build_inputs.ts';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const page = join(dist, 'index.html');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const inputs = join(root, 'node_modules', '.vite', BUILD_INPUTS);
// Dot names: left out by the tools, the server and git alike.
const next = join(root, `.dist-next-${process.pid}`);
const previous = join(root, `.dist-previous-${process.pid}`);
const SIGNALS = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);

if (process.env.npm_lifecycle_event) {
  const npm = process.ppid;
  // Only a look now and then, which keeps nothing waiting.
  const watch = setInterval(() => {
    if (process.ppid === npm) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGHUP');
  }, 500);
  watch.unref();
}

/**
 * The newest time among the files the last build read; Infinity when one is
 * gone or there is no list (a build older than this or made elsewhere).
 */
function sourcesTime() {
  let files;
  try {
    files = JSON.parse(readFileSync(inputs, 'utf8')).files;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
  return Math.max(
    0,
    .../** @type {string[]} */ (files).map((file) =>
      existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : Number.POSITIVE_INFINITY,
    ),
  );
}

const buildArgs = [vite, 'build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'];

/** Puts the build just made in place of dist/, or leaves dist/ alone when it failed. */
function settle(/** @type {number | null} */ status) {
  if (status !== 0 || !existsSync(join(next, 'index.html'))) {
    rmSync(next, { recursive: true, force: true });
    console.error('The build failed (above); dist/ is left as it was.');
    return false;
  }
  if (existsSync(dist)) renameSync(dist, previous);
  renameSync(next, dist);
  rmSync(previous, { recursive: true, force: true });
  return true;
}

/**
 * Runs a step on this Node.js, in a process of its own, and settles with its
 * exit code; a signal for this process goes to the step, and once the step
 * has ended, ends this process too.
 * @param {string[]} args
 * @returns {Promise<number>}
 */
function step(args) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
  /** @type {NodeJS.Signals | null} */
  let stopped = null;
  const pass = (/** @type {NodeJS.Signals} */ signal) => {
    stopped = signal;
    child.kill(signal);
  };
  for (const signal of SIGNALS) process.on(signal, pass);
  return new Promise((done) => {
    child.on('exit', (code, signal) => {
      for (const name of SIGNALS) process.off(name, pass);
      if (stopped) {
        // No half of a build stays behind.
        rmSync(next, { recursive: true, force: true });
        process.exit(128 + constants.signals[stopped]);
      }
      done(code ?? 128 + (signal ? constants.signals[signal] : 0));
    });
  });
}

if (!existsSync(page)) {
  if (process.argv.includes('--no-build')) {
    console.error(
      'There is no build in dist/ to serve: run `npm run build` (or `npm start`) first.',
    );
    process.exit(1);
  }
  const installed = await step([join(root, 'scripts', 'install_deps.mjs')]);
  if (installed !== 0) process.exit(installed);
  const built = await step(buildArgs);
  if (!settle(built)) process.exit(built || 1);
} else if (
  !process.argv.includes('--no-build') &&
  existsSync(vite) &&
  sourcesTime() > statSync(page).mtimeMs
) {
  console.log('The build is older than its sources: serving it while a new one is made.');
  const child = spawn(process.execPath, buildArgs, { cwd: root, stdio: 'inherit' });
  child.on('exit', (status) => settle(status));
  // A server stopped mid-build stops the build, and leaves no half of it.
  process.on('exit', () => {
    child.kill();
    rmSync(next, { recursive: true, force: true });
  });
}

await import('../server/start.ts');
