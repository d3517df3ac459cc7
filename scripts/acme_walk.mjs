// @ts-check
// The way from a server without a certificate to HTTPS, walked on this
// machine with the set-ups of deploy/ as docs/serving.md gives it: for
// nginx, port 80's site alone, certbot's webroot, the HTTPS site, and a
// renewal with the whole site up; for Caddy, its name and nothing else. Debian's pebble stands in for the public
// certificate authority (it validates the challenge over HTTP on the port
// it is told), and its companion answers its DNS questions for the site's
// name with 127.0.0.1. Every port is one the system gives.
//
//   node scripts/acme_walk.mjs    prints each step and how long it took
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, makeCertificate, startSite } from './deploy_servers.mjs';
import { findExecutable } from './ensure_servers.mjs';

/** The name the set-up is written with, which pebble's DNS answers for. */
export const SITE_NAME = 'zelvora.example';

/** The programs the walk runs, from Debian's pebble and certbot. */
export const ACME_PROGRAMS = ['pebble', 'pebble-challtestsrv', 'certbot'];

/** @returns {string[]} the programs of the walk this machine lacks */
export const missingPrograms = () => ACME_PROGRAMS.filter((name) => !findExecutable(name));

/**
 * @typedef {{ status: number, headers: import('node:http').IncomingHttpHeaders, body: string,
 *   certificate?: X509Certificate }} Answer
 */

/**
 * One GET, over HTTPS when `ca` is given, for `name` whatever address the
 * URL has (as its server name and Host), with the certificate the server
 * presented.
 * @param {string} url @param {{ ca?: string, name?: string }} [options]
 * @returns {Promise<Answer>}
 */
export function fetchOnce(url, { ca, name } = {}) {
  return new Promise((done, fail) => {
    /** @param {import('node:http').IncomingMessage} res */
    const read = (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => {
        const socket = /** @type {import('node:tls').TLSSocket} */ (res.socket);
        const certificate = ca ? socket.getPeerX509Certificate?.() : undefined;
        done({ status: res.statusCode ?? 0, headers: res.headers, body, certificate });
      });
    };
    const headers = name ? { host: name } : {};
    const request = ca
      ? httpsGet(url, { ca, servername: name, agent: false, headers }, read)
      : httpGet(url, { agent: false, headers }, read);
    request.on('error', fail);
  });
}

/** A UDP port the system gives now, for the DNS answers. @returns {Promise<number>} */
function freeUdpPort() {
  return new Promise((done, fail) => {
    const socket = createSocket('udp4');
    socket.once('error', fail);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => done(port));
    });
  });
}

/**
 * A program of the walk, started with its output kept, ended by its own id.
 * @param {string} name @param {string[]} args @param {NodeJS.ProcessEnv} [env]
 */
function startProgram(name, args, env = {}) {
  const command = findExecutable(name);
  if (!command) throw new Error(`${name} not found: node scripts/ensure_servers.mjs acme gets it`);
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stdout.on('data', (chunk) => {
    said += chunk;
  });
  child.stderr.on('data', (chunk) => {
    said += chunk;
  });
  const exited = new Promise((done) => child.once('exit', done));
  return {
    said: () => said,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid)
        process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}

/**
 * Resolves once `ready` answers true, asked again while the program starts;
 * rejects with what the program said if it stops first.
 * @param {ReturnType<typeof startProgram>} program @param {() => Promise<boolean>} ready
 */
