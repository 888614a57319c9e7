// Shifts, sales with their lines, cash movements and checklist ticks.
import type { SqlDb } from './sql.ts';

export interface ShiftRow {
  id: number;
  shop_id: number;
  device_uid: string;
  employee_id: number;
  status: 'open' | 'closed';
  opened_at: string;
  closed_at: string | null;
  closed_by: number | null;
  counted_cash_kop: number | null;
  collected_cash_kop: number | null;
  z_report: string | null;
  /** The cash counted into the drawer at the opening; null when none was given. */
  opening_float_kop: number | null;
}

/**
 * `client_uuid` is unique, so it identifies one sale across repeated sends. `late` and `voided`
 * are 0 or 1 numbers, and a voided sale keeps its row but is left out of the sums in `money`.
 * `shift_id` may be null, and such a sale belongs to no shift's totals.
 */
export interface SaleRow {
  id: number;
  client_uuid: string;
  shop_id: number;
  shift_id: number | null;
  device_uid: string | null;
  employee_id: number;
  cash_kop: number;
  card_kop: number;
  total_kop: number;
  payment_method: string;
  comment: string | null;
  late: number;
  voided: number;
  /** The sale's time: the till's own when it was believable, else `received_at`. */
  created_at: string;
  received_at: string;
  /** The time the till sent, kept as it came (normalised when readable). */
  sold_at: string | null;
  /** Why `sold_at` was not used: "invalid", "too_old" or "ahead". */
  time_flag: string | null;
}

export interface SaleItemRow {
  sale_id: number;
  idx: number;
  product_id: number | null;
  name: string;
  barcode: string | null;
  category: string | null;
  price_kop: number;
  qty: number;
  cancelled: number;
  /** Kopecks off the line (its own discount and its share of the receipt's); the line pays price × qty less this. */
  discount_kop?: number;
  discount_reason?: string | null;
  /**
   * The catalog's price for the sale's payment method when it was received (null: no catalog product, or
   * a split payment); a line whose price differs is flagged for the owner, never refused.
   */
  catalog_price_kop: number | null;
  /** The marking codes of the line's marked units as a JSON list of texts; null when it had none. */
  marks: string | null;
}

export interface PriceFlagRow {
  client_uuid: string;
  shop_id: number;
  shift_id: number | null;
  device_uid: string | null;
  employee_id: number;
  payment_method: string;
  created_at: string;
  idx: number;
  product_id: number | null;
  name: string;
  qty: number;
  price_kop: number;
  catalog_price_kop: number;
}

export interface MovementRow {
  id: number;
  shift_id: number;
  shop_id: number;
  employee_id: number;
  kind: 'in' | 'out';
  amount_kop: number;
  comment: string | null;
  created_at: string;
  /** Who approved a cash-out over the owner's sum; set by the approval store after the insert. */
  approved_by?: number | null;
}

/**
 * Amounts are in kopecks. Sales figures leave out voided sales, which are only counted, and cash
 * movements are reported apart: `cash_kop` does not include them.
 */
export interface ShiftMoney {
  sales_count: number;
  total_kop: number;
  cash_kop: number;
  card_kop: number;
  voided_count: number;
  cash_in_kop: number;
  cash_out_kop: number;
}

export type NewSale = Omit<SaleRow, 'id'>;
export type NewItem = Omit<SaleItemRow, 'sale_id' | 'cancelled' | 'marks'> & { marks?: string | null };

