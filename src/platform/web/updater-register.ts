// Installability of the page: the web app manifest link and the service worker registration.
// A page that cannot register (an old browser, no secure context) still runs; it only needs the network.
import { pruneBuilds } from './page-cache.ts';

/**
 * Registers once the page has loaded: the worker's install fetches every file of the build, which
 * must not compete with the page's own first fetches and render.
 */
export function registerTilloServiceWorker(): void {
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', () => register(), { once: true });
}

function register(): void {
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
