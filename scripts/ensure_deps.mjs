// Installs the npm dependencies when they are missing or older than the lock
// file, so that `npm start` and `npm test` work on a fresh clone by themselves.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.zelvora-lock-hash');

const digest = (text) => createHash('sha256').update(text).digest('hex');
// Only what decides the installed packages: a new script is no reason to reinstall.
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const declared = JSON.stringify([manifest.dependencies, manifest.devDependencies]);
const wanted = `${digest(declared)}:${existsSync(lockFile) ? digest(readFileSync(lockFile)) : ''}`;
const installed = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';

if (installed !== wanted) {
  const command = existsSync(lockFile) ? 'ci' : 'install';
  console.log(`Installing npm dependencies (npm ${command}) ...`);
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, wanted);
}
