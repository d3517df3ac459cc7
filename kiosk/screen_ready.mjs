// Run before the screen's browser starts: waits until the server answers,
// so the first page is the app and not an error, and tells the browser its
// last exit was clean, so that a power cut or a crash never brings up the
// offer to restore pages. Node's own modules only: it runs where nothing
// else is installed.
//
//   node screen_ready.mjs URL PROFILE
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The profile's preferences as a clean exit leaves them, or null when they are not JSON.
 * @param {string} text
 */
export function cleanExit(text) {
  let prefs;
  try {
    prefs = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof prefs !== 'object' || prefs === null) return null;
  prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true };
  return JSON.stringify(prefs);
}

/**
 * Resolves once `url` answers 200; says once that it waits.
 * @param {string} url
 */
async function answered(url) {
  let told = false;
  for (;;) {
    try {
      const response = await fetch(url, { cache: 'no-store' });
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (!told) console.log(`Waiting for ${url} to answer.`);
    told = true;
    await new Promise((done) => setTimeout(done, 250));
  }
}

/** @param {string[]} argv */
async function main([url, profile]) {
  if (!url || !profile) {
    console.error('usage: node screen_ready.mjs URL PROFILE');
    process.exit(2);
  }
  const preferences = join(profile, 'Default', 'Preferences');
  try {
    const clean = cleanExit(readFileSync(preferences, 'utf8'));
    if (clean !== null) writeFileSync(preferences, clean);
  } catch {
    // No profile yet: a first start has nothing to restore.
  }
  // Only this service runs the browser on this profile, so a lock left by a
  // killed one is stale.
  for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    rmSync(join(profile, lock), { force: true });
  }
  await answered(url);
}

if (import.meta.main) await main(process.argv.slice(2));
