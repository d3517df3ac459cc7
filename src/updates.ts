/**
 * Keeps the app up to date, in a chunk of its own fetched once a service
 * worker runs. The worker keeps the build's files; a new build's worker
 * installs beside it and waits. This page asks for one every
 * so often and whenever it is shown again, and lets a waiting one take over
 * (and reloads into it) only at a moment when that cuts nothing short: see
 * `mayTakeOver`. A kiosk that nobody reloads gets the new version so.
 */
import { mayTakeOver, updateTimes } from './update_policy';

/** How often, while a new version waits, the page looks whether the moment has come. */
const LOOK_EVERY_MS = 250;

/**
 * Files of this build that the page may still load later. Once a new version
 * is on its way they are loaded at once, while the worker still holds them:
 * the new build may no longer have them, and its worker will not keep them.
 */
const later = () => import('./toolkit/hold_repeat');

export function keepUpdated(
  atInputScreen: () => boolean,
  reload: () => void = () => location.reload(),
): void {
  const sw = navigator.serviceWorker;
  // The address as opened: the app has since set its own.
  const opened = performance.getEntriesByType('navigation')[0]?.name ?? location.href;
  const { checkEveryMs, quietForMs } = updateTimes(new URL(opened).search);

  // What a person is doing, from here on. (`userActivation` cannot stand in
  // for it: automation sets it, as a script it runs counts as a gesture.)
  const pressed = new Set<number | string>();
  let lastInput = performance.now();
  let anyInput = false;
  const note = (id: number | string, down: boolean) => {
    lastInput = performance.now();
    anyInput = true;
    if (down) pressed.add(id);
    else pressed.delete(id);
  };
  const options = { capture: true, passive: true };
  addEventListener('pointerdown', (e) => note(e.pointerId, true), options);
  addEventListener('pointerup', (e) => note(e.pointerId, false), options);
  addEventListener('pointercancel', (e) => note(e.pointerId, false), options);
  addEventListener('keydown', (e) => note(e.key, true), options);
  addEventListener('keyup', (e) => note(e.key, false), options);
  // A release away from the page is never heard.
  addEventListener('blur', () => pressed.clear());

  const moment = () => ({
    atInputScreen: atInputScreen(),
    pressed: pressed.size > 0,
    touched: anyInput,
    visible: document.visibilityState === 'visible',
    quietMs: performance.now() - lastInput,
  });

  /** A new version has taken control of this page of the old one, by another page's doing. */
  let newInControl = false;
  let takingOver = false;
  let looking: ReturnType<typeof setInterval> | undefined;

  function found(registration: ServiceWorkerRegistration) {
    later().catch(() => {});
    looking ??= setInterval(() => {
      const waiting = registration.waiting;
      if (!waiting && !newInControl) {
        // Still installing; or it failed, and nothing is on its way.
        if (registration.installing) return;
        clearInterval(looking);
        looking = undefined;
        return;
      }
      if (takingOver || !mayTakeOver(moment(), quietForMs)) return;
      takingOver = true;
      clearInterval(looking);
      // The reload follows once it is in control (below).
      if (waiting) waiting.postMessage({ type: 'SKIP_WAITING' });
      else reload();
    }, LOOK_EVERY_MS);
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
      if (takingOver) reload();
      else {
        newInControl = true;
        found(registration);
      }
    });
    const check = () => registration.update().catch(() => {});
    setInterval(check, checkEveryMs);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      // Being shown again is the start of a person's attention.
      lastInput = performance.now();
      check();
    });
  });
}
