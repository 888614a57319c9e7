// The Node platform: the till's device facilities for tests and tools, on real SQLite, files and fetch.
import { randomBytes, randomUUID } from 'node:crypto';
import { cpus, totalmem } from 'node:os';
import type {
  Clock,
  Console,
  FileShare,
  LocalNotifications,
  NetworkEvents,
  PersistentStorage,
  Platform,
  SoundOutput,
  TilloUpdater,
} from '../types.ts';
import { createFetchHttp } from './http.ts';
import { createNodeKdf } from './kdf.ts';
import { trackPlatform, untrackPlatform } from './live-platforms.ts';
import { createNodePreferences } from './preferences.ts';
import { createNodeSecureKeys } from './secure-keys.ts';
import { createNodeSqlite } from './sqlite.ts';

export interface NodePlatformOptions {
  /** SQLite file <dataDir>/<database>.db, preferences.json and secure.key; all in memory when absent. */
  dataDir?: string;
  /** Defaults to Node's fetch. */
  fetch?: typeof fetch;
  /** Defaults to Date.now; timers are always the global ones, so fake timers drive them. */
  now?: () => number;
  updater?: unknown;
  notifications?: unknown;
  share?: unknown;
  sound?: unknown;
  /** Defaults to the process console. */
  console?: Console;
  /** The page origin a test pretends to run under; '' when absent. */
  origin?: string;
  /** No SQLite plugin at all, as on a page without the native layer. */
  noSqlite?: boolean;
  /** Network events a test drives (`createNodeNetwork`); none when absent. */
  network?: NetworkEvents;
  /** Persistent storage as a test wants it answered; none when absent (files are never evicted). */
  storage?: PersistentStorage;
}

/** Network events driven by hand: `goOnline()` calls every registered callback, as a browser's `online` would. */
export interface NodeNetwork extends NetworkEvents {
  goOnline(): void;
}

export function createNodeNetwork(): NodeNetwork {
  const callbacks = new Set<() => void>();
  return {
    onOnline(callback) {
      callbacks.add(callback);
      return () => {
        callbacks.delete(callback);
      };
    },
    goOnline() {
      for (const callback of [...callbacks]) callback();
    },
  };
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? (() => Date.now());
  const timers = trackedClock(now);
  let stopped = false;
  // Looked up on every call, so a test's spy on the process console still sees the lines.
  const out = () => options.console ?? globalThis.console;
  const console: Console = {
    log(...args) {
      if (!stopped) out().log(...args);
    },
    warn(...args) {
      if (!stopped) out().warn(...args);
    },
    error(...args) {
      if (!stopped) out().error(...args);
    },
  };
  const running = {
    stop() {
      stopped = true;
      timers.stop();
      untrackPlatform(running);
    },
  };
  trackPlatform(running);
  return {
    kind: 'node',
    sqlite: options.noSqlite ? null : createNodeSqlite(options.dataDir ? { dataDir: options.dataDir } : {}),
    preferences: createNodePreferences(options.dataDir),
    http: createFetchHttp(fetchFn),
    random: {
      randomUUID: () => randomUUID(),
      randomBytes: (count) => new Uint8Array(randomBytes(count)),
    },
    secureKeys: createNodeSecureKeys(options.dataDir),
    kdf: createNodeKdf(),
    notifications: (options.notifications as LocalNotifications | undefined) ?? null,
    files: (options.share as FileShare | undefined) ?? null,
    updater: (options.updater as TilloUpdater | undefined) ?? null,
    sound: (options.sound as SoundOutput | undefined) ?? null,
    hardware: { cores: cpus().length, memoryGb: Math.round((totalmem() / 2 ** 30) * 10) / 10 },
    clock: timers.clock,
    console,
    origin: options.origin ?? '',
    network: options.network ?? null,
    storage: options.storage ?? null,
  };
}

/**
 * Timers looked up on every call, so fake timers installed after the platform was made still apply;
 * the ones still pending are kept, so that stopping the platform clears them.
 */
function trackedClock(now: () => number): { clock: Clock; stop(): void } {
  type Handle = ReturnType<typeof setTimeout>;
  const pending = new Set<Handle>();
  let stopped = false;
  const clock: Clock = {
    now,
    setTimeout(fn, ms) {
      if (stopped) return 0;
      const handle: Handle = globalThis.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout(h) {
      pending.delete(h as Handle);
      globalThis.clearTimeout(h as Handle);
    },
    setInterval(fn, ms) {
      if (stopped) return 0;
      const handle = globalThis.setInterval(fn, ms) as Handle;
      pending.add(handle);
      return handle;
    },
    clearInterval(h) {
      pending.delete(h as Handle);
      globalThis.clearInterval(h as Handle);
    },
  };
  return {
    clock,
    stop() {
      stopped = true;
      for (const handle of pending) {
        globalThis.clearTimeout(handle);
        globalThis.clearInterval(handle);
      }
      pending.clear();
    },
  };
}
