// The one place that finds the browsers the tests drive: Chromium, Firefox,
// and WebKitGTK (its WebDriver and its MiniBrowser, with Xvfb when there is
// no display), and on Linux what the AT-SPI probe reads them with. A setting
// names an executable; else the usual names on PATH, and on macOS and Windows
// the standard install places. Tests never download a browser of their own.
// Builtins only: this runs before anything else.
//
// `node scripts/browsers.mjs` prints what it finds.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * @typedef {Record<string, string | undefined>} Env
 * @typedef {'chromium' | 'firefox' | 'webkitDriver' | 'miniBrowser' | 'xvfb'} BrowserPiece
 * @typedef {'python' | 'busLauncher' | 'dbusRunSession'} AtspiPiece
 * @typedef {'orca' | 'speechDispatcher' | 'espeakModule'} OrcaPiece
 * @typedef {BrowserPiece | AtspiPiece | OrcaPiece} Piece
 * @typedef {Record<Piece, string | undefined>} Found
 */

/** The engines the browser tests run in, in the order they run. */
export const ENGINES = /** @type {const} */ (['chromium', 'firefox', 'webkit']);

/**
 * The setting that names each executable.
 * @type {Partial<Record<Piece, string>>}
 */
export const SETTINGS = {
  chromium: 'CHROME_PATH',
  firefox: 'FIREFOX_PATH',
  webkitDriver: 'WEBKIT_DRIVER_PATH',
  miniBrowser: 'MINIBROWSER_PATH',
  python: 'ATSPI_PYTHON',
};

const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'chrome',
];
const FIREFOX_NAMES = ['firefox-esr', 'firefox'];

/** @param {string} file */
function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of `names` in a folder of PATH, as an absolute path.
 * @param {string[]} names
 * @param {Env} env
 * @param {string} platform
 */
function onPath(names, env, platform) {
  // Windows finds `chrome` as `chrome.exe`; elsewhere a name is the file's.
  const extensions =
    platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean) : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of names) {
      for (const extension of extensions) {
        const candidate = join(dir, name + extension);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

/** @param {string[]} paths */
function firstExecutable(paths) {
  return paths.find((path) => path && isExecutable(path));
}

/**
 * A setting's executable: a path (made absolute), or a bare name looked up on
 * PATH. When a setting is there, it alone counts: undefined if it is wrong.
 * @param {string} value
 * @param {Env} env
 * @param {string} platform
 */
function configured(value, env, platform) {
  if (/[/\\]/.test(value)) {
    const path = resolve(value);
    return isExecutable(path) ? path : undefined;
  }
  return onPath([value], env, platform);
}

/**
 * The standard install places on Windows, under each program folder.
 * @param {Env} env
 * @param {string} relative
 */
function windowsPlaces(env, relative) {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramW6432, env.LOCALAPPDATA];
  return [...new Set(roots.filter(Boolean))].map((root) => `${root}\\${relative}`);
}

/**
 * @param {Env} env
 * @param {string} platform
 */
function chromiumPlaces(env, platform) {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    return [
      ...windowsPlaces(env, 'Google\\Chrome\\Application\\chrome.exe'),
      ...windowsPlaces(env, 'Chromium\\Application\\chrome.exe'),
      ...windowsPlaces(env, 'Microsoft\\Edge\\Application\\msedge.exe'),
    ];
  }
  return [];
}

/**
 * @param {Env} env
 * @param {string} platform
 */
function firefoxPlaces(env, platform) {
  if (platform === 'darwin') return ['/Applications/Firefox.app/Contents/MacOS/firefox'];
  if (platform === 'win32') return windowsPlaces(env, 'Mozilla Firefox\\firefox.exe');
  return [];
}

