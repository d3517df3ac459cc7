import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** A package by its folder, as node_modules holds it. */
type Shipped = { name: string; dir: string };

/** `@scope/name` or `name` and its folder, for a file below a node_modules folder. */
export function packageOf(file: string): Shipped | null {
  const parts = file.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  const scoped = parts[at + 1]?.startsWith('@');
  const name = parts.slice(at + 1, at + (scoped ? 3 : 2));
  if (at < 0 || name.length !== (scoped ? 2 : 1) || !name.every(Boolean)) return null;
  return { name: name.join('/'), dir: [...parts.slice(0, at + 1), ...name].join(sep) };
}

/** The folder of package `name` as Node.js finds it from `from`, or null. */
export function findPackage(name: string, from: string): string | null {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/**
 * The Workbox modules in a script: each marks itself with its name,
 * `self["workbox:routing:7.4.0"]`, as `workbox-routing`.
 */
export function workboxModules(code: string): string[] {
  return [...new Set([...code.matchAll(/workbox:([a-z-]+):\d/g)].map((m) => `workbox-${m[1]}`))];
}

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** A package's section: its name, version and licence, and its licence and notice files. */
function section({ name, dir }: Shipped): string {
  const pkg = readJson(join(dir, 'package.json'));
  const texts = ['licen[cs]e', 'notice'].map((stem) => {
    const file = readdirSync(dir).find((entry) =>
      new RegExp(`^${stem}(\\.\\w+)?$`, 'i').test(entry),
    );
    return file && readFileSync(join(dir, file), 'utf8').trim();
  });
  if (!texts[0]) throw new Error(`${name} ships no licence file`);
  return `## ${name} ${pkg.version} (${pkg.license})\n\n${texts.filter(Boolean).join('\n\n')}\n`;
}

/**
 * The Workbox modules the service worker's runtime is made of, for what it
 * does (precaching, and the navigation route to the page). The notices are
 * written before the worker, which must hold them (so that they open
 * offline); the build then checks that the worker it made ships no other.
 */
export const WORKER_MODULES = [
  'workbox-core',
  'workbox-precaching',
  'workbox-routing',
  'workbox-strategies',
];

/**
 * `licenses.md` beside the build: the licence of every package the app
 * ships, found in what the build writes, since the minified files keep no
 * licence comments:
 * - the packages whose modules are in the app's scripts;
 * - the app's `dependencies`, which it may ship as data written from them
 *   into the sources (the glyphs, whose licence asks for credit);
 * - the service worker's: its Workbox modules (`WORKER_MODULES`), and the
 *   generator that writes them, whose template is `sw.js` and whose
 *   bundler's module loader heads it.
 * Written with the app's files, before the service worker, which precaches
 * it; once the worker is written, the build stops if it ships a Workbox
 * module (each is named by its own mark) that the notices leave out.
 */
export function licenseNotices(fileName = 'licenses.md'): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  // Set by buildEnd: the bundler calls closeBundle after a failed build too, without its error.
  let failed = false;
  const shipped = new Map<string, string>();
  const add = (found: Shipped | null) => {
    if (found && !shipped.has(found.name)) shipped.set(found.name, found.dir);
  };
  const need = (name: string, from: string) => {
    const dir = findPackage(name, from);
    if (!dir) throw new Error(`The build ships ${name}, which is not installed`);
    add({ name, dir });
  };
  return {
    name: 'zelvora:license-notices',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(root, config.build.outDir);
    },
    buildStart() {
      failed = false;
      shipped.clear();
      const app = readJson(join(root, 'package.json'));
      for (const name of Object.keys(app.dependencies ?? {})) need(name, root);
    },
    buildEnd(error) {
      failed = error !== undefined;
    },
    generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') for (const id of output.moduleIds) add(packageOf(id));
      }
    },
    writeBundle() {
      const generator = findPackage('workbox-build', root);
      if (!generator)
        throw new Error('The service worker is written by workbox-build, not installed');
      add({ name: 'workbox-build', dir: generator });
      const loader = Object.keys(readJson(join(generator, 'package.json')).dependencies).find(
        (name) => name.endsWith('rollup-plugin-off-main-thread'),
      );
      if (!loader) throw new Error('workbox-build names no module loader');
      need(loader, generator);
      for (const name of WORKER_MODULES) need(name, generator);
      const sections = [...shipped]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([name, dir]) => section({ name, dir }));
      writeFileSync(
        join(outDir, fileName),
        `# Licences\n\nThe app ships the following packages:\n\n${sections.join('\n')}`,
      );
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // A failed build's own error is the one to tell, not what it left unwritten.
        if (failed) return;
        const scripts = walk(outDir).filter((file) => file.endsWith('.js'));
        const workbox = scripts.flatMap((file) => workboxModules(readFileSync(file, 'utf8')));
        const unnamed = [...new Set(workbox)].filter((name) => !shipped.has(name));
        if (unnamed.length > 0) {
          throw new Error(
            `The service worker ships ${unnamed.join(', ')}, which ${fileName} leaves out: add ${unnamed.length > 1 ? 'them' : 'it'} to WORKER_MODULES in config/licenses.ts`,
          );
        }
      },
    },
  };
}
