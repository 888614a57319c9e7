// What every part of the offline engine is built from.
import type { DbAdapter } from '../db/types.ts';
import type { TilloNet } from '../net/types.ts';
import type { EventBus } from './events.ts';

/** The local database as the engine sees it: the adapter once opened, else null. */
export interface LocalDatabase {
  readonly adapter: DbAdapter | null;
}

/** The members one part calls on another at run time; the sync parts may be absent from a build. */
export interface EngineLinks {
  flushQueue(): Promise<unknown>;
  queueState(): Promise<{ pending: number; retry: number; failed: number }>;
  syncInvoices?(): Promise<unknown>;
  syncRevisions?(): Promise<unknown>;
}

export interface EngineContext {
  net: TilloNet;
  db: LocalDatabase;
  bus: EventBus;
  /**
   * The assembled engine. Bound once every part is made, so a part may call another part's
   * members at run time (the cycles call the queue and the syncs); never call it while building.
   */
  engine(): EngineLinks;
}
