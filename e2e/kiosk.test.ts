// The kiosk as its installer leaves it, in a temporary folder: its units
// checked by systemd, then run by a stand-in for systemd (there is none in a
// container), nginx on a port the system gives, the screen on a headless
// display, its browser read
// through its DevTools port (a flag added the way an owner's drop-in adds
// one) and its screen pictured by the compositor. Cage's own headless
// backend does not present Chromium's frames here, so cage opens its screen
// on Xvfb. The times are printed; only the 10 s of a browser's return and
// the 30 s of a dead page's are bounds, and they are polled for.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { freePort } from '../scripts/deploy_servers.mjs';
import { chromiumDriver } from './engines/chromium';
import type { Driver } from './engines/driver';
import { differing, headlessX, kioskUnavailable, screenPicture } from './kiosk/display';
import { descendantsOf, Unit } from './kiosk/units';
import { type Name, settled, shownValues, showsResult, type Values } from './screens';
import { buildVariant, SHOWN_TEXT, scriptOf, workerInControl } from './servers';

const USER = 'nobody';
const WIDTH = 1024;
const HEIGHT = 768;

test.describe.configure({ mode: 'serial', timeout: 300_000 });

const unavailable = kioskUnavailable();
test.skip(Boolean(unavailable), unavailable);

let root = '';
let x: Awaited<ReturnType<typeof headlessX>> | undefined;
let server: Unit;
let screen: Unit;
let origin = '';
let launch: Values;
let reference: Buffer;
const screenEnv: Record<string, string> = {};

const paths = () => ({
  prefix: join(root, 'opt'),
  state: join(root, 'state'),
  units: join(root, 'units'),
  etc: join(root, 'etc'),
  profile: join(root, 'state', 'chromium'),
});

