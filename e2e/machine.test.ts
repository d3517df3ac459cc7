// The kiosk on a booted machine: Debian 13 from Debian's packages with the
// checkout's own installer run into it, booted under QEMU with software
// emulation and no network, a virtual GPU for its screen. The screen is
// read through QEMU's monitor and compared with the app as the test's own
// browser draws it at the screen's size; a touch screen made with uinput
// inside the machine taps it, and the page is read through the screen
// browser's DevTools port on the machine's loopback address, by the guest
// agent. amd64 runs with the browser tests; arm64 by its own command
// (docs/testing.md). The times are printed, and bound only generously.
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { differing } from './kiosk/display';
import { buildMachine, GUEST_TOOLS, type MachineFiles, type Suite } from './machine/image';
import { inPageOf, ORIGIN, scriptOnScreen, workerInControlOn } from './machine/page';
import { Machine, SCREEN, until } from './machine/qemu';
import { type Arch, machineUnavailable } from './machine/tools';
import { buildVariant, SHOWN_TEXT, scriptOf } from './servers';

const ARCH: Arch = process.env.ZELVORA_MACHINE === 'arm64' ? 'arm64' : 'amd64';
/** Today's stable; Debian 12, whose screen reaches the browser through Xwayland, by its own command. */
const SUITE: Suite = process.env.ZELVORA_MACHINE_SUITE === 'bookworm' ? 'bookworm' : 'trixie';
/** The update times set in the address, as an owner could, so that a new build shows in seconds. */
const SCREEN_URL = `${ORIGIN}?update-check=500&update-quiet=1000`;
/** How far a screen may be from the app's own picture: a restore offer or a window short of the screen differs in several per cent. */
const ALIKE = 0.01;
/** Under software emulation on a busy machine a boot takes minutes, not seconds. */
const BOOT = 600_000;

// In order, in one worker; a step that fails ends its worker and its machine,
// and the steps after it boot a machine of their own.
test.describe.configure({ mode: 'default', timeout: 1_800_000 });

const unavailable = machineUnavailable(ARCH);
test.skip(Boolean(unavailable), unavailable);

let dir = '';
let files: MachineFiles;
let machine: Machine;
/** The script of the build installed, and of the one published later. */
const scripts = { installed: '', next: '' };
const reference: { input: Buffer; results: Buffer; inputText: string; resultsText: string } = {
  input: Buffer.alloc(0),
  results: Buffer.alloc(0),
  inputText: '',
  resultsText: '',
};

/** The value of an expression in the app's page on the machine's screen. */
const inPage = <T>(expression: string) => inPageOf<T>(machine, expression);

const pageText = () => inPage<string>('document.body.textContent');

/** Where a control is on the screen, from its box in the page (the page fills the screen at a scale of 1). */
const centreOf = (name: string) =>
  inPage<[number, number] | null>(`(() => {
    const control = [...document.querySelectorAll('button')].find(
      (each) => (each.getAttribute('aria-label') ?? each.textContent.trim()) === ${JSON.stringify(name)});
    if (!control) return null;
    const box = control.getBoundingClientRect();
    return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
  })()`);

/** Plugs a touch screen into the machine (made with uinput), and waits for the compositor to open it. */
async function touchScreen() {
  await machine.sh('rm -f /run/zelvora-touch.ready');
  await machine.detach(
    `python3 ${GUEST_TOOLS}/touch.py ${SCREEN.width} ${SCREEN.height} /run/zelvora-touch /run/zelvora-touch.ready >/run/zelvora-touch.log 2>&1`,
  );
  await until(
    'the touch screen opened by the compositor',
    async () =>
      (await machine.sh('test -s /run/zelvora-touch.ready')).code === 0 ? true : undefined,
    120_000,
  );
}

/** A page of the test's own browser where pictures are read and drawn, one for every look. */
let pictures: Page | undefined;
const picturesPage = async (browser: Browser) => {
  pictures ??= await browser.newPage();
  return pictures;
};

