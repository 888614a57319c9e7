// What the console reads about money and messages: shifts by shop and date, takings by day, the best
// selling products, notices with the devices that have fetched them, bug reports and client errors.
import type { BugReportRow, NotificationRow } from './notices.ts';
import type { ClientErrorRow } from './reports.ts';
import type { SaleRow, ShiftRow } from './sales.ts';
import type { SqlDb } from './sql.ts';

export interface DayTotals {
  day: string;
  shop_id: number;
  sales: number;
  total_kop: number;
  cash_kop: number;
  card_kop: number;
}

export interface TopProduct {
  product_id: number | null;
  name: string;
  qty: number;
  total_kop: number;
}

function shopClause(column: string, shops: number[] | null): { sql: string; params: number[] } {
  if (shops === null) return { sql: '', params: [] };
  return { sql: ` AND ${column} IN (${shops.map(() => '?').join(', ') || 'NULL'})`, params: shops };
}

/** "+180 minutes": the shift of a UTC time into the chain's local day. */
function offset(minutes: number): string {
  return `${minutes >= 0 ? '+' : '-'}${Math.abs(Math.trunc(minutes))} minutes`;
}

const NOTICE_COLUMNS = 'id, shop_id, title, body, level, sender, created_at';

export function createConsoleReportStore(db: SqlDb) {
  return {
    /** Shifts opened in [from, to) (ISO times), newest first. */
    async shifts(q: {
      shops: number[] | null;
      from: string;
      to: string;
      limit: number;
    }): Promise<ShiftRow[]> {
      const shop = shopClause('shop_id', q.shops);
      return db.all<ShiftRow>(
        `SELECT * FROM shifts WHERE opened_at >= ? AND opened_at < ?${shop.sql} ORDER BY opened_at DESC, id DESC LIMIT ?`,
        q.from,
        q.to,
        ...shop.params,
        q.limit,
      );
    },
    /** Sales made in [from, to), oldest first, for an export. */
    async sales(q: { shops: number[] | null; from: string; to: string; limit: number }): Promise<SaleRow[]> {
      const shop = shopClause('shop_id', q.shops);
      return db.all<SaleRow>(
        `SELECT * FROM sales WHERE created_at >= ? AND created_at < ?${shop.sql} ORDER BY created_at, id LIMIT ?`,
        q.from,
        q.to,
        ...shop.params,
        q.limit,
      );
    },
    async lateSales(shiftId: number): Promise<SaleRow[]> {
      return db.all<SaleRow>(
        'SELECT * FROM sales WHERE shift_id = ? AND late = 1 ORDER BY created_at, id',
        shiftId,
      );
    },
    /** Takings of sales not voided in [from, to), by local day (the given offset from UTC) and shop. */
    async byDay(q: {
      shops: number[] | null;
      from: string;
      to: string;
      tzMinutes: number;
    }): Promise<DayTotals[]> {
      const shop = shopClause('shop_id', q.shops);
      // The local day of a UTC time, in each engine's own date functions.
      const day =
        db.dialect === 'postgres'
          ? "to_char((created_at::timestamptz AT TIME ZONE 'UTC') + (?::text)::interval, 'YYYY-MM-DD')"
          : 'substr(datetime(created_at, ?), 1, 10)';
      return db.all<DayTotals>(
        `SELECT ${day} AS day, shop_id, COUNT(*) AS sales,
                SUM(total_kop) AS total_kop, SUM(cash_kop) AS cash_kop, SUM(card_kop) AS card_kop
         FROM sales WHERE voided = 0 AND created_at >= ? AND created_at < ?${shop.sql}
         GROUP BY day, shop_id ORDER BY day, shop_id`,
        offset(q.tzMinutes),
        q.from,
        q.to,
        ...shop.params,
      );
    },
    async topProducts(q: {
      shops: number[] | null;
      from: string;
      to: string;
      limit: number;
    }): Promise<TopProduct[]> {
      const shop = shopClause('s.shop_id', q.shops);
      return db.all<TopProduct>(
        `SELECT MAX(i.product_id) AS product_id, MAX(i.name) AS name, SUM(i.qty) AS qty, SUM(i.qty * i.price_kop - i.discount_kop) AS total_kop
         FROM sales s JOIN sale_items i ON i.sale_id = s.id
         WHERE s.voided = 0 AND i.cancelled = 0 AND s.created_at >= ? AND s.created_at < ?${shop.sql}
         GROUP BY COALESCE(i.product_id, -1), CASE WHEN i.product_id IS NULL THEN i.name END
         ORDER BY total_kop DESC LIMIT ?`,
        q.from,
        q.to,
        ...shop.params,
        q.limit,
      );
    },

    async notices(shops: number[] | null, limit: number): Promise<NotificationRow[]> {
      if (shops === null)
        return db.all<NotificationRow>(
          `SELECT ${NOTICE_COLUMNS} FROM notifications WHERE withdrawn = 0 ORDER BY id DESC LIMIT ?`,
          limit,
        );
      const shop = shopClause('shop_id', shops);
      return db.all<NotificationRow>(
        `SELECT ${NOTICE_COLUMNS} FROM notifications
         WHERE withdrawn = 0 AND (shop_id IS NULL${shop.sql.replace(' AND', ' OR')}) ORDER BY id DESC LIMIT ?`,
        ...shop.params,
        limit,
      );
    },
    async notice(id: number): Promise<NotificationRow | undefined> {
      return db.get<NotificationRow>(
        `SELECT ${NOTICE_COLUMNS} FROM notifications WHERE id = ? AND withdrawn = 0`,
        id,
      );
    },
    /**
     * Withdrawn, the row stays with its text emptied: were it deleted, the next notice could get its id
     * again, and the tills, which ask for notices after the highest id they have seen, would miss it.
     */
    async deleteNotice(id: number): Promise<boolean> {
      return (
        (await db.run(
          "UPDATE notifications SET withdrawn = 1, title = '', body = '' WHERE id = ? AND withdrawn = 0",
          id,
        )) === 1
      );
    },
    /** A device has fetched the notices up to this id (they come in rising order). */
    async markFetched(deviceUid: string, shopId: number, lastId: number, at: string): Promise<void> {
      await db.run(
        `INSERT INTO notice_fetches (device_uid, shop_id, last_id, fetched_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_uid, shop_id) DO UPDATE SET fetched_at = excluded.fetched_at,
           last_id = CASE WHEN excluded.last_id > notice_fetches.last_id THEN excluded.last_id ELSE notice_fetches.last_id END`,
        deviceUid,
        shopId,
        lastId,
        at,
      );
    },
    /** Each tablet's fetches by the shop it fetched as, with the shop it is bound to now. */
    async fetches(): Promise<
      {
        device_uid: string;
        shop_id: number;
        last_id: number;
        fetched_at: string;
        bound_shop_id: number | null;
        label: string | null;
      }[]
    > {
      return db.all(
        `SELECT f.device_uid, f.shop_id, f.last_id, f.fetched_at, d.shop_id AS bound_shop_id, d.label
         FROM notice_fetches f LEFT JOIN devices d ON d.uid = f.device_uid ORDER BY f.device_uid, f.shop_id`,
      );
    },
    async bugReports(shops: number[] | null, limit: number): Promise<BugReportRow[]> {
      const shop = shopClause('shop_id', shops);
      return db.all<BugReportRow>(
        `SELECT * FROM bug_reports WHERE 1 = 1${shop.sql} ORDER BY id DESC LIMIT ?`,
        ...shop.params,
        limit,
      );
    },
    async clientErrors(shops: number[] | null, limit: number): Promise<ClientErrorRow[]> {
      const shop = shopClause('shop_id', shops);
      return db.all<ClientErrorRow>(
        `SELECT * FROM client_errors WHERE 1 = 1${shop.sql} ORDER BY id DESC LIMIT ?`,
        ...shop.params,
        limit,
      );
    },
  };
}

export type ConsoleReportStore = ReturnType<typeof createConsoleReportStore>;
