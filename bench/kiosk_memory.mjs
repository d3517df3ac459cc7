// The kiosk's screen, memory by Chromium flags: the kiosk installed into a
// temporary folder (nginx on a port the system gives), then for each set of
// flags cage on a headless X display with Chromium on the app, as the
// screen's unit starts it, and the proportional set size (PSS) of every
// process under cage once the page has been shown a while. As root on
// Debian, with cage, Xvfb, nginx and Chromium installed (`npm test`
// installs them for the kiosk's tests).
//
//   node bench/kiosk_memory.mjs [--settle=SECONDS] [--rounds=N]
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** @param {string} name @param {number} fallback */
const option = (name, fallback) =>
  Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const settle = option('settle', 20);
const rounds = option('rounds', 2);

// The screen's user, as the kiosk's tests take it: Chromium keeps its sandbox.
const USER = 'nobody';
const [uid = 0, gid = 0] = ['-u', '-g'].map((flag) =>
  Number(spawnSync('id', [flag, USER], { encoding: 'utf8' }).stdout.trim()),
);
const group = spawnSync('id', ['-gn', USER], { encoding: 'utf8' }).stdout.trim();
const root = mkdtempSync(join(tmpdir(), 'zelvora-kiosk-memory-'));
chmodSync(root, 0o755);
/** @type {number} */
const port = await new Promise((done) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = /** @type {import('node:net').AddressInfo} */ (probe.address());
    probe.close(() => done(free));
  });
});
// Run on whatever Debian this machine has; the system the installer accepts is named for it.
writeFileSync(
  join(root, 'os-release'),
  'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\nVERSION_ID="13"\n',
);
const install = spawnSync(
  'sh',
  [
    'kiosk/install.sh',
    `--prefix=${root}/opt`,
    `--state=${root}/state`,
    `--units=${root}/units`,
    `--pam=${root}/pam`,
    `--etc=${root}/etc`,
    `--user=${USER}`,
    `--port=${port}`,
    '--no-system',
  ],
  { encoding: 'utf8', env: { ...process.env, ZELVORA_OS_RELEASE: join(root, 'os-release') } },
);
if (install.status !== 0) throw new Error(install.stdout + install.stderr);
const unit = readFileSync(join(root, 'units', 'zelvora-screen.service'), 'utf8');
const installed = /^ExecStart=.*?\/usr\/bin\/chromium (.*) --user-data-dir=/m.exec(unit)?.[1] ?? '';
const lean = installed
  .split(' ')
  .filter(
    (flag) =>
      !/^--(ozone|kiosk|no-first|noerr|disable-infobars|hide-crash|disable-session|disable-pinch|overscroll|password|check-for)/.test(
        flag,
      ),
  );
const base = installed.split(' ').filter((flag) => !lean.includes(flag));

/** Each set: a name and the flags beyond the kiosk's own (the unit's, less the memory ones). @type {[string, string[]][]} */
const sets = [
  ['the kiosk before (no memory flags)', []],
  ['--renderer-process-limit=1', ['--renderer-process-limit=1']],
  ['--in-process-gpu', ['--in-process-gpu']],
  ['no GPU: drawn by the CPU, without software GL', ['--disable-gpu']],
  ['no zygote for the unsandboxed processes', ['--no-unsandboxed-zygote']],
  ['the network service in process', ['--enable-features=NetworkServiceInProcess2']],
  [
    "the omnibox's pop-ups, never shown in kiosk mode, not made",
    ['--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup'],
  ],
  ['features and services off', lean.filter((flag) => /^--disable-/.test(flag))],
  ['all, as installed', lean],
];

const nginx = spawn(
  '/usr/sbin/nginx',
  ['-e', 'stderr', '-c', join(root, 'opt', 'nginx', 'nginx.conf')],
  {
    stdio: 'ignore',
  },
);
const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
});
/** @type {string} */
const display = await new Promise((done) =>
  x.stdio[3]?.once('data', (d) => done(`:${String(d).trim()}`)),
);

