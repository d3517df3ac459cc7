import { main } from './main';
import { isBottomAtRest } from './toolkit/navigator';

main();

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // After the first paint, so that keeping the app offline never delays it;
  // keeping it up to date starts once a worker runs, and not before. The
  // input screen is the navigator's bottom page.
  addEventListener('load', () => {
    const sw = navigator.serviceWorker;
    // At the root, it serves the whole app.
    sw.register('/sw.js')
      .then(() => sw.ready)
      .then(() => import('./updates'))
      .then(
        (updates) => updates.keepUpdated(isBottomAtRest),
        () => {
          // Without a worker the app still works; it just does not work offline.
        },
      );
  });
}
