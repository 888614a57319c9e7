// Installability of the page: the web app manifest link and the service worker registration.
// A page that cannot register (an old browser, no secure context) still runs; it only needs the network.
import { pruneBuilds } from '../../sw/page-cache.ts';

export function registerTilloServiceWorker(): void {
  if (!document.querySelector('link[rel="manifest"]')) {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = './manifest.webmanifest';
    document.head.append(link);
  }
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js', { scope: './', updateViaCache: 'none' })
    .then(async (reg) => {
      await navigator.serviceWorker.ready;
      await pruneBuilds(caches, reg.scope);
    })
    .catch((err: unknown) => {
      console.warn('[tillo-sw] offline start unavailable:', err instanceof Error ? err.message : String(err));
    });
}
