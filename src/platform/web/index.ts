// The web platform: the till's device facilities in the tablet's browser.
import type { Clock, Platform } from '../types.ts';
import { createWebFileShare } from './file-share.ts';
import { createWebHttp } from './http.ts';
import { createWebKdf } from './kdf.ts';
import { createWebNetwork, createWebStorage } from './network.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebPageErrors } from './page-errors.ts';
import { createWebPreferences } from './preferences.ts';
import { createWebSecureKeys } from './secure-keys.ts';
import { createWebSound } from './sound.ts';
import { createWebSqlite } from './sqlite.ts';
import { createPageUpdater } from './updater.ts';

export function createWebPlatform(): Platform {
  const sqlite = createWebSqlite(
    () =>
      new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'tillo-sqlite' }),
  );
  // The local database opens when the facade starts, after the screens are wired; its engine loads now.
  sqlite.warm();
  // Asked at once: the queue of unsent sales must not be evicted under storage pressure. Headless
  // browsers say no; the answer is shown in the self-check.
  const storage = createWebStorage();
  void storage.persist();
  // The start reads the sealed device identifier as soon as the database is open: its key loads meanwhile.
  const secureKeys = typeof indexedDB === 'undefined' || !crypto.subtle ? null : createWebSecureKeys();
  secureKeys?.warm();
  const nav = navigator as Navigator & { deviceMemory?: number };
  return {
    kind: 'web',
    sqlite,
    storageBlocked: () => sqlite.blocked(),
    preferences: createWebPreferences(safeLocalStorage()),
    http: createWebHttp(),
    random: {
      randomUUID: typeof crypto.randomUUID === 'function' ? () => crypto.randomUUID() : undefined,
      randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    },
    secureKeys,
    kdf: crypto.subtle ? createWebKdf() : null,
    notifications: createWebNotifications(),
    files: createWebFileShare(),
    updater: createPageUpdater(createWebHttp()),
    sound: typeof AudioContext === 'undefined' ? null : createWebSound(),
    hardware: { cores: nav.hardwareConcurrency || 0, memoryGb: nav.deviceMemory || 0 },
    clock: windowClock(),
    console: globalThis.console,
    origin: location.origin,
    pageErrors: createWebPageErrors(),
    network: createWebNetwork(),
    storage,
  };
}

/** A hidden page draws no frames: past this wait the work runs without one. */
const AFTER_PAINT_LIMIT_MS = 100;

function windowClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as number),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as number),
    nextTask(fn) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        fn();
      };
      channel.port2.postMessage(null);
    },
    afterPaint(fn) {
      let ran = false;
      const run = () => {
        if (ran) return;
        ran = true;
        globalThis.clearTimeout(limit);
        fn();
      };
      const limit = globalThis.setTimeout(run, AFTER_PAINT_LIMIT_MS);
      // A frame callback runs just before the drawing; a task it posts runs after it.
      if (typeof requestAnimationFrame === 'function')
        requestAnimationFrame(() => globalThis.setTimeout(run, 0));
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