/** @param {number | undefined} pid @returns {number[]} */
const descendants = (pid) => {
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map(Number)
    .filter(Boolean);
  return children.flatMap((child) => [child, ...descendants(child)]);
};
/**
 * A process's PSS, whole and without files' pages: a library's pages are
 * shared with every other process that maps it, here other browsers too, so
 * only what the process made itself (anonymous, shared memory) compares
 * across runs on a busy machine.
 * @param {number | undefined} pid @returns {{ all: number, own: number }}
 */
const pss = (pid) => {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    /** @param {string} name */
    const field = (name) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { all: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem') };
  } catch {
    return { all: 0, own: 0 };
  }
};
/** @param {(number | undefined)[]} pids */
const sum = (pids) =>
  pids.map(pss).reduce((a, b) => ({ all: a.all + b.all, own: a.own + b.own }), { all: 0, own: 0 });
/** @param {number} pid */
const comm = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
};

try {
  for (const [name, flags] of sets) {
    /** @type {{ all: number, own: number, processes: number, cage: number }[]} */
    const samples = [];
    for (let round = 0; round < rounds; round++) {
      const profile = mkdtempSync(join(root, 'profile-'));
      const runtime = mkdtempSync(join(root, 'run-'));
      for (const dir of [profile, runtime]) chownSync(dir, uid, gid);
      chmodSync(runtime, 0o700);
      const cage = spawn(
        'setpriv',
        [
          `--reuid=${USER}`,
          `--regid=${group}`,
          '--init-groups',
          'cage',
          '-d',
          '--',
          '/usr/bin/chromium',
          ...base,
          ...flags,
          `--user-data-dir=${profile}`,
          `http://127.0.0.1:${port}/`,
        ],
        {
          env: {
            ...process.env,
            DISPLAY: display,
            WLR_BACKENDS: 'x11',
            WLR_RENDERER: 'pixman',
            XDG_RUNTIME_DIR: runtime,
          },
          stdio: 'ignore',
          detached: true,
        },
      );
      await new Promise((done) => setTimeout(done, settle * 1000));
      if (cage.exitCode !== null || cage.signalCode !== null) {
        console.log(
          `${name}: cage exited before it was measured (${cage.exitCode ?? cage.signalCode}); this start left out`,
        );
        continue;
      }
      // setpriv execs cage, which keeps its id.
      const processes = descendants(cage.pid);
      const chromium = processes.filter((pid) => comm(pid) === 'chromium');
      const browser = sum(chromium);
      samples.push({
        all: browser.all,
        own: browser.own,
        processes: chromium.length,
        cage: pss(cage.pid).all,
      });
      if (cage.exitCode === null && cage.signalCode === null) {
        const exited = new Promise((done) => cage.once('exit', done));
        process.kill(-Number(cage.pid), 'SIGTERM');
        await exited;
      }
      // What outlives cage a moment (the crash handler) is ended by its id.
      for (const pid of processes) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone with cage.
        }
      }
    }
    if (samples.length === 0) continue;
    /** @param {'all' | 'own' | 'cage'} key */
    const mean = (key) =>
      samples.reduce((total, each) => total + each[key], 0) / samples.length / 1024;
    console.log(
      `${name}: Chromium ${mean('all').toFixed(1)} MB PSS, ${mean('own').toFixed(1)} MB of it its own (anonymous and shared memory), in ${samples[0]?.processes} processes; cage ${mean('cage').toFixed(1)} MB`,
    );
  }
  const server = sum([nginx.pid, ...descendants(nginx.pid)]);
  console.log(
    `nginx: ${(server.all / 1024).toFixed(1)} MB PSS, ${(server.own / 1024).toFixed(1)} MB its own`,
  );
} finally {
  nginx.kill('SIGTERM');
  x.kill('SIGTERM');
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}
