// Brotli and gzip copies beside every text file of a folder, so that a
// server sends the smallest form without compressing on each request.
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The files that get compressed copies: text, which shrinks. */
export const COMPRESSIBLE = /\.(html|js|css|svg|webmanifest|json|txt|md)$/;

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });

/**
 * Written under a dot name and renamed into place, so that a server reading
 * the folder meanwhile finds a copy whole or not at all.
 */
function writeWhole(file: string, bytes: Uint8Array) {
  const partial = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}

/** Writes FILE.br and FILE.gz for every compressible FILE below `dir`. */
export function compressDir(dir: string) {
  for (const file of walk(dir).filter((f) => COMPRESSIBLE.test(f))) {
    const bytes = readFileSync(file);
    const params = {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    };
    writeWhole(`${file}.br`, brotliCompressSync(bytes, { params }));
    writeWhole(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}
