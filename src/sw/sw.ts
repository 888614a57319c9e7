// The till's service worker: keeps every file of the page on the device, one cache per build, and
// serves the build the pointer names, so the page opens with no network. Server answers (/api/**,
// /updates/**, /admin/**) and this script itself always go to the network and are never stored.
// The build step (vite-plugin.ts) puts this build's file list in front of the bundled script.
import {
  type BuildInfo,
  bypassesCache,
  pageCacheName,
  pruneBuilds,
  readPointer,
  writePointer,
} from '../platform/web/page-cache.ts';

// The DOM library has no service worker events; these are the few members used here.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close(): void };
}
interface WindowClientLike {
  focus(): Promise<unknown>;
}
interface ServiceWorkerScopeLike {
  registration: { scope: string };
  location: Location;
  caches: CacheStorage;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  __TILLO_SW_BUILD__?: BuildInfo;
}

const sw = globalThis as unknown as ServiceWorkerScopeLike;
const BUILD = sw.__TILLO_SW_BUILD__;
const LOG = '[tillo-sw]';

function scope(): string {
  return sw.registration.scope;
}

/** Stores this build's files from the server, then makes it current unless a newer build is. */
async function precache(build: BuildInfo): Promise<void> {
  const name = pageCacheName(build);
  const cache = await sw.caches.open(name);
  for (const file of build.files) {
    const url = new URL(file, scope()).href;
    if (await cache.match(url)) continue;
    const res = await fetch(new Request(url, { cache: 'no-cache' }));
    if (!res.ok) throw new Error(`${LOG} ${file}: HTTP ${res.status}`);
    await cache.put(url, res);
  }
  const current = await readPointer(sw.caches, scope());
  // An update installed from a package may be newer than the page the server hands out.
  if (!current || current.versionCode <= build.versionCode) {
    await writePointer(sw.caches, scope(), {
      cache: name,
      versionCode: build.versionCode,
      versionName: build.versionName,
    });
  }
}

async function serve(request: Request, relPath: string): Promise<Response> {
  const pointer = await readPointer(sw.caches, scope());
  if (pointer) {
    const cache = await sw.caches.open(pointer.cache);
    const hit = await cache.match(new URL(relPath, scope()).href, { ignoreSearch: true });
    if (hit) return hit;
    // The page is one document: every navigation inside the scope opens it.
    if (request.mode === 'navigate') {
      const page = await cache.match(new URL('index.html', scope()).href);
      if (page) return page;
    }
  }
  return fetch(request);
}

sw.addEventListener('install', (event) => {
  if (BUILD) event.waitUntil(precache(BUILD));
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await sw.clients.claim();
      await pruneBuilds(sw.caches, scope());
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin || !url.href.startsWith(scope())) return;
  const relPath = decodeURIComponent(url.pathname).slice(new URL(scope()).pathname.length);
  if (bypassesCache(relPath)) return;
  event.respondWith(serve(request, relPath === '' ? 'index.html' : relPath));
});

// A tap on an owner's notice brings the till to the front, where its dialog waits.
sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const [open] = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (open) await open.focus();
      else await sw.clients.openWindow(scope());
    })(),
  );
});
