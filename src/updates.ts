/**
 * Keeps the app up to date, in a chunk of its own fetched once a service
 * worker runs. The worker keeps the build's files; a new build's worker
 * installs beside it and waits. This page asks for one every
 * so often and whenever it is shown again, and lets a waiting one take over
 * (and reloads into it) only at a moment when that cuts nothing short: see
 * `mayTakeOver`. A kiosk that nobody reloads gets the new version so.
 */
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
const later = () => import('./toolkit/hold_repeat');

const noop = () => {};

/**
 * Whether the server's worker no longer lists this page's own script and
 * stylesheet, so that a new build is out: asked of the server itself, past
 * the browser's own checks.
 */
async function newBuildOut() {
  const own = [...document.querySelectorAll('script[src], link[rel="stylesheet"][href]')]
    .map((e) => e.getAttribute('src') ?? e.getAttribute('href') ?? '')
    .filter((url) => url.startsWith('/assets/'));
  if (own.length === 0) return false;
  const response = await fetch('/sw.js', { cache: 'no-store' });
  if (!response.ok) return false;
  const listed = await response.text();
  return own.some((url) => !listed.includes(url.slice(1)));
}

export function keepUpdated(
  atInputScreen: () => boolean,
  reload: () => void = () => location.reload(),
): void {
  const sw = navigator.serviceWorker;
  // The address as opened: the app has since set its own.
  const opened = performance.getEntriesByType('navigation')[0]?.name ?? location.href;
  const { checkEveryMs, quietForMs } = updateTimes(
    new URL(opened).search,
    import.meta.env.MODE === TEST_BUILD_MODE,
  );

  // What a person is doing, from here on. (`userActivation` cannot stand in
  // for it: automation sets it, as a script it runs counts as a gesture.)
  const pressed = new Set<number | string>();
  let quietSince = performance.now();
  let used = false;
  const use = () => {
    quietSince = performance.now();
    used = true;
  };
  const note = (id: number | string, down: boolean) => {
    use();
    if (down) pressed.add(id);
    else pressed.delete(id);
  };
  const options = { capture: true, passive: true };
  addEventListener('pointerdown', (e) => note(e.pointerId, true), options);
  addEventListener('pointerup', (e) => note(e.pointerId, false), options);
  addEventListener('pointercancel', (e) => note(e.pointerId, false), options);
  addEventListener('keydown', (e) => note(e.key, true), options);
  addEventListener('keyup', (e) => note(e.key, false), options);
  // A screen reader or voice control activates a control with no pointer
  // or key at all.
  for (const type of ['click', 'input', 'change']) addEventListener(type, use, options);
  // A release away from the page is never heard.
  addEventListener('blur', () => pressed.clear());

  // Arriving at the input screen starts its quiet time afresh: time spent
  // reading a result is no pause there. A back gesture touches nothing in
  // the page, so the arrival is watched for itself.
  let wasAtInput = atInputScreen();
  const arrived = () => {
    quietSince = performance.now();
  };
  addEventListener('popstate', arrived);

  const moment = () => {
    const at = atInputScreen();
    if (at && !wasAtInput) arrived();
    wasAtInput = at;
    return {
      atInputScreen: at,
      pressed: pressed.size > 0,
      touched: used,
      visible: document.visibilityState === 'visible',
      quietMs: performance.now() - quietSince,
    };
  };

  /** A new version has taken control of this page of the old one, by another page's doing. */
  let newInControl = false;
  /** A new build is out, and this page cannot reach its worker: a reload will. */
  let outOfReach = false;
  let looking: ReturnType<typeof setInterval> | undefined;
  /** Set while a new version, let in, has yet to take control. */
  let takeover: ReturnType<typeof setTimeout> | undefined;
  const letGo = () => {
    clearTimeout(takeover);
    takeover = undefined;
  };
  const stopLooking = () => {
    clearInterval(looking);
    looking = undefined;
  };

  function look(registration: ServiceWorkerRegistration) {
    const waiting = outOfReach ? null : registration.waiting;
    if (!outOfReach) {
      // A newer one is on its way: it is the one to let in.
      if (registration.installing) return;
      // It failed, and nothing is on its way.
      if (!waiting && !newInControl) return stopLooking();
    }
    if (!mayTakeOver(moment(), quietForMs)) return;
    stopLooking();
    if (!waiting) return reload();
    // The reload follows once it is in control (below); if that never
    // comes, the page lets it go and asks again.
    waiting.postMessage({ type: 'SKIP_WAITING' });
    takeover = setTimeout(() => {
      takeover = undefined;
      found(registration);
    }, TAKEOVER_WITHIN_MS);
  }

  function found(registration: ServiceWorkerRegistration) {
    later().catch(noop);
    // Whatever was asked of an earlier one is over: this is looked at afresh.
    letGo();
    looking ??= setInterval(() => look(registration), LOOK_EVERY_MS);
  }

  sw.ready.then((registration) => {
    // The worker of this build. On a first visit it takes control of the
    // page, which is no new version; and the browser may tell of that before
    // or after this runs, so it is known by the worker, not by the order.
    const own = registration.active;
    // The browser may have found a new one on its own, as this page loaded.
    if ((registration.waiting || registration.installing) && sw.controller) found(registration);
    registration.addEventListener('updatefound', () => {
      // A first worker is no new version: it serves this build.
      if (sw.controller) found(registration);
    });
    sw.addEventListener('controllerchange', () => {
      if (sw.controller === own) return;
      if (takeover) {
        letGo();
        reload();
      } else {
        newInControl = true;
        found(registration);
      }
    });

    // One check at a time. One still unsettled long after it began has
    // stalled: Chromium's do, for good, once the page has been frozen (as a
    // tab behind others, or an app switched away from, may be). The server
    // is then asked directly, and a new build there is reached by a reload,
    // at a safe moment.
    let checkStarted: number | undefined;
    const check = () => {
      const now = performance.now();
      if (checkStarted !== undefined) {
        if (now - checkStarted < CHECK_SETTLES_WITHIN_MS) return;
        // A version already found is on its way by the worker's own route.
        const known = registration.waiting || registration.installing;
        if (!known)
          newBuildOut().then((out) => {
            if (!out || outOfReach) return;
            outOfReach = true;
            found(registration);
          }, noop);
      }
      checkStarted = now;
      const settled = () => {
        if (checkStarted === now) checkStarted = undefined;
      };
      registration.update().then(settled, settled);
    };
    setInterval(check, checkEveryMs);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      // Being shown again is the start of a person's attention.
      arrived();
      check();
    });
  });
}