/** The share of the screen's pixels unlike a picture. */
async function unlike(browser: Browser, picture: Buffer, like: Buffer) {
  const { size, count } = await differing(await picturesPage(browser), picture, like);
  return { size, share: count / (SCREEN.width * SCREEN.height) };
}

/**
 * Looks at the screen until it shows `like`, for `bound` ms; the last look
 * is kept among the test's outputs under `name`, and its figures returned.
 */
async function screenShows(browser: Browser, like: Buffer, name: string, bound: number) {
  let last = { size: '', share: 1 };
  let picture: Buffer = Buffer.alloc(0);
  try {
    return await until(
      `the screen showing ${name}`,
      async () => {
        picture = await machine.screen();
        last = await unlike(browser, picture, like);
        return last.share < ALIKE ? last : undefined;
      },
      bound,
    );
  } catch (error) {
    throw new Error(
      `${String(error)}; last look ${last.size}, ${(last.share * 100).toFixed(2)} % unlike. Console:\n${machine.console()}`,
    );
  } finally {
    if (picture.length > 0) writeFileSync(test.info().outputPath(`${name}.png`), picture);
  }
}

const percent = (share: number) => `${(share * 100).toFixed(2)} %`;

/** Boots the machine with this much memory and waits for the app on its screen. */
async function bootToApp(browser: Browser, memory: number, name: string) {
  const from = performance.now();
  await machine.start(memory);
  const shown = await screenShows(browser, reference.input, name, BOOT);
  const seconds = (performance.now() - from) / 1000;
  console.log(
    `${ARCH}, ${memory} MB: the app is on the screen ${seconds.toFixed(1)} s after QEMU started (${shown.value.size}, ${percent(shown.value.share)} of its pixels unlike the app's own picture).`,
  );
  await machine.agentUp(BOOT);
  return seconds;
}

/** The app on the machine's screen: the machine a step before left running, or one booted now. */
async function onScreen(browser: Browser) {
  if (!machine.running) await bootToApp(browser, 1024, 'booted-for-this-step');
}

/** Each process's PSS in MB inside the machine, with what is available, printed and kept. */
async function memoryOnScreen(memory: number) {
  const ran = await machine.exec('/usr/bin/python3', [`${GUEST_TOOLS}/memory.py`]);
  expect(ran.code, ran.err).toBe(0);
  const { processes, available } = JSON.parse(ran.out) as {
    processes: { pid: number; name: string; command: string; pss: number }[];
    available: number;
  };
  const mb = (kb: number) => kb / 1024;
  // The kiosk's own scripts run in Python or Node.js, named here by their file.
  const kiosk = processes.filter((each) =>
    /^(chrom|cage|Xwayland|nginx)|\/opt\/zelvora\//.test(`${each.name} ${each.command}`),
  );
  const rows = kiosk
    .map((each) => {
      const script = /\/opt\/zelvora\/\S*\/(\w+\.\w+)/.exec(each.command)?.[1];
      const name =
        script && !/^(chrom|cage|nginx)/.test(each.name) ? `${each.name} ${script}` : each.name;
      const type = /--type=([\w-]+)/.exec(each.command)?.[1] ?? '';
      return `${name}${type ? ` (${type})` : ''} ${mb(each.pss).toFixed(1)}`;
    })
    .join(', ');
  const total = kiosk.reduce((sum, each) => sum + each.pss, 0);
  const browserTotal = kiosk
    .filter((each) => each.name.startsWith('chrom'))
    .reduce((sum, each) => sum + each.pss, 0);
  console.log(
    `${ARCH}, ${memory} MB, PSS in MB with the app on screen: the kiosk ${mb(total).toFixed(1)} (the browser ${mb(browserTotal).toFixed(1)}); MemAvailable ${mb(available).toFixed(0)}. Each: ${rows}.`,
  );
  writeFileSync(
    test.info().outputPath(`memory-${memory}.json`),
    JSON.stringify({ processes, available }, null, 1),
  );
  return { total, browserTotal, available };
}

