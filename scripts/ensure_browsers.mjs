// Makes sure the browsers of the engines to test are there, before any test,
// and on Linux what the AT-SPI tests read them with and what the Orca test
// listens with (Orca, speech-dispatcher, espeak-ng). As root on Debian or
// Ubuntu it installs the missing ones with apt-get (never a snap stub);
// anywhere else, or with ZELVORA_NO_INSTALL=1, it stops with one line per
// missing piece saying how to get it.
//
//   node scripts/ensure_browsers.mjs                    the engines of E2E_ENGINES (all by default)
//   node scripts/ensure_browsers.mjs --engines=chromium  these engines only
//   node scripts/ensure_browsers.mjs --no-atspi          the browsers alone (the soak, the bench)
//
// Builtins only: it runs before the tests, and the decision is the plain
// function `decide`, tested in ensure_browsers.test.mjs.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APT_LOCK, aptEnv, aptInstallArgs, isAptSystem, readOsRelease } from './apt.mjs';
import {
  ENGINES,
  enginesWanted,
  findAtspi,
  findBrowsers,
  findOrca,
  hasDisplay,
  missingFor,
  missingForAtspi,
  missingForOrca,
  SETTINGS,
} from './browsers.mjs';
import { noInstall } from './no_install.mjs';

// Where the other install steps have taken them from until now.
export { APT_LOCK, aptInstallArgs, isAptSystem, readOsRelease };

/**
 * @typedef {import('./browsers.mjs').Piece} Piece
 * @typedef {import('./apt.mjs').Os} Os
 * @typedef {{ version: string, snap: boolean } | null} Candidate
 * @typedef {{ found: Partial<import('./browsers.mjs').Found>, engines: string[],
 *   atspi?: boolean, display: boolean, platform: string, os?: Os, root: boolean, apt: boolean,
 *   noInstall: boolean, configured?: Piece[], candidates?: Record<string, Candidate> }} Facts
 * @typedef {{ action: 'none' } | { action: 'ask-apt', packages: string[] }
 *   | { action: 'install', packages: string[], pieces: Piece[], why: string[], lines: string[] }
 *   | { action: 'fail', lines: string[] }} Decision
 */

/**
 * What each missing piece is called on screen.
 * @type {Record<Piece, string>}
 */
const LABELS = {
  chromium: 'Chromium',
  firefox: 'Firefox',
  webkitDriver: 'WebKitWebDriver',
  miniBrowser: 'MiniBrowser (WebKitGTK)',
  xvfb: 'Xvfb',
  python: "Python with AT-SPI's bindings (pyatspi)",
  busLauncher: 'at-spi-bus-launcher',
  dbusRunSession: 'dbus-run-session',
  orca: 'Orca',
  speechDispatcher: 'speech-dispatcher',
  espeakModule: "speech-dispatcher's espeak-ng voice",
};

/**
 * The apt packages that give each piece, best first. Ubuntu has no
 * `chromium` package of its own and its `chromium-browser` and `firefox` are
 * snap stubs; those are found out by their candidates and left alone.
 * @type {Record<Piece, string[]>}
 */
export const APT_PACKAGES = {
  chromium: ['chromium', 'chromium-browser'],
  firefox: ['firefox-esr', 'firefox'],
  webkitDriver: ['webkit2gtk-driver'],
  // webkit2gtk-driver brings the library that holds MiniBrowser.
  miniBrowser: ['webkit2gtk-driver'],
  xvfb: ['xvfb'],
  // Brings Debian's own python3 and at-spi2-core with it.
  python: ['python3-pyatspi'],
  busLauncher: ['at-spi2-core'],
  // Debian 11 and Ubuntu 22.04 have it in dbus itself.
  dbusRunSession: ['dbus-bin', 'dbus'],
  orca: ['orca'],
  speechDispatcher: ['speech-dispatcher'],
  // Brings espeak-ng with it.
  espeakModule: ['speech-dispatcher-espeak-ng'],
};
/** When the driver is there but MiniBrowser is not: its own package. */
const MINIBROWSER_LIBRARY = 'libwebkit2gtk-4.1-0';

/**
 * How to get a piece here by hand, in one line.
 * @param {Piece} piece
 * @param {{ platform: string, os: Os, reason?: string }} context
 */
