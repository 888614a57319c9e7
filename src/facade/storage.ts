// The till's local storage as the screens need to know it: whether this tab owns the database (a second
// tab does not, and takes it over without a reload once the first one closes), and whether the browser
// keeps the storage under pressure (asked once at start, for the self-check; a refusal is reported).
import type { FacadeContext } from './context.ts';

/** How often a tab without the database tries to take it over. */
export const TAKEOVER_RETRY_MS = 2_000;

export interface StorageState {
  /** The local database is open in this tab: sales are queued here. */
  hasDb: boolean;
  /** Why this tab cannot have it (the till is open in another tab), or null. */
  blocked: string | null;
  /** Why the database could not be opened here otherwise (a Russian text), or null. */
  reason?: string | null;
}

export interface StoragePersistence {
  /** False where the device has no such promise to give (nothing to ask). */
  supported: boolean;
  /** True when granted, false when refused, null when the browser cannot say. */
  persisted: boolean | null;
}

export function createStorageOps(ctx: FacadeContext) {
  let answer: Promise<boolean | null> | null = null;
  const watchers = new Set<(state: StorageState) => void>();

  function state(): StorageState {
    const hasDb = ctx.offline.hasLocalDb();
    const blocked = ctx.platform.storageBlocked?.() ?? null;
    const reason = hasDb || blocked ? null : (ctx.localDbFailure?.() ?? null);
    return reason ? { hasDb, blocked, reason } : { hasDb, blocked };
  }

  function announce(): void {
    ctx.fanout(watchers, state());
  }

  /** While another tab holds the database, try again now and then; the first success takes it over. */
  function watchForTakeover(): void {
    const { clock, console } = ctx.platform;
    const attempt = async () => {
      let opened = false;
      try {
        opened = await ctx.net.openStorage();
      } catch (err) {
        console.warn(
          '[tillo-db] повторное открытие не удалось:',
          err instanceof Error ? err.message : String(err),
        );
      }
      if (opened) {
        announce();
        // The other tab may have left sales in the queue: they go now.
        void ctx.offline.flushQueue().catch(() => undefined);
        return;
      }
      if (state().blocked) clock.setTimeout(() => void attempt(), TAKEOVER_RETRY_MS);
    };
    clock.setTimeout(() => void attempt(), TAKEOVER_RETRY_MS);
  }

  function ask(): Promise<boolean | null> {
    const storage = ctx.platform.storage;
    answer ??= storage ? storage.persist().catch(() => null) : Promise.resolve(null);
    return answer;
  }

  ctx.onStart(() => {
    if (!ctx.offline.hasLocalDb() && state().blocked) watchForTakeover();
    // Not awaited: the start must not wait on a browser prompt.
    void ask().then((granted) => {
      if (granted === false) {
        void ctx.net.reportClientError(
          'warn',
          '[tillo-bridge] persistent storage refused by the browser',
          {},
        );
      }
    });
  });

  return {
    getStorageState: ctx.gated(async (): Promise<{ ok: true } & StorageState> => ({ ok: true, ...state() })),
    /** Called with the new state when this tab takes the database over. */
    onStorageState(callback: (state: StorageState) => void): () => void {
      if (typeof callback !== 'function') return () => {};
      watchers.add(callback);
      return () => {
        watchers.delete(callback);
      };
    },
    /** Called each time the device reports the network back. */
    onNetworkOnline(callback: () => void): () => void {
      if (typeof callback !== 'function') return () => {};
      return ctx.platform.network?.onOnline(() => callback()) ?? (() => {});
    },
    getStoragePersistence: ctx.gated(
      async (): Promise<{ ok: true } & StoragePersistence> => ({
        ok: true,
        supported: Boolean(ctx.platform.storage),
        persisted: await ask(),
      }),
    ),
  };
}
