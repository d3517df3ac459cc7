/**
 * The machine under QEMU, with software emulation (no KVM) and no network:
 * its monitor (QMP) and its guest agent on sockets in a folder of the
 * test's, its serial console in a log. Ended by its own process id.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { MachineFiles } from './image';
import type { Arch } from './tools';

/** The screen's size: the virtual GPU's own. */
export const SCREEN = { width: 1280, height: 800 };

const EMULATION: Record<Arch, { binary: string; args: string[]; console: string }> = {
  amd64: { binary: 'qemu-system-x86_64', args: ['-accel', 'tcg'], console: 'ttyS0' },
  arm64: {
    binary: 'qemu-system-aarch64',
    args: ['-M', 'virt', '-accel', 'tcg,thread=multi', '-cpu', 'max,pauth-impdef=on'],
    console: 'ttyAMA0',
  },
};

type Json = Record<string, unknown>;

/** Lines of JSON from a socket, one message at a time. */
class Lines {
  private buffer = '';
  private waiting: ((line: string) => void)[] = [];
  private queued: string[] = [];
  constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      for (let at = this.buffer.indexOf('\n'); at >= 0; at = this.buffer.indexOf('\n')) {
        const line = this.buffer.slice(0, at).trim();
        this.buffer = this.buffer.slice(at + 1);
        if (!line) continue;
        const next = this.waiting.shift();
        if (next) next(line);
        else this.queued.push(line);
      }
    });
  }
  next(bound: number, what: string): Promise<Json> {
    const line = this.queued.shift();
    if (line !== undefined) return Promise.resolve(JSON.parse(line));
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((each) => each !== take);
        fail(new Error(`${what}: no answer within ${bound / 1000} s`));
      }, bound);
      const take = (text: string) => {
        clearTimeout(timer);
        done(JSON.parse(text));
      };
      this.waiting.push(take);
    });
  }
  send(message: Json) {
    this.socket.write(`${JSON.stringify(message)}\n`);
  }
}

const opened = (path: string) =>
  new Promise<Socket>((done, fail) => {
    const socket = connect(path);
    socket.once('connect', () => done(socket));
    socket.once('error', fail);
  });

/** Thrown when QEMU has ended: nothing waited for can come any more. */
export class Stopped extends Error {}

/** Polls `check` every 250 ms until it gives a value, for `bound` ms; says what it waited for. */
export async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  bound: number,
) {
  const from = performance.now();
  let last: unknown;
  for (;;) {
    const value = await Promise.resolve()
      .then(check)
      .catch((error: unknown) => {
        if (error instanceof Stopped) throw error;
        last = error;
        return undefined;
      });
    const took = performance.now() - from;
    if (value !== undefined) return { value, seconds: took / 1000 };
    if (took > bound) {
      throw new Error(`${what}: not within ${bound / 1000} s${last ? ` (${String(last)})` : ''}`);
    }
    await new Promise((done) => setTimeout(done, 250));
  }
}

export interface Ran {
  code: number;
  out: string;
  err: string;
}

export class Machine {
  private qemu: ChildProcess | undefined;
  private monitor: Lines | undefined;
  private exited: Promise<void> = Promise.resolve();
  private syncs = 0;
  boots = 0;

  constructor(
    readonly arch: Arch,
    readonly files: MachineFiles,
    readonly dir: string,
  ) {}

  private path(name: string) {
    return join(this.dir, name);
  }

