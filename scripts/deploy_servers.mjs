// @ts-check
// Runs the nginx and Caddy set-ups of deploy/ on this machine, as the tests
// and `npm run try:nginx` / `npm run try:caddy` do: the files as they are,
// but for the paths, the ports and a certificate made for the occasion, on
// 127.0.0.1 alone. Each change is made where the file says it, and fails
// when the file no longer says it, so a set-up that moves on is never run
// half adapted.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from 'node:tls';
import { DEPLOY, readDeployFile } from './deploy_files.mjs';
import { findExecutable } from './ensure_servers.mjs';

/** @typedef {'nginx' | 'caddy'} Kind */
export const KINDS = /** @type {const} */ (['nginx', 'caddy']);

/** Debian's own main configuration, which includes a site from sites-enabled/. */
export const DEBIAN_NGINX_CONF = '/etc/nginx/nginx.conf';

/** The names the set-ups are written with, for a person to change. */
const SITE_NAME = 'zelvora.example';
const SITE_ROOT = '/srv/zelvora/dist';
const CERTIFICATE = `/etc/letsencrypt/live/${SITE_NAME}/fullchain.pem`;
const CERTIFICATE_KEY = `/etc/letsencrypt/live/${SITE_NAME}/privkey.pem`;
const ACME_WEBROOT = '/var/www/zelvora-acme';

/** The nginx set-up's two sites: port 80 first, as a server gets them. */
export const NGINX_SITES = /** @type {const} */ (['zelvora-http', 'zelvora']);

/**
 * `text` with `from` replaced by `to` everywhere; it must be there.
 * @param {string} text @param {string | RegExp} from @param {string} to @param {string} file
 */
function change(text, from, to, file) {
  const source =
    typeof from === 'string' ? from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : from.source;
  const flags = typeof from === 'string' ? 'g' : `${from.flags.replace('g', '')}g`;
  const pattern = new RegExp(source, flags);
  if (!pattern.test(text)) {
    throw new Error(`${file} no longer holds ${from}: adapt scripts/deploy_servers.mjs to it`);
  }
  return text.replace(pattern, () => to);
}

/**
 * @typedef {object} Place
 * @property {number} port the HTTPS port
 * @property {number} httpPort the port that sends a visitor to HTTPS
 * @property {string} root the build to serve
 * @property {string} dir a folder of this run's own
 * @property {Certificate} certificate
 * @property {{ directory: string, ca: string }} [acme] for Caddy: the set-up's
 *   name kept, and its certificate got from this ACME directory (whose own
 *   HTTPS certificate is the file `ca`) rather than given
 */

/** @typedef {ReturnType<typeof makeCertificate>} Certificate */

/**
 * The nginx site for a run: its listening address, certificate, root and
 * snippets' folder.
 * @param {string} text @param {Place} place
 */
