// @vitest-environment node
// The screen's watchdog against a browser of its own making: a small Python
// program that speaks the DevTools protocol on the pipes screen.py hands it,
// as Chromium does, and plays one page's life. What a real browser on a
// screen shows is in e2e/kiosk.test.ts and e2e/machine.test.ts; this is the
// protocol's order of events, which a real browser gives only now and then.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const screenPy = join(import.meta.dirname, 'screen.py');
const python = spawnSync('python3', ['--version']).status === 0;

// The browser: answers the watchdog's attach, its first question at once
// and each one after it LATE seconds later, sends EVENT once it has answered one, and ends, writing
// how many questions it had, once it has answered ASKS of them after that.
const BROWSER = String.raw`
import json, os, sys, threading, time
late, asks, out = float(os.environ["LATE"]), int(os.environ["ASKS"]), os.environ["OUT"]
event = json.loads(os.environ["EVENT"])
lock = threading.Lock()
def send(message):
    with lock:
        os.write(4, json.dumps(message).encode() + b"\0")
page = {"targetId": "PAGE", "type": "page", "url": "http://127.0.0.1/", "attached": False}
worker = {"targetId": "WORKER", "type": "service_worker", "url": "http://127.0.0.1/sw.js", "attached": False}
answered = 0
after_event = None
def answer(message):
    global answered, after_event
    if answered:
        time.sleep(late)
    send({"id": message["id"], "sessionId": "S", "result": {"result": {"type": "string", "value": page["url"]}}})
    answered += 1
    if after_event is None and event:
        after_event = 0
        send(event)
    elif after_event is not None or not event:
        after_event = (after_event or 0) + 1
        if after_event >= asks:
            with open(out, "w") as file:
                file.write(str(answered))
            os._exit(0)
buffer = b""
while True:
    chunk = os.read(3, 65536)
    if not chunk:
        sys.exit(0)
    buffer += chunk
    *whole, buffer = buffer.split(b"\0")
    for part in whole:
        message = json.loads(part)
        method = message["method"]
        if method == "Target.setDiscoverTargets":
            send({"id": message["id"], "result": {}})
            if message["params"]["discover"]:
                for target in (worker, page):
                    send({"method": "Target.targetCreated", "params": {"targetInfo": target}})
        elif method == "Target.attachToTarget":
            send({"method": "Target.attachedToTarget", "params": {"sessionId": "S", "targetInfo": page}})
            send({"id": message["id"], "result": {"sessionId": "S"}})
        elif method == "Runtime.evaluate":
            threading.Thread(target=answer, args=(message,), daemon=True).start()
`;

const dir = mkdtempSync(join(tmpdir(), 'zelvora-screen-'));
const browserPy = join(dir, 'browser.py');
writeFileSync(browserPy, BROWSER);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * screen.py watching the browser until one of them ends: what it said, and how many questions the browser answered.
 * @param {string} name
 * @param {{ late?: number, asks?: number, event?: object | null }} scenario
 * @returns {Promise<{ said: string, answered: number }>}
 */
function watched(name, { late = 0, asks = 2, event = null }) {
  const out = join(dir, `${name}.answered`);
  return new Promise((done, fail) => {
    const child = spawn('python3', [screenPy, 'python3', browserPy], {
      env: {
        ...process.env,
        LATE: String(late),
        ASKS: String(asks),
        OUT: out,
        EVENT: JSON.stringify(event),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr.on('data', (chunk) => {
      said += chunk;
    });
    child.on('error', fail);
    child.on('exit', () => {
      let answered = 0;
      try {
        answered = Number(readFileSync(out, 'utf8'));
      } catch {
        // The browser was ended before it had its answers.
      }
      done({ said, answered });
    });
  });
}

/** @param {string} targetId */
const idle = (targetId) => ({ method: 'Target.targetDestroyed', params: { targetId } });

describe.skipIf(!python).concurrent('the screen watchdog keeps a live page', () => {
  it.each([
    // A worker's target ends when the worker goes idle, some 30 s after the page loads.
    ['after the worker goes idle and its target ends', { event: idle('WORKER'), late: 0, asks: 2 }],
    // Each answer later than the next question, as on a slow board under emulation.
    ['answering every question late', { event: null, late: 8, asks: 4 }],
  ])(
    '%s: it goes on asking, and leaves the browser be',
    async (name, scenario) => {
      const { said, answered } = await watched(name.replaceAll(' ', '-'), scenario);
      expect(said).toMatch(/the browser exited \(0\)/);
      expect(answered).toBeGreaterThanOrEqual(scenario.asks);
    },
    120_000,
  );

  it('a page that stops answering is ended', async () => {
    // Answers that come later than the watchdog waits are no answers.
    const { said, answered } = await watched('hung', { late: 60, asks: 2 });
    expect(said).toMatch(/the page has not answered for \d+ s: the screen starts again/);
    expect(answered).toBe(0);
  }, 120_000);
});
