import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file below `dir`, at any depth. */
export const filesBelow = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });

/**
 * CSS Modules class names that are short and still readable: the class as
 * written, and the place of its stylesheet among the sources' module
 * stylesheets. They depend only on the sources, so the prerendered markup and
 * the client bundle agree on them; and unlike a hash they are mostly letters
 * the compressor has seen before, which counts on the first round trip.
 */
export function scopedClassName(sourceRoot: string): (local: string, filename: string) => string {
  const sheets = filesBelow(sourceRoot)
    .filter((path) => path.endsWith('.module.css'))
    .map((path) => relative(sourceRoot, path))
    .sort();
  return (local, filename) => {
    const index = sheets.indexOf(relative(sourceRoot, filename.replace(/\?.*$/, '')));
    if (index < 0) throw new Error(`${filename} is no module stylesheet below ${sourceRoot}`);
    return `${local}_${index.toString(36)}`;
  };
}
