// TilloDB: opens the local database "tillopos" through the platform's SQLite plugin, brings its schema
// up to date and answers the adapter, or null (degraded mode: the till then works online only).
import type { Platform } from '../platform/types.ts';
import { createAdapter } from './adapter.ts';
import { migrate } from './migrations.ts';
import type { DbAdapter } from './types.ts';

export const DB_NAME = 'tillopos';

export interface TilloDBOptions {
  /** Told why the schema could not be brought up to date (a failed step, a database newer than the till). */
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
  /** Why the last opening answered null (a Russian text for the cashier), or null. */
  readonly failure: string | null;
}

export function createTilloDB(platform: Platform, options: TilloDBOptions = {}): TilloDB {
  let adapter: DbAdapter | null = null;
  let opening: Promise<DbAdapter | null> | null = null;
  let failure: string | null = null;

  function report(message: string, meta: Record<string, unknown>): void {
    try {
      options.reportError?.(message, meta);
    } catch {
      // A report that cannot be made must not stop the start.
    }
  }

  /** Brings the schema up to date; false when the database must not be used by this build. */
  async function upgrade(plugin: NonNullable<Platform['sqlite']>): Promise<boolean> {
    const outcome = await migrate({
      query: (statement) => plugin.query(DB_NAME, statement, []),
      execute: (script) => plugin.execute(DB_NAME, script),
    });
    if (outcome.ok) return true;
    if (outcome.reason === 'newer') {
      // Made by a newer till (the page was rolled back): guessing at its tables could lose the queue.
      failure = `локальная база записана более новой версией кассы (схема ${outcome.found}, эта версия знает ${outcome.known}): обновите кассу`;
      platform.console.warn('[tillo-db]', failure);
      report(`[tillo-db] database schema ${outcome.found} is newer than this build (${outcome.known})`, {
        found: outcome.found,
        known: outcome.known,
      });
      return false;
    }
    failure = `не удалось обновить локальную базу (шаг ${outcome.version}): ${outcome.message}`;
    platform.console.warn(
      '[tillo-db] шаг миграции не выполнен:',
      outcome.version,
      outcome.about,
      '—',
      outcome.message,
    );
    report(`[tillo-db] migration step ${outcome.version} failed: ${outcome.message}`, {
      step: outcome.version,
    });
    return false;
  }

  async function open(): Promise<DbAdapter | null> {
    const plugin = platform.sqlite;
    failure = null;
    if (!plugin) {
      failure = 'локальная база недоступна в этом браузере';
      return null;
    }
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
      if (!(await upgrade(plugin))) return null;
    } catch (err) {
      failure = `локальная база недоступна: ${messageOf(err)}`;
      platform.console.warn('[tillo-db] локальная база недоступна:', messageOf(err));
      return null;
    }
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
    get failure() {
      return failure;
    },
  };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