  /** Starts the machine with this much memory (MB); resolves once its monitor answers. */
  async start(memory: number) {
    const { binary, args, console } = EMULATION[this.arch];
    for (const name of ['qmp.sock', 'agent.sock']) rmSync(this.path(name), { force: true });
    this.boots += 1;
    const log = createWriteStream(this.path(`console-${this.boots}.log`));
    const qemu = spawn(
      binary,
      [
        ...args,
        '-m',
        String(memory),
        '-smp',
        '2',
        '-nic',
        'none',
        '-display',
        'none',
        '-kernel',
        this.files.kernel,
        '-initrd',
        this.files.initrd,
        '-append',
        // A kernel that panics boots again a second later, as the guest of
        // a software-emulated machine now and then does early in its boot.
        `root=/dev/vda rw console=${console} panic=1`,
        '-drive',
        `file=${this.files.image},if=virtio,format=raw,cache=unsafe`,
        '-vga',
        'none',
        '-device',
        `virtio-gpu-pci,xres=${SCREEN.width},yres=${SCREEN.height}`,
        '-device',
        'virtio-tablet-pci',
        '-qmp',
        `unix:${this.path('qmp.sock')},server=on,wait=off`,
        '-chardev',
        `socket,path=${this.path('agent.sock')},server=on,wait=off,id=agent`,
        '-device',
        'virtio-serial',
        '-device',
        'virtserialport,chardev=agent,name=org.qemu.guest_agent.0',
        '-serial',
        'stdio',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    qemu.stdout?.pipe(log);
    qemu.stderr?.pipe(log);
    this.qemu = qemu;
    this.exited = new Promise((done) => qemu.once('exit', () => done()));
    const socket = await until(
      'the monitor socket',
      () => (existsSync(this.path('qmp.sock')) ? opened(this.path('qmp.sock')) : undefined),
      60_000,
    );
    this.monitor = new Lines(socket.value);
    await this.monitor.next(30_000, 'the monitor greeting');
    await this.qmp('qmp_capabilities');
  }

  /** A command to QEMU's monitor; its return value. */
  async qmp(execute: string, args?: Json): Promise<unknown> {
    const monitor = this.monitor;
    if (!monitor || !this.running) throw new Stopped(`QEMU has ended:\n${this.console()}`);
    monitor.send(args ? { execute, arguments: args } : { execute });
    for (;;) {
      const message = await monitor.next(60_000, `QMP ${execute}`);
      if ('event' in message) continue;
      if ('error' in message) throw new Error(`QMP ${execute}: ${JSON.stringify(message.error)}`);
      return message.return;
    }
  }

  get running() {
    return this.qemu !== undefined && this.qemu.exitCode === null && this.qemu.signalCode === null;
  }

  /** A command to the guest agent; throws when it does not answer within `bound` ms. */
  async agent(execute: string, args?: Json, bound = 30_000): Promise<unknown> {
    if (!this.running) throw new Stopped(`QEMU has ended:\n${this.console()}`);
    const socket = await opened(this.path('agent.sock'));
    try {
      const lines = new Lines(socket);
      // A sync of its own first: an answer left over from an earlier call is read past.
      this.syncs += 1;
      const id = Date.now() * 1000 + this.syncs;
      lines.send({ execute: 'guest-sync', arguments: { id } });
      for (;;) {
        const message = await lines.next(bound, 'the guest agent');
        if (message.return === id) break;
      }
      lines.send(args ? { execute, arguments: args } : { execute });
      const message = await lines.next(bound, `guest agent ${execute}`);
      if ('error' in message) {
        throw new Error(`guest agent ${execute}: ${JSON.stringify(message.error)}`);
      }
      return message.return;
    } finally {
      socket.destroy();
    }
  }

  /** Resolves once the guest agent answers, that is once the machine has booted that far. */
  agentUp(bound: number) {
    return until(
      'the guest agent',
      () => this.agent('guest-ping', undefined, 5_000).then(() => true),
      bound,
    );
  }

  /** Runs a shell command inside the machine as root and waits for it to end. */
  sh(command: string, bound = 120_000): Promise<Ran> {
    return this.exec('/bin/sh', ['-c', command], bound);
  }

  /** Runs a program inside the machine as root and waits for it to end. */
  async exec(path: string, args: string[], bound = 120_000): Promise<Ran> {
    const { pid } = (await this.agent('guest-exec', {
      path,
      arg: args,
      'capture-output': true,
    })) as { pid: number };
    const { value } = await until(
      `${path} ${args.join(' ').slice(0, 80)} in the machine`,
      async () => {
        const status = (await this.agent('guest-exec-status', { pid })) as {
          exited: boolean;
          exitcode?: number;
          'out-data'?: string;
          'err-data'?: string;
        };
        if (!status.exited) return undefined;
        const text = (data?: string) => Buffer.from(data ?? '', 'base64').toString('utf8');
        return {
          code: status.exitcode ?? -1,
          out: text(status['out-data']),
          err: text(status['err-data']),
        };
      },
      bound,
    );
    return value;
  }

  /** Starts a shell command inside the machine and leaves it running. */
  async detach(command: string) {
    await this.agent('guest-exec', { path: '/bin/sh', arg: ['-c', command] });
  }

  /** The screen as the virtual GPU shows it, as PNG. */
  async screen(): Promise<Buffer> {
    const file = this.path('screen.png');
    rmSync(file, { force: true });
    await this.qmp('screendump', { filename: file, format: 'png' });
    return readFileSync(file);
  }

  /** Pulls the plug: QEMU ends at once, with nothing written back by the machine. */
  async powerCut() {
    await this.qmp('quit').catch(() => undefined);
    await this.exited;
    this.monitor?.socket.destroy();
    this.monitor = undefined;
    this.qemu = undefined;
  }

  /** Ends QEMU by its process id, if it runs. */
  async stop() {
    if (this.running && this.qemu?.pid) process.kill(this.qemu.pid, 'SIGKILL');
    await this.exited;
    this.monitor?.socket.destroy();
    this.monitor = undefined;
    this.qemu = undefined;
  }

  /** The console's output of the latest boot, for a failure's message. */
  console() {
    try {
      return readFileSync(this.path(`console-${this.boots}.log`), 'utf8').slice(-3000);
    } catch {
      return '';
    }
  }
}