/** Polls `check` every 100 ms until it gives a value, for `bound` ms; says what it waited for. */
async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  bound: number,
) {
  const from = performance.now();
  for (;;) {
    const value = await Promise.resolve()
      .then(check)
      .catch(() => undefined);
    const took = performance.now() - from;
    if (value !== undefined) return { value, seconds: took / 1000 };
    if (took > bound) throw new Error(`${what}: not within ${bound / 1000} s`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const answers = async () => {
  const response = await fetch(origin, { cache: 'no-store' });
  await response.arrayBuffer();
  return response.ok ? true : undefined;
};

/** The app's page in the screen's browser once it shows the input screen, through the DevTools port the browser wrote into its profile. */
async function appOnScreen(): Promise<{ browser: Browser; page: Page; d: Driver } | undefined> {
  const portFile = join(paths().profile, 'DevToolsActivePort');
  if (!existsSync(portFile)) return undefined;
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
  try {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((each) => each.url().startsWith(origin));
    if (!page || (await page.getByRole('button', { name: 'CALCULATE' }).count()) === 0) {
      throw new Error('not the input screen yet');
    }
    const d = chromiumDriver(page, origin);
    await settled(d);
    return { browser, page, d };
  } catch {
    await browser.close();
    return undefined;
  }
}

/** The screen's browser processes under cage, the browser's own first, each with its command line. */
function browserProcesses(type = '') {
  const cage = screen.pid;
  const read = (pid: number, what: string) => {
    try {
      return readFileSync(`/proc/${pid}/${what}`, 'utf8');
    } catch {
      return '';
    }
  };
  return (cage ? descendantsOf(cage) : []).filter(
    (pid) =>
      read(pid, 'comm').trim() === 'chromium' &&
      // A renderer's command line is rewritten as one string, its words apart by spaces.
      (type === '' || /(^|[\s\0])--type=([^\s\0]+)/.exec(read(pid, 'cmdline'))?.[2] === type),
  );
}

/** A click, as the screen's browser takes it with no touch device attached. */
// A bar is a button, a gender card a radio; a counter's button carries its value, as a slider does.
const press = (page: Page, name: Name) =>
  page
    .getByRole('button', { name, exact: true })
    .or(page.getByRole('slider', { name, exact: true }))
    .or(page.getByRole('radio', { name, exact: true }))
    .click();

/** Forgets the running browser's port, so that the next one found is a new browser's. */
const forgetPort = () => rmSync(join(paths().profile, 'DevToolsActivePort'), { force: true });

/** The share of the screen that differs from the app as a browser's own page of the screen's size draws it. */
async function unlikeTheApp(browser: Browser, picture: Buffer) {
  const page = await browser.newPage();
  try {
    const { size, count } = await differing(page, picture, reference);
    return { size, share: count / (WIDTH * HEIGHT) };
  } finally {
    await page.close();
  }
}

/**
 * The screen as the compositor shows it, and how far it is from the app's
 * own page. The page may have drawn its screen a while before the
 * compositor shows it on a busy machine: the screen is looked at again
 * until it shows the app, for 30 s at most, and the last look is the one
 * returned.
 */
async function screenAsShown(browser: Browser) {
  let picture = screenPicture(screenEnv, USER);
  let unlike = await unlikeTheApp(browser, picture);
  for (
    const from = performance.now();
    unlike.share >= 0.01 && performance.now() - from < 30_000;
  ) {
    await new Promise((done) => setTimeout(done, 250));
    picture = screenPicture(screenEnv, USER);
    unlike = await unlikeTheApp(browser, picture);
  }
  return { picture, unlike };
}

test.beforeAll(async ({ browser }) => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-kiosk-'));
  // The screen runs as its own user, who must reach the installed files.
  chmodSync(root, 0o755);
  const { prefix, state, units, etc } = paths();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}/`;
  // The stand-in runs on whatever Debian the test machine has; the system the installer accepts is named for it.
  const osRelease = join(root, 'os-release');
  writeFileSync(
    osRelease,
    'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\nVERSION_ID="13"\n',
  );
  const install = spawnSync(
    'sh',
    [
      'kiosk/install.sh',
      `--prefix=${prefix}`,
      `--state=${state}`,
      `--units=${units}`,
      `--pam=${join(root, 'pam')}`,
      `--etc=${etc}`,
      `--user=${USER}`,
      `--port=${port}`,
      '--no-system',
    ],
    { encoding: 'utf8', env: { ...process.env, ZELVORA_OS_RELEASE: osRelease } },
  );
  expect(install.status, install.stderr + install.stdout).toBe(0);
  // A test build in place of the one installed: the only kind whose address
  // sets the update times, which the update test shortens.
  const site = join(root, 'site');
  await buildVariant(site);
  const publish = spawnSync('sh', ['kiosk/publish.sh', site, prefix], { encoding: 'utf8' });
  expect(publish.status, publish.stderr + publish.stdout).toBe(0);

  x = await headlessX(WIDTH, HEIGHT);
  const runtime = join(root, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  const owner = spawnSync('id', ['-u', USER], { encoding: 'utf8' }).stdout.trim();
  const group = spawnSync('id', ['-g', USER], { encoding: 'utf8' }).stdout.trim();
  chownSync(runtime, Number(owner), Number(group));
  // What the screen's login session and the headless display give it.
  Object.assign(screenEnv, {
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: x.display,
    WLR_BACKENDS: 'x11',
    WLR_RENDERER: 'pixman',
  });

  server = new Unit(join(units, 'zelvora-server.service'), { log: join(root, 'server.log') });
  server.start();
  await until('the server answering', answers, 60_000);
  screen = new Unit(join(units, 'zelvora-screen.service'), {
    log: join(root, 'screen.log'),
    // The update times set in the address, as the owner could, so that a new build shows in seconds.
    env: {
      ...screenEnv,
      ZELVORA_URL: `${origin}?update-check=500&update-quiet=1000`,
      SCREEN_FLAGS: '--remote-debugging-port=0',
    },
  });

  const page = await browser.newPage({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  await page.goto(origin);
  const d = chromiumDriver(page, origin);
  await settled(d);
  launch = await shownValues(d);
  reference = await page.screenshot();
  await page.close();
});

test.afterAll(async () => {
  await screen?.stop();
  await server?.stop();
  await x?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

test('the units pass systemd-analyze verify', () => {
  const { units } = paths();
  const verify = spawnSync(
    'systemd-analyze',
    ['verify', join(units, 'zelvora-server.service'), join(units, 'zelvora-screen.service')],
    { encoding: 'utf8' },
  );
  // The test's stand-in user is `nobody`, which systemd warns of; the installer makes its own.
  const said = `${verify.stdout}${verify.stderr}`
    .split('\n')
    .filter((line) => line.trim() && !/Special user nobody configured/.test(line));
  expect({ status: verify.status, said }).toEqual({ status: 0, said: [] });
});

test('the screen shows the app over the whole screen, at its launch values, its worker in control', async ({
  browser,
}) => {
  console.log('The kiosk: the server and the screen are started as systemd starts them.');
  screen.start();
  const { value: shown, seconds } = await until('the app on the screen', appOnScreen, 120_000);
  console.log(`The app is on the screen ${seconds.toFixed(1)} s after the screen's unit started.`);
  await shown.page.evaluate(workerInControl);
  const size = await shown.page.evaluate(() => ({
    inner: [innerWidth, innerHeight],
    screen: [window.screen.width, window.screen.height],
  }));
  expect(size).toEqual({ inner: [WIDTH, HEIGHT], screen: [WIDTH, HEIGHT] });
  expect(await shownValues(shown.d)).toEqual(launch);
  const { picture, unlike } = await screenAsShown(browser);
  writeFileSync(test.info().outputPath('kiosk-screen.png'), picture);
  console.log(
    `The screen (${unlike.size}) differs from the app's own page in ${(unlike.share * 100).toFixed(2)} % of its pixels.`,
  );
  expect(unlike.size).toBe(`${WIDTH}×${HEIGHT}`);
  expect(unlike.share).toBeLessThan(0.01);
  await shown.browser.close();
});

test('the browser killed: the app is back within 10 s, at its launch values', async () => {
  const before = await until('the app on the screen', appOnScreen, 60_000);
  await press(before.value.page, 'Increase weight');
  expect(await shownValues(before.value.d)).not.toEqual(launch);
  await before.value.browser.close();
  const [browserPid] = browserProcesses();
  expect(browserPid, 'the browser under cage').toBeTruthy();
  forgetPort();
  process.kill(Number(browserPid), 'SIGKILL');
  const back = await until(
    'the app back on the screen after its browser was killed',
    appOnScreen,
    10_000,
  );
  console.log(`Browser killed: the app is back on the screen in ${back.seconds.toFixed(1)} s.`);
  expect(await shownValues(back.value.d)).toEqual(launch);
  await back.value.browser.close();
});

// What the browser's own process outlives: the screen's watchdog notices it
// and cage, the browser and all start again.
const pageStops: [string, (page: Page) => void][] = [
  [
    'its renderer killed ("Aw, Snap!")',
    () => process.kill(Number(browserProcesses('renderer')[0]), 'SIGKILL'),
  ],
  ['its page caught in a loop', (page) => void page.evaluate('for (;;) {}').catch(() => undefined)],
];
for (const [what, stop] of pageStops) {
  test(`the page dead, ${what}: the screen starts again within 30 s, at its launch values`, async () => {
    const { value: on } = await until('the app on the screen', appOnScreen, 60_000);
    await press(on.page, 'Increase weight');
    const starts = screen.starts;
    expect(browserProcesses('renderer'), 'a renderer').not.toEqual([]);
    forgetPort();
    stop(on.page);
    const noticed = await until(
      'the screen started again',
      () => (screen.starts > starts ? true : undefined),
      30_000,
    );
    await on.browser.close().catch(() => undefined);
    const back = await until('the app back on the screen', appOnScreen, 60_000);
    console.log(
      `The page dead, ${what}: the screen starts again ${noticed.seconds.toFixed(1)} s later, the app on it ${back.seconds.toFixed(1)} s after that.`,
    );
    expect(await shownValues(back.value.d)).toEqual(launch);
    await back.value.browser.close();
  });
}

test('the server killed: the page goes on working from its worker, and the server is back', async () => {
  const { value: on } = await until('the app on the screen', appOnScreen, 60_000);
  // Killed and left down for a while: the page works with no server at all.
  server.hold();
  process.kill(Number(server.pid), 'SIGKILL');
  await until(
    'the server down',
    async () => ((await answers().catch(() => false)) ? undefined : true),
    30_000,
  );
  await press(on.page, 'CALCULATE');
  await showsResult(on.d, 'NORMAL 18.5 You have a normal body weight. Good Job!!');
  await press(on.page, 'RE-CALCULATE');
  expect(await shownValues(on.d)).toEqual(launch);
  await on.browser.close();
  server.release();
  const held = await until('the server answering again', answers, 60_000);
  // Killed and left to its unit's restart.
  process.kill(Number(server.pid), 'SIGKILL');
  await until(
    'the server down',
    async () => ((await answers().catch(() => false)) ? undefined : true),
    30_000,
  );
  const back = await until('the server answering after it was killed', answers, 60_000);
  console.log(
    `Server killed: it answers again in ${back.seconds.toFixed(1)} s (RestartSec=1 included; ${held.seconds.toFixed(1)} s after a held restart was let go).`,
  );
  const again = await until('the app on the screen', appOnScreen, 60_000);
  expect(await shownValues(again.value.d)).toEqual(launch);
  await again.value.browser.close();
});

test('everything killed with -9 and started again: no offer to restore pages, the app at its launch values', async ({
  browser,
}) => {
  const { value: on } = await until('the app on the screen', appOnScreen, 60_000);
  await press(on.page, 'Increase age');
  await on.browser.close();
  const preferences = join(paths().profile, 'Default', 'Preferences');
  // What a power cut leaves: the browser writes "Crashed" while it runs.
  await until(
    'the profile marked as running',
    () =>
      JSON.parse(readFileSync(preferences, 'utf8')).profile?.exit_type === 'Crashed'
        ? true
        : undefined,
    120_000,
  );
  await Promise.all([screen.stop({ kill: true }), server.stop({ kill: true })]);
  // On a starved CPU the watcher may have ended the browser itself between
  // the look and the kill, and the browser then wrote its exit as clean: the
  // profile is left as a power cut leaves it, whatever came first.
  const left = JSON.parse(readFileSync(preferences, 'utf8'));
  if (left.profile?.exit_type !== 'Crashed') {
    left.profile = { ...left.profile, exit_type: 'Crashed' };
    writeFileSync(preferences, JSON.stringify(left));
  }
  forgetPort();
  // The screen first, with no server at all yet: the app from its offline copy.
  const from = performance.now();
  screen.start();
  const { value: shown } = await until(
    'the app on the screen after a power cut, with the server not started',
    appOnScreen,
    120_000,
  );
  console.log(
    `Everything killed: the app is on the screen again ${((performance.now() - from) / 1000).toFixed(1)} s after the screen's unit started, with no server.`,
  );
  expect(await answers().catch(() => false)).toBe(false);
  expect(await shownValues(shown.d)).toEqual(launch);
  server.start();
  await until('the server answering', answers, 60_000);
  await shown.browser.close();
  const { picture, unlike } = await screenAsShown(browser);
  writeFileSync(test.info().outputPath('kiosk-screen-after-power-cut.png'), picture);
  console.log(
    `After the power cut the screen differs from the app's own page in ${(unlike.share * 100).toFixed(2)} % of its pixels.`,
  );
  expect(unlike.share).toBeLessThan(0.01);
});

test('a build published into the installed folder reaches the open screen through its update flow', async () => {
  const { value: on } = await until('the app on the screen', appOnScreen, 60_000);
  await on.page.evaluate(workerInControl);
  const running = () =>
    on.page
      .evaluate(
        () => document.querySelector('script[type="module"]')?.getAttribute('src') ?? undefined,
      )
      .catch(() => undefined);
  const oldBuild = await running();
  const browserStarts = screen.starts;
  const next = join(root, 'next-build');
  await buildVariant(next, SHOWN_TEXT, 'Nothing calculated yet.');
  const newBuild = scriptOf(readFileSync(join(next, 'index.html'), 'utf8'));
  expect(newBuild).not.toBe(oldBuild);
  const publish = spawnSync('sh', ['kiosk/publish.sh', next, paths().prefix], { encoding: 'utf8' });
  expect(publish.status, publish.stderr + publish.stdout).toBe(0);
  const shown = await until(
    'the new build on the screen',
    async () => ((await running()) === newBuild ? true : undefined),
    180_000,
  );
  console.log(
    `Published: the screen runs the new build ${shown.seconds.toFixed(1)} s later (checks every 0.5 s here, 30 min as installed).`,
  );
  // The same browser, reloaded by the app itself.
  expect(screen.starts).toBe(browserStarts);
  await on.browser.close();
});
