// The owner's notices to the shops and the cashiers' bug reports.
import type { SqlDb } from './sql.ts';

/**
 * A null `shop_id` marks a notice for the whole chain; `notificationsFor` gives it to every shop.
 */
export interface NotificationRow {
  id: number;
  shop_id: number | null;
  title: string;
  body: string;
  level: string;
  sender: string;
  created_at: string;
}

export interface BugReportRow {
  id: number;
  client_uuid: string;
  shop_id: number;
  device_uid: string | null;
  employee_id: number;
  category: string;
  barcode: string | null;
  product_name: string | null;
  price_kop: number | null;
  screen: string | null;
  details: string | null;
  created_at: string;
}

export function createNoticeStore(db: SqlDb) {
  return {
    // Answers the new row's id. The column list leaves out `withdrawn`, so its default of 0 makes
    // the notice visible to `notificationsFor` at once.
    async addNotification(n: Omit<NotificationRow, 'id'>): Promise<number> {
      return await db.insert(
        'INSERT INTO notifications (shop_id, title, body, level, sender, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        n.shop_id,
        n.title,
        n.body,
        n.level,
        n.sender,
        n.created_at,
      );
    },
    /** Notices for a shop (its own and the chain-wide ones) with an id above `after`, oldest first. */
    async notificationsFor(shopId: number, after: number, limit: number): Promise<NotificationRow[]> {
      // The id serves as the cursor: a caller passes the last id it received and gets the
      // following ones, `limit` at a time. With notice 6 for shop 2, 7 for the chain and 8 for
      // shop 3, shop 2 asking after 6 gets only 7.
      return await db.all<NotificationRow>(
        `SELECT id, shop_id, title, body, level, sender, created_at FROM notifications
         WHERE (shop_id IS NULL OR shop_id = ?) AND id > ? AND withdrawn = 0 ORDER BY id LIMIT ?`,
        shopId,
        after,
        limit,
      );
    },
    /** The owner withdraws every notice. */
    async deleteNotifications(): Promise<void> {
      await db.run('DELETE FROM notifications');
    },
    // Looks a report up by the client's own identifier, not by the row id that `addBugReport`
    // answers; undefined when there is none.
    async bugReport(clientUuid: string): Promise<BugReportRow | undefined> {
      return await db.get<BugReportRow>('SELECT * FROM bug_reports WHERE client_uuid = ?', clientUuid);
    },
    // The values are bound by position, so their order must match the column list.
    async addBugReport(r: Omit<BugReportRow, 'id'>): Promise<number> {
      return await db.insert(
        `INSERT INTO bug_reports (client_uuid, shop_id, device_uid, employee_id, category, barcode, product_name,
           price_kop, screen, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        r.client_uuid,
        r.shop_id,
        r.device_uid,
        r.employee_id,
        r.category,
        r.barcode,
        r.product_name,
        r.price_kop,
        r.screen,
        r.details,
        r.created_at,
      );
    },
    // Reads the whole table in the order of arrival, with no limit.
    async bugReports(): Promise<BugReportRow[]> {
      return await db.all<BugReportRow>('SELECT * FROM bug_reports ORDER BY id');
    },
  };
}

export type NoticeStore = ReturnType<typeof createNoticeStore>;