function howToGet(piece, { platform, os, reason }) {
  const setting = SETTINGS[piece];
  const apt = platform === 'linux' && isAptSystem(os);
  const ubuntu = os.id === 'ubuntu' || (os.like ?? []).includes('ubuntu');
  const name = LABELS[piece];
  const why = reason ? `${reason}; ` : '';
  const orSet = setting ? `, or set ${setting} to its executable` : '';
  switch (piece) {
    case 'chromium':
      if (platform === 'darwin')
        return `${name} not found: ${why}install Google Chrome (https://www.google.com/chrome/) or \`brew install --cask chromium\`${orSet}.`;
      if (platform === 'win32')
        return `${name} not found: ${why}install Google Chrome (https://www.google.com/chrome/); Microsoft Edge in its standard place is found too${orSet}.`;
      if (ubuntu)
        return `${name} not found: ${why}Ubuntu's chromium is a snap stub that fails in containers; install Google Chrome's .deb (https://www.google.com/chrome/)${orSet}.`;
      if (apt) return `${name} not found: ${why}\`sudo apt-get install chromium\`${orSet}.`;
      return `${name} not found: ${why}install your system's Chromium or Google Chrome${orSet}.`;
    case 'firefox':
      if (platform === 'darwin')
        return `${name} not found: ${why}install Firefox (https://www.mozilla.org/firefox/) or \`brew install --cask firefox\`${orSet}.`;
      if (platform === 'win32')
        return `${name} not found: ${why}install Firefox (https://www.mozilla.org/firefox/)${orSet}.`;
      if (ubuntu)
        return `${name} not found: ${why}Ubuntu's firefox is a snap stub that fails in containers; add Mozilla's APT repository (https://support.mozilla.org/kb/install-firefox-linux) and \`sudo apt-get install firefox\`${orSet}.`;
      if (apt) return `${name} not found: ${why}\`sudo apt-get install firefox-esr\`${orSet}.`;
      return `${name} not found: ${why}install your system's Firefox${orSet}.`;
    case 'webkitDriver':
    case 'miniBrowser':
      if (platform !== 'linux')
        return `${name} not found: the WebKit tests drive WebKitGTK, which runs on Linux only; leave webkit out of E2E_ENGINES here (E2E_ENGINES=chromium,firefox).`;
      if (apt)
        return `${name} not found: ${why}\`sudo apt-get install webkit2gtk-driver\`${orSet}.`;
      return `${name} not found: ${why}install WebKitGTK 4.1 with its WebDriver${orSet}.`;
    case 'xvfb':
      if (apt)
        return `${name} not found, and there is no DISPLAY for WebKit: ${why}\`sudo apt-get install xvfb\`, or run under a display.`;
      return `${name} not found, and there is no DISPLAY for WebKit: ${why}install Xvfb, or run under a display.`;
    case 'python':
      if (apt)
        return `${name} not found, for the AT-SPI tests: ${why}\`sudo apt-get install python3-pyatspi\`, or set ${setting} to a Python that imports it.`;
      return `${name} not found, for the AT-SPI tests: ${why}install your system's Python bindings of AT-SPI (pyatspi), or set ${setting} to a Python that imports them.`;
    case 'busLauncher':
      if (apt)
        return `${name} not found, for the AT-SPI tests: ${why}\`sudo apt-get install at-spi2-core\`.`;
      return `${name} not found, for the AT-SPI tests: ${why}install your system's at-spi2-core.`;
    case 'dbusRunSession':
      if (apt)
        return `${name} not found, for the AT-SPI tests: ${why}\`sudo apt-get install dbus-bin\` (dbus on older systems).`;
      return `${name} not found, for the AT-SPI tests: ${why}install your system's D-Bus tools.`;
    case 'orca':
    case 'speechDispatcher':
    case 'espeakModule':
      if (apt)
        return `${name} not found, for the Orca test: ${why}\`sudo apt-get install ${APT_PACKAGES[piece][0]}\`.`;
      return `${name} not found, for the Orca test: ${why}install your system's ${name}.`;
    default:
      return `${piece} not found.`;
  }
}

const NARROW = `To test fewer engines, set E2E_ENGINES (a comma-separated list of ${ENGINES.join(', ')}).`;

