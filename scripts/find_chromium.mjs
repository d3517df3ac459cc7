// Finds a Chromium to drive: CHROME_PATH when set, else the first known name
// on PATH. Tests never download a browser of their own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the Chromium executable, or undefined when there is none. */
export function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const MISSING_CHROMIUM =
  'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.';

if (process.argv.includes('--check') && !findChromium()) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
