// Writes the server as plain JavaScript into a folder: every module of this
// folder but its tests, its fixture and this one, types stripped and imports
// renamed. Node.js loads plain modules without its TypeScript stripper, which
// a server that runs for months would otherwise hold all its life (about
// 30 MB of its memory, measured at start).
//
//   node server/plain.ts DIR
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { stripTypeScriptTypes } from 'node:module';
import { join } from 'node:path';

const LEFT_OUT = /\.test\.ts$|^fixture\.ts$|^plain\.ts$/;

/** The module's text as plain JavaScript, its imports of this folder's `.ts` modules as `.mjs`. */
export function plainModule(source: string): string {
  // Stripping keeps every line and column where it was, so a stack trace of
  // the plain server points into the TypeScript that is read.
  return stripTypeScriptTypes(source, { mode: 'strip' }).replace(
    /((?:from|import)\s*\(?\s*['"]\.\/[\w.-]+)\.ts(['"])/g,
    '$1.mjs$2',
  );
}

/** Writes the plain server into `dir`, made if need be; returns the files written. */
export function writePlainServer(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const name of readdirSync(import.meta.dirname)) {
    if (!name.endsWith('.ts') || LEFT_OUT.test(name)) continue;
    const plain = name.replace(/\.ts$/, '.mjs');
    writeFileSync(
      join(dir, plain),
      plainModule(readFileSync(join(import.meta.dirname, name), 'utf8')),
    );
    written.push(plain);
  }
  return written;
}

if (process.argv[1] === import.meta.filename) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node server/plain.ts DIR');
    process.exit(1);
  }
  // Stripping is still called experimental; its warning says nothing here.
  process.removeAllListeners('warning');
  writePlainServer(dir);
}
