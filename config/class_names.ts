import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file below `dir`, at any depth. */
export const filesBelow = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });

/** The class and keyframe names a stylesheet defines. */
function namesIn(css: string): Set<string> {
  const code = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const classes = [...code.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)];
  const keyframes = [...code.matchAll(/@keyframes\s+(-?[_a-zA-Z][\w-]*)/g)];
  return new Set([...classes, ...keyframes].map((m) => m[1] ?? ''));
}

/**
 * CSS Modules class names that are short and still readable: the class as
 * written, and, only where another module stylesheet of the sources defines
 * the same name, the place of its stylesheet among them (`content_2`). They
 * depend only on the sources, so the prerendered markup and the client bundle
 * agree on them; and unlike a hash they are mostly letters the compressor has
 * seen before, which counts on the first round trip.
 */
export function scopedClassName(sourceRoot: string): (local: string, filename: string) => string {
  const sheets = filesBelow(sourceRoot)
    .filter((path) => path.endsWith('.module.css'))
    .map((path) => relative(sourceRoot, path))
    .sort();
  const sheetsDefining = new Map<string, number>();
  for (const sheet of sheets) {
    for (const name of namesIn(readFileSync(join(sourceRoot, sheet), 'utf8'))) {
      sheetsDefining.set(name, (sheetsDefining.get(name) ?? 0) + 1);
    }
  }
  return (local, filename) => {
    const index = sheets.indexOf(relative(sourceRoot, filename.replace(/\?.*$/, '')));
    if (index < 0) throw new Error(`${filename} is no module stylesheet below ${sourceRoot}`);
    return sheetsDefining.get(local) === 1 ? local : `${local}_${index.toString(36)}`;
  };
}
