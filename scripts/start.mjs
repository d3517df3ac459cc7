// Builds the app and serves the production build, on the loopback address
// unless HOST says otherwise. `--no-build` serves the build that is there.
// Meant for a kiosk or a local machine; any static host with the headers of
// config/security.ts is the production way (see the README).
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, runnerImport } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PORT = 4173;

// An empty PORT is no setting, as an empty HOST is.
const port = Number(process.env.PORT || DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';

/** @param {NodeJS.ErrnoException} error */
function cannotListen(error) {
  const why =
    error.code === 'EADDRINUSE'
      ? `Port ${port} is in use; set PORT to another port`
      : error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND'
        ? `HOST ${host} is no address of this machine; set HOST to one`
        : `Cannot listen on ${host}:${port}: ${error.message}`;
  console.error(why);
  process.exit(1);
}

// A port that is taken is found before the build, not after it.
if (port !== 0) {
  await new Promise((done) => {
    const probe = createServer();
    probe.once('error', cannotListen);
    probe.listen(port, host, () => probe.close(done));
  });
}

if (!process.argv.includes('--no-build')) await build({ logLevel: 'warn' });
else if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('There is no build in dist/ to serve: run `npm run build` (or `npm start`) first.');
  process.exit(1);
}

/** @type {typeof import('../config/serve.ts')} */
const { LOOPBACK, siteServer } = (
  await runnerImport('/config/serve.ts', { root, configFile: false, logLevel: 'silent' })
).module;

// On the loopback address the Host header is checked (it keeps a site in the
// browser from reaching the server by a rebound DNS name). On any other
// address the server is meant to be reached by whatever name the network
// gives it (`http://kiosk.local:4173/`), and it holds only the public build,
// so every host name is served.
const loopback = LOOPBACK.test(host);
/** @type {ReturnType<typeof siteServer>} */
let site;
try {
  site = siteServer({ root: join(root, 'dist'), checkHost: loopback, watch: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const { server } = site;
server.once('error', cannotListen);
await new Promise((done) => server.listen(port, host, () => done(undefined)));
server.removeListener('error', cannotListen);
// Past the start, an error of the server's own is said and it goes on.
server.on('error', (error) => console.error(`Server: ${error.message}`));

const address = server.address();
const bound = typeof address === 'object' && address ? address.port : port;
const url = (/** @type {string} */ name) =>
  `http://${name.includes(':') ? `[${name}]` : name}:${bound}/`;
const everyAddress = host === '0.0.0.0' || host === '::';
const local = everyAddress ? 'localhost' : host.replace(/^\[|\]$/g, '');
const lines = [`  ➜  Local:   ${url(local)}`];
if (everyAddress) {
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? []) {
      if (!net.internal && (net.family === 'IPv4' || host === '::')) {
        lines.push(`  ➜  Network: ${url(net.address)}`);
      }
    }
  }
}
console.log(lines.join('\n'));

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => site.close().then(() => process.exit(0)));
}