/**
 * What to do about the browsers, from plain facts:
 *   found       findBrowsers()'s result, with findAtspi()'s
 *   engines     the engines to test
 *   atspi       whether the AT-SPI tests run too
 *   display     whether there is a display (else WebKit needs Xvfb)
 *   platform    process.platform
 *   os          { id, like: [] } from /etc/os-release
 *   root        whether the process is root
 *   apt         whether apt-get is there
 *   noInstall   whether ZELVORA_NO_INSTALL forbids installing
 *   configured  the pieces whose setting (CHROME_PATH, ...) is set
 *   candidates  what apt would install: { package: { version, snap } | null },
 *               or undefined while apt has not been asked
 * Returns one of
 *   { action: 'none' }
 *   { action: 'ask-apt', packages }          update apt's lists, then ask about these
 *   { action: 'install', packages, pieces, why, lines }
 *               install these packages for these pieces; `lines` for the rest
 *   { action: 'fail', lines }
 * @param {Facts} facts
 * @returns {Decision}
 */
export function decide({
  found,
  engines,
  atspi = false,
  display,
  platform,
  os = { id: '', like: [] },
  root,
  apt,
  noInstall,
  configured = [],
  candidates,
}) {
  const missing = missingPieces({ found, engines, atspi, display, platform });
  if (missing.length === 0) return { action: 'none' };

  const context = { platform, os };
  // A setting that names no executable is mended by the setting, not by apt.
  const wrongSetting = missing.filter((piece) => configured.includes(piece));
  const settingLines = wrongSetting.map((piece) =>
    piece === 'python'
      ? `${LABELS[piece]}: ${SETTINGS[piece]} names no Python that imports gi.repository.Atspi; correct it or unset it.`
      : `${LABELS[piece]}: ${SETTINGS[piece]} names no executable file; correct it or unset it.`,
  );
  const rest = missing.filter((piece) => !wrongSetting.includes(piece));

  const canInstall = platform === 'linux' && root && apt && isAptSystem(os);
  if (!canInstall || noInstall || rest.length === 0) {
    const lines = [...settingLines, ...rest.map((piece) => howToGet(piece, context))];
    if (noInstall && canInstall && rest.length > 0) {
      lines.push('ZELVORA_NO_INSTALL is set, so nothing was installed.');
    }
    return { action: 'fail', lines: [...lines, NARROW] };
  }

  /** @param {Piece} piece */
  const choices = (piece) =>
    piece === 'miniBrowser' && found.webkitDriver ? [MINIBROWSER_LIBRARY] : APT_PACKAGES[piece];
  if (candidates === undefined) {
    return { action: 'ask-apt', packages: [...new Set(rest.flatMap(choices))] };
  }

  /** @type {string[]} */
  const packages = [];
  /** @type {Piece[]} */
  const pieces = [];
  /** @type {string[]} */
  const why = [];
  const lines = [...settingLines];
  for (const piece of rest) {
    const real = choices(piece).find((name) => candidates[name] && !candidates[name].snap);
    if (real) {
      if (!packages.includes(real)) packages.push(real);
      pieces.push(piece);
      why.push(`${LABELS[piece]} (${real})`);
    } else {
      const snap = choices(piece).find((name) => candidates[name]?.snap);
      const reason = snap
        ? `apt offers only ${snap}, a snap stub, which is not installed`
        : `apt offers no ${choices(piece).join(' or ')}`;
      lines.push(howToGet(piece, { ...context, reason }));
    }
  }
  if (lines.length > 0) lines.push(NARROW);
  if (packages.length === 0) return { action: 'fail', lines };
  return { action: 'install', packages, pieces, why, lines };
}

/**
 * Every piece still missing, browsers first.
 * @param {Pick<Facts, 'found' | 'engines' | 'atspi' | 'display' | 'platform'>} facts
 * @returns {Piece[]}
 */
function missingPieces({ found, engines, atspi, display, platform }) {
  const browsers = engines.flatMap((engine) => missingFor(engine, found, display));
  const probe = atspi && engines.length > 0 ? missingForAtspi(found, platform) : [];
  const orca = atspi ? missingForOrca(found, engines, platform) : [];
  return [...new Set([...browsers, ...probe, ...orca])];
}

/** What there is: the browsers, what the AT-SPI probe runs with, and what the Orca test listens with. */
const findAll = () => ({ ...findBrowsers(), ...findAtspi(), ...findOrca() });

/**
 * What apt would install for a package, from `apt-cache policy` and
 * `apt-cache show` of the candidate: null when there is no candidate; `snap`
 * when the candidate is a transitional package that only installs a snap.
 * @param {string} policy
 * @param {string} show
 * @returns {Candidate}
 */
