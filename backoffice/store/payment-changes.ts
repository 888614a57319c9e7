// A sale's payment method changed after the sale (cash ↔ card), one row per change: the shift's
// Z-report lists them, since the takings by method no longer show that the drawer moved.
import type { SqlDb } from './sql.ts';

export interface PaymentChangeRow {
  id: number;
  sale_id: number;
  client_uuid: string;
  shop_id: number;
  shift_id: number | null;
  employee_id: number;
  device_uid: string | null;
  from_method: string;
  to_method: string;
  total_before_kop: number;
  total_after_kop: number;
  changed_at: string;
}

export const PAYMENT_CHANGES_SCHEMA = `
CREATE TABLE payment_changes (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL,
  client_uuid TEXT NOT NULL,
  shop_id INTEGER NOT NULL,
  shift_id INTEGER,
  employee_id INTEGER NOT NULL,
  device_uid TEXT,
  from_method TEXT NOT NULL,
  to_method TEXT NOT NULL,
  total_before_kop INTEGER NOT NULL,
  total_after_kop INTEGER NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE INDEX payment_changes_shift ON payment_changes(shift_id, id);
`;

export function createPaymentChangeStore(db: SqlDb) {
  return {
    async add(c: Omit<PaymentChangeRow, 'id'>): Promise<number> {
      return await db.insert(
        `INSERT INTO payment_changes (sale_id, client_uuid, shop_id, shift_id, employee_id, device_uid,
           from_method, to_method, total_before_kop, total_after_kop, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        c.sale_id,
        c.client_uuid,
        c.shop_id,
        c.shift_id,
        c.employee_id,
        c.device_uid,
        c.from_method,
        c.to_method,
        c.total_before_kop,
        c.total_after_kop,
        c.changed_at,
      );
    },
    /** The changes made within a shift, in the order they were made. */
    async ofShift(shiftId: number): Promise<PaymentChangeRow[]> {
      return await db.all<PaymentChangeRow>(
        'SELECT * FROM payment_changes WHERE shift_id = ? ORDER BY id',
        shiftId,
      );
    },
    /** How many changes each of the shifts had (shifts without any are absent). */
    async countsOfShifts(shiftIds: readonly number[]): Promise<Map<number, number>> {
      const counts = new Map<number, number>();
      // Bound parameters per statement stay small whatever the list's length.
      for (let i = 0; i < shiftIds.length; i += 500) {
        const part = shiftIds.slice(i, i + 500);
        const rows = await db.all<{ shift_id: number; n: number }>(
          `SELECT shift_id, COUNT(*) AS n FROM payment_changes
           WHERE shift_id IN (${part.map(() => '?').join(', ')}) GROUP BY shift_id`,
          ...part,
        );
        for (const r of rows) counts.set(Number(r.shift_id), Number(r.n));
      }
      return counts;
    },
  };
}

export type PaymentChangeStore = ReturnType<typeof createPaymentChangeStore>;