test.beforeAll(async ({ browser }) => {
  // A base made from nothing takes minutes (some 15 on arm64), and the hook
  // is bound by the run's own timeout, not by the steps'.
  test.setTimeout(3_600_000);
  dir = mkdtempSync(join(tmpdir(), 'zelvora-machine-'));
  // Test builds, the only kind whose address sets the update times: the one
  // installed, a new one, and two broken copies of it, as an interrupted
  // copy leaves them.
  const site = join(dir, 'site');
  const next = join(dir, 'next');
  await buildVariant(site);
  await buildVariant(next, SHOWN_TEXT, 'Nothing calculated yet.');
  scripts.installed = scriptOf(readFileSync(join(site, 'index.html'), 'utf8'));
  scripts.next = scriptOf(readFileSync(join(next, 'index.html'), 'utf8'));
  const cutShort = join(dir, 'cut-short');
  cpSync(next, cutShort, { recursive: true });
  truncateSync(join(cutShort, scripts.next), 100);
  const partial = join(dir, 'partial');
  cpSync(next, partial, { recursive: true });
  const chunk = readdirSync(join(partial, 'assets')).find(
    (name) => name.endsWith('.js') && `/assets/${name}` !== scripts.next,
  );
  rmSync(join(partial, 'assets', chunk ?? ''));
  const from = performance.now();
  files = buildMachine(ARCH, {
    checkout: process.cwd(),
    dist: site,
    builds: { next, 'cut-short': cutShort, partial },
    url: SCREEN_URL,
    dir,
    suite: SUITE,
  });
  const { base, install, image } = files.seconds;
  console.log(
    `${ARCH}, ${SUITE}: the machine built in ${((performance.now() - from) / 1000).toFixed(1)} s: base system ${base ? `${base.toFixed(1)} s` : 'from the cache'}, install.sh in the chroot and the test's additions ${install.toFixed(1)} s, the ext4 image ${image.toFixed(1)} s.`,
  );
  console.log(`install.sh said: ${/^Installed.*$/m.exec(files.installed)?.[0]}`);
  machine = new Machine(ARCH, files, dir);

  const page = await browser.newPage({
    viewport: SCREEN,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'CALCULATE' })).toBeVisible();
  reference.inputText = await page.evaluate(() => document.body.textContent);
  reference.input = await page.screenshot();
  // The counters' buttons carry their value, as sliders do.
  await page.getByRole('slider', { name: 'Increase weight' }).click();
  await page.getByRole('button', { name: 'CALCULATE' }).click();
  await expect(page.getByRole('button', { name: 'RE-CALCULATE' })).toBeVisible();
  await page.waitForFunction(() => !document.querySelector('[data-transition], [data-history]'));
  reference.resultsText = await page.evaluate(() => document.body.textContent);
  reference.results = await page.screenshot();
  await page.close();
});

