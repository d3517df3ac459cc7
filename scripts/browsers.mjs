// Temporary: replaced by the browser finder.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (names, env) => {
  for (const dir of (env.PATH ?? '').split(delimiter))
    for (const name of names) {
      const c = join(dir, name);
      try {
        accessSync(c, constants.X_OK);
        return c;
      } catch {}
    }
  return undefined;
};
export function findBrowsers(env = process.env) {
  return {
    chromium: env.CHROME_PATH || onPath(['chromium', 'chromium-browser', 'google-chrome'], env),
    firefox: env.FIREFOX_PATH || onPath(['firefox-esr', 'firefox'], env),
    webkitDriver: env.WEBKIT_DRIVER_PATH || onPath(['WebKitWebDriver'], env),
    miniBrowser: env.MINIBROWSER_PATH || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    xvfb: onPath(['Xvfb'], env),
  };
}
export const ENGINES = ['chromium', 'firefox', 'webkit'];
export const enginesWanted = (env = process.env) =>
  env.E2E_ENGINES ? env.E2E_ENGINES.split(',') : ENGINES;
