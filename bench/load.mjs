// Load on the server, on the loopback address only: 200 connections
// for 20 s on the page and on the script, through autocannon, with the open
// descriptors and the memory of the server. With `--against=<folder>` (a
// checkout of another commit, its build in dist/ and its node_modules), that
// commit's server takes the same load in the same run, the two in turn and
// then in the other order, so that neither meets a quieter machine.
//
//   node bench/load.mjs [--against=<folder>] [--connections=200] [--seconds=20]
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';

/** @param {string} name @param {string} [fallback] */
const option = (name, fallback) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const connections = Number(option('connections', '200'));
const seconds = Number(option('seconds', '20'));
const against = option('against', undefined);

/**
 * @typedef {'page' | 'script'} Path
 * @typedef {{ what: Path, requests: number, p99: number, errors: number, descriptors: string, loadedMB: number }} Run
 * @typedef {{ name: string, child: import('node:child_process').ChildProcess, base: string, firstAnswerMs: number, paths: Record<Path, string>, runs: Run[] }} Server
 */

/**
 * The server of the checkout in `dir` on its build, on a free loopback port:
 * `server/start.ts`, or in a checkout from before it, `npm start --no-build`.
 * @param {string} name @param {string} dir @param {string[]} [given]
 * @returns {Promise<Server>}
 */
async function start(name, dir, given) {
  const args =
    given ??
    (existsSync(join(dir, 'server/start.ts'))
      ? ['server/start.ts']
      : ['scripts/start.mjs', '--no-build']);
  const begun = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '' },
  });
  const port = await new Promise((resolve, reject) => {
    if (!child.stdout || !child.stderr) throw new Error(`${name} has no output to read`);
    let out = '';
    child.stdout.on('data', (chunk) => {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes
      out += String(chunk).replace(/\x1b\[[0-9;]*m/g, '');
      const found = /Local:\s+http:\/\/[^/]+:(\d+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    child.stderr.on('data', (chunk) => {
      out += String(chunk);
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${out}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  // Each build names its script by its own hash.
  const page = await (await fetch(`${base}/`)).text();
  const firstAnswerMs = Math.round(performance.now() - begun);
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1] ?? '/';
  return { name, child, base, firstAnswerMs, paths: { page: '/', script }, runs: [] };
}

/** @param {number | undefined} pid */
const descriptors = (pid) => readdirSync(`/proc/${pid}/fd`).length;
/** @param {number | undefined} pid */
const residentMB = (pid) =>
  Math.round(
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024,
  );

/** @param {Server} server @param {Path} what */
async function load(server, what) {
  const pid = server.child.pid;
  const before = descriptors(pid);
  const result = await autocannon({
    url: `${server.base}${server.paths[what]}`,
    connections,
    duration: seconds,
    headers: { 'accept-encoding': 'br, gzip' },
  });
  const loadedMB = residentMB(pid);
  // The sockets of the load closed.
  await sleep(2000);
  server.runs.push({
    what,
    requests: Math.round(result.requests.average),
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    descriptors: `${before} → ${descriptors(pid)}`,
    loadedMB,
  });
}

/** @type {Path[]} */
const PATHS = ['page', 'script'];
const servers = [await start('this commit', process.cwd())];
if (against) servers.push(await start(`${against}`, against));
const startMB = servers.map((server) => residentMB(server.child.pid));
try {
  for (const what of PATHS) {
    for (const server of [...servers, ...[...servers].reverse()]) await load(server, what);
  }
  // V8 gives back the heap that the load grew once the process has been idle a while.
  await sleep(60_000);
  console.log(
    `${connections} connections, ${seconds} s a run, Accept-Encoding: br, gzip, Node.js ${process.version}; each server twice on each path, in turn\n`,
  );
  console.log('| server | path | requests/s | p99 latency | errors | descriptors |');
  console.log('|---|---|---|---|---|---|');
  for (const server of servers) {
    for (const what of PATHS) {
      const runs = server.runs.filter((run) => run.what === what);
      /** @param {(run: Run) => string | number} pick */
      const each = (pick) => runs.map(pick).join(', ');
      console.log(
        `| ${server.name} | \`${server.paths[what]}\` | ${each((r) => r.requests)} | ${each((r) => `${r.p99} ms`)} | ${each((r) => r.errors)} | ${each((r) => r.descriptors)} |`,
      );
    }
  }
  console.log(
    '\n| server | first answer after start | memory at start | after each run | a minute after the last |',
  );
  console.log('|---|---|---|---|---|');
  servers.forEach((server, i) => {
    const after = server.runs.map((run) => `${run.loadedMB}`).join(', ');
    console.log(
      `| ${server.name} | ${server.firstAnswerMs} ms | ${startMB[i]} MB | ${after} MB | ${residentMB(server.child.pid)} MB, ${descriptors(server.child.pid)} descriptors |`,
    );
  });
} finally {
  for (const server of servers) server.child.kill();
}
