// Sales the back office refused for good: the till keeps each one and may send it again once its cause is
// fixed, and the owner sees them meanwhile. One row per sale (its latest refusal); gone once the sale is
// taken.
import type { SqlDb } from './sql.ts';

export const SALE_REFUSALS_SCHEMA = `
CREATE TABLE sale_refusals (
  client_uuid TEXT PRIMARY KEY,
  shop_id INTEGER NOT NULL,
  device_uid TEXT,
  employee_id INTEGER NOT NULL,
  total_kop INTEGER,
  status INTEGER NOT NULL,
  reason TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  first_at TEXT NOT NULL,
  last_at TEXT NOT NULL
);
CREATE INDEX sale_refusals_shop ON sale_refusals (shop_id, last_at);
`;

export interface SaleRefusalRow {
  client_uuid: string;
  shop_id: number;
  device_uid: string | null;
  employee_id: number;
  /** What the till says it took, in kopecks; null when the sale named no sum it could read. */
  total_kop: number | null;
  status: number;
  reason: string;
  attempts: number;
  first_at: string;
  last_at: string;
}

export type NewSaleRefusal = Omit<SaleRefusalRow, 'attempts' | 'first_at' | 'last_at'> & { at: string };

export function createSaleRefusalStore(db: SqlDb) {
  return {
    async record(r: NewSaleRefusal): Promise<void> {
      await db.run(
        `INSERT INTO sale_refusals
           (client_uuid, shop_id, device_uid, employee_id, total_kop, status, reason, attempts, first_at, last_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)
         ON CONFLICT (client_uuid) DO UPDATE SET
           shop_id = excluded.shop_id, device_uid = excluded.device_uid, employee_id = excluded.employee_id,
           total_kop = excluded.total_kop, status = excluded.status, reason = excluded.reason,
           attempts = sale_refusals.attempts + 1, last_at = excluded.last_at`,
        r.client_uuid,
        r.shop_id,
        r.device_uid,
        r.employee_id,
        r.total_kop,
        r.status,
        r.reason,
        r.at,
        r.at,
      );
    },
    /** The sale was taken after all: it is no longer a refused one. */
    async clear(clientUuid: string): Promise<void> {
      await db.run('DELETE FROM sale_refusals WHERE client_uuid = ?', clientUuid);
    },
    /** The refused sales of these shops (all when null), the latest first. */
    async ofShops(shops: readonly number[] | null, limit: number): Promise<SaleRefusalRow[]> {
      if (shops !== null && shops.length === 0) return [];
      const where = shops === null ? '' : `WHERE shop_id IN (${shops.map(() => '?').join(', ')})`;
      return await db.all<SaleRefusalRow>(
        `SELECT * FROM sale_refusals ${where} ORDER BY last_at DESC, client_uuid LIMIT ?`,
        ...(shops ?? []),
        limit,
      );
    },
  };
}

export type SaleRefusalStore = ReturnType<typeof createSaleRefusalStore>;
