import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { siteServer } from './serve.ts';

it('serves each new build written into its folder, and the last one while the folder is gone', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'zelvora-watch-'));
  const root = join(parent, 'dist');
  const publish = (text: string) => {
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.html'), text);
  };
  publish('one');
  const site = siteServer({ root, checkHost: false, watch: true });
  await new Promise<void>((done) => site.server.listen(0, '127.0.0.1', done));
  const address = site.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const shown = async () => (await fetch(url)).text();
  try {
    expect(await shown()).toBe('one');
    publish('two');
    await expect.poll(shown, { timeout: 20_000 }).toBe('two');
    // A folder without a page is no build: the last one stays.
    rmSync(root, { recursive: true });
    mkdirSync(root);
    writeFileSync(join(root, 'sw.js'), 'half a build');
    expect(await shown()).toBe('two');
    publish('three');
    await expect.poll(shown, { timeout: 20_000 }).toBe('three');
  } finally {
    await site.close();
    rmSync(parent, { recursive: true, force: true });
  }
});