export function readCandidate(policy, show) {
  const version = /^\s*Candidate:\s*(\S+)/m.exec(policy)?.[1];
  if (!version || version === '(none)') return null;
  const depends = /^(?:Pre-)?Depends:(.*)$/gm;
  const needsSnapd = [...show.matchAll(depends)].some((m) => /(^|[\s,])snapd\b/.test(m[1] ?? ''));
  const description = /^Description(?:-en)?:(.*)$/m.exec(show)?.[1] ?? '';
  const snap = needsSnapd || /snap/i.test(version) || /\bsnap\b/i.test(description);
  return { version, snap };
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {Omit<import('node:child_process').SpawnSyncOptions, 'encoding'>} [options]
 */
function run(command, args, options = {}) {
  return spawnSync(command, args, { encoding: 'utf8', ...options });
}

function main() {
  const given = process.argv.find((arg) => arg.startsWith('--engines='));
  let engines;
  try {
    engines = enginesWanted(
      given ? { E2E_ENGINES: given.slice('--engines='.length) } : process.env,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  /** @type {Os} */
  let os = { id: '', like: [] };
  try {
    os = readOsRelease(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    // Not Linux, or no os-release: no apt route.
  }
  const atspi = !process.argv.includes('--no-atspi');
  const facts = {
    found: atspi ? findAll() : findBrowsers(),
    engines,
    atspi,
    display: hasDisplay(),
    platform: process.platform,
    os,
    root: process.getuid?.() === 0,
    apt: process.platform === 'linux' && run('apt-get', ['--version']).status === 0,
    noInstall: noInstall(process.env),
    configured: /** @type {Piece[]} */ (Object.keys(SETTINGS)).filter(
      (piece) => process.env[SETTINGS[piece] ?? ''],
    ),
  };
  let decision = decide(facts);

  if (decision.action === 'ask-apt') {
    const wanted = missingPieces(facts).map((piece) => LABELS[piece]);
    console.log(
      `The browser tests (${engines.join(', ')}${atspi ? ', and through AT-SPI' : ''}) need ${wanted.join(', ')}, which this machine lacks.`,
    );
    console.log(
      'Running as root on a Debian-like system, so installing them with apt-get (set ZELVORA_NO_INSTALL=1 to stop this).',
    );
    console.log(`> apt-get ${[...APT_LOCK, 'update'].join(' ')}`);
    const update = run('apt-get', [...APT_LOCK, 'update'], { stdio: 'inherit', env: aptEnv() });
    if (update.status !== 0) {
      // One unreachable source need not stop it: the lists it has may do.
      console.error('apt-get update failed; trying with the package lists there are.');
    }
    /** @type {Record<string, Candidate>} */
    const candidates = {};
    for (const name of decision.packages) {
      const policy = run('apt-cache', ['policy', name], { env: aptEnv() }).stdout ?? '';
      const show = run('apt-cache', ['show', '--no-all-versions', name], { env: aptEnv() });
      candidates[name] = readCandidate(policy, show.status === 0 ? show.stdout : '');
    }
    decision = decide({ ...facts, candidates });
  }

  if (decision.action === 'install') {
    console.log(`Installing ${decision.why.join(', ')} for the browser tests:`);
    const args = aptInstallArgs(decision.packages);
    console.log(`> DEBIAN_FRONTEND=noninteractive apt-get ${args.join(' ')}`);
    const install = run('apt-get', args, { stdio: 'inherit', env: aptEnv() });
    if (install.status !== 0) {
      console.error(`apt-get install ${decision.packages.join(' ')} failed.`);
    }
    const found = findAll();
    const still = decision.pieces.filter((piece) => !found[piece]);
    const reason = `still missing after apt-get install ${decision.packages.join(' ')}`;
    const lines = [
      ...still.map((piece) => howToGet(piece, { platform: facts.platform, os, reason })),
      ...decision.lines,
    ];
    if (lines.length === 0) {
      console.log(`The ${atspi ? 'browsers and the AT-SPI probe are' : 'browsers are'} installed.`);
      return;
    }
    if (!lines.includes(NARROW)) lines.push(NARROW);
    for (const line of lines) console.error(line);
    process.exit(1);
  }

  if (decision.action === 'fail') {
    for (const line of decision.lines) console.error(line);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