/** Debian's and Ubuntu's `/usr/lib/<multiarch>/webkit2gtk-4.1/MiniBrowser`, or Fedora's libexec. */
function miniBrowserPlaces() {
  const places = [];
  try {
    for (const entry of readdirSync('/usr/lib').sort()) {
      places.push(`/usr/lib/${entry}/webkit2gtk-4.1/MiniBrowser`);
    }
  } catch {
    // No /usr/lib: not a Linux system.
  }
  places.push('/usr/libexec/webkit2gtk-4.1/MiniBrowser');
  return places;
}

/**
 * Where each browser is: `{ chromium, firefox, webkitDriver, miniBrowser,
 * xvfb }`, each an absolute executable path or undefined.
 * @param {Env} [env]
 * @param {string} [platform]
 * @returns {Record<BrowserPiece, string | undefined>}
 */
export function findBrowsers(env = process.env, platform = process.platform) {
  /**
   * @param {Piece} key
   * @param {string[]} names
   * @param {() => string[]} places
   */
  const find = (key, names, places) => {
    const setting = env[SETTINGS[key] ?? ''];
    if (setting) return configured(setting, env, platform);
    return onPath(names, env, platform) ?? firstExecutable(places());
  };
  return {
    chromium: find('chromium', CHROMIUM_NAMES, () => chromiumPlaces(env, platform)),
    firefox: find('firefox', FIREFOX_NAMES, () => firefoxPlaces(env, platform)),
    webkitDriver: find('webkitDriver', ['WebKitWebDriver'], () => []),
    miniBrowser: find('miniBrowser', [], () => (platform === 'linux' ? miniBrowserPlaces() : [])),
    xvfb: onPath(['Xvfb'], env, platform),
  };
}

/** What the probe that reads the browsers through AT-SPI needs, each an absolute path or undefined. */
/** @type {AtspiPiece[]} */
export const ATSPI_PIECES = ['python', 'busLauncher', 'dbusRunSession'];

/**
 * Where the accessibility bus's launcher is: Debian 12 and later, Fedora and
 * Arch keep it in libexec, older Debian and Ubuntu in a folder of its own.
 */
function busLauncherPlaces() {
  const places = ['/usr/libexec/at-spi-bus-launcher', '/usr/lib/at-spi2-core/at-spi-bus-launcher'];
  try {
    for (const entry of readdirSync('/usr/lib').sort()) {
      places.push(`/usr/lib/${entry}/at-spi2-core/at-spi-bus-launcher`);
    }
  } catch {
    // No /usr/lib: not a Linux system.
  }
  return places;
}

/**
 * Whether this Python imports the accessibility library's bindings, as the probe does.
 * @param {string} python
 */
function importsAtspi(python) {
  const check = "import gi; gi.require_version('Atspi', '2.0'); from gi.repository import Atspi";
  return spawnSync(python, ['-c', check], { stdio: 'ignore', timeout: 30_000 }).status === 0;
}

/**
 * What the AT-SPI probe runs with: `{ python, busLauncher, dbusRunSession }`.
 * The Python is `ATSPI_PYTHON`, else the system's own (a Python of a version
 * manager's lacks the system's packages), else `python3` on PATH, and only
 * one that imports the bindings counts. AT-SPI is Linux's.
 */
export function findAtspi(env = process.env, platform = process.platform) {
  if (platform !== 'linux') {
    return { python: undefined, busLauncher: undefined, dbusRunSession: undefined };
  }
  const setting = env[SETTINGS.python ?? ''];
  const pythons = setting
    ? [configured(setting, env, platform)]
    : [firstExecutable(['/usr/bin/python3']), onPath(['python3'], env, platform)];
  return {
    python: [...new Set(pythons)].find((python) => python && importsAtspi(python)),
    busLauncher: firstExecutable(busLauncherPlaces()),
    dbusRunSession: onPath(['dbus-run-session'], env, platform),
  };
}

/** The Chromium to drive, or undefined: what `findChromium()` always was. */
export function findChromium(env = process.env) {
  return findBrowsers(env).chromium;
}

export const MISSING_CHROMIUM =
  'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.';

