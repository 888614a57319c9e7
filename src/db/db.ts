// TilloDB: opens the local database "tillopos" through the platform's SQLite plugin, brings its schema
// up to date and answers the adapter, or null (degraded mode: the till then works online only).
import type { Platform } from '../platform/types.ts';
import { createAdapter } from './adapter.ts';
import { MIGRATIONS, SCHEMA } from './schema.ts';
import type { DbAdapter } from './types.ts';

export const DB_NAME = 'tillopos';

export interface TilloDB {
  readonly DB_NAME: string;
  init(): Promise<DbAdapter | null>;
}

export function createTilloDB(platform: Platform): TilloDB {
  return {
    DB_NAME,
    async init() {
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
      for (const step of MIGRATIONS) {
        try {
          await plugin.execute(DB_NAME, step);
        } catch {
          // Expected on every start after the first: the column is there already.
        }
      }
      return createAdapter(plugin, DB_NAME);
    },
  };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