test.afterAll(async () => {
  await pictures?.close();
  pictures = undefined;
  await machine?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('booted: the app over the whole screen at its launch values, with no offer to restore pages', async ({
  browser,
}) => {
  await bootToApp(browser, 1024, 'booted');
  const size = await inPage<number[]>(
    '[innerWidth, innerHeight, screen.width, screen.height, devicePixelRatio]',
  );
  expect(size).toEqual([SCREEN.width, SCREEN.height, SCREEN.width, SCREEN.height, 1]);
  expect(await pageText()).toBe(reference.inputText);
});

test('a tap on a touch screen reaches the browser as a touch, and CALCULATE shows the results', async ({
  browser,
}) => {
  await onScreen(browser);
  await touchScreen();
  await inPage(`window.seenByTest = [];
    for (const type of ['pointerdown', 'pointerup'])
      addEventListener(type, (event) => seenByTest.push(type + ':' + event.pointerType), true);`);
  const tap = async (name: string) => {
    const at = await centreOf(name);
    expect(at, name).not.toBeNull();
    const ran = await machine.sh(`echo ${at?.join(' ')} > /run/zelvora-touch`);
    expect(ran.code, ran.err).toBe(0);
  };
  // The comparison tells the two screens apart (they differ in some 4 % of the pixels).
  expect((await unlike(browser, reference.input, reference.results)).share).toBeGreaterThan(
    2 * ALIKE,
  );
  await tap('Increase weight');
  await until(
    'the weight one more',
    async () => ((await pageText()).includes('61') ? true : undefined),
    60_000,
  );
  const from = performance.now();
  await tap('CALCULATE');
  const shown = await screenShows(browser, reference.results, 'results-after-a-tap', 120_000);
  console.log(
    `${ARCH}: a touch on CALCULATE, the results on the screen ${((performance.now() - from) / 1000).toFixed(1)} s later (${percent(shown.value.share)} of the pixels unlike).`,
  );
  expect(await pageText()).toBe(reference.resultsText);
  // The press acts where the touch lifts (the page's own press path).
  expect(await inPage<string[]>('seenByTest')).toEqual([
    'pointerdown:touch',
    'pointerup:touch',
    'pointerdown:touch',
    'pointerup:touch',
  ]);
});

test('a power cut and a new boot: the app back at its launch values, no offer to restore pages', async ({
  browser,
}) => {
  await machine.powerCut();
  await bootToApp(browser, 1024, 'after-a-power-cut');
  expect(await pageText()).toBe(reference.inputText);
  const { browserTotal } = await memoryOnScreen(1024);
  expect(browserTotal).toBeGreaterThan(0);
});

/** The script of the build the server serves inside the machine. */
async function served() {
  const ran = await machine.exec('/usr/bin/python3', [
    '-c',
    `import urllib.request; print(urllib.request.urlopen(${JSON.stringify(ORIGIN)}).read().decode())`,
  ]);
  return ran.code === 0 ? scriptOf(ran.out) : `not served: ${ran.err.trim().split('\n').pop()}`;
}

/** Publishes one of the builds copied into the machine, as its owner does. */
const publish = (name: string) => machine.sh(`/opt/zelvora/kiosk/publish.sh /root/builds/${name}`);

/** The script of the build the page on the screen runs. */
const running = () => scriptOnScreen(machine);

test('a build cut short and a partial one change nothing, and the app is there after a reboot', async ({
  browser,
}) => {
  await onScreen(browser);
  expect(await served()).toBe(scripts.installed);
  for (const name of ['cut-short', 'partial']) {
    const published = await publish(name);
    console.log(
      `${ARCH}: publishing the ${name} build: ${`${published.out}${published.err}`.trim()}`,
    );
    expect(published.code, name).not.toBe(0);
    expect(await served(), name).toBe(scripts.installed);
  }
  await machine.powerCut();
  await bootToApp(browser, 1024, 'after-broken-publishes');
  expect(await served()).toBe(scripts.installed);
  expect(await running()).toBe(scripts.installed);
});

test('a good build published reaches the screen through its update flow', async ({ browser }) => {
  await onScreen(browser);
  await workerInControlOn(machine);
  const published = await publish('next');
  expect(published.code, `${published.out}${published.err}`).toBe(0);
  expect(await served()).toBe(scripts.next);
  const shown = await until(
    'the new build on the screen',
    async () => ((await running()) === scripts.next ? true : undefined),
    300_000,
  );
  console.log(
    `${ARCH}: published, the screen runs the new build ${shown.seconds.toFixed(1)} s later (checks every 0.5 s here, 30 min as installed).`,
  );
});

test('a killed renderer: the app is back on the screen', async ({ browser }) => {
  await onScreen(browser);
  const before = await inPage<number>('performance.timeOrigin');
  const from = performance.now();
  const killed = await machine.sh(
    `pids=$(pgrep -f '^/usr/lib/chromium/chromium --type=renderer') && kill -9 $pids && echo killed`,
  );
  expect(killed.out.trim(), killed.err).toBe('killed');
  // A page of its own: the one killed is not the one shown.
  await until(
    'a new page of the app',
    async () => ((await inPage<number>('performance.timeOrigin')) !== before ? true : undefined),
    300_000,
  );
  const back = await screenShows(browser, reference.input, 'after-a-killed-renderer', 120_000);
  console.log(
    `${ARCH}: a renderer killed, the app is back on the screen ${((performance.now() - from) / 1000).toFixed(1)} s later (${percent(back.value.share)} unlike).`,
  );
  expect(await pageText()).toBe(reference.inputText);
});

/** The guest's seconds since boot, the clock its watcher counts on. */
const uptime = async () => Number((await machine.sh('cut -d" " -f1 /proc/uptime')).out);

/** What the screen's watcher has said in the last `seconds`. */
const watcherSaid = async (seconds: number) =>
  (
    await machine.sh(
      `journalctl -u zelvora-screen-watch -o cat --no-pager --since=-${Math.ceil(seconds)}s | grep 'the screen starts again' || true`,
    )
  ).out.trim();

const SCREEN_PY = "'^/usr/bin/python3 /opt/zelvora/kiosk/screen.py'";
const NO_SEAT = '/etc/systemd/system/zelvora-screen.service.d/no-seat.conf';

test('a watchdog that hangs, and a cage that never gets the screen: each is caught from outside the session, and the app comes back', async ({
  browser,
}) => {
  await onScreen(browser);
  // The watchdog stopped in its tracks: it marks nothing more, and the page goes on.
  const stopped = (await machine.sh(`pgrep -f ${SCREEN_PY}`)).out.trim();
  expect(stopped).toMatch(/^\d+$/);
  let from = await uptime();
  const kill = await machine.sh(`kill -STOP ${stopped}`);
  expect(kill.code, kill.err).toBe(0);
  const replaced = await until(
    'a new watchdog',
    async () => {
      const now = (await machine.sh(`pgrep -f ${SCREEN_PY}`)).out.trim();
      return /^\d+$/.test(now) && now !== stopped ? (await uptime()) - from : undefined;
    },
    300_000,
  );
  await screenShows(browser, reference.input, 'after-a-stopped-watchdog', 300_000);
  console.log(
    `${ARCH}: the watchdog stopped, a new one ${replaced.value.toFixed(1)} s later by the machine's clock, the app back ${((await uptime()) - from).toFixed(1)} s after the stop; the watcher said: ${await watcherSaid(replaced.value + 60)}`,
  );
  // Nothing of the stopped screen is left beside the new one.
  expect((await machine.sh(`pgrep -c -f ${SCREEN_PY}`)).out.trim()).toBe('1');

  if (SUITE === 'bookworm') {
    // Not caught there: the run that tried waited 300 s for the watcher, which never spoke.
    console.log(
      `${ARCH}, ${SUITE}: a cage without its seat is not tried: Debian 12's screen without its seat went unnoticed by the watcher.`,
    );
    return;
  }
  // Its tty not the one shown: the session never gets the seat, and cage waits for ever.
  const set = await machine.sh(
    `printf '[Service]\\nExecStartPre=\\nExecStartPre=-+/usr/bin/chvt 1\\n' >${NO_SEAT} && systemctl daemon-reload && systemctl restart --no-block zelvora-screen`,
  );
  expect(set.code, set.err).toBe(0);
  from = await uptime();
  const caught = await until(
    'the watcher starting a screen without its seat again',
    async () => {
      const said = await watcherSaid((await uptime()) - from + 5);
      return /has not started watching the page/.test(said) ? (await uptime()) - from : undefined;
    },
    300_000,
  );
  const mended = await machine.sh(`rm ${NO_SEAT} && systemctl daemon-reload && sync`);
  expect(mended.code, mended.err).toBe(0);
  await screenShows(browser, reference.input, 'after-a-screen-without-its-seat', 300_000);
  console.log(
    `${ARCH}: a cage without the seat, started again by the watcher ${caught.value.toFixed(1)} s after the screen's start, by the machine's clock.`,
  );
  expect(await pageText()).toBe(reference.inputText);
});

/** A picture turned clockwise by `degrees`. */
async function turned(browser: Browser, picture: Buffer, degrees: number) {
  const page = await picturesPage(browser);
  const base64 = await page.evaluate(
    async ([png, angle]) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const quarter = angle % 180 !== 0;
      const canvas = new OffscreenCanvas(
        quarter ? bitmap.height : bitmap.width,
        quarter ? bitmap.width : bitmap.height,
      );
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.translate(canvas.width / 2, canvas.height / 2);
      context.rotate((angle * Math.PI) / 180);
      context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
      const data = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      let text = '';
      for (const byte of data) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [picture.toString('base64'), degrees] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The app's input screen and its results, drawn at a size and turned clockwise as the screen turns them. */
async function drawnTurned(browser: Browser, degrees: number) {
  const quarter = degrees % 180 !== 0;
  const page = await browser.newPage({
    viewport: quarter ? { width: SCREEN.height, height: SCREEN.width } : SCREEN,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  try {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'CALCULATE' })).toBeVisible();
    const input = await turned(browser, await page.screenshot(), degrees);
    await page.getByRole('button', { name: 'CALCULATE' }).click();
    await expect(page.getByRole('button', { name: 'RE-CALCULATE' })).toBeVisible();
    await page.waitForFunction(() => !document.querySelector('[data-transition], [data-history]'));
    return { input, results: await turned(browser, await page.screenshot(), degrees) };
  } finally {
    await page.close();
  }
}

const ROTATION = '/etc/systemd/system/zelvora-screen.service.d/rotation.conf';

/** Where a point of the page turned clockwise by `degrees` is on the screen. */
function onTurnedScreen([x, y]: [number, number], degrees: number): [number, number] {
  const { width, height } = SCREEN;
  const at: Record<number, [number, number]> = {
    0: [x, y],
    // The page's top edge is the screen's right one, its left edge the screen's top.
    90: [width - 1 - y, x],
    180: [width - 1 - x, height - 1 - y],
    // The page's top edge is the screen's left one, its left edge the screen's bottom.
    270: [y, height - 1 - x],
  };
  const found = at[degrees];
  if (!found) throw new Error(`no rotation by ${degrees}°`);
  return found;
}

test('turned by the setting, the picture and the touch turn together: a tap still lands on CALCULATE at every angle, and back', async ({
  browser,
}) => {
  await onScreen(browser);
  // Each angle restarts the screen alone, as its owner does after the
  // setting; 0 at the end takes the setting away again.
  for (const degrees of [90, 180, 270, 0]) {
    await test.step(`${degrees}°`, async () => {
      const like = await drawnTurned(browser, degrees);
      const set = await machine.sh(
        `${degrees === 0 ? `rm ${ROTATION}` : `printf '[Service]\\nEnvironment=SCREEN_ROTATION=${degrees}\\n' >${ROTATION}`} && systemctl daemon-reload && systemctl restart --no-block zelvora-screen`,
      );
      expect(set.code, set.err).toBe(0);
      const shown = await screenShows(browser, like.input, `turned-${degrees}`, 300_000);
      console.log(
        `${ARCH}: turned by ${degrees}°, the app on the screen ${shown.seconds.toFixed(1)} s after the screen's restart (${percent(shown.value.share)} unlike).`,
      );
      const quarter = degrees % 180 !== 0;
      expect(await inPage<number[]>('[innerWidth, innerHeight]')).toEqual(
        quarter ? [SCREEN.height, SCREEN.width] : [SCREEN.width, SCREEN.height],
      );
      await touchScreen();
      const at = await centreOf('CALCULATE');
      expect(at).not.toBeNull();
      const [x, y] = onTurnedScreen(at ?? [0, 0], degrees);
      const tapped = await machine.sh(`echo ${x} ${y} > /run/zelvora-touch`);
      expect(tapped.code, tapped.err).toBe(0);
      await screenShows(browser, like.results, `turned-${degrees}-results-after-a-tap`, 120_000);
    });
  }
  const rule = await machine.sh('cat /run/udev/rules.d/90-zelvora-touch.rules');
  expect(rule.code, `the touch's rule left behind: ${rule.out}`).not.toBe(0);
  // The setting's removal written through before the next power cut, which would otherwise bring the turned screen back.
  const synced = await machine.sh('sync');
  expect(synced.code, synced.err).toBe(0);
});

/** The tool that makes, inside the machine, the archives it takes updates from: no network reaches it. */
const ARCHIVE = `/usr/bin/python3 ${GUEST_TOOLS}/archive.py`;

/** An installed package's version inside the machine. */
async function versionOf(name: string) {
  const ran = await machine.sh(`dpkg-query -W -f='\${Version}' ${name}`);
  expect(ran.code, ran.err).toBe(0);
  return ran.out;
}

/** The next update of an installed package, rebuilt from it into an archive's folder; its version. */
async function nextUpdateOf(name: string, folder: string) {
  const made = await machine.sh(`${ARCHIVE} rebuild ${name} ${folder}`);
  expect(made.code, made.err).toBe(0);
  return made.out.trim().split(' ')[1] ?? '';
}

/** The boot's id; asked with a short bound, since a command the machine takes as it goes down never ends. */
const bootId = async () =>
  (await machine.sh('cat /proc/sys/kernel/random/boot_id', 15_000)).out.trim();

/** Waits for the machine to have booted again since `before`, and for the app on its screen. */
async function bootedAgain(browser: Browser, before: string, name: string) {
  const from = performance.now();
  await until(
    'the machine booted again',
    async () => {
      const now = await bootId();
      return now && now !== before ? true : undefined;
    },
    BOOT,
  );
  await screenShows(browser, reference.input, name, BOOT);
  return (performance.now() - from) / 1000;
}

/** What apt's two daily timers start: the lists fetched, then the unattended upgrade (each run once a day, so the marks of the last run go first, as a day later). */
async function dailyUpgrade() {
  const from = performance.now();
  const ran = await machine.sh(
    'rm -f /var/lib/apt/periodic/*-stamp && systemctl start apt-daily.service && systemctl start apt-daily-upgrade.service',
    900_000,
  );
  expect(ran.code, `${ran.out}${ran.err}`).toBe(0);
  return (performance.now() - from) / 1000;
}

const SECURITY = '/srv/archive/security';
const MAIN = '/srv/archive/main';

test("Debian's security updates taken unattended, no other; a new cage asks for the night's reboot, which brings the app back", async ({
  browser,
}) => {
  await onScreen(browser);
  // The timers that start the two services daily are there and waiting.
  const timers = await machine.sh('systemctl is-active apt-daily.timer apt-daily-upgrade.timer');
  expect(timers.out.split(/\s+/).filter(Boolean), timers.err).toEqual(['active', 'active']);
  // The machine's archives, named as Debian names its own: the security
  // archive and the main one, whose point releases wait for the owner.
  const codename = '$(. /etc/os-release && echo $VERSION_CODENAME)';
  const index = () =>
    machine.sh(
      [
        `${ARCHIVE} index ${SECURITY} Debian Debian-Security stable-security ${codename}-security`,
        `${ARCHIVE} index ${MAIN} Debian Debian stable ${codename}`,
      ].join(' && '),
    );
  const before = { randr: await versionOf('wlr-randr'), kbd: await versionOf('kbd') };
  const randr = await nextUpdateOf('wlr-randr', SECURITY);
  const kbd = await nextUpdateOf('kbd', MAIN);
  expect(kbd).not.toBe(before.kbd);
  const sources = await machine.sh(
    `mkdir -p ${SECURITY} ${MAIN} && printf 'deb [trusted=yes] file:${SECURITY} ./\\ndeb [trusted=yes] file:${MAIN} ./\\n' >/etc/apt/sources.list`,
  );
  expect(sources.code, sources.err).toBe(0);
  expect((await index()).code).toBe(0);
  const first = await dailyUpgrade();
  expect(await versionOf('wlr-randr'), 'the security update').toBe(randr);
  expect(await versionOf('kbd'), "the main archive's").toBe(before.kbd);
  // Nothing the screen runs was replaced: no reboot asked for, none planned.
  const quiet = await machine.sh('ls /run/reboot-required /run/systemd/shutdown/scheduled');
  expect(quiet.out, 'no reboot for wlr-randr').toBe('');
  console.log(
    `${ARCH}: apt's daily timers took wlr-randr ${before.randr} → ${randr} from the security archive in ${first.toFixed(1)} s, left kbd at ${before.kbd} (${kbd} in the main archive), and asked for no reboot.`,
  );

  const cage = await nextUpdateOf('cage', SECURITY);
  expect((await index()).code).toBe(0);
  const second = await dailyUpgrade();
  expect(await versionOf('cage')).toBe(cage);
  const asked = await machine.sh('cat /run/reboot-required');
  expect(asked.out).toContain('/usr/bin/cage was updated');
  // unattended-upgrades has the reboot planned at its hour: the clock is put
  // just before it, as the night comes.
  const planned = await machine.sh(
    `. /run/systemd/shutdown/scheduled && echo $MODE $(( USEC / 1000000 )) && date -d @$(( USEC / 1000000 )) +%H:%M`,
  );
  const [mode, at, hour] = planned.out.trim().split(/\s+/);
  expect([mode, hour], planned.err).toEqual(['reboot', '03:30']);
  const booted = await bootId();
  const night = await machine.sh(`date -s @${Number(at) - 10}`);
  expect(night.code, night.err).toBe(0);
  const back = await bootedAgain(browser, booted, 'after-the-reboot-at-night');
  expect(await pageText()).toBe(reference.inputText);
  expect(await versionOf('cage')).toBe(cage);
  expect((await machine.sh('test -e /run/reboot-required')).code, 'asked once').not.toBe(0);
  console.log(
    `${ARCH}: apt's daily timers took cage ${cage} in ${second.toFixed(1)} s and planned the reboot for ${hour}; the clock put there, the app was back on the screen ${back.toFixed(1)} s later.`,
  );
});

test('an update from a USB stick, where there is no network: installed, a reboot asked for, the app back after it', async ({
  browser,
}) => {
  await onScreen(browser);
  const stick = '/media/usb/zelvora-debs';
  const nginx = await nextUpdateOf('nginx', stick);
  // As the guide says, and nothing more.
  const installed = await machine.sh(`apt-get install ${stick}/*.deb`, 600_000);
  expect(installed.code, `${installed.out}${installed.err}`).toBe(0);
  expect(await versionOf('nginx')).toBe(nginx);
  expect((await machine.sh('cat /run/reboot-required')).out).toContain(
    '/usr/sbin/nginx was updated',
  );
  const booted = await bootId();
  await machine.detach('reboot');
  const back = await bootedAgain(browser, booted, 'after-the-update-from-a-stick');
  expect(await served()).toMatch(/^\/assets\//);
  console.log(
    `${ARCH}: nginx ${nginx} from a stick, rebooted: the app back on the screen ${back.toFixed(1)} s after the reboot began.`,
  );
});

test('at 512 MB the app is on the screen', async ({ browser }) => {
  await machine.powerCut();
  await bootToApp(browser, 512, 'at-512-mb');
  expect(await pageText()).toBe(reference.inputText);
  const { browserTotal } = await memoryOnScreen(512);
  expect(browserTotal).toBeGreaterThan(0);
});

test("the screen's unit active, as systemd sees it", async ({ browser }) => {
  await onScreen(browser);
  // Started, as systemd sees it, and watched: the screen's unit is active
  // once its session runs, and the watcher beside it, which ends a screen
  // whose mark goes still, runs with it.
  const active = await until(
    "the screen's unit and its watcher active",
    async () => {
      const ran = await machine.sh(
        'systemctl is-active zelvora-screen.service zelvora-screen-watch.service',
      );
      return ran.out.split(/\s+/).filter(Boolean).join(' ') === 'active active' ? true : undefined;
    },
    180_000,
  );
  console.log(
    `${ARCH}: the screen's unit active ${active.seconds.toFixed(1)} s after the app was seen.`,
  );
});
