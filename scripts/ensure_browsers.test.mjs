// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ENGINES,
  enginesWanted,
  findAtspi,
  findBrowsers,
  missingFor,
  missingForAtspi,
} from './browsers.mjs';
import { aptInstallArgs, decide, readCandidate, readOsRelease } from './ensure_browsers.mjs';

/**
 * Each key holds a path here, so no browser, driver or Xvfb counts as missing until a case blanks
 * some of them. The AT-SPI and Orca tools are left out on purpose: `missingForAtspi(ALL, 'linux')`
 * must report all three probe tools.
 */
const ALL = {
  chromium: '/usr/bin/chromium',
  firefox: '/usr/bin/firefox-esr',
  webkitDriver: '/usr/bin/WebKitWebDriver',
  miniBrowser: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  xvfb: '/usr/bin/Xvfb',
};
/**
 * @typedef {import('./ensure_browsers.mjs').Facts} Facts
 * @param {...string} keys
 * @returns {Facts['found']}
 */
const without = (...keys) =>
  Object.fromEntries(Object.entries(ALL).map(([k, v]) => [k, keys.includes(k) ? undefined : v]));
/**
 * Blanking keeps the five keys and sets each to undefined, so this has the same shape as ALL
 * instead of being an empty object.
 */
const NONE = without(...Object.keys(ALL));

/**
 * These systems serve twice: as the `os` fact of the cases and, apart from FEDORA, as the exact
 * results expected of `readOsRelease`. A change to their shape has to suit both uses.
 */
const DEBIAN = { id: 'debian', like: [] };
const UBUNTU = { id: 'ubuntu', like: ['debian'] };
/**
 * The order of `like` is that of ID_LIKE in the file, nearest relative first, and the
 * `readOsRelease` test compares it in order.
 */
const MINT = { id: 'linuxmint', like: ['ubuntu', 'debian'] };
const FEDORA = { id: 'fedora', like: [] };
/**
 * A candidate has the shape `readCandidate` returns: a version, and whether the package is only a
 * snap stub. Most cases don't care about the version, hence the default.
 */
const real = (version = '1.0') => ({ version, snap: false });
const stub = { version: '1:1snap1-0ubuntu5', snap: true };
/**
 * There is no entry for `firefox` or `chromium-browser`, the second choices. Cases using this
 * table therefore expect the first names, `firefox-esr` and `chromium`, to be installed.
 */
const DEBIAN_APT = {
  chromium: real(),
  'firefox-esr': real(),
  'webkit2gtk-driver': real(),
  'libwebkit2gtk-4.1-0': real(),
  xvfb: real(),
};
/**
 * Null means that apt has no candidate, while a stub means that it has one which must not be
 * installed. With nothing found, only `webkit2gtk-driver` and `xvfb` are left to install, and the
 * lines must explain both browsers.
 */
const UBUNTU_APT = {
  chromium: null,
  'chromium-browser': stub,
  'firefox-esr': null,
  firefox: stub,
  'webkit2gtk-driver': real(),
  xvfb: real(),
};

/**
 * A root Debian machine with apt and no display, testing every engine.
 * @type {Facts}
 */
const base = {
  found: ALL,
  engines: [...ENGINES],
  display: false,
  platform: 'linux',
  os: DEBIAN,
  root: true,
  apt: true,
  noInstall: false,
  configured: [],
  candidates: undefined,
};

