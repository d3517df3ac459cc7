// Load on `npm start`'s server, on the loopback address only: 200 connections
// for 20 s on the page and on the script, through autocannon, with the open
// descriptors and the memory of the server before and after. With
// `--against=<folder>` (a checkout of another commit, its build in dist/ and
// its node_modules), that commit's server takes the same load, in turn with
// this one's, in the same run.
//
//   node bench/load.mjs [--against=<folder>] [--connections=200] [--seconds=20]
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';

const option = (name, fallback) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const connections = Number(option('connections', 200));
const seconds = Number(option('seconds', 20));
const against = option('against', undefined);

/** `npm start --no-build` of the checkout in `dir`, on a free loopback port. */
async function start(name, dir) {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '' },
  });
  const port = await new Promise((resolve, reject) => {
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
  return { name, child, base: `http://127.0.0.1:${port}` };
}

const descriptors = (pid) => readdirSync(`/proc/${pid}/fd`).length;
const residentKB = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);

/**
 * Once load stops, what the server keeps: after the sockets close, and after
 * V8 has had the idle time in which it gives back the heap that the load
 * grew (some 30 s; at 2 s the resident memory is still up by half).
 */
async function settled(pid) {
  await sleep(30_000);
  return { fds: descriptors(pid), rss: residentKB(pid) };
}

async function load(server, path) {
  const pid = server.child.pid;
  const before = { fds: descriptors(pid), rss: residentKB(pid) };
  const result = await autocannon({
    url: `${server.base}${path}`,
    connections,
    duration: seconds,
    headers: { 'accept-encoding': 'br, gzip' },
  });
  const after = await settled(pid);
  return {
    server: server.name,
    path,
    requests: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    before,
    after,
  };
}

const servers = [await start('this commit', process.cwd())];
if (against) servers.unshift(await start(`the server at ${against}`, against));
try {
  // Each build names its script by its own hash.
  const scriptOf = async (server) =>
    /src="(\/assets\/[^"]+\.js)"/.exec(await (await fetch(`${server.base}/`)).text())?.[1];
  const rows = [];
  // Each path in turn on each server, so that both meet the same machine.
  for (const path of [async () => '/', scriptOf]) {
    for (const server of servers) rows.push(await load(server, (await path(server)) ?? '/'));
  }
  console.log(
    `${connections} connections, ${seconds} s each, Accept-Encoding: br, gzip, Node.js ${process.version}\n`,
  );
  console.log('| server | path | requests/s | p99 latency | errors | descriptors | memory (RSS) |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`;
    console.log(
      `| ${r.server} | \`${r.path}\` | ${Math.round(r.requests)} | ${r.p99} ms | ${r.errors} | ${r.before.fds} → ${r.after.fds} | ${mb(r.before.rss)} → ${mb(r.after.rss)} |`,
    );
  }
} finally {
  for (const server of servers) server.child.kill();
}
