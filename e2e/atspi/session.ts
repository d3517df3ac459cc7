import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../engines/webkit';

const PROBE = fileURLToPath(new URL('probe.py', import.meta.url));

export interface AtspiPaths {
  /** A Python that imports the accessibility library. */
  readonly python: string;
  readonly busLauncher: string;
  readonly dbusRunSession: string;
  /**
   * For a display of the session's own: a desktop's display would lead the
   * browsers to the desktop's own accessibility bus.
   */
  readonly xvfb: string;
}

/** A node of a web document's tree, as the platform's accessibility library gives it. */
export interface Node {
  role: string;
  name: string;
  description: string;
  states: string[];
  attributes?: Record<string, string>;
  value?: { now: number; min: number; max: number; text: string | null };
  /** The text of a node without children. */
  text?: string;
  /** What assistive technology can do to the node ("press", "click" …), where it can. */
  actions?: string[];
  children?: Node[];
}

/** One event that reached assistive technology from a web document. */
export interface AtEvent {
  type: string;
  role: string;
  name: string;
  detail1: number;
  detail2: number;
  url: string;
  /** How the live region the source is in speaks: "polite", or "" outside any. */
  live: string;
  data?: string | number | boolean | { role: string; name: string };
  value?: Node['value'];
}

/**
 * A session bus and an accessibility bus of their own, on a display of their
 * own, with a listener on it from the start: browsers started in `env` serve
 * assistive technology there, and nothing else on the machine hears them.
 */
export async function startAtspi(paths: AtspiPaths) {
  const x = await startXvfb(paths.xvfb);
  const display = x.display;
  // A group of its own: the bus daemons and the launcher end with it.
  const listener: ChildProcess = spawn(
    paths.dbusRunSession,
    ['--', paths.python, PROBE, 'listen', paths.busLauncher],
    {
      env: { ...process.env, DISPLAY: display },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    },
  );
  // The bus daemons talk on stderr as they start; only a failure needs it.
  let told = '';
  listener.stderr?.on('data', (chunk) => {
    told = (told + String(chunk)).slice(-4000);
  });
  const lines = createInterface({ input: listener.stdout as NodeJS.ReadableStream });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const ended = new Promise<never>((_, reject) =>
    listener.once('exit', (code) =>
      reject(new Error(`The AT-SPI listener exited with ${code}:\n${told}`)),
    ),
  );
  ended.catch(() => {});
  const nextLine = () =>
    Promise.race([new Promise<string>((resolve) => waiting.push(resolve)), ended]);

  const ready = JSON.parse(await nextLine()) as { ready: string };
  const env = {
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: ready.ready,
    // The GTK browsers serve assistive technology only when asked to.
    GNOME_ACCESSIBILITY: '1',
  };

  /** One answer of the probe run by a process of its own. */
  const probe = <T>(args: string[]) =>
    new Promise<T>((resolve, reject) => {
      execFile(
        paths.python,
        [PROBE, ...args],
        { env: { ...process.env, ...env }, maxBuffer: 16 << 20 },
        (error, stdout) => {
          if (error) reject(error);
          else resolve(JSON.parse(stdout) as T);
        },
      );
    });

  return {
    env,
    /** The events since the last call, in the order they arrived. */
    async events(): Promise<AtEvent[]> {
      const answer = nextLine();
      listener.stdin?.write(`${JSON.stringify({ op: 'events' })}\n`);
      return (JSON.parse(await answer) as { events: AtEvent[] }).events;
    },
    /** The tree of the web document at this address, read by a process of its own; null while there is none. */
    read: (url: string) => probe<{ tree: Node | null }>(['read', url]).then((found) => found.tree),
    /** Does the first action of a node of that document (its press, say); whether it could. */
    act: (url: string, role: string, name: string) =>
      probe<{ done: boolean }>(['act', url, role, name]).then((answer) => answer.done),
    async stop() {
      listener.stdin?.end();
      try {
        if (listener.pid) process.kill(-listener.pid);
      } catch {
        // Already gone.
      }
      x.process.kill();
    },
  };
}

export type AtspiSession = Awaited<ReturnType<typeof startAtspi>>;
