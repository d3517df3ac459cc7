// Builds the app and serves the production build, on the loopback address
// unless HOST says otherwise. `--no-build` serves the build that is there.
// Meant for a kiosk or a local machine; any static host with the headers of
// config/security.ts is the production way (see the README).
import { existsSync } from 'node:fs';
import { build, preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
// On the loopback address Vite's check of the Host header stays (it keeps a
// site in the browser from reaching the server by a rebound DNS name). On
// any other address the server is meant to be reached by whatever name the
// network gives it (`http://kiosk.local:4173/`), and it holds only the
// public build, so every host name is served.
const loopback = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i.test(host);

if (!process.argv.includes('--no-build')) await build({ logLevel: 'warn' });
else if (!existsSync('dist/index.html')) {
  console.error('There is no build in dist/ to serve: run `npm run build` (or `npm start`) first.');
  process.exit(1);
}
const everyHost = loopback ? {} : { allowedHosts: /** @type {true} */ (true) };
const server = await preview({
  preview: { host, port, strictPort: true, open: false, ...everyHost },
});
server.printUrls();