async function readyWhen(program, ready) {
  let ended = false;
  program.exited.then(() => {
    ended = true;
  });
  for (;;) {
    if (ended) throw new Error(`it stopped: ${program.said().trim()}`);
    if (await ready().catch(() => false)) return;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Runs certbot with its state in `dir`, against the authority at `server`.
 * @param {string[]} args @param {string[]} more
 * @param {string} dir @param {string} server @param {string} ca
 */
async function certbot(args, more, dir, server, ca) {
  const program = startProgram(
    'certbot',
    [
      ...args,
      ...more,
      ...['--server', server, '--non-interactive', '--agree-tos'],
      ...['--config-dir', join(dir, 'config'), '--work-dir', join(dir, 'work')],
      ...['--logs-dir', join(dir, 'logs')],
    ],
    // The authority's own HTTPS certificate, made for the walk.
    { REQUESTS_CA_BUNDLE: ca },
  );
  const status = await program.exited;
  if (status !== 0) throw new Error(`certbot ${args[0]} failed: ${program.said()}`);
  return program.said();
}

/**
 * Starts pebble, validating on these ports of 127.0.0.1, with its DNS
 * answering 127.0.0.1 for every name; its ends go into `stops`.
 * @param {string} dir @param {{ httpPort: number, tlsPort: number }} ports
 * @param {(() => Promise<unknown>)[]} stops
 */
async function startAuthority(dir, { httpPort, tlsPort }, stops) {
  const authority = makeCertificate(dir);
  const [acmePort, managementPort, dnsPort] = [
    await freePort(),
    await freePort(),
    await freeUdpPort(),
  ];
  const directory = `https://127.0.0.1:${acmePort}/dir`;
  const dns = startProgram('pebble-challtestsrv', [
    ...['-dns01', `127.0.0.1:${dnsPort}`, '-defaultIPv4', '127.0.0.1', '-defaultIPv6', ''],
    ...['-http01', '', '-https01', '', '-tlsalpn01', ''],
    ...['-management', `127.0.0.1:${await freePort()}`],
  ]);
  stops.push(() => dns.stop());
  await readyWhen(dns, async () => dns.said().includes('Starting challenge servers'));
  const config = join(dir, 'pebble.json');
  writeFileSync(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${acmePort}`,
        managementListenAddress: `127.0.0.1:${managementPort}`,
        certificate: authority.cert,
        privateKey: authority.key,
        httpPort,
        tlsPort,
        ocspResponderURL: '',
        externalAccountBindingRequired: false,
      },
    }),
  );
  // No sleeps before validating and no refused nonces: a walk, not a soak.
  const env = { PEBBLE_VA_NOSLEEP: '1', PEBBLE_WFE_NONCEREJECT: '0' };
  const pebble = startProgram(
    'pebble',
    ['-config', config, '-dnsserver', `127.0.0.1:${dnsPort}`],
    env,
  );
  stops.push(() => pebble.stop());
  await readyWhen(
    pebble,
    async () => (await fetchOnce(directory, { ca: authority.pem })).status === 200,
  );
  const rootPem = (
    await fetchOnce(`https://127.0.0.1:${managementPort}/roots/0`, { ca: authority.pem })
  ).body;
  return { authority, directory, rootPem };
}

/**
 * @typedef {object} Step
 * @property {string} what
 * @property {number} ms how long it took
 * @property {Answer[]} [answers] what the site answered after it
 */

/** Steps, each timed, with what the site answered after it. */
function stepper() {
  /** @type {Step[]} */
  const steps = [];
  /** @template T @param {string} what @param {() => Promise<T>} run @returns {Promise<T>} */
  const step = async (what, run) => {
    const start = performance.now();
    const result = await run();
    steps.push({ what, ms: Math.round(performance.now() - start) });
    return result;
  };
  /** @param {Answer[]} answers */
  const saw = (answers) => {
    const last = steps.at(-1);
    if (last) last.answers = answers;
  };
  return { steps, step, saw };
}

/**
 * Walks from no certificate to HTTPS, and a renewal; returns each step with
 * what the site answered after it, for the caller to judge.
 * @param {{ root: string }} options the build to serve
 * @returns {Promise<{ steps: Step[], root: string }>} `root` is the authority's root certificate
 */
export async function walkToHttps({ root }) {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-acme-'));
  /** @type {(() => Promise<unknown>)[]} */
  const stops = [];
  const { steps, step, saw } = stepper();
  try {
    // 1. Port 80 alone, before any certificate exists.
    const site = await step('nginx started with port 80 alone, no certificate anywhere', () =>
      startSite('nginx', { root, tls: false }),
    );
    stops.push(() => site.stop());
    const token = 'walk-token';
    writeFileSync(join(site.webroot, '.well-known/acme-challenge', token), 'walk-content');
    saw([
      await fetchOnce(new URL(`/.well-known/acme-challenge/${token}`, site.httpUrl).href),
      await fetchOnce(new URL('/results', site.httpUrl).href),
    ]);

    // 2. The authority, checking the challenge on the site's port 80.
    const httpPort = Number(new URL(site.httpUrl).port);
    const { authority, directory, rootPem } = await step(
      'pebble started, validating http-01 on port 80 of the site',
      async () => startAuthority(dir, { httpPort, tlsPort: await freePort() }, stops),
    );

    // 3. The first certificate, by webroot.
    const live = join(dir, 'config', 'live', SITE_NAME);
    await step('certbot certonly --webroot', async () =>
      certbot(
        ['certonly', '--webroot', '-w', site.webroot, '-d', SITE_NAME],
        ['--register-unsafely-without-email'],
        dir,
        directory,
        authority.cert,
      ),
    );
    const files = () => {
      const cert = join(live, 'fullchain.pem');
      return { cert, key: join(live, 'privkey.pem'), pem: readFileSync(cert, 'utf8') };
    };

    // 4. The HTTPS site, on the certificate certbot keeps.
    const first = files();
    await step('the HTTPS site enabled, nginx reloaded', () => site.useCertificate(first));
    saw([await fetchOnce(new URL('/results', site.url).href, { ca: rootPem, name: SITE_NAME })]);

    // 5. A renewal, through port 80 of the whole site, reloading nginx after.
    const renewed = await step('certbot renew, with the whole site up', async () => {
      await certbot(
        ['renew', '--force-renewal', '--deploy-hook', `kill -HUP ${site.pid}`],
        // Run by hand, not by the system's timer: no wait of minutes first.
        ['--no-random-sleep-on-renew'],
        dir,
        directory,
        authority.cert,
      );
      const serial = new X509Certificate(files().pem).serialNumber;
      // The reload is nginx's own work after the signal: looked at until done.
      for (;;) {
        const answer = await fetchOnce(new URL('/', site.url).href, {
          ca: rootPem,
          name: SITE_NAME,
        });
        if (answer.certificate?.serialNumber === serial) return answer;
        await new Promise((done) => setTimeout(done, 50));
      }
    });
    saw([renewed]);
    return { steps, root: rootPem };
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Caddy's automatic HTTPS, with pebble as its authority: the set-up as it
 * stands, its name kept, started with no certificate; it gets one by
 * itself on the ports the authority checks.
 * @param {{ root: string }} options the build to serve
 * @returns {Promise<{ steps: Step[] }>}
 */
export async function walkCaddyToHttps({ root }) {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-acme-'));
  /** @type {(() => Promise<unknown>)[]} */
  const stops = [];
  const { steps, step, saw } = stepper();
  try {
    const [port, httpPort] = [await freePort(), await freePort()];
    const { authority, directory, rootPem } = await step(
      'pebble started, validating on the ports of the site',
      () => startAuthority(dir, { httpPort, tlsPort: port }, stops),
    );
    const site = await step('Caddy started with its name alone, no certificate', () =>
      startSite('caddy', { root, port, httpPort, acme: { directory, ca: authority.cert } }),
    );
    stops.push(() => site.stop());
    const answer = await step('Caddy got its certificate by itself', async () => {
      // Caddy asks for it once it has started; until then HTTPS has none to show.
      for (;;) {
        const asked = await fetchOnce(new URL('/results', site.url).href, {
          ca: rootPem,
          name: SITE_NAME,
        }).catch(() => undefined);
        if (asked) return asked;
        await new Promise((done) => setTimeout(done, 50));
      }
    });
    saw([answer, await fetchOnce(new URL('/results', site.httpUrl).href, { name: SITE_NAME })]);
    return { steps };
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const missing = missingPrograms();
  if (missing.length > 0) {
    console.error(
      `${missing.join(', ')} not found: node scripts/ensure_servers.mjs acme gets them`,
    );
    process.exit(1);
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const steps = [
    ...(await walkToHttps({ root })).steps,
    ...(await walkCaddyToHttps({ root })).steps,
  ];
  for (const { what, ms, answers = [] } of steps) {
    const seen = answers.map(
      (a) => `${a.status}${a.headers.location ? ` → ${a.headers.location}` : ''}`,
    );
    console.log(
      `${String(ms).padStart(6)} ms  ${what}${seen.length ? ` (${seen.join(', ')})` : ''}`,
    );
  }
  console.log(`${String(steps.reduce((sum, s) => sum + s.ms, 0)).padStart(6)} ms  in all`);
}
