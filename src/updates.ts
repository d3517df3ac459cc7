/**
 * Keeps the app up to date, in a chunk of its own fetched once a service
 * worker runs. The worker keeps the build's files; a new build's worker
 * installs beside it and waits. This page asks for one every
 * so often and whenever it is shown again, and lets a waiting one take over
 * (and reloads into it) only at a moment when that cuts nothing short: see
 * `mayTakeOver`. A kiosk that nobody reloads gets the new version so.
 */
import { watchActivity } from './activity';
import {
  CHECK_SETTLES_WITHIN_MS,
  mayTakeOver,
  TAKEOVER_WITHIN_MS,
  TEST_BUILD_MODE,
  updateTimes,
} from './update_policy';

/** How often, while a new version waits, the page looks whether the moment has come. */
const LOOK_EVERY_MS = 250;

/**
 * Files of this build that the page may still load later. Once a new version
 * is on its way they are loaded at once, while the worker still holds them:
 * the new build may no longer have them, and its worker will not keep them.
 */
const loadLaterChunks = () => import('./toolkit/hold_repeat');

const noop = () => {};

/**
 * Whether the server's worker no longer lists this page's own script and
 * stylesheet, so that a new build is out: asked of the server itself, past
 * the browser's own checks.
 */
async function newBuildOut() {
  const base = import.meta.env.BASE_URL;
  const own = [...document.querySelectorAll('script[src], link[rel="stylesheet"][href]')]
    .map((e) => e.getAttribute('src') ?? e.getAttribute('href') ?? '')
    .filter((url) => url.startsWith(`${base}assets/`));
  if (own.length === 0) return false;
  const response = await fetch(`${base}sw.js`, { cache: 'no-store' });
  if (!response.ok) return false;
  const listed = await response.text();
  // The worker lists its files from its own folder, the base.
  return own.some((url) => !listed.includes(url.slice(base.length)));
}

/**
 * `isBottomAtRest` tells whether the input screen, the navigator's bottom
 * page, is shown with no page change under way: see `watchActivity`.
 */
export function keepUpdated(
  isBottomAtRest: () => boolean,
  reload: () => void = () => location.reload(),
): void {
  const sw = navigator.serviceWorker;
  // The address as opened: the app has since set its own.
  const opened = performance.getEntriesByType('navigation')[0]?.name ?? location.href;
  const { checkEveryMs, quietForMs } = updateTimes(
    new URL(opened).search,
    import.meta.env.MODE === TEST_BUILD_MODE,
  );
  const { moment, restartQuiet } = watchActivity(isBottomAtRest);

  /** A new version has taken control of this page of the old one, by another page's doing. */
  let newInControl = false;
  /** A new build is out, and this page cannot reach its worker: a reload will. */
  let outOfReach = false;
  let watching: ReturnType<typeof setInterval> | undefined;
  /** Set while a new version, let in, has yet to take control. */
  let takeover: ReturnType<typeof setTimeout> | undefined;
  const letGo = () => {
    clearTimeout(takeover);
    takeover = undefined;
  };
  const stopWatching = () => {
    clearInterval(watching);
    watching = undefined;
  };

  /** Lets a new version in, or reloads into one out of reach, if this is a moment for it. */
  function takeOverIfSafe(registration: ServiceWorkerRegistration) {
    const waiting = outOfReach ? null : registration.waiting;
    if (!outOfReach) {
      // A newer one is on its way: it is the one to let in.
      if (registration.installing) return;
      // It failed, and nothing is on its way.
      if (!waiting && !newInControl) return stopWatching();
    }
    if (!mayTakeOver(moment(), quietForMs)) return;
    stopWatching();
    if (!waiting) return reload();
    // The reload follows once it is in control (below); if that never
    // comes, the page lets it go and asks again.
    waiting.postMessage({ type: 'SKIP_WAITING' });
    takeover = setTimeout(() => {
      takeover = undefined;
      watchForSafeMoment(registration);
    }, TAKEOVER_WITHIN_MS);
  }

  /** A new version is on its way: the page looks for a moment to let it in. */
  function watchForSafeMoment(registration: ServiceWorkerRegistration) {
    loadLaterChunks().catch(noop);
    // Whatever was asked of an earlier one is over: this is looked at afresh.
    letGo();
    watching ??= setInterval(() => takeOverIfSafe(registration), LOOK_EVERY_MS);
  }

  sw.ready.then((registration) => {
    // The worker of this build. On a first visit it takes control of the
    // page, which is no new version; and the browser may tell of that before
    // or after this runs, so it is known by the worker, not by the order.
    const own = registration.active;
    // The browser may have found a new one on its own, as this page loaded.
    if ((registration.waiting || registration.installing) && sw.controller)
      watchForSafeMoment(registration);
    registration.addEventListener('updatefound', () => {
      // A first worker is no new version: it serves this build.
      if (sw.controller) watchForSafeMoment(registration);
    });
    sw.addEventListener('controllerchange', () => {
      if (sw.controller === own) return;
      if (takeover) {
        letGo();
        reload();
      } else {
        newInControl = true;
        watchForSafeMoment(registration);
      }
    });

    // A check that fails (as every one does while the browser's profile has
    // no room left) or stalls (as Chromium's do, for good, once the page has
    // been frozen: a tab behind others, or an app switched away from) is
    // followed by asking the server directly; a new build there is reached
    // by a reload, at a safe moment. A version already found is on its way
    // by the worker's own route.
    const askServer = () => {
      if (registration.waiting || registration.installing) return;
      newBuildOut().then((out) => {
        if (!out || outOfReach) return;
        outOfReach = true;
        watchForSafeMoment(registration);
      }, noop);
    };
    // One check at a time; one still unsettled long after it began has stalled.
    let checkStarted: number | undefined;
    const check = () => {
      const now = performance.now();
      if (checkStarted !== undefined) {
        if (now - checkStarted < CHECK_SETTLES_WITHIN_MS) return;
        askServer();
      }
      checkStarted = now;
      const settled = () => {
        if (checkStarted === now) checkStarted = undefined;
      };
      registration.update().then(settled, () => {
        settled();
        askServer();
      });
    };
    setInterval(check, checkEveryMs);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      // Being shown again is the start of a person's attention.
      restartQuiet();
      check();
    });
  });
}
