// The owner's notices to the shops (rising ids, so a till asks for those after the last it has) and the
// tills' bug reports, taken once per client_uuid.
import type { DomainContext } from './context.ts';
import { cut } from './values.ts';

export interface NotificationInput {
  title: string;
  body: string;
  level?: 'info' | 'warning' | 'critical';
  sender?: string;
  /** null or absent: every shop. */
  shop_id?: number | null;
}

export async function createNotification(ctx: DomainContext, n: NotificationInput) {
  if (n.shop_id != null && !(await ctx.store.auth.shop(n.shop_id))) throw new Error(`no shop ${n.shop_id}`);
  const level = n.level === 'warning' || n.level === 'critical' ? n.level : 'info';
  const row = {
    shop_id: n.shop_id ?? null,
    title: cut(n.title, 200),
    body: cut(n.body, 4000),
    level,
    sender: cut(n.sender ?? 'Владелец', 100),
    created_at: ctx.iso(),
  };
  return { id: await ctx.store.notices.addNotification(row), ...row };
}

/** Who reads: the shop, and the tablet when the token has one (the console shows who fetched what). */
export interface Reader {
  shopId: number;
  deviceUid: string | null;
}

/** The shop's notices after the id given (a hundred at most), the tablet marked as having fetched them. */
export async function noticesAfter(ctx: DomainContext, reader: Reader, after: number) {
  const rows = await ctx.store.notices.notificationsFor(reader.shopId, after, 100);
  const last = rows[rows.length - 1];
  if (last && reader.deviceUid)
    await ctx.store.consoleReports.markFetched(reader.deviceUid, reader.shopId, last.id, ctx.iso());
  return rows.map((n) => ({
    id: n.id,
    title: n.title,
    body: n.body,
    level: n.level,
    sender: n.sender,
    created_at: n.created_at,
  }));
}

export interface BugReportInput {
  client_uuid: string;
  category: string;
  barcode?: string | null;
  product_name?: string | null;
  /** Roubles, as the till shows the price. */
  price?: number | null;
  screen?: string | null;
  details?: string | null;
}

export type BugReportFiled = { duplicate: boolean; id: number } | { foreign: true };

/**
 * Files a till's bug report once: the same client_uuid again answers the report kept, unless another shop
 * filed it (foreign).
 */
export async function fileBugReport(
  ctx: DomainContext,
  from: Reader & { employeeId: number },
  b: BugReportInput,
): Promise<BugReportFiled> {
  const { notices } = ctx.store;
  const known = await notices.bugReport(b.client_uuid);
  if (known) return known.shop_id !== from.shopId ? { foreign: true } : { duplicate: true, id: known.id };
  const price =
    typeof b.price === 'number' && Number.isFinite(b.price) && b.price >= 0
      ? Math.round(b.price * 100)
      : null;
  const id = await notices.addBugReport({
    client_uuid: b.client_uuid,
    shop_id: from.shopId,
    device_uid: from.deviceUid,
    employee_id: from.employeeId,
    category: b.category,
    barcode: b.barcode || null,
    product_name: b.product_name || null,
    price_kop: price,
    screen: b.screen || null,
    details: b.details || null,
    created_at: ctx.iso(),
  });
  return { duplicate: false, id };
}
