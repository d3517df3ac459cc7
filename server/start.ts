// The kiosk's server: serves the build in the `dist/` folder beside this
// one (or `--root=DIR`) on HOST:PORT, 127.0.0.1:4173 by default. Node.js
// runs it as it stands, with nothing installed: it imports only Node's own
// modules and its neighbours here.
//
//   node server/start.ts [--root=DIR]        PORT=0 takes a free port
//   node server/start.ts --base=/zelvora/    a build made for that sub-path, served under it
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { parseBase, parseHost, parsePort, urlHost } from './address.ts';
import { LOOPBACK, siteServer } from './serve.ts';

// Node.js would open its inspector on SIGUSR1, which runs whatever code it
// is sent: a listener of the server's own keeps it closed.
process.on('SIGUSR1', () => console.log('SIGUSR1 ignored: this server opens no inspector'));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const rootArgument = process.argv.find((arg) => arg.startsWith('--root='));
const root = rootArgument
  ? resolve(rootArgument.slice('--root='.length))
  : join(import.meta.dirname, '..', 'dist');

const base = parseBase(
  process.argv.find((arg) => arg.startsWith('--base='))?.slice('--base='.length),
);
if (base instanceof Error) fail(base.message);

const port = parsePort(process.env.PORT);
if (port instanceof Error) fail(port.message);
const host = parseHost(process.env.HOST);
if (host instanceof Error) fail(host.message);

function cannotListen(error: NodeJS.ErrnoException): never {
  fail(
    error.code === 'EADDRINUSE'
      ? `Port ${port} is in use; set PORT to another port`
      : error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND'
        ? `HOST ${host} is no address of this machine; set HOST to one`
        : `Cannot listen on ${host}:${port}: ${error.message}`,
  );
}

// On the loopback address the Host header is checked (it keeps a site in the
// browser from reaching the server by a rebound DNS name). On any other
// address the server is meant to be reached by whatever name the network
// gives it (`http://kiosk.local:4173/`), and it holds only the public build,
// so every host name is served.
let site: ReturnType<typeof siteServer>;
try {
  site = siteServer({ root, checkHost: LOOPBACK.test(host), base, watch: true });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const { server } = site;
server.once('error', cannotListen);
await new Promise<void>((done) => server.listen(port, host, done));
server.removeListener('error', cannotListen);
// Past the start, an error of the server's own is said and it goes on.
server.on('error', (error) => console.error(`Server: ${error.message}`));

const address = server.address();
const bound = typeof address === 'object' && address ? address.port : port;
const url = (name: string) => `http://${urlHost(name)}:${bound}${base}`;
const everyAddress = host === '0.0.0.0' || host === '::';
const lines = [`  ➜  Local:   ${url(everyAddress ? 'localhost' : host)}`];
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

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => site.close().then(() => process.exit(0)));
}