/** @type {[string, Partial<Facts>, { action: string, packages?: string[], lines?: RegExp[] }][]} */
const cases = [
  ['everything there', {}, { action: 'none' }],
  [
    'only the wanted engines count',
    { found: without('firefox', 'webkitDriver'), engines: ['chromium'] },
    { action: 'none' },
  ],
  ['a display makes Xvfb needless', { found: without('xvfb'), display: true }, { action: 'none' }],
  [
    'root on Debian: apt is asked about the missing ones first',
    { found: without('firefox', 'webkitDriver', 'miniBrowser', 'xvfb') },
    { action: 'ask-apt', packages: ['firefox-esr', 'firefox', 'webkit2gtk-driver', 'xvfb'] },
  ],
  [
    'root on Debian: installs only the missing ones',
    { found: without('firefox', 'webkitDriver', 'miniBrowser', 'xvfb'), candidates: DEBIAN_APT },
    { action: 'install', packages: ['firefox-esr', 'webkit2gtk-driver', 'xvfb'], lines: [] },
  ],
  [
    'root on Debian, nothing there: all four packages',
    { found: NONE, candidates: DEBIAN_APT },
    {
      action: 'install',
      packages: ['chromium', 'firefox-esr', 'webkit2gtk-driver', 'xvfb'],
      lines: [],
    },
  ],
  [
    'the driver there, MiniBrowser not: its library',
    { found: without('miniBrowser') },
    { action: 'ask-apt', packages: ['libwebkit2gtk-4.1-0'] },
  ],
  [
    'root on a Debian derivative (ID_LIKE) installs too',
    { found: without('chromium'), os: MINT },
    { action: 'ask-apt', packages: ['chromium', 'chromium-browser'] },
  ],
  [
    'root on Ubuntu: the snap stubs are not installed, WebKit is',
    { found: NONE, os: UBUNTU, candidates: UBUNTU_APT },
    {
      action: 'install',
      packages: ['webkit2gtk-driver', 'xvfb'],
      lines: [
        /^Chromium not found: apt offers only chromium-browser, a snap stub.*Google Chrome.*CHROME_PATH/,
        /^Firefox not found: apt offers only firefox, a snap stub.*Mozilla's APT repository.*FIREFOX_PATH/,
        /E2E_ENGINES/,
      ],
    },
  ],
  [
    'root on Ubuntu, only stubs wanted: fails',
    { found: without('chromium'), engines: ['chromium'], os: UBUNTU, candidates: UBUNTU_APT },
    { action: 'fail', lines: [/snap stub.*CHROME_PATH/, /E2E_ENGINES/] },
  ],
  [
    "Ubuntu with Mozilla's repository: its real firefox",
    {
      found: without('firefox'),
      os: UBUNTU,
      candidates: { ...UBUNTU_APT, firefox: real('150.0') },
    },
    { action: 'install', packages: ['firefox'], lines: [] },
  ],
  [
    'apt has no candidate at all',
    { found: without('firefox'), candidates: { 'firefox-esr': null, firefox: null } },
    { action: 'fail', lines: [/apt offers no firefox-esr or firefox/, /E2E_ENGINES/] },
  ],
  [
    'not root on Debian: how to, one line each',
    { found: without('chromium', 'webkitDriver', 'miniBrowser', 'xvfb'), root: false },
    {
      action: 'fail',
      lines: [
        /^Chromium not found: `sudo apt-get install chromium`, or set CHROME_PATH/,
        /^WebKitWebDriver not found: `sudo apt-get install webkit2gtk-driver`, or set WEBKIT_DRIVER_PATH/,
        /^MiniBrowser \(WebKitGTK\) not found: .*MINIBROWSER_PATH/,
        /^Xvfb not found, and there is no DISPLAY.*xvfb/,
        /E2E_ENGINES/,
      ],
    },
  ],
  [
    'root without apt-get',
    { found: without('firefox'), apt: false },
    { action: 'fail', lines: [/firefox-esr.*FIREFOX_PATH/, /E2E_ENGINES/] },
  ],
  [
    'ZELVORA_NO_INSTALL: only reports',
    { found: without('firefox'), noInstall: true },
    { action: 'fail', lines: [/FIREFOX_PATH/, /ZELVORA_NO_INSTALL/, /E2E_ENGINES/] },
  ],
  [
    'root on Fedora: no apt route',
    { found: without('chromium'), os: FEDORA, apt: false },
    { action: 'fail', lines: [/your system's Chromium.*CHROME_PATH/, /E2E_ENGINES/] },
  ],
  [
    'a setting naming no executable is not mended by apt',
    { found: without('chromium', 'firefox'), configured: ['chromium'] },
    { action: 'ask-apt', packages: ['firefox-esr', 'firefox'] },
  ],
  [
    'a wrong setting alone fails',
    { found: without('chromium'), configured: ['chromium'] },
    { action: 'fail', lines: [/CHROME_PATH names no executable/, /E2E_ENGINES/] },
  ],
  [
    'macOS: Chrome, Firefox; WebKitGTK is Linux only',
    { found: NONE, platform: 'darwin', os: { id: '', like: [] }, display: true },
    {
      action: 'fail',
      lines: [
        /^Chromium not found: install Google Chrome.*brew install --cask chromium.*CHROME_PATH/,
        /^Firefox not found: .*brew install --cask firefox.*FIREFOX_PATH/,
        /Linux only.*E2E_ENGINES=chromium,firefox/,
        /Linux only/,
        /E2E_ENGINES/,
      ],
    },
  ],
  [
    'Windows: Chrome or Edge, Firefox',
    { found: NONE, engines: ['chromium', 'firefox'], platform: 'win32', root: false, apt: false },
    {
      action: 'fail',
      lines: [
        /Google Chrome.*Microsoft Edge.*CHROME_PATH/,
        /mozilla\.org.*FIREFOX_PATH/,
        /E2E_ENGINES/,
      ],
    },
  ],
];

/** What the AT-SPI probe runs with, all there. */
const PROBE = {
  python: '/usr/bin/python3',
  busLauncher: '/usr/libexec/at-spi-bus-launcher',
  dbusRunSession: '/usr/bin/dbus-run-session',
};
/** @param {...string} keys */
const probeWithout = (...keys) => ({
  ...ALL,
  ...Object.fromEntries(Object.entries(PROBE).filter(([k]) => !keys.includes(k))),
});
/**
 * All three packages are on offer, yet the case that lacks only Python expects `python3-pyatspi`
 * alone: what is installed follows from what is missing, not from what apt has.
 */
const PROBE_APT = { 'python3-pyatspi': real(), 'at-spi2-core': real(), 'dbus-bin': real() };

// The same machine, the AT-SPI tests wanted too.
/** @type {[string, Partial<Facts>, { action: string, packages?: string[], lines?: RegExp[] }][]} */
const atspiCases = [
  ['browsers and probe there', { found: { ...ALL, ...PROBE } }, { action: 'none' }],
  [
    'the probe missing: apt is asked about its packages',
    { found: ALL },
    { action: 'ask-apt', packages: ['python3-pyatspi', 'at-spi2-core', 'dbus-bin', 'dbus'] },
  ],
  [
    'root on Debian: installs the bindings, which bring the rest',
    { found: probeWithout('python'), candidates: PROBE_APT },
    { action: 'install', packages: ['python3-pyatspi'], lines: [] },
  ],
  [
    'an older system: dbus-run-session from dbus',
    {
      found: probeWithout('dbusRunSession'),
      candidates: { 'dbus-bin': null, dbus: real() },
    },
    { action: 'install', packages: ['dbus'], lines: [] },
  ],
  [
    "Xvfb even for Chromium alone, even with a display: a window of the tests' own",
    { found: { ...probeWithout(), xvfb: undefined }, engines: ['chromium'], display: true },
    { action: 'ask-apt', packages: ['xvfb'] },
  ],
  [
    'not root: how to, one line each',
    { found: ALL, root: false },
    {
      action: 'fail',
      lines: [
        /^Python with AT-SPI's bindings \(pyatspi\) not found, for the AT-SPI tests: `sudo apt-get install python3-pyatspi`, or set ATSPI_PYTHON/,
        /^at-spi-bus-launcher not found.*at-spi2-core/,
        /^dbus-run-session not found.*dbus-bin/,
        /E2E_ENGINES/,
      ],
    },
  ],
  [
    'a Python set that cannot import the bindings is not mended by apt',
    { found: probeWithout('python'), configured: ['python'] },
    { action: 'fail', lines: [/ATSPI_PYTHON names no Python that imports/, /E2E_ENGINES/] },
  ],
  [
    'root on Fedora: no apt route',
    { found: probeWithout('python'), os: FEDORA, apt: false },
    {
      action: 'fail',
      lines: [/your system's Python bindings of AT-SPI.*ATSPI_PYTHON/, /E2E_ENGINES/],
    },
  ],
  [
    'macOS: no AT-SPI, nothing to get for it',
    { found: ALL, platform: 'darwin', os: { id: '', like: [] }, engines: ['chromium', 'firefox'] },
    { action: 'none' },
  ],
];

/** What the Orca test listens with, all there: the AT-SPI cases take it as found. */
const LISTEN = {
  orca: '/usr/bin/orca',
  speechDispatcher: '/usr/bin/speech-dispatcher',
  espeakModule: '/usr/lib/speech-dispatcher-modules/sd_espeak-ng',
};

/** @type {[string, Partial<Facts>, { action: string, packages?: string[], lines?: RegExp[] }][]} */
const orcaCases = [
  [
    'Orca missing: apt is asked about it, its speech server and its voice',
    { found: { ...ALL, ...PROBE } },
    { action: 'ask-apt', packages: ['orca', 'speech-dispatcher', 'speech-dispatcher-espeak-ng'] },
  ],
  [
    'only the voice missing: its package alone',
    {
      found: { ...ALL, ...PROBE, ...LISTEN, espeakModule: undefined },
      candidates: { 'speech-dispatcher-espeak-ng': real() },
    },
    { action: 'install', packages: ['speech-dispatcher-espeak-ng'], lines: [] },
  ],
  [
    'Chromium alone: Orca is not listened to there',
    { found: { ...ALL, ...PROBE }, engines: ['chromium'] },
    { action: 'none' },
  ],
  [
    'not root: how to, one line each',
    { found: { ...ALL, ...PROBE, ...LISTEN, orca: undefined }, root: false },
    {
      action: 'fail',
      lines: [/^Orca not found, for the Orca test: `sudo apt-get install orca`/, /E2E_ENGINES/],
    },
  ],
];

/**
 * Whatever the action, the fields the case expects.
 * @param {import('./ensure_browsers.mjs').Decision} decision
 * @param {{ action: string, packages?: string[], lines?: RegExp[] }} expected
 */
function expectDecision(decision, expected) {
  // The cast lets `packages` and `lines` be read whatever the action is, since a decision need not
  // carry both.
  const got = /** @type {{ action: string, packages?: string[], lines?: string[] }} */ (decision);
  // The action is compared first, so a wrong choice fails with the two action names and not with a
  // confusing difference in packages or lines.
  expect(got.action).toBe(expected.action);
  // `toEqual` compares order too, so the expected packages must be listed in the order `decide`
  // gives them. A case that leaves them out checks nothing about them.
  if (expected.packages) expect(got.packages).toEqual(expected.packages);
  // An empty array is truthy, so `lines: []` does assert that nothing is reported beside an
  // install. Leaving `lines` out skips the check altogether.
  if (expected.lines) {
    // The loop below visits only the expected patterns, so without this length check an extra line
    // in the decision would go unnoticed.
    expect(got.lines).toHaveLength(expected.lines.length);
    expected.lines.forEach((line, i) => {
      // Patterns are matched by position: the first must fit the first line, and so on. Reordering
      // the messages breaks a case even when their wording stays the same.
      expect(got.lines?.[i]).toMatch(line);
    });
  }
}

describe('what ensure_browsers does', () => {
  // Each case is a tuple whose first item fills `%s` in the test's name, which is why the callback
  // ignores it.
  it.each(cases)('%s', (_, facts, expected) => {
    // The case's facts replace those of `base` whole, not merged deeper, so a case that changes
    // `found` must give all of it. With `candidates` left undefined, a missing Firefox leads to
    // `ask-apt` with both `firefox-esr` and `firefox`; with DEBIAN_APT given, it leads to
    // `install` with `firefox-esr` alone.
    expectDecision(decide({ ...base, ...facts }), expected);
  });

  it.each(atspiCases)('AT-SPI: %s', (_, facts, expected) => {
    // The Orca tools are put in as found, because wanting AT-SPI with the default engines also
    // asks for them. Without this, the case with browsers and probe there would get `ask-apt` for
    // `orca` and its speech packages, as the first Orca case does, and not `none`. The case's own
    // entries come later and win.
    const found = { ...LISTEN, ...(facts.found ?? base.found) };
    // `found` has to follow `...facts`, or the case's own `found` would overwrite the merged one
    // and drop the Orca tools again.
    expectDecision(decide({ ...base, atspi: true, ...facts, found }), expected);
  });

  it.each(orcaCases)('Orca: %s', (_, facts, expected) => {
    // Here `found` goes in as the case gives it, with no Orca tools added, since their absence is
    // what these cases are about. A case that needs some of them spreads LISTEN itself.
    expectDecision(decide({ ...base, atspi: true, ...facts }), expected);
  });

  it('installs with apt-get non-interactively, without recommends, waiting for the lock', () => {
    // The whole list is compared, order included. The lock option makes apt wait up to 300 seconds
    // for another package manager instead of failing at once, and `-y` answers the prompt that
    // nobody is there to answer. The packages come last, in the order given.
    expect(aptInstallArgs(['chromium', 'xvfb'])).toEqual([
      '-o',
      'DPkg::Lock::Timeout=300',
      'install',
      '-y',
      '--no-install-recommends',
      'chromium',
      'xvfb',
    ]);
  });

  it('reads the system from /etc/os-release', () => {
    // Other fields such as PRETTY_NAME are passed over, and a file without ID_LIKE gives an empty
    // `like`, not undefined.
    expect(readOsRelease('PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n')).toEqual(
      DEBIAN,
    );
    expect(readOsRelease('NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n')).toEqual(UBUNTU);
    // A quoted ID_LIKE loses its quotes and is split at the space, so "ubuntu debian" becomes two
    // entries in the same order.
    expect(readOsRelease('ID=linuxmint\nID_LIKE="ubuntu debian"\n')).toEqual(MINT);
    // Empty text gives an empty id and list rather than null or an error. The macOS cases use this
    // same shape as their `os`.
    expect(readOsRelease('')).toEqual({ id: '', like: [] });
  });

  it("tells a snap stub from a real package by apt's candidate", () => {
    // Builds the text of apt's policy answer for a package that is not installed. Only the
    // candidate varies, and `Installed` stays at (none), so a version in the result cannot have
    // come from that line.
    const policy = (/** @type {string} */ candidate) =>
      `firefox:\n  Installed: (none)\n  Candidate: ${candidate}\n`;
    // Both marks of a stub are present: `1snap1` in the version and `snapd` in Pre-Depends, here
    // in the middle of the list between other packages.
    const ubuntuFirefox = [
      'Package: firefox',
      'Version: 1:1snap1-0ubuntu5',
      'Pre-Depends: debconf | debconf-2.0, snapd, debconf (>= 0.5) | debconf-2.0',
      'Description-en: Transitional package - firefox -> firefox snap',
    ].join('\n');
    // In this stub `snapd` is the last dependency, with no comma after it, and the version's epoch
    // is 2 instead of 1.
    const ubuntuChromium = [
      'Package: chromium-browser',
      'Version: 2:1snap1-0ubuntu2',
      'Pre-Depends: debconf, snapd',
      'Description-en: Transitional package - chromium-browser -> chromium snap',
    ].join('\n');
    // A real package for contrast: it has ordinary dependencies, and neither its version nor its
    // dependencies mention snap.
    const debianChromium = [
      'Package: chromium',
      'Version: 143.0.7499.169-1~deb12u1',
      'Depends: libasound2 (>= 1.0.17), chromium-common (= 143.0.7499.169-1~deb12u1)',
      'Description-en: web browser',
    ].join('\n');
    expect(readCandidate(policy('1:1snap1-0ubuntu5'), ubuntuFirefox)).toEqual({
      version: '1:1snap1-0ubuntu5',
      snap: true,
    });
    // `readCandidate` can return null, hence the `?.`; a null would then fail the comparison with
    // true instead of throwing.
    expect(readCandidate(policy('2:1snap1-0ubuntu2'), ubuntuChromium)?.snap).toBe(true);
    expect(readCandidate(policy('143.0.7499.169-1~deb12u1'), debianChromium)).toEqual({
      version: '143.0.7499.169-1~deb12u1',
      snap: false,
    });
    // A package that apt knows but cannot install reads as null, the value that stands for "no
    // candidate" in tables like UBUNTU_APT.
    expect(readCandidate(policy('(none)'), '')).toBeNull();
    // No output at all gives the same null, so callers need not tell the two situations apart.
    expect(readCandidate('', '')).toBeNull();
  });
});

describe('the browsers module', () => {
  // The folder is made while the tests are being collected, so it exists even where the tests that
  // fill it are skipped. Those tests share it but keep to their own subfolders, `bin` and `opt`
  // against `py`, so neither finds the other's programs on its PATH.
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-browsers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Makes a runnable file in the temporary folder and returns its full path, which the tests then
  // expect to get back from the finders.
  const executable = (/** @type {string} */ name) => {
    const path = join(dir, name);
    // The name may hold a subfolder, as in `bin/firefox`, so its parent is made first. `recursive`
    // also keeps the call from failing when that folder is already there.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    // A newly written file has no executable bit, and without one the finders would pass it over.
    chmodSync(path, 0o755);
    return path;
  };

  // Executable bits and a colon-separated PATH: not on Windows.
  it.skipIf(process.platform === 'win32')('finds each browser by its setting, else on PATH', () => {
    const chrome = executable('bin/google-chrome');
    const firefox = executable('bin/firefox');
    const driver = executable('bin/WebKitWebDriver');
    // This one lies outside the PATH used below, so only its setting can lead to it.
    const mini = executable('opt/MiniBrowser');
    // The first folder does not exist, which checks that the search goes on to the next entry
    // instead of stopping or throwing.
    const PATH = `${join(dir, 'nothing')}:${join(dir, 'bin')}`;
    // `toMatchObject` leaves `miniBrowser` unchecked, as this call gives no setting for it.
    expect(findBrowsers({ PATH }, 'linux')).toMatchObject({
      chromium: chrome,
      firefox,
      webkitDriver: driver,
      xvfb: undefined,
    });
    expect(findBrowsers({ PATH, MINIBROWSER_PATH: mini }, 'linux').miniBrowser).toBe(mini);
    // A setting alone counts, even when it names nothing.
    expect(
      findBrowsers({ PATH, CHROME_PATH: join(dir, 'gone') }, 'linux').chromium,
    ).toBeUndefined();
    // A setting may be a bare name too: it is looked up on PATH, and the result is the full path.
    expect(findBrowsers({ PATH, FIREFOX_PATH: 'firefox' }, 'linux').firefox).toBe(firefox);
    // Not a folder, not a file without the executable bit.
    writeFileSync(join(dir, 'bin', 'chromium'), '');
    // Folders usually carry executable bits themselves, so a check of the bits alone would take
    // this one for a browser.
    mkdirSync(join(dir, 'bin', 'chromium-browser'));
    // Both decoys are passed over, and the search still ends at `google-chrome`.
    expect(findBrowsers({ PATH }, 'linux').chromium).toBe(chrome);
  });

  it('takes the engines from E2E_ENGINES', () => {
    expect(enginesWanted({})).toEqual(['chromium', 'firefox', 'webkit']);
    // An empty setting counts as unset and gives the full list, not an empty one.
    expect(enginesWanted({ E2E_ENGINES: '' })).toEqual(ENGINES);
    // Spaces and capitals are forgiven, and the result follows the order of ENGINES: WebKit is
    // named first here but comes out second.
    expect(enginesWanted({ E2E_ENGINES: ' WebKit, chromium ' })).toEqual(['chromium', 'webkit']);
    // One unknown name fails the whole setting, though `chromium` beside it is valid, and the
    // message lists the names that are allowed.
    expect(() => enginesWanted({ E2E_ENGINES: 'chromium,safari' })).toThrow(
      /"safari", which is no engine.*chromium, firefox, webkit/,
    );
  });

  it('says what an engine lacks', () => {
    expect(missingFor('chromium', ALL, false)).toEqual([]);
    // The last argument says whether there is a display. With one, Xvfb is not reported although
    // NONE lacks it too.
    expect(missingFor('firefox', NONE, true)).toEqual(['firefox']);
    expect(missingFor('webkit', NONE, true)).toEqual(['webkitDriver', 'miniBrowser']);
    // Without a display the missing Xvfb counts, and it is all that is reported because the driver
    // and MiniBrowser are there.
    expect(missingFor('webkit', without('xvfb'), false)).toEqual(['xvfb']);
    expect(() => missingFor('safari', ALL, true)).toThrow(/chromium, firefox, webkit/);
    expect(missingForAtspi(ALL, 'linux')).toEqual(['python', 'busLauncher', 'dbusRunSession']);
    // The probe takes no display argument and needs Xvfb in any case, so it is missing here even
    // with the three tools in place.
    expect(missingForAtspi({ ...PROBE }, 'linux')).toEqual(['xvfb']);
    // Nothing is missing on Windows even with nothing found, since there is no AT-SPI there to
    // test.
    expect(missingForAtspi({}, 'win32')).toEqual([]);
  });

  // Executable bits and a colon-separated PATH: not on Windows.
  it.skipIf(process.platform === 'win32')(
    "takes a Python for the probe only if it imports AT-SPI's bindings",
    () => {
      const imports = executable('py/imports');
      // Rewriting an existing file keeps its mode, so it stays executable. Whatever arguments it
      // gets, it exits with 0, which stands for a Python that managed the import.
      writeFileSync(imports, '#!/bin/sh\nexit 0\n');
      const lacks = executable('py/lacks');
      // Exit status 1 stands for a Python that runs but cannot import the bindings.
      writeFileSync(lacks, '#!/bin/sh\nexit 1\n');
      const session = executable('py/dbus-run-session');
      const PATH = join(dir, 'py');
      expect(findAtspi({ PATH, ATSPI_PYTHON: imports }, 'linux')).toMatchObject({
        python: imports,
        dbusRunSession: session,
      });
      // The file exists and is executable, so only its failing exit status can rule it out.
      expect(findAtspi({ PATH, ATSPI_PYTHON: lacks }, 'linux').python).toBeUndefined();
      // Off Linux even a setting that works is disregarded, and none of the three tools is
      // reported as found.
      expect(findAtspi({ PATH, ATSPI_PYTHON: imports }, 'darwin')).toEqual({
        python: undefined,
        busLauncher: undefined,
        dbusRunSession: undefined,
      });
    },
  );
});
