import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Key } from '../engines/driver';

const SPEAK = fileURLToPath(new URL('speak.py', import.meta.url));
const PRESS = fileURLToPath(new URL('press.py', import.meta.url));

/** A key as the tests' drivers name it, or one of the screen reader's own. */
export type OrcaKey = Key | 'h' | 'Shift+h';

export interface OrcaPaths {
  /** A Python that imports the accessibility library, as Orca's own does. */
  readonly python: string;
  readonly orca: string;
}

/**
 * Orca speaks through speech-dispatcher, which it starts: here with its
 * ALSA output, to a device that plays nothing (the sound server's output
 * leaves Orca hung at start where there is none), and espeak-ng's voice.
 */
const SPEECHD_CONF = `AudioOutputMethod "alsa"
AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"
DefaultModule espeak-ng
`;
const ASOUNDRC = 'pcm.!default { type null }\nctl.!default { type null }\n';

/**
 * Orca will not start while another Orca of the same user runs: one engine's
 * Orca waits for the other's to end. The lock is a folder, made or not in
 * one step; one left by a run that was killed holds the id of its process.
 */
const LOCK = join(tmpdir(), `zelvora-orca-${process.getuid?.() ?? 0}.lock`);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function takeLock() {
  for (;;) {
    try {
      await mkdir(LOCK);
      await writeFile(join(LOCK, 'pid'), String(process.pid));
      return;
    } catch {
      const holder = Number(await readFile(join(LOCK, 'pid'), 'utf8').catch(() => 'NaN'));
      if (Number.isFinite(holder) && !alive(holder)) {
        await rm(LOCK, { recursive: true, force: true });
        continue;
      }
      // Until the holder ends: no event tells another process of it.
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

/**
 * Orca on a session's bus and display, with a home of its own; what it
 * says comes line by line as it says it.
 */
export async function startOrca(paths: OrcaPaths, env: Record<string, string>) {
  await takeLock();
  const home = await mkdtemp(join(tmpdir(), 'zelvora-orca-'));
  const config = join(home, '.config');
  const runtime = join(home, 'run');
  await mkdir(join(config, 'speech-dispatcher'), { recursive: true });
  await mkdir(runtime, { mode: 0o700 });
  await writeFile(join(config, 'speech-dispatcher', 'speechd.conf'), SPEECHD_CONF);
  await writeFile(join(home, '.asoundrc'), ASOUNDRC);
  const own = {
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
  };
  // A group of its own: the speech server Orca starts ends with it.
  // Orca's own account of each event it took or dropped, where asked for.
  const debug = process.env.ORCA_DEBUG_FILE ? [`--debug-file=${process.env.ORCA_DEBUG_FILE}`] : [];
  const orca: ChildProcess = spawn(paths.python, [SPEAK, paths.orca, ...debug], {
    env: { ...process.env, ...env, ...own },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let told = '';
  orca.stderr?.on('data', (chunk) => {
    told = (told + String(chunk)).slice(-4000);
  });
  const heard: string[] = [];
  createInterface({ input: orca.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    heard.push((JSON.parse(line) as { said: string }).said);
  });
  let exited: string | null = null;
  orca.once('exit', (code) => {
    exited = `Orca exited with ${code}:\n${told}`;
  });

  const session = {
    /** What Orca has said since the last `clear`, in order. */
    said(): string[] {
      if (exited) throw new Error(exited);
      return [...heard];
    },
    clear() {
      heard.length = 0;
    },
    /** Presses keys as a keyboard does, one after the other. */
    press(...keys: OrcaKey[]): Promise<void> {
      return session.raw(keys);
    },
    /** Gives the keyboard to the window of the web document at this address. */
    into(url: string): Promise<void> {
      return session.raw(['into', url]);
    },
    /** Holds a key down, until `release`. */
    hold(key: OrcaKey): Promise<void> {
      return session.raw(['down', key]);
    },
    release(key: OrcaKey): Promise<void> {
      return session.raw(['up', key]);
    },
    /** Runs the key presser with these arguments (press.py). */
    raw(args: string[]): Promise<void> {
      return new Promise((resolve, reject) => {
        execFile(paths.python, [PRESS, ...args], { env: { ...process.env, ...env } }, (error) =>
          error ? reject(error) : resolve(),
        );
      });
    },
    async stop() {
      try {
        if (orca.pid && orca.exitCode === null) {
          const gone = new Promise((done) => orca.once('exit', done));
          process.kill(-orca.pid);
          // Orca busy in a loop of its own has been seen to let SIGTERM wait
          // for ever; the group is then ended for good.
          const grace = setTimeout(() => {
            try {
              if (orca.pid) process.kill(-orca.pid, 'SIGKILL');
            } catch {
              // Gone between the two.
            }
          }, 5000);
          await gone;
          clearTimeout(grace);
        }
      } catch {
        // Already gone.
      }
      await rm(home, { recursive: true, force: true });
      await rm(join(LOCK, 'pid'), { force: true });
      await rmdir(LOCK).catch(() => {});
    },
  };
  return session;
}

export type OrcaSession = Awaited<ReturnType<typeof startOrca>>;
