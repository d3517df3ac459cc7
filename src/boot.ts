import { main } from './main';
import { isBottomAtRest } from './toolkit/navigator';

main();

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // After the first paint, so that keeping the app offline and up to date
  // never delays it. The input screen is the navigator's bottom page.
  addEventListener('load', () => {
    import('./updates').then(
      (updates) => updates.keepUpdated(isBottomAtRest),
      () => {
        // Without it the app still works; it just does not work offline.
      },
    );
  });
}
