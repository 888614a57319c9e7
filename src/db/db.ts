// TilloDB: opens the local database "tillopos" through the platform's SQLite plugin, brings its schema
// up to date and answers the adapter, or null (degraded mode: the till then works online only).
import type { Platform } from '../platform/types.ts';
import { createAdapter } from './adapter.ts';
import { MIGRATIONS, SCHEMA } from './schema.ts';
import type { DbAdapter } from './types.ts';

export const DB_NAME = 'tillopos';

export interface TilloDBOptions {
  /** Told of a column addition that failed for another reason than the column being there already. */
  reportError?(message: string, meta: Record<string, unknown>): void;
}

export interface TilloDB {
  readonly DB_NAME: string;
  /**
   * Opens the database; once open, later calls answer the same adapter. A call after a failed open (the
   * till was open in another tab) tries again, so a tab can take the database over when it comes free.
   */
  init(): Promise<DbAdapter | null>;
  /** The opened adapter; null before `init` has finished and when the database cannot be used. */
  readonly adapter: DbAdapter | null;
}

// SQLite's refusal of an ADD COLUMN for a column the table has: the step ran on an earlier start.
const ALREADY_THERE = /duplicate column name/i;

export function createTilloDB(platform: Platform, options: TilloDBOptions = {}): TilloDB {
  let adapter: DbAdapter | null = null;
  let opening: Promise<DbAdapter | null> | null = null;

  async function migrate(plugin: NonNullable<Platform['sqlite']>): Promise<void> {
    for (const step of MIGRATIONS) {
      try {
        await plugin.execute(DB_NAME, step);
      } catch (err) {
        const message = messageOf(err);
        if (ALREADY_THERE.test(message)) continue;
        // Skipped, as before, but never silently: a missing column shows up later as odd failures.
        platform.console.warn('[tillo-db] шаг миграции не выполнен:', step, '—', message);
        try {
          options.reportError?.(`[tillo-db] migration step failed: ${message}`, { step });
        } catch {
          // A report that cannot be made must not stop the start.
        }
      }
    }
  }

  async function open(): Promise<DbAdapter | null> {
    const plugin = platform.sqlite;
    if (!plugin) return null;
    try {
      let connected = false;
      try {
        connected = (await plugin.isConnected(DB_NAME, false)) === true;
      } catch {
        // A probe that fails means there is no connection yet.
      }
      if (!connected) {
        try {
          await plugin.createConnection({
            database: DB_NAME,
            version: 1,
            encrypted: false,
            mode: 'no-encryption',
            readonly: false,
          });
        } catch (err) {
          // The connection outlived the page: it exists and only needs opening.
          if (!messageOf(err).toLowerCase().includes('already exists')) throw err;
        }
      }
      await plugin.open(DB_NAME, false);
      await plugin.execute(DB_NAME, SCHEMA);
    } catch (err) {
      platform.console.warn('[tillo-db] локальная база недоступна:', messageOf(err));
      return null;
    }
    await migrate(plugin);
    adapter = createAdapter(plugin, DB_NAME);
    return adapter;
  }

  return {
    DB_NAME,
    init() {
      if (adapter) return Promise.resolve(adapter);
      opening ??= open().finally(() => {
        opening = null;
      });
      return opening;
    },
    get adapter() {
      return adapter;
    },
  };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