export function adaptNginxSite(text, { port, root, dir, certificate }) {
  const file = 'deploy/nginx/zelvora';
  let site = text;
  site = change(site, /^(\s*)listen \[::\]:\d+[^;]*;\n/m, '', file);
  site = change(site, /listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`, file);
  site = change(site, CERTIFICATE_KEY, certificate.key, file);
  site = change(site, CERTIFICATE, certificate.cert, file);
  site = change(site, `root ${SITE_ROOT};`, `root ${root};`, file);
  return change(site, /include snippets\//, `include ${dir}/snippets/`, file);
}

/**
 * The nginx site of port 80 for a run: its listening address, the folder
 * of the challenge's files and the snippets' folder.
 * @param {string} text @param {Pick<Place, 'httpPort' | 'dir'>} place
 */
export function adaptNginxHttpSite(text, { httpPort, dir }) {
  const file = 'deploy/nginx/zelvora-http';
  let site = text;
  site = change(site, /^(\s*)listen \[::\]:\d+[^;]*;\n/m, '', file);
  site = change(site, /listen 80;/, `listen 127.0.0.1:${httpPort};`, file);
  site = change(site, `root ${ACME_WEBROOT};`, `root ${webroot(dir)};`, file);
  return change(site, /include snippets\//, `include ${dir}/snippets/`, file);
}

/** Where a run's challenge files go, as certbot's --webroot. @param {string} dir */
const webroot = (dir) => join(dir, 'acme');

/**
 * Debian's nginx.conf for a run: this site alone, and every path that
 * nginx writes in the run's own folder, so that it runs beside the
 * system's nginx and as any user.
 * @param {string} text @param {{ dir: string, site: string, asRoot: boolean }} run
 */
export function adaptNginxMain(text, { dir, site, asRoot }) {
  const file = DEBIAN_NGINX_CONF;
  let main = text;
  // As root, the workers would read the build as www-data, which may not
  // reach it; as anyone else nginx keeps their own user and ignores this.
  main = change(main, /^user [^;]+;/m, asRoot ? 'user root;' : '', file);
  main = change(main, /^pid [^;]+;/m, `pid ${dir}/nginx.pid;`, file);
  main = change(main, /^error_log [^;]+;/m, 'error_log stderr;', file);
  main = change(main, /access_log [^;]+;/, 'access_log off;', file);
  main = change(main, /include \/etc\/nginx\/conf\.d\/\*\.conf;/, '', file);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${dir}/${name};`)
    .join(' ');
  return change(main, /include \/etc\/nginx\/sites-enabled\/\*;/, `include ${site}; ${temp}`, file);
}

/**
 * The Caddyfile for a run: the site's name becomes 127.0.0.1 and its ports
 * those of the run, bound to 127.0.0.1 alone; the certificate is the run's;
 * the admin endpoint, on a fixed port, is off.
 * @param {string} text @param {Place} place
 */
export function adaptCaddyfile(text, { port, httpPort, root, certificate, acme }) {
  const file = 'deploy/Caddyfile';
  const run = [
    'admin off',
    'default_bind 127.0.0.1',
    `http_port ${httpPort}`,
    `https_port ${port}`,
    'skip_install_trust',
    ...(acme ? [`acme_ca ${acme.directory}`, `acme_ca_root ${acme.ca}`] : []),
  ];
  let caddyfile = text;
  caddyfile = change(caddyfile, /^\{\n/m, `{\n${run.map((line) => `\t${line}\n`).join('')}`, file);
  if (acme) return change(caddyfile, `root * ${SITE_ROOT}`, `root * ${root}`, file);
  caddyfile = change(
    caddyfile,
    `https://${SITE_NAME} {\n`,
    `https://127.0.0.1 {\n\ttls ${certificate.cert} ${certificate.key}\n`,
    file,
  );
  caddyfile = change(caddyfile, `http://${SITE_NAME} {`, 'http://127.0.0.1 {', file);
  return change(caddyfile, `root * ${SITE_ROOT}`, `root * ${root}`, file);
}

/**
 * A certificate for 127.0.0.1 and localhost, made now, with the hash of its
 * public key as Chromium's --ignore-certificate-errors-spki-list takes it.
 * @param {string} dir
 */
export function makeCertificate(dir) {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-days', '30', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
      ...['-keyout', key, '-out', cert],
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  const pem = readFileSync(cert, 'utf8');
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key, pem, spki: createHash('sha256').update(spki).digest('base64') };
}

/**
 * A port the system gives now; nginx and Caddy cannot be asked for port 0.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** What a server says when one of its ports was taken in the meantime. */
export const PORT_TAKEN = /address already in use/i;

/**
 * Resolves once `probe` finds this run's server on `port`, or rejects with
 * what the server said if it stops first. `probe` answers true (this
 * server), false (another process took the port first: taken again, as when
 * the server says so) or undefined (nothing listens yet: asked again while
 * the server is starting).
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} port @param {() => string} said
 * @param {(found: (ours: boolean | undefined) => void) => void} probe
 */