export function createSalesStore(db: SqlDb) {
  return {
    /**
     * The device's open shift in a shop. A tablet moved to another shop may leave one open in the shop it
     * came from: that one takes the sales made there, never the new shop's.
     */
    async openShiftOf(deviceUid: string, shopId: number): Promise<ShiftRow | undefined> {
      return await db.get<ShiftRow>(
        "SELECT * FROM shifts WHERE device_uid = ? AND shop_id = ? AND status = 'open' ORDER BY id DESC LIMIT 1",
        deviceUid,
        shopId,
      );
    },
    /** The device's open shift in a shop, else its last one there. */
    async deviceShiftInShop(deviceUid: string, shopId: number): Promise<ShiftRow | undefined> {
      return await db.get<ShiftRow>(
        `SELECT * FROM shifts WHERE device_uid = ? AND shop_id = ?
         ORDER BY CASE status WHEN 'open' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
        deviceUid,
        shopId,
      );
    },
    /** The device's shift in a shop that was open at a moment (ISO), the latest one when several were. */
    async shiftOfDeviceAt(deviceUid: string, shopId: number, at: string): Promise<ShiftRow | undefined> {
      return await db.get<ShiftRow>(
        `SELECT * FROM shifts WHERE device_uid = ? AND shop_id = ? AND opened_at <= ?
           AND (closed_at IS NULL OR closed_at >= ?)
         ORDER BY id DESC LIMIT 1`,
        deviceUid,
        shopId,
        at,
        at,
      );
    },
    async shift(id: number): Promise<ShiftRow | undefined> {
      return await db.get<ShiftRow>('SELECT * FROM shifts WHERE id = ?', id);
    },
    async shiftsOfShop(shopId: number, limit: number): Promise<ShiftRow[]> {
      return await db.all<ShiftRow>(
        'SELECT * FROM shifts WHERE shop_id = ? ORDER BY id DESC LIMIT ?',
        shopId,
        limit,
      );
    },
    async openShift(
      shopId: number,
      deviceUid: string,
      employeeId: number,
      at: string,
      floatKop: number | null = null,
    ): Promise<number> {
      return await db.insert(
        `INSERT INTO shifts (shop_id, device_uid, employee_id, status, opened_at, opening_float_kop)
         VALUES (?, ?, ?, 'open', ?, ?)`,
        shopId,
        deviceUid,
        employeeId,
        at,
        floatKop,
      );
    },
    async closeShift(
      id: number,
      c: { at: string; by: number; counted: number | null; collected: number | null; zReport: string },
    ): Promise<boolean> {
      return (
        (await db.run(
          `UPDATE shifts SET status = 'closed', closed_at = ?, closed_by = ?, counted_cash_kop = ?,
             collected_cash_kop = ?, z_report = ? WHERE id = ? AND status = 'open'`,
          c.at,
          c.by,
          c.counted,
          c.collected,
          c.zReport,
          id,
        )) === 1
      );
    },
    async money(shiftId: number): Promise<ShiftMoney> {
      const s = await db.get<Omit<ShiftMoney, 'cash_in_kop' | 'cash_out_kop'>>(
        `SELECT COUNT(*) FILTER (WHERE voided = 0) AS sales_count,
                COALESCE(SUM(total_kop) FILTER (WHERE voided = 0), 0) AS total_kop,
                COALESCE(SUM(cash_kop) FILTER (WHERE voided = 0), 0) AS cash_kop,
                COALESCE(SUM(card_kop) FILTER (WHERE voided = 0), 0) AS card_kop,
                COUNT(*) FILTER (WHERE voided = 1) AS voided_count
         FROM sales WHERE shift_id = ? AND late = 0`,
        shiftId,
      );
      const m = await db.get<{ cash_in_kop: number; cash_out_kop: number }>(
        `SELECT COALESCE(SUM(amount_kop) FILTER (WHERE kind = 'in'), 0) AS cash_in_kop,
                COALESCE(SUM(amount_kop) FILTER (WHERE kind = 'out'), 0) AS cash_out_kop
         FROM cash_movements WHERE shift_id = ?`,
        shiftId,
      );
      return {
        sales_count: s?.sales_count ?? 0,
        total_kop: s?.total_kop ?? 0,
        cash_kop: s?.cash_kop ?? 0,
        card_kop: s?.card_kop ?? 0,
        voided_count: s?.voided_count ?? 0,
        cash_in_kop: m?.cash_in_kop ?? 0,
        cash_out_kop: m?.cash_out_kop ?? 0,
      };
    },
    /** What arrived after the shift had closed: kept apart from its figures, with a total of its own. */
    async lateOf(shiftId: number): Promise<{ sales: SaleRow[]; count: number; total_kop: number }> {
      const rows = await db.all<SaleRow>(
        'SELECT * FROM sales WHERE shift_id = ? AND late = 1 ORDER BY received_at, id',
        shiftId,
      );
      const live = rows.filter((r) => r.voided === 0);
      return { sales: rows, count: live.length, total_kop: live.reduce((t, r) => t + r.total_kop, 0) };
    },
    /** Lines sold at another price than the catalog's for their payment method, newest first. */
    async priceFlags(shopId: number | null, limit: number): Promise<PriceFlagRow[]> {
      return db.all<PriceFlagRow>(
        `SELECT s.client_uuid, s.shop_id, s.shift_id, s.device_uid, s.employee_id, s.payment_method,
                s.created_at, i.idx, i.product_id, i.name, i.qty, i.price_kop, i.catalog_price_kop
         FROM sale_items i JOIN sales s ON s.id = i.sale_id
         WHERE i.catalog_price_kop IS NOT NULL AND i.catalog_price_kop <> i.price_kop
           AND (CAST(? AS INTEGER) IS NULL OR s.shop_id = ?)
         ORDER BY s.id DESC, i.idx LIMIT ?`,
        shopId,
        shopId,
        limit,
      );
    },
    async saleById(id: number): Promise<SaleRow | undefined> {
      return await db.get<SaleRow>('SELECT * FROM sales WHERE id = ?', id);
    },
    async saleByUuid(clientUuid: string): Promise<SaleRow | undefined> {
      return await db.get<SaleRow>('SELECT * FROM sales WHERE client_uuid = ?', clientUuid);
    },
    /** Stores a sale with its lines; null when a sale with its client_uuid is stored already. */
    async addSale(sale: NewSale, items: NewItem[]): Promise<number | null> {
      return db.tx(async () => {
        const id = await db.insertOrSkip(
          `INSERT INTO sales (client_uuid, shop_id, shift_id, device_uid, employee_id, cash_kop, card_kop, total_kop,
             payment_method, comment, late, voided, created_at, received_at, sold_at, time_flag)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (client_uuid) DO NOTHING`,
          sale.client_uuid,
          sale.shop_id,
          sale.shift_id,
          sale.device_uid,
          sale.employee_id,
          sale.cash_kop,
          sale.card_kop,
          sale.total_kop,
          sale.payment_method,
          sale.comment,
          sale.late,
          sale.voided,
          sale.created_at,
          sale.received_at,
          sale.sold_at,
          sale.time_flag,
        );
        if (id === null) return null;
        for (const it of items) {
          await db.run(
            `INSERT INTO sale_items (sale_id, idx, product_id, name, barcode, category, price_kop, qty,
               catalog_price_kop, discount_kop, discount_reason, marks)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            id,
            it.idx,
            it.product_id,
            it.name,
            it.barcode,
            it.category,
            it.price_kop,
            it.qty,
            it.catalog_price_kop,
            it.discount_kop ?? 0,
            it.discount_reason ?? null,
            it.marks ?? null,
          );
        }
        return id;
      });
    },
    async items(saleId: number): Promise<SaleItemRow[]> {
      return await db.all<SaleItemRow>('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY idx', saleId);
    },
    async salesOfShift(shiftId: number): Promise<SaleRow[]> {
      return await db.all<SaleRow>('SELECT * FROM sales WHERE shift_id = ? ORDER BY created_at, id', shiftId);
    },
    async salesOfShop(shopId: number | null): Promise<SaleRow[]> {
      return shopId === null
        ? await db.all<SaleRow>('SELECT * FROM sales ORDER BY id')
        : await db.all<SaleRow>('SELECT * FROM sales WHERE shop_id = ? ORDER BY id', shopId);
    },
    async cancelItem(saleId: number, idx: number): Promise<void> {
      await db.run('UPDATE sale_items SET cancelled = 1 WHERE sale_id = ? AND idx = ?', saleId, idx);
    },
    async setAmounts(
      saleId: number,
      a: { cash: number; card: number; total: number; method: string; voided: boolean },
    ) {
      await db.run(
        'UPDATE sales SET cash_kop = ?, card_kop = ?, total_kop = ?, payment_method = ?, voided = ? WHERE id = ?',
        a.cash,
        a.card,
        a.total,
        a.method,
        a.voided ? 1 : 0,
        saleId,
      );
    },
    /** New unit prices of a sale's lines and its new amounts, written together. */
    async reprice(
      saleId: number,
      prices: { idx: number; price_kop: number }[],
      a: { cash: number; card: number; total: number; method: string },
    ): Promise<void> {
      await db.tx(async () => {
        for (const p of prices) {
          await db.run(
            'UPDATE sale_items SET price_kop = ? WHERE sale_id = ? AND idx = ?',
            p.price_kop,
            saleId,
            p.idx,
          );
        }
        await db.run(
          'UPDATE sales SET cash_kop = ?, card_kop = ?, total_kop = ?, payment_method = ? WHERE id = ?',
          a.cash,
          a.card,
          a.total,
          a.method,
          saleId,
        );
      });
    },
    async addMovement(m: Omit<MovementRow, 'id'>): Promise<number> {
      return await db.insert(
        `INSERT INTO cash_movements (shift_id, shop_id, employee_id, kind, amount_kop, comment, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        m.shift_id,
        m.shop_id,
        m.employee_id,
        m.kind,
        m.amount_kop,
        m.comment,
        m.created_at,
      );
    },
    async movements(shiftId: number, limit: number): Promise<MovementRow[]> {
      return await db.all<MovementRow>(
        'SELECT * FROM cash_movements WHERE shift_id = ? ORDER BY id DESC LIMIT ?',
        shiftId,
        limit,
      );
    },
    async addTick(t: {
      shift_id: number | null;
      shop_id: number;
      employee_id: number;
      key: string;
      label: string;
      late: boolean;
      created_at: string;
    }): Promise<number> {
      return await db.insert(
        `INSERT INTO checklist_ticks (shift_id, shop_id, employee_id, key, label, late, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        t.shift_id,
        t.shop_id,
        t.employee_id,
        t.key,
        t.label,
        t.late ? 1 : 0,
        t.created_at,
      );
    },
    async ticks(
      shopId: number,
    ): Promise<{ key: string; label: string; late: number; shift_id: number | null; created_at: string }[]> {
      return await db.all(
        'SELECT key, label, late, shift_id, created_at FROM checklist_ticks WHERE shop_id = ? ORDER BY id',
        shopId,
      );
    },
  };
}

export type SalesStore = ReturnType<typeof createSalesStore>;
