import { main } from './main';
import { isBottomAtRest } from './toolkit/navigator';

/** The longest the worker's registration waits for an idle moment after the load. */
const IDLE_WAIT_MS = 2_000;

main();

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // After the page has loaded, and then once the main thread has nothing
  // more pressing (a first touch, say), so that keeping the app offline
  // never delays the first paint nor the first answer; keeping it up to
  // date starts once a worker runs, and not before. The input screen is the
  // navigator's bottom page.
  const whenIdle = (task: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(task, { timeout: IDLE_WAIT_MS })
      : setTimeout(task, 0);
  addEventListener('load', () =>
    whenIdle(() => {
      const sw = navigator.serviceWorker;
      // At the base the app is built for, it serves the whole app, and
      // only it: its scope is the folder it is in.
      sw.register(`${import.meta.env.BASE_URL}sw.js`)
        .then(() => sw.ready)
        .then(() => import('./updates'))
        .then(
          (updates) => updates.keepUpdated(isBottomAtRest),
          () => {
            // Without a worker the app still works; it just does not work offline.
          },
        );
    }),
  );
}