function found(child, port, said, probe) {
  return new Promise((resolve, reject) => {
    let done = false;
    const stopped = () => {
      done = true;
      reject(new Error(said() || `the server stopped with ${child.exitCode}`));
    };
    child.once('exit', stopped);
    const look = () => {
      if (done) return;
      probe((ours) => {
        if (done) return;
        if (ours === undefined) return void setTimeout(look, 50);
        done = true;
        child.removeListener('exit', stopped);
        if (ours) resolve(undefined);
        else reject(new Error(`port ${port}: address already in use`));
      });
    };
    look();
  });
}

/**
 * Once the TLS port presents this run's certificate.
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} port @param {string} pem @param {() => string} said
 */
function listening(child, port, pem, said) {
  const ours = new X509Certificate(pem).fingerprint256;
  return found(child, port, said, (answer) => {
    const socket = connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
      const fingerprint = socket.getPeerX509Certificate()?.fingerprint256;
      socket.destroy();
      answer(fingerprint === ours);
    });
    socket.once('error', () => answer(undefined));
  });
}

/**
 * Resolves once the server has said `words` on its standard error, or
 * rejects with what it said if it stops first.
 * @param {import('node:child_process').ChildProcess} child
 * @param {string} words @param {() => string} said
 */
function saying(child, words, said) {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (!said().includes(words)) return;
      child.stderr?.off('data', look);
      child.off('exit', stopped);
      resolve(undefined);
    };
    const stopped = () => {
      child.stderr?.off('data', look);
      reject(new Error(said().trim() || 'the server stopped'));
    };
    if (child.exitCode !== null) return stopped();
    child.stderr?.on('data', look);
    child.once('exit', stopped);
    look();
  });
}

/**
 * @typedef {object} Site
 * @property {Kind} kind
 * @property {string} url the HTTPS address, ending in `/`
 * @property {string} httpUrl the plain HTTP address, which sends a visitor to the first
 * @property {number} pid
 * @property {Certificate} certificate the one HTTPS presents, if it is on
 * @property {string} webroot the folder port 80 answers the ACME challenge from (nginx)
 * @property {(files: Pick<Certificate, 'cert' | 'key' | 'pem'>) => Promise<void>} useCertificate
 *   turns HTTPS on with these files (nginx), as a person does once the first
 *   certificate exists: the HTTPS site enabled, and nginx told to reload
 * @property {Promise<unknown>} ended once the server has stopped, for whatever reason
 * @property {() => Promise<void>} stop ends the server by its own id, and removes its folder
 */

/**
 * Starts one set-up on the build in `root`, on `port` if given (and then
 * fails if it is taken), else on free ports, taken again if another process
 * takes one first (`takePort` is the system's, unless a test gives one).
 * With `tls: false` (nginx), port 80's site alone, as on a server before its
 * first certificate; with `acme` (Caddy, on the ports given), its name
 * kept and its certificate got from that authority.
 * @param {Kind} kind
 * @param {{ root: string, port?: number, httpPort?: number, takePort?: () => Promise<number>,
 *   tls?: boolean, acme?: Place['acme'] }} options
 * @returns {Promise<Site>}
 */
export async function startSite(
  kind,
  { root, port, httpPort, takePort = freePort, tls = true, acme },
) {
  if (!tls && kind !== 'nginx') throw new Error(`${kind} has no set-up without HTTPS`);
  const dir = mkdtempSync(join(tmpdir(), `zelvora-${kind}-`));
  try {
    const certificate = makeCertificate(dir);
    for (let attempt = 1; ; attempt++) {
      const place = {
        port: port ?? (await takePort()),
        httpPort: httpPort ?? (await takePort()),
        // nginx would take a relative root from its own prefix.
        root: resolve(root),
        dir,
        certificate,
        acme,
      };
      try {
        return await run(kind, place, tls);
      } catch (error) {
        const taken = error instanceof Error && PORT_TAKEN.test(error.message);
        if (!taken || attempt >= 5 || (port !== undefined && taken)) throw error;
      }
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Once the HTTP port answers with a file of this run's webroot.
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} port @param {string} dir @param {() => string} said
 */
function answering(child, port, dir, said) {
  const name = 'zelvora-probe';
  const token = randomBytes(16).toString('hex');
  mkdirSync(join(webroot(dir), ACME_PATH), { recursive: true });
  writeFileSync(join(webroot(dir), ACME_PATH, name), token);
  return found(child, port, said, (ours) => {
    const request = httpGet(`http://127.0.0.1:${port}/${ACME_PATH}/${name}`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => ours(body === token));
    });
    request.once('error', () => ours(undefined));
  });
}

