/**
 * A small stand-in for systemd, for a container that runs none: it starts a
 * unit's ExecStartPre and ExecStart commands as the unit says (its user, its
 * environment), and starts it again after RestartSec when it exits and
 * Restart=always, as systemd would.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';

/** The [Service] settings of a unit file: each key with every value it is given. */
export function serviceOf(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1] ?? '';
      continue;
    }
    const [, key = '', value = ''] = /^([A-Za-z]+)=(.*)$/.exec(line) ?? [];
    if (section === 'Service' && key) settings.set(key, [...(settings.get(key) ?? []), value]);
  }
  return settings;
}

/** `Environment=` lines as variables: `A=1 B=2` each, later ones winning. */
export function environmentOf(lines: readonly string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of lines) {
    for (const match of line.matchAll(/"([^"]*)"|(\S+)/g)) {
      const pair = match[1] ?? match[2] ?? '';
      const at = pair.indexOf('=');
      if (at > 0) env[pair.slice(0, at)] = pair.slice(at + 1);
    }
  }
  return env;
}

/**
 * A command line as systemd expands it: `${NAME}` is the value within its
 * word, a word that is only `$NAME` is the value split at white space (none
 * when empty). The prefixes (`-`, `+`, ...) are read by `prefixOf`.
 */
export function commandOf(line: string, env: Record<string, string>): string[] {
  const words = line
    .trim()
    .replace(/^[-+!@:]+/, '')
    .split(/\s+/);
  return words.flatMap((word) => {
    const whole = /^\$([A-Za-z_]\w*)$/.exec(word);
    if (whole) return (env[whole[1] ?? ''] ?? '').split(/\s+/).filter(Boolean);
    return [word.replace(/\$\{([A-Za-z_]\w*)\}/g, (_, name: string) => env[name] ?? '')];
  });
}

/** What a command's prefixes say: `-` its failure is ignored, `+` it runs as root. */
export function prefixOf(line: string) {
  const prefix = /^[-+!@:]*/.exec(line.trim())?.[0] ?? '';
  return { failureIgnored: prefix.includes('-'), asRoot: prefix.includes('+') };
}

const seconds = (value: string | undefined) => Number.parseFloat(value ?? '0.1') * 1000;

/** How a unit is run here: what the test adds, as a drop-in would. */
export interface RunOptions {
  /** Variables over the unit's own (a drop-in's `Environment=`). */
  readonly env?: Record<string, string>;
  /** Each line of the main process's output. */
  readonly onLine?: (line: string) => void;
  /** A file that gets every process's output, for a failure's reader. */
  readonly log?: string;
}

/** One unit under supervision. */
export class Unit {
  readonly name: string;
  private readonly settings: Map<string, string[]>;
  private readonly options: RunOptions;
  private child: ChildProcess | undefined;
  private stopped = true;
  private held = false;
  private pending: ReturnType<typeof setTimeout> | undefined;
  /** How many times the main process has been started. */
  starts = 0;

  constructor(path: string, options: RunOptions = {}) {
    this.name = path.replace(/^.*\//, '');
    this.settings = serviceOf(readFileSync(path, 'utf8'));
    this.options = options;
  }

  get env(): Record<string, string> {
    const user = this.settings.get('User')?.at(-1);
    return {
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      LANG: 'C.UTF-8',
      ...(user ? { USER: user, LOGNAME: user } : {}),
      ...environmentOf(this.settings.get('Environment') ?? []),
      ...this.options.env,
    };
  }

  /** The main process's id while it runs. */
  get pid(): number | undefined {
    return this.child?.exitCode === null ? this.child.pid : undefined;
  }

  /** Starts the unit; it comes back after each exit until `stop`. */
  start() {
    this.stopped = false;
    this.held = false;
    void this.run();
  }

  /** No restart after the next exit, until `release`. */
  hold() {
    this.held = true;
  }

  release() {
    this.held = false;
    if (!this.stopped && !this.child && !this.pending) void this.run();
  }

  /** Ends the unit and every process of it, with SIGKILL when `kill` (a power cut). */
  async stop({ kill = false } = {}) {
    this.stopped = true;
    clearTimeout(this.pending);
    this.pending = undefined;
    const child = this.child;
    if (!child?.pid || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    // Every process of it, as its control group holds them, whatever group each is in.
    for (const pid of [child.pid, ...descendantsOf(child.pid)]) {
      try {
        process.kill(pid, kill ? 'SIGKILL' : 'SIGTERM');
      } catch {
        // Gone already.
      }
    }
    const late = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }, 10_000);
    await exited;
    clearTimeout(late);
  }

  private spawnLine(line: string, main: boolean): ChildProcess {
    const env = this.env;
    const user = prefixOf(line).asRoot ? undefined : this.settings.get('User')?.at(-1);
    const command = commandOf(line, env);
    const asUser = user
      ? ['setpriv', `--reuid=${user}`, `--regid=${groupOf(user)}`, '--init-groups']
      : [];
    const [file = '', ...args] = [...asUser, ...command];
    // Its own process group, as a unit's control group holds all its processes.
    const child = spawn(file, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let rest = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      if (main) for (const each of lines) this.options.onLine?.(each);
    });
    const log = this.options.log;
    if (log) {
      child.stdout?.on('data', (chunk: Buffer) => appendFileSync(log, chunk));
      child.stderr?.on('data', (chunk: Buffer) => appendFileSync(log, chunk));
    } else child.stderr?.resume();
    return child;
  }

  private async run() {
    this.pending = undefined;
    for (const pre of this.settings.get('ExecStartPre') ?? []) {
      const child = this.spawnLine(pre, false);
      this.child = child;
      const code = await new Promise<number | null>((done) => {
        child.once('exit', done);
        child.once('error', () => done(-1));
      });
      this.child = undefined;
      if (this.stopped) return;
      if (code !== 0 && !prefixOf(pre).failureIgnored) return this.exited();
    }
    const main = this.settings.get('ExecStart')?.at(-1);
    if (!main || this.stopped) return;
    const child = this.spawnLine(main, true);
    this.child = child;
    this.starts += 1;
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
      // As systemd empties the unit's control group once its main process is
      // gone: what is left of its process group (nginx's workers) ends too.
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Nothing left.
      }
      this.exited();
    });
  }

  private exited() {
    if (this.stopped || this.held) return;
    if (this.settings.get('Restart')?.at(-1) !== 'always') return;
    this.pending = setTimeout(
      () => void this.run(),
      seconds(this.settings.get('RestartSec')?.at(-1)),
    );
  }
}

/** The user's own group, to run as it. */
export function groupOf(user: string): string {
  const result = spawnSync('id', ['-gn', user], { encoding: 'utf8' });
  return result.stdout.trim() || user;
}

/** The ids of every process under one, each before its own. */
export function descendantsOf(pid: number): number[] {
  return childrenOf(pid).flatMap((child) => [child, ...descendantsOf(child)]);
}

/** The ids of a process's children. */
export function childrenOf(pid: number): number[] {
  const found = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  return found.stdout
    .split('\n')
    .map((line) => Number.parseInt(line, 10))
    .filter(Number.isFinite);
}
