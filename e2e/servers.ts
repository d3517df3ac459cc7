import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { siteServer } from '../config/serve.ts';

/**
 * `npm start`'s server, of the test's own, on a free port, that the test can
 * stop; `publish` serves what the folder holds now; `requested` lists every
 * path asked for, and `missing` every one it answered with 404.
 */
export async function startServer(outDir = 'dist') {
  const site = siteServer({ root: outDir, checkHost: true });
  const requested: string[] = [];
  const missing: string[] = [];
  site.server.on('request', (req, res) => {
    requested.push(req.url ?? '');
    res.on('finish', () => {
      if (res.statusCode === 404) missing.push(req.url ?? '');
    });
  });
  await new Promise<void>((done) => site.server.listen(0, '127.0.0.1', done));
  const address = site.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requested,
    missing,
    publish: site.reload,
    stop: site.close,
  };
}

/** A copy of the current build in a folder of its own. */
export function copyOfBuild() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-site-'));
  cpSync('dist', dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Builds the app again into `outDir`, with one text changed so that every hash changes. */
export async function buildVariant(outDir: string, from: string, to: string) {
  const variant: Plugin = {
    name: 'variant',
    enforce: 'pre',
    transform: (code, id) => (id.endsWith('results_page.tsx') ? code.replace(from, to) : null),
  };
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true }, plugins: [variant] });
}
