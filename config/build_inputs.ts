import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Where a build leaves the list, in Vite's cache folder: it belongs to that node_modules. */
export const BUILD_INPUTS = 'build-inputs.json';

/** Every file under `dir`, and `dir` itself (a file added or removed changes its time). */
function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  if (!statSync(dir).isDirectory()) return [dir];
  return [dir, ...readdirSync(dir).flatMap((name) => tree(join(dir, name)))];
}

/**
 * Writes the list of the files the build read, so that `npm start` can tell
 * when its build is older than any of them: the modules of the app's graph,
 * the config and everything it imports (the server's headers among them),
 * the public folder, the files `more` names (those loaded outside the graph),
 * tsconfig.json, which the transform of every module reads (how JSX is
 * compiled), and the lock, which stands for node_modules.
 */
export function buildInputs(more: () => readonly string[]): Plugin {
  let root = process.cwd();
  let cacheDir = '';
  const read = new Set<string>();
  return {
    name: 'zelvora:build-inputs',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      cacheDir = config.cacheDir;
      for (const file of [
        ...config.configFileDependencies,
        ...(config.publicDir ? tree(config.publicDir) : []),
        join(root, 'tsconfig.json'),
        join(root, 'package-lock.json'),
      ]) {
        read.add(file);
      }
    },
    writeBundle() {
      for (const id of [...this.getModuleIds(), ...more()]) {
        const file = id.split('?')[0] ?? '';
        if (isAbsolute(file)) read.add(file);
      }
      const files = [...read]
        .filter((file) => existsSync(file))
        .map((file) => relative(root, file))
        .filter((file) => !file.startsWith(`..${sep}`) && !file.split(sep).includes('node_modules'))
        .sort();
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(join(cacheDir, BUILD_INPUTS), `${JSON.stringify({ files }, null, 1)}\n`);
    },
  };
}
