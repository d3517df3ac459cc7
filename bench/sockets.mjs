// Silent sockets against the server under `ulimit -n 256`, on the loopback
// address only: how long a client that speaks waits for its answer (trying
// again while it is shut out, for a minute at most), and how long a silent
// socket is held before the server closes it. With `--against=<folder>` (a
// checkout of another commit, its build in dist/ and its node_modules), that
// commit's server is measured in the same run.
//
//   node bench/sockets.mjs [--against=<folder>] [--silent=231,400]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** @param {string} name @param {string} [fallback] */
const option = (name, fallback) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const counts = (option('silent') ?? '231,400').split(',').map(Number);
const against = option('against', undefined);
const GIVE_UP_MS = 60_000;

/**
 * The server of the checkout in `dir`, limited to 256 open files, on a free loopback port.
 * @param {string} dir @returns {Promise<{ child: import('node:child_process').ChildProcessWithoutNullStreams, port: number }>}
 */
async function start(dir) {
  const args = existsSync(join(dir, 'server/start.ts'))
    ? ['server/start.ts']
    : ['scripts/start.mjs', '--no-build'];
  const child = spawn('sh', ['-c', 'ulimit -n 256 && exec "$0" "$@"', process.execPath, ...args], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '' },
  });
  const port = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /Local:\s+http:\/\/[^/]+:(\d+)\//.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { child, port };
}

/** @param {number} port @returns {Promise<boolean>} */
const get = (port) =>
  new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
    req.end();
  });

/** @param {string} dir @param {number} count */
async function measure(dir, count) {
  const { child, port } = await start(dir);
  /** @type {import('node:net').Socket[]} */
  const silent = [];
  /** @type {number[]} */
  const heldMs = [];
  for (let i = 0; i < count; i += 1) {
    const socket = connect(port, '127.0.0.1');
    const opened = performance.now();
    socket.on('error', () => {});
    // Read, so that the server's 408 and its end are seen.
    socket.resume();
    socket.on('close', () => heldMs.push(performance.now() - opened));
    silent.push(socket);
    await new Promise((done) => {
      socket.once('connect', done);
      socket.once('close', done);
    });
  }
  const asked = performance.now();
  let answered = false;
  while (!answered && performance.now() - asked < GIVE_UP_MS) {
    answered = await get(port);
    if (!answered) await sleep(100);
  }
  const waitMs = Math.round(performance.now() - asked);
  // The longest a silent socket is held: those still open are waited for.
  const deadline = performance.now() + GIVE_UP_MS;
  while (silent.some((s) => !s.destroyed) && performance.now() < deadline) await sleep(100);
  for (const socket of silent) socket.destroy();
  child.kill();
  const held = heldMs.filter((ms) => ms > 1_000).sort((a, b) => a - b);
  return {
    waitMs: answered ? waitMs : `none in ${GIVE_UP_MS / 1000} s`,
    evicted: heldMs.length - held.length,
    heldS:
      held[0] !== undefined
        ? `${(held[0] / 1000).toFixed(1)} to ${(Number(held.at(-1)) / 1000).toFixed(1)} s`
        : '—',
  };
}

console.log(`ulimit -n 256, Node.js ${process.version}\n`);
console.log(
  '| server | silent sockets | answer to a client that speaks after | closed at once | held for (the rest) |',
);
console.log('|---|---|---|---|---|');
/** @type {[string, string][]} */
const checkouts = [
  ['this commit', process.cwd()],
  ...(against ? [/** @type {[string, string]} */ ([against, against])] : []),
];
for (const [name, dir] of checkouts) {
  for (const count of counts) {
    const { waitMs, evicted, heldS } = await measure(dir, count);
    console.log(
      `| ${name} | ${count} | ${typeof waitMs === 'number' ? `${waitMs} ms` : waitMs} | ${evicted} | ${heldS} |`,
    );
  }
}
