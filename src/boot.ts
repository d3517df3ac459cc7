import { main } from './main';

main();

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // After the first paint, so that keeping the app offline never delays it.
  addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without a worker the app still works; it just does not work offline.
    });
  });
}
