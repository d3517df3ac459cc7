import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * The build's list of its own files with their SHA-256, in `sha256sum`'s
 * format, so that a machine with only coreutils can tell a copy of the build
 * whole (`sha256sum -c`) before it serves it. A dot name: no server serves it.
 */
export const CHECKSUMS = '.sha256sums';

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });

/** The list's text for the files below `dir`, by path, leaving out dotfiles (the list itself, a copy half written). */
export function checksumList(dir: string): string {
  return walk(dir)
    .map((file) => relative(dir, file).split(sep).join('/'))
    .filter((path) => !path.split('/').some((part) => part.startsWith('.')))
    .sort()
    .map((path) => {
      const hash = createHash('sha256')
        .update(readFileSync(join(dir, path)))
        .digest('hex');
      return `${hash}  ${path}\n`;
    })
    .join('');
}

/** Writes the list, under a dot name first, so that a reader finds it whole or not at all. */
export function writeChecksums(dir: string) {
  const partial = join(dir, `${CHECKSUMS}.${process.pid}.partial`);
  writeFileSync(partial, checksumList(dir));
  renameSync(partial, join(dir, CHECKSUMS));
}
