// `npm start`: serves the build in dist/ at once, with the kiosk's server
// (server/start.ts), which needs nothing installed. With no build, it
// installs the dependencies and builds first; with a build older than the
// sources, and the build's tools at hand, it builds anew beside the one it
// serves, which the server takes up once it is whole. Each build runs in a
// process of its own, so that the server never holds the build's tools, and
// is written elsewhere and renamed into place, so that a build that fails or
// is stopped leaves the last good one.
// `--no-build` serves the build that is there, or says there is none.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const page = join(dist, 'index.html');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
// Dot names: left out by the tools, the server and git alike.
const next = join(root, `.dist-next-${process.pid}`);
const previous = join(root, `.dist-previous-${process.pid}`);

/** What the build is made from; a change to any of them makes a build old. */
const SOURCES = ['src', 'public', 'config', 'index.html', 'vite.config.ts', 'package-lock.json'];

/** @param {string} path @returns {number} */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(stats.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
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

if (!existsSync(page)) {
  if (process.argv.includes('--no-build')) {
    console.error(
      'There is no build in dist/ to serve: run `npm run build` (or `npm start`) first.',
    );
    process.exit(1);
  }
  const steps = [[join(root, 'scripts', 'ensure_deps.mjs'), '--node'], buildArgs];
  for (const args of steps) {
    const { status } = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
    if (args === buildArgs ? !settle(status) : status !== 0) process.exit(status || 1);
  }
} else if (
  !process.argv.includes('--no-build') &&
  existsSync(vite) &&
  Math.max(...SOURCES.map((name) => newest(join(root, name)))) > statSync(page).mtimeMs
) {
  console.log('The build is older than the sources: serving it while a new one is made.');
  const child = spawn(process.execPath, buildArgs, { cwd: root, stdio: 'inherit' });
  child.on('exit', (status) => settle(status));
  // A server stopped mid-build stops the build, and leaves no half of it.
  process.on('exit', () => {
    child.kill();
    rmSync(next, { recursive: true, force: true });
  });
}

await import('../server/start.ts');
