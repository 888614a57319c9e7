// What tills send for the owner to read: client error reports (bug reports join later).
import type { SqlDb } from './sql.ts';

export interface ClientErrorRow {
  id: number;
  device_uid: string | null;
  shop_id: number | null;
  user_id: number | null;
  user_name: string | null;
  level: string;
  message: string;
  app_version: string | null;
  /**
   * Stored and read back as plain text; the store never parses it.
   */
  meta: string | null;
  created_at: string;
}

export function createReportStore(db: SqlDb) {
  return {
    async addClientError(e: Omit<ClientErrorRow, 'id'>): Promise<number> {
      // On PostgreSQL `insert` appends ` RETURNING id` to this text, so it must stay one INSERT
      // without a closing semicolon. Values are bound by position and must follow the column
      // list's order.
      return await db.insert(
        `INSERT INTO client_errors (device_uid, shop_id, user_id, user_name, level, message, app_version, meta, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        e.device_uid,
        e.shop_id,
        e.user_id,
        e.user_name,
        e.level,
        e.message,
        e.app_version,
        e.meta,
        e.created_at,
      );
    },
    // Loads the whole table, with no limit or shop filter, in id order whatever created_at says.
    async clientErrors(): Promise<ClientErrorRow[]> {
      return await db.all<ClientErrorRow>('SELECT * FROM client_errors ORDER BY id');
    },
  };
}

export type ReportStore = ReturnType<typeof createReportStore>;
