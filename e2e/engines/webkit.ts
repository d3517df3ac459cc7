import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callSource, type Driver, type DriverOptions, type Key, watchErrors } from './driver';

// Classic WebDriver's codes for the keys a journey presses.
const KEYS: Record<Key, string[]> = {
  Tab: ['\uE004'],
  'Shift+Tab': ['\uE008', '\uE004'],
  Enter: ['\uE007'],
  ' ': ['\uE00D'],
  ArrowLeft: ['\uE012'],
  ArrowUp: ['\uE013'],
  ArrowRight: ['\uE014'],
  ArrowDown: ['\uE015'],
  PageUp: ['\uE00E'],
  PageDown: ['\uE00F'],
  End: ['\uE010'],
  Home: ['\uE011'],
};

export interface WebKitPaths {
  readonly driver: string;
  readonly miniBrowser: string;
  /** Needed where there is no display to open the browser's window on. */
  readonly xvfb: string | undefined;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/** An X display of our own, numbered by the server itself so that runs side by side never clash. */
export function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, process: child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

/** Ends a process and waits until it has gone: a browser writes into its folder until then. */
async function end(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((done) => child.once('exit', done));
  child.kill();
  await gone;
}

/**
 * Removes a browser's folder. The web and network processes it started end
 * a moment after it, and may still be writing there: the removal tries again.
 */
const removeFolder = (dir: string) =>
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

async function untilAnswers(url: string, process: ChildProcess) {
  for (;;) {
    if (process.exitCode !== null)
      throw new Error(`WebKitWebDriver exited with ${process.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * WebKitGTK's WebDriver service, with a display and settings of its own. It
 * holds one session at a time: each test opens one and closes it.
 */
export async function startWebKit(
  paths: WebKitPaths,
  reducedMotion: boolean,
  /** Settings for the browser's environment, such as a display and a bus of the test's own. */
  extraEnv: Record<string, string> = {},
) {
  const home = mkdtempSync(join(tmpdir(), 'zelvora-webkit-'));
  // WebKitGTK takes the motion preference from GTK's settings.
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(
    join(home, 'gtk-3.0', 'settings.ini'),
    `[Settings]\ngtk-enable-animations=${reducedMotion ? 'false' : 'true'}\n`,
  );
  // MiniBrowser's toolbar would hold its window at least 447 px wide: with
  // no room of their own, its widgets let the page be as narrow as a phone.
  writeFileSync(
    join(home, 'gtk-3.0', 'gtk.css'),
    `* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; }\n`,
  );
  const given = { ...process.env, ...extraEnv };
  const hasDisplay = Boolean(given.DISPLAY || given.WAYLAND_DISPLAY);
  if (!hasDisplay && !paths.xvfb) throw new Error('WebKit needs a display, or Xvfb to make one');
  const x = hasDisplay || !paths.xvfb ? null : await startXvfb(paths.xvfb);
  const port = await freePort();
  const env = { ...given, XDG_CONFIG_HOME: home, ...(x ? { DISPLAY: x.display } : {}) };
  const service = spawn(paths.driver, [`--port=${port}`], { env, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  await untilAnswers(`${url}/status`, service);
  return {
    url,
    miniBrowser: paths.miniBrowser,
    async stop() {
      await end(service);
      x?.process.kill();
      removeFolder(home);
    },
  };
}

type Service = Awaited<ReturnType<typeof startWebKit>>;

/**
 * What the engine itself writes to its console while a MiniBrowser outside
 * automation shows `url`, until `done` resolves: under automation WebKitGTK
 * keeps those messages (a header it does not know) to itself.
 */
export async function engineConsole(paths: WebKitPaths, url: string, done: () => Promise<void>) {
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const x = hasDisplay || !paths.xvfb ? null : await startXvfb(paths.xvfb);
  const home = mkdtempSync(join(tmpdir(), 'zelvora-webkit-'));
  const env = { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: home, XDG_CACHE_HOME: home };
  const browser = spawn(
    paths.miniBrowser,
    ['--enable-write-console-messages-to-stdout=true', url],
    {
      env: { ...env, ...(x ? { DISPLAY: x.display } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let said = '';
  const hear = (chunk: Buffer) => {
    said += String(chunk);
  };
  browser.stdout?.on('data', hear);
  browser.stderr?.on('data', hear);
  try {
    await done();
  } finally {
    await end(browser);
    x?.process.kill();
    removeFolder(home);
  }
  return said.split('\n').filter((line) => line.startsWith('CONSOLE '));
}

/** A browser starts in seconds even on a busy machine; past this it never will. */
const SESSION_WAIT_MS = 30_000;

/** A WebKit session, driven through the classic WebDriver protocol. */
export async function webkitDriver(service: Service, options: DriverOptions): Promise<Driver> {
  // No command takes a minute; one that does waits on a browser that has
  // gone, and would hold the test until its own timeout.
  async function call(method: string, path: string, body?: unknown, waitMs = 60_000) {
    const response = await fetch(`${service.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal: AbortSignal.timeout(waitMs),
    });
    const { value } = (await response.json()) as { value: { error?: string; message?: string } };
    if (value?.error) throw new Error(`WebDriver ${path}: ${value.error}: ${value.message}`);
    return value as unknown;
  }
  const created = (await call(
    'POST',
    '/session',
    {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: service.miniBrowser, args: ['--automation'] },
        },
      },
    },
    SESSION_WAIT_MS,
  )) as { sessionId: string };
  const session = `/session/${created.sessionId}`;
  const post = (path: string, body?: unknown) => call('POST', `${session}${path}`, body);

  async function evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const script = `const done = arguments[1];
      Promise.resolve().then(() => ${callSource(fn as never)}(arguments[0])).then(
        (value) => done({ value: value === undefined ? null : value }),
        (error) => done({ error: String((error && error.stack) || error) }));`;
    const result = (await post('/execute/async', { script, args: [arg ?? null] })) as {
      value?: R;
      error?: string;
    };
    if (result.error !== undefined) throw new Error(result.error);
    return result.value as R;
  }

  // The automation has no way to hear the page's console: a listener of the
  // page's own keeps it, installed on every new document and read before it goes.
  const errors: string[] = [];
  const warnings: string[] = [];
  const collect = async () => {
    const seen = await evaluate(() => {
      const store = window as unknown as { e2eErrors?: string[]; e2eWarnings?: string[] };
      return [store.e2eErrors?.splice(0) ?? [], store.e2eWarnings?.splice(0) ?? []];
    });
    errors.push(...(seen?.[0] ?? []));
    warnings.push(...(seen?.[1] ?? []));
  };
  const watch = () => evaluate(watchErrors);
  const navigation = async (go: () => Promise<unknown>): Promise<void> => {
    await collect().catch(() => {});
    await go();
    await watch();
  };

  // WebKitGTK's WebDriver has no finger (a "touch" pointer arrives as a
  // mouse), so the mouse it is, said so.
  const pointer = async (actions: unknown[]): Promise<void> => {
    await post('/actions', {
      actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions }],
    });
  };
  const keys = async (actions: unknown[]): Promise<void> => {
    await post('/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
  };
  const at = (p: { x: number; y: number }) => ({
    type: 'pointerMove',
    x: Math.round(p.x),
    y: Math.round(p.y),
    origin: 'viewport',
  });
  const resolve = (to: string) => new URL(to, options.baseURL).href;

  // The window's toolbar takes some of its height: the window is made larger
  // by what the page lacks. The page hears of a new size a moment after the
  // window takes it, so a page larger than the window asked for has not heard
  // yet: it is read again, never corrected from (that asked for a negative
  // width once, on a turn from landscape to portrait).
  const sizeWindow = async (size: { width: number; height: number }) => {
    let asked = size;
    await post('/window/rect', asked);
    for (let look = 0; look < 20; look++) {
      const [width = 0, height = 0] = await evaluate(
        () =>
          new Promise<number[]>((done) => {
            const read = () => done([innerWidth, innerHeight]);
            requestAnimationFrame(read);
            setTimeout(read, 50);
          }),
      );
      if (width === size.width && height === size.height) return;
      if (width > asked.width || height > asked.height) continue;
      asked = {
        width: asked.width + size.width - width,
        height: asked.height + size.height - height,
      };
      await post('/window/rect', asked);
    }
  };

  await sizeWindow(options.viewport);
  const own = (await call('GET', `${session}/window`)) as string;
  let inFront: string | undefined;
  return {
    engine: 'webkit',
    can: {
      switchReducedMotion: false,
      backSkipsEntriesWithoutGesture: true,
      hearEngineConsole: false,
    },
    baseURL: options.baseURL,
    goto: (to) => navigation(() => post('/url', { url: resolve(to) })),
    reload: () => navigation(() => post('/refresh')),
    back: () => navigation(() => post('/back')),
    forward: () => navigation(() => post('/forward')),
    url: async () => (await call('GET', `${session}/url`)) as string,
    evaluate,
    inject: async (source) => {
      await post('/execute/sync', { script: source, args: [] });
    },
    tap: (p) =>
      pointer([at(p), { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }]),
    doubleTap: (p, gapMs) =>
      pointer([
        at(p),
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
        { type: 'pause', duration: gapMs },
        { type: 'pointerDown', button: 0 },
        { type: 'pointerUp', button: 0 },
      ]),
    async drag(from, toX) {
      // The automation refuses points outside the page: a pointer slid past
      // the edge stops at it.
      const width = await evaluate(() => innerWidth);
      const x = (i: number) => Math.min(width - 1, Math.max(0, from.x + ((toX - from.x) * i) / 12));
      await pointer([
        at(from),
        { type: 'pointerDown', button: 0 },
        ...Array.from({ length: 12 }, (_, i) => ({
          ...at({ x: x(i + 1), y: from.y }),
          duration: 16,
        })),
        { type: 'pointerUp', button: 0 },
      ]);
    },
    press: (p) => pointer([at(p), { type: 'pointerDown', button: 0 }]),
    moveTo: (p) => pointer([{ ...at(p), duration: 16 }]),
    release: () => pointer([{ type: 'pointerUp', button: 0 }]),
    key: (key) =>
      keys([
        ...KEYS[key].map((value) => ({ type: 'keyDown', value })),
        ...[...KEYS[key]].reverse().map((value) => ({ type: 'keyUp', value })),
      ]),
    keyDown: (key) => keys(KEYS[key].map((value) => ({ type: 'keyDown', value }))),
    keyUp: (key) => keys([...KEYS[key]].reverse().map((value) => ({ type: 'keyUp', value }))),
    setViewport: sizeWindow,
    async toBackground() {
      // Its tabs open as windows of their own: the page's own is put away.
      await post('/window/minimize');
      inFront = ((await post('/window/new', { type: 'tab' })) as { handle: string }).handle;
      await post('/window', { handle: inFront });
    },
    async toFront() {
      if (inFront) {
        await call('DELETE', `${session}/window`);
        inFront = undefined;
      }
      await post('/window', { handle: own });
      await sizeWindow(options.viewport);
    },
    setReducedMotion: async () => {
      throw new Error('WebKit takes reduced motion only when it starts');
    },
    errors: async () => {
      await collect();
      return [...errors];
    },
    dismissErrors: async () => {
      await collect();
      return errors.splice(0);
    },
    warnings: async () => {
      await collect();
      return [...warnings];
    },
    screenshot: async () =>
      Buffer.from(String(await call('GET', `${session}/screenshot`)), 'base64'),
    close: async () => {
      await call('DELETE', session).catch(() => {});
    },
  };
}
