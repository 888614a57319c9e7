// Refunds of earlier sales: each a record of its own, in the shift it was made in, with the lines it gave
// back; the sale it refers to is never changed.
import type { SaleRow } from './sales.ts';
import type { SqlDb } from './sql.ts';

export interface RefundRow {
  id: number;
  client_uuid: string;
  sale_id: number;
  shop_id: number;
  shift_id: number | null;
  device_uid: string | null;
  employee_id: number;
  /** Who allowed it, when someone else's approval was asked. */
  approved_by: number | null;
  method: 'cash' | 'card';
  total_kop: number;
  /** Delivered after its shift had closed: kept apart from that shift's figures. */
  late: number;
  created_at: string;
  received_at: string;
}

export interface RefundItemRow {
  refund_id: number;
  sale_idx: number;
  product_id: number | null;
  name: string;
  price_kop: number;
  qty: number;
}

export interface ShiftRefunds {
  count: number;
  cash_kop: number;
  card_kop: number;
}

export type NewRefund = Omit<RefundRow, 'id'>;
export type NewRefundItem = Omit<RefundItemRow, 'refund_id'>;

export function createRefundStore(db: SqlDb) {
  return {
    async byUuid(clientUuid: string): Promise<RefundRow | undefined> {
      return await db.get<RefundRow>('SELECT * FROM refunds WHERE client_uuid = ?', clientUuid);
    },
    async items(refundId: number): Promise<RefundItemRow[]> {
      return await db.all<RefundItemRow>(
        'SELECT * FROM refund_items WHERE refund_id = ? ORDER BY sale_idx',
        refundId,
      );
    },
    /** Units of each line of a sale given back so far, by the line's position in the sale. */
    async refundedOf(saleId: number): Promise<Map<number, number>> {
      const rows = await db.all<{ sale_idx: number; qty: number }>(
        `SELECT i.sale_idx, SUM(i.qty) AS qty FROM refund_items i JOIN refunds r ON r.id = i.refund_id
         WHERE r.sale_id = ? GROUP BY i.sale_idx`,
        saleId,
      );
      return new Map(rows.map((r) => [Number(r.sale_idx), Number(r.qty)]));
    },
    /** Card money of a sale given back so far, in kopecks. */
    async cardRefundedOf(saleId: number): Promise<number> {
      const row = await db.get<{ kop: number | null }>(
        "SELECT SUM(total_kop) AS kop FROM refunds WHERE sale_id = ? AND method = 'card'",
        saleId,
      );
      return Number(row?.kop ?? 0);
    },
    /** Stores a refund with its lines; null when one with its client_uuid is stored already. */
    async add(refund: NewRefund, items: NewRefundItem[]): Promise<number | null> {
      return db.tx(async () => {
        const id = await db.insertOrSkip(
          `INSERT INTO refunds (client_uuid, sale_id, shop_id, shift_id, device_uid, employee_id, approved_by,
             method, total_kop, late, created_at, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (client_uuid) DO NOTHING`,
          refund.client_uuid,
          refund.sale_id,
          refund.shop_id,
          refund.shift_id,
          refund.device_uid,
          refund.employee_id,
          refund.approved_by,
          refund.method,
          refund.total_kop,
          refund.late,
          refund.created_at,
          refund.received_at,
        );
        if (id === null) return null;
        for (const it of items) {
          await db.run(
            `INSERT INTO refund_items (refund_id, sale_idx, product_id, name, price_kop, qty)
             VALUES (?, ?, ?, ?, ?, ?)`,
            id,
            it.sale_idx,
            it.product_id,
            it.name,
            it.price_kop,
            it.qty,
          );
        }
        return id;
      });
    },
    async ofShift(shiftId: number): Promise<RefundRow[]> {
      return await db.all<RefundRow>('SELECT * FROM refunds WHERE shift_id = ? ORDER BY id', shiftId);
    },
    /** The refunds that count in a shift's figures (those delivered late stay apart, as late sales do). */
    async moneyOf(shiftId: number): Promise<ShiftRefunds> {
      const row = await db.get<{ count: number; cash_kop: number | null; card_kop: number | null }>(
        `SELECT COUNT(*) AS count,
                SUM(CASE WHEN method = 'cash' THEN total_kop ELSE 0 END) AS cash_kop,
                SUM(CASE WHEN method = 'card' THEN total_kop ELSE 0 END) AS card_kop
         FROM refunds WHERE shift_id = ? AND late = 0`,
        shiftId,
      );
      return {
        count: Number(row?.count ?? 0),
        cash_kop: Number(row?.cash_kop ?? 0),
        card_kop: Number(row?.card_kop ?? 0),
      };
    },
    /**
     * A shop's sales a refund may be looked up by: one by its number or its uuid, or the newest that sold
     * a barcode (at most `limit`, voided ones left out: nothing of them is left to give back).
     */
    async findSales(
      shopId: number,
      by: { id?: number; uuid?: string; barcode?: string },
      limit: number,
    ): Promise<SaleRow[]> {
      if (by.id !== undefined)
        return await db.all<SaleRow>('SELECT * FROM sales WHERE shop_id = ? AND id = ?', shopId, by.id);
      if (by.uuid !== undefined)
        return await db.all<SaleRow>(
          'SELECT * FROM sales WHERE shop_id = ? AND client_uuid = ?',
          shopId,
          by.uuid,
        );
      if (by.barcode === undefined) return [];
      // The line keeps the code as scanned (a marking code whole); the product's own codes find it too.
      return await db.all<SaleRow>(
        `SELECT * FROM sales s WHERE s.shop_id = ? AND s.voided = 0
           AND EXISTS (SELECT 1 FROM sale_items i WHERE i.sale_id = s.id AND i.cancelled = 0
             AND (i.barcode = ? OR i.product_id IN (SELECT product_id FROM product_barcodes WHERE barcode = ?)))
         ORDER BY s.id DESC LIMIT ?`,
        shopId,
        by.barcode,
        by.barcode,
        limit,
      );
    },
  };
}

export type RefundStore = ReturnType<typeof createRefundStore>;