/** Whether there is a display to open windows on (else WebKit runs under Xvfb). */
export function hasDisplay(env = process.env) {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The engines to test, from `E2E_ENGINES` (comma-separated; all three when
 * unset or empty). An unknown name throws, naming the known ones.
 */
export function enginesWanted(env = process.env) {
  const setting = (env.E2E_ENGINES ?? '').trim();
  if (!setting) return [...ENGINES];
  const names = setting
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const known = /** @type {readonly string[]} */ (ENGINES);
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `E2E_ENGINES names ${unknown.map((n) => `"${n}"`).join(', ')}, which is no engine: ` +
        `use a comma-separated list of ${ENGINES.join(', ')}.`,
    );
  }
  if (names.length === 0) return [...ENGINES];
  return ENGINES.filter((engine) => names.includes(engine));
}

/**
 * What an engine still lacks, as keys of `findBrowsers()`'s result: WebKit
 * needs its driver and MiniBrowser, and Xvfb when there is no display.
 * @param {string} engine
 * @param {Partial<Found>} found
 * @returns {Piece[]}
 */
export function missingFor(engine, found, display = hasDisplay()) {
  /** @type {Record<string, Piece[] | undefined>} */
  const pieces = {
    chromium: ['chromium'],
    firefox: ['firefox'],
    webkit: display ? ['webkitDriver', 'miniBrowser'] : ['webkitDriver', 'miniBrowser', 'xvfb'],
  };
  const needs = pieces[engine];
  if (!needs) throw new Error(`No engine "${engine}": the engines are ${ENGINES.join(', ')}.`);
  return needs.filter((key) => !found[key]);
}

/**
 * What the AT-SPI tests still lack, as keys of `findAtspi()`'s and
 * `findBrowsers()`'s results: the probe's pieces, and Xvfb even where there
 * is a display, since every engine's browser opens a window, and a desktop's
 * display would lead them to the desktop's own accessibility bus. AT-SPI is
 * Linux's: elsewhere they need nothing, and do not run.
 * @param {Partial<Found>} found
 * @param {string} [platform]
 * @returns {Piece[]}
 */
export function missingForAtspi(found, platform = process.platform) {
  if (platform !== 'linux') return [];
  return [...ATSPI_PIECES, /** @type {Piece} */ ('xvfb')].filter((key) => !found[key]);
}

/**
 * What the Orca test listens with, on Linux: Orca, the speech server it
 * speaks through, and that server's espeak-ng voice, each a path or undefined.
 */
export function findOrca(env = process.env, platform = process.platform) {
  if (platform !== 'linux') {
    return { orca: undefined, speechDispatcher: undefined, espeakModule: undefined };
  }
  // Debian keeps the voices in a folder of their own, others under the architecture's.
  const modules = ['/usr/lib/speech-dispatcher-modules/sd_espeak-ng'];
  try {
    for (const entry of readdirSync('/usr/lib').sort()) {
      modules.push(`/usr/lib/${entry}/speech-dispatcher-modules/sd_espeak-ng`);
    }
  } catch {
    // No /usr/lib: not a Linux system.
  }
  return {
    orca: onPath(['orca'], env, platform),
    speechDispatcher: onPath(['speech-dispatcher'], env, platform),
    espeakModule: firstExecutable(modules),
  };
}

/** @type {OrcaPiece[]} */
export const ORCA_PIECES = ['orca', 'speechDispatcher', 'espeakModule'];

/**
 * What the Orca test still lacks: Orca reads Firefox and WebKitGTK on Linux,
 * so only a run with one of them there needs it.
 * @param {Partial<Found>} found
 * @param {readonly string[]} engines
 * @param {string} [platform]
 * @returns {Piece[]}
 */
export function missingForOrca(found, engines, platform = process.platform) {
  if (platform !== 'linux' || !engines.some((engine) => engine !== 'chromium')) return [];
  return ORCA_PIECES.filter((key) => !found[key]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify({ ...findBrowsers(), ...findAtspi(), ...findOrca() }, null, 2));
}
