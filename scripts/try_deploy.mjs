// @ts-check
// Serves the last build through one of the set-ups in deploy/, as it would
// run on a host of your own, to try before deploying:
//
//   node scripts/try_deploy.mjs nginx    (npm run try:nginx)
//   node scripts/try_deploy.mjs caddy    (npm run try:caddy)
//
// On 127.0.0.1, on PORT or else a free port, with a certificate made for
// the occasion (the browser warns of it once), until stopped.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KINDS, PORT_TAKEN, startSite } from './deploy_servers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const kind = KINDS.find((k) => k === process.argv[2]);
if (!kind) {
  console.error(`Say which set-up to try: ${KINDS.join(' or ')}.`);
  process.exit(1);
}
const port = process.env.PORT ? Number(process.env.PORT) : undefined;
if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535)) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
if (!existsSync(join(root, 'index.html'))) {
  console.error('There is no build in dist/ to serve: run `npm run build` first.');
  process.exit(1);
}

let site;
try {
  site = await startSite(kind, { root, port });
} catch (error) {
  const said = error instanceof Error ? error.message : String(error);
  console.error(PORT_TAKEN.test(said) ? `Port ${port} is in use; set PORT to another port` : said);
  process.exit(1);
}
console.log(`  ➜  Local:   ${site.url}`);
let stopping = false;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    stopping = true;
    site.stop().then(() => process.exit(0));
  });
}
site.ended.then(async () => {
  if (stopping) return;
  console.error(`${kind} stopped by itself.`);
  await site.stop();
  process.exit(1);
});