/** Where the ACME challenge's files are asked for, below the webroot. */
const ACME_PATH = '.well-known/acme-challenge';

/** @param {Kind} kind @param {Place} place @param {boolean} tls @returns {Promise<Site>} */
async function run(kind, place, tls) {
  const { dir } = place;
  const sites = join(dir, 'sites');
  const tlsSite = join(sites, 'zelvora');
  /** @param {Certificate} certificate */
  const writeTlsSite = (certificate) =>
    writeFileSync(
      tlsSite,
      adaptNginxSite(readDeployFile('nginx/zelvora'), { ...place, certificate }),
    );
  /** @type {string[]} */
  let args;
  if (kind === 'nginx') {
    mkdirSync(join(dir, 'snippets'), { recursive: true });
    for (const name of readdirSync(join(DEPLOY, 'nginx', 'snippets'))) {
      const text = readDeployFile(`nginx/snippets/${name}`);
      writeFileSync(
        join(dir, 'snippets', name),
        text.replaceAll('include snippets/', `include ${dir}/snippets/`),
      );
    }
    mkdirSync(sites, { recursive: true });
    writeFileSync(
      join(sites, 'zelvora-http'),
      adaptNginxHttpSite(readDeployFile('nginx/zelvora-http'), place),
    );
    if (tls) writeTlsSite(place.certificate);
    const asRoot = process.getuid?.() === 0;
    const site = join(sites, '*');
    const main = adaptNginxMain(readFileSync(DEBIAN_NGINX_CONF, 'utf8'), { dir, site, asRoot });
    writeFileSync(join(dir, 'nginx.conf'), main);
    args = ['-c', join(dir, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'];
  } else {
    writeFileSync(join(dir, 'Caddyfile'), adaptCaddyfile(readDeployFile('Caddyfile'), place));
    args = ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'];
  }
  const command = findExecutable(kind);
  if (!command)
    throw new Error(`${kind} not found: node scripts/ensure_servers.mjs says how to get it`);
  const child = spawn(command, args, {
    // Caddy keeps its state below these; the run's own.
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr?.on('data', (chunk) => {
    said += chunk;
  });
  const spawned = new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  await spawned;
  const pid = child.pid ?? 0;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGTERM');
    await exited;
  };
  try {
    // An authority's certificate comes after the start: looked for by the caller.
    if (place.acme) await saying(child, 'serving initial configuration', () => said);
    else if (tls) await listening(child, place.port, place.certificate.pem, () => said.trim());
    else await answering(child, place.httpPort, dir, () => said.trim());
    // Caddy says this once every port of its configuration is bound; nginx
    // binds all of them before it answers on any.
    if (kind === 'caddy' && !place.acme)
      await saying(child, 'serving initial configuration', () => said);
  } catch (error) {
    await end();
    throw error;
  }
  const site = {
    kind,
    url: `https://127.0.0.1:${place.port}/`,
    httpUrl: `http://127.0.0.1:${place.httpPort}/`,
    pid,
    certificate: place.certificate,
    webroot: webroot(dir),
    /** @param {Pick<Certificate, 'cert' | 'key' | 'pem'>} files */
    async useCertificate(files) {
      if (kind !== 'nginx') throw new Error('Caddy gets its certificate by itself');
      const certificate = { ...files, spki: '' };
      writeTlsSite(certificate);
      // What `systemctl reload nginx` sends.
      process.kill(pid, 'SIGHUP');
      await listening(child, place.port, files.pem, () => said.trim());
      site.certificate = certificate;
    },
    ended: exited,
    async stop() {
      await end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return site;
}
