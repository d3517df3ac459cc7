// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageOf, workboxModules } from './licenses.ts';

const root = join(import.meta.dirname, '..');

describe('which package a shipped file belongs to', () => {
  // The last node_modules in the path decides, so the nested case gives `b` and not `a`. A scoped
  // name takes two parts of the path.
  it.each([
    ['/app/node_modules/preact/hooks/dist/hooks.mjs', 'preact', '/app/node_modules/preact'],
    ['/app/node_modules/@scope/pkg/index.js', '@scope/pkg', '/app/node_modules/@scope/pkg'],
    ['/app/node_modules/a/node_modules/b/x.js', 'b', '/app/node_modules/a/node_modules/b'],
  ])('%s is %s', (file, name, dir) => {
    // packageOf joins the folder with the platform's separator, so the expected path is put in the
    // same form.
    expect(packageOf(file)).toEqual({ name, dir: dir.split('/').join(sep) });
  });

  it('is no package for the app’s own files and virtual modules', () => {
    expect(packageOf('/app/src/main.tsx')).toBeNull();
    expect(packageOf('\0rolldown/runtime.js')).toBeNull();
    // The split leaves an empty part after node_modules, which is no package name.
    expect(packageOf('/app/node_modules/')).toBeNull();
  });

  it('names the Workbox modules a script carries by their marks', () => {
    // The core mark stands here twice and must be named once. The bare word in the second script
    // lacks the colon, module name and version digit of a mark.
    const code =
      'self["workbox:core:7.4.0"]&&_();self["workbox:routing:7.4.0"];"workbox:core:7.4.0"';
    expect(workboxModules(code)).toEqual(['workbox-core', 'workbox-routing']);
    expect(workboxModules('console.log("workbox")')).toEqual([]);
  });
});

describe('licenses.md of a real build', () => {
  let out = '';
  let notices = '';
  // A function, because `out` is empty until beforeAll has run.
  const files = () =>
    readdirSync(out, { recursive: true, encoding: 'utf8' }).map((name) => join(out, name));

  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'zelvora-licenses-'));
    // The build as `npm run build` makes it, with source maps: they name
    // every file whose code is in a script, independently of the notices.
    const { VITEST: _, ...env } = process.env;
    // The output goes to a temporary folder, which leaves the app's own build alone. That folder
    // lies outside the root, where Vite empties it only when told to.
    const build = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        out,
        '--emptyOutDir',
        '--sourcemap',
        '--logLevel',
        'error',
      ],
      { cwd: root, env, encoding: 'utf8' },
    );
    // Passes the child's error output as the message, so a failed build shows its own reason
    // rather than a missing notices file.
    expect(build.status, build.stderr).toBe(0);
    notices = readFileSync(join(out, 'licenses.md'), 'utf8');
    // A build takes seconds; the limit only stops a build that hangs.
  }, 600_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // The space after the name keeps `preact` from finding the section of a longer name that starts
  // the same.
  const sectionOf = (name: string) =>
    notices.split(/^## /m).find((section) => section.startsWith(`${name} `));

  it('has a section, with its licence text, for every package whose code a script ships', () => {
    const maps = files().filter((file) => file.endsWith('.js.map'));
    // Paths in a source map are relative to the map, so they are resolved from its folder. A
    // source outside any package gives an empty list, which flatMap drops.
    const packages = new Set(
      maps.flatMap((map) =>
        (JSON.parse(readFileSync(map, 'utf8')).sources as string[]).flatMap(
          (source) => packageOf(resolve(dirname(map), source))?.name ?? [],
        ),
      ),
    );
    // The app's script and the service worker's runtime, at the least.
    expect(packages).toContain('preact');
    expect(packages).toContain('workbox-precaching');
    for (const name of packages) {
      const section = sectionOf(name);
      expect(section, `${name} is missing from licenses.md`).toBeDefined();
      const licence = readdirSync(join(root, 'node_modules', name)).find((f) => /^licen/i.test(f));
      // If no licence file was found, this tries to read the package's folder as a file and
      // throws, so the test can't pass by default.
      const text = readFileSync(join(root, 'node_modules', name, licence ?? ''), 'utf8');
      // The first line stands for the whole text; the notices hold it trimmed as well.
      expect(section).toContain(text.trim().split('\n')[0]);
    }
  });

  it.each([
    ['the glyphs’ icon set, shipped as data', '@fortawesome/free-solid-svg-icons', 'CC-BY-4.0'],
    ['the template of sw.js', 'workbox-build', 'MIT'],
    ['the module loader that heads sw.js', '@trickfilm400/rollup-plugin-off-main-thread', 'Apache'],
  ])('names %s: %s', (_, name, licence) => {
    expect(sectionOf(name)).toContain(licence);
  });
});
