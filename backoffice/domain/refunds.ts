// Refunds of earlier sales: taken exactly once by their own client_uuid, bounded by what the sale sold
// less what was refunded of it (judged inside the write that books it), booked to the refunding device's
// shift, stock given back to the shop in the same transaction. The sale itself and the shift it was made
// in are never changed: a closed shift's Z-report stays what it was. Also the look-up a refund starts
// from, for sales this tablet does not have.
import { checkRefundLines, checkRefundMethod, type SoldLine } from '../../src/rules/refund.ts';
import { isClientUuid } from '../../src/rules/sale.ts';
import type { RefundRow } from '../store/refunds.ts';
import type { SaleRow, ShiftRow } from '../store/sales.ts';
import { approvalFor } from './approvals.ts';
import type { AuthContext, DomainContext } from './context.ts';
import { type RefundRecord, refundRecord, saleRecord } from './records.ts';
import { saleSeller } from './sale-seller.ts';
import { saleTime } from './sale-time.ts';
import { inTurn } from './values.ts';

const REFUNDABLE_LOOKUP_LIMIT = 20;

/** A refund as the till sends it (its client_uuid already checked). */
export interface RefundAsk {
  client_uuid: string;
  refund_of: string;
  method: string;
  items: { index: number; qty: number }[];
  device_uid?: string | null;
  shift_id?: number | null;
  seller_id?: number | null;
  /** A manager's approval, when the cashier may not refund on his own word. */
  approval?: string | null;
  sold_at?: unknown;
}

/** Why a refund was not taken; `error` is the refund rules' own text where they judged it. */
export type RefundRefusal =
  | { reason: 'uuid_taken' }
  | { reason: 'other_device' }
  | { reason: 'sale_not_found' }
  | { reason: 'other_shop' }
  | { reason: 'voided' }
  | { reason: 'bad_method'; error: string }
  | { reason: 'bad_lines'; error: string }
  | { reason: 'card_over'; leftKop: number }
  | { reason: 'not_approved'; status: number; error: string };

export type RefundOutcome =
  | { kind: 'refused'; refusal: RefundRefusal }
  /** Taken before under this client_uuid: the stored refund. */
  | { kind: 'duplicate'; refund: RefundRecord }
  | { kind: 'taken'; refund: RefundRecord };

/**
 * The shift a refund is booked to: the one it was made in. The shift the till named, when it is this
 * device's in its shop; else the device's shift open at the refund's time, else its open one, else its
 * last one. A shift closed meanwhile takes it late, apart from the figures of its Z-report.
 */
async function refundShift(
  ctx: DomainContext,
  auth: AuthContext,
  named: number | null | undefined,
  at: string | null,
): Promise<ShiftRow | undefined> {
  const { sales } = ctx.store;
  const uid = auth.deviceUid;
  if (!uid) return undefined;
  const shift = typeof named === 'number' ? await sales.shift(named) : undefined;
  if (shift && shift.shop_id === auth.shopId && shift.device_uid === uid) return shift;
  return (
    (at ? await sales.shiftOfDeviceAt(uid, auth.shopId, at) : undefined) ??
    (await sales.deviceShiftInShop(uid, auth.shopId))
  );
}

function soldLines(items: Awaited<ReturnType<DomainContext['store']['sales']['items']>>): SoldLine[] {
  return items.map((it) => ({
    index: it.idx,
    name: it.name,
    price: it.price_kop / 100,
    qty: it.qty,
    cancelled: it.cancelled === 1,
    product_id: it.product_id,
  }));
}

export async function takeRefund(
  ctx: DomainContext,
  auth: AuthContext,
  b: RefundAsk,
): Promise<RefundOutcome> {
  const { sales, refunds, catalog } = ctx.store;
  const repeat = async (existing: RefundRow): Promise<RefundOutcome> => {
    if (existing.shop_id !== auth.shopId) return { kind: 'refused', refusal: { reason: 'uuid_taken' } };
    return { kind: 'duplicate', refund: await refundRecord(ctx, existing) };
  };
  const refused = (refusal: RefundRefusal): RefundOutcome => ({ kind: 'refused', refusal });
  const known = await refunds.byUuid(b.client_uuid);
  if (known) return repeat(known);
  if (
    typeof b.device_uid === 'string' &&
    b.device_uid !== '' &&
    auth.deviceUid !== null &&
    b.device_uid !== auth.deviceUid
  )
    return refused({ reason: 'other_device' });
  const sale = isClientUuid(b.refund_of) ? await sales.saleByUuid(b.refund_of) : undefined;
  if (!sale) return refused({ reason: 'sale_not_found' });
  if (sale.shop_id !== auth.shopId) return refused({ reason: 'other_shop' });
  if (sale.voided === 1) return refused({ reason: 'voided' });
  const methodError = checkRefundMethod(b.method, { card_amount: sale.card_kop });
  if (methodError) return refused({ reason: 'bad_method', error: methodError });
  const method = b.method as 'cash' | 'card';

  const receivedMs = ctx.now();
  const time = saleTime(b.sold_at, receivedMs);
  const ownTime = time.soldAt !== null && time.flag === null;
  const booking = await refundShift(ctx, auth, b.shift_id, ownTime ? time.at : null);
  // Queued, it names the cashier who made it, taken as a sale's seller is.
  const seller = await saleSeller(ctx, auth, b.seller_id);

  const outcome = await ctx.store.tx(
    async () => {
      const twin = await refunds.byUuid(b.client_uuid);
      if (twin) return { twin };
      // Judged on what is stored now, inside the write: two refunds of one sale at once cannot both
      // take the last unit.
      const lines = checkRefundLines(
        soldLines(await sales.items(sale.id)),
        await refunds.refundedOf(sale.id),
        b.items,
      );
      if (!lines.ok) return { refused: { reason: 'bad_lines', error: lines.error } as const };
      if (method === 'card') {
        const cardLeft = sale.card_kop - (await refunds.cardRefundedOf(sale.id));
        if (lines.totalKop > cardLeft)
          return { refused: { reason: 'card_over', leftKop: cardLeft } as const };
      }
      // Money leaves the drawer: someone allowed to must have said yes, and his approval is spent here.
      const word = await approvalFor(
        ctx,
        { ...auth, employeeId: seller.employeeId },
        'refund',
        { amount: lines.totalKop / 100 },
        b.approval,
        `refund:${b.client_uuid}`,
      );
      if (!word.ok)
        return { refused: { reason: 'not_approved', status: word.status, error: word.error } as const };
      const shift = booking ? await sales.shift(booking.id) : undefined;
      const row = {
        client_uuid: b.client_uuid,
        sale_id: sale.id,
        shop_id: auth.shopId,
        shift_id: shift ? shift.id : null,
        device_uid: auth.deviceUid,
        employee_id: seller.employeeId,
        approved_by: word.approvedBy,
        method,
        total_kop: lines.totalKop,
        late: shift?.status === 'open' ? 0 : 1,
        created_at: time.at,
        received_at: new Date(receivedMs).toISOString(),
      };
      const id = await refunds.add(
        row,
        lines.lines.map((l) => ({
          sale_idx: l.index,
          product_id: l.product_id,
          name: l.name,
          price_kop: l.priceKop,
          qty: l.qty,
        })),
      );
      if (id === null) {
        const stored = await refunds.byUuid(b.client_uuid);
        if (!stored) throw new Error('a refund was neither stored nor found');
        return { twin: stored };
      }
      // Stock rows in one order (by product), as a sale takes them: the two never deadlock.
      const back = lines.lines.filter((l) => l.product_id !== null);
      back.sort((x, y) => (x.product_id ?? 0) - (y.product_id ?? 0));
      for (const l of back) await catalog.addStock(auth.shopId, l.product_id ?? 0, l.qty);
      return { refund: { id, ...row }, lines: lines.lines };
    },
    { isolation: 'serializable' },
  );
  if (outcome.twin) return repeat(outcome.twin);
  if (outcome.refused) return refused(outcome.refused);
  const record = await refundRecord(ctx, outcome.refund, {
    refundOf: sale.client_uuid,
    cashierName: seller.name,
    items: outcome.lines.map((l) => ({
      index: l.index,
      product_id: l.product_id,
      name: l.name,
      price: l.price,
      qty: l.qty,
    })),
  });
  return { kind: 'taken', refund: record };
}

/** How a refund's sale is looked up: its number, its client_uuid, or a code it sold (the newest first). */
export type RefundableQuery = { id: number } | { uuid: string } | { barcode: string };

/** The shop's sales a refund can start from, each line with what was refunded of it. */
export async function refundableSales(ctx: DomainContext, shopId: number, by: RefundableQuery | null) {
  const found: SaleRow[] = by
    ? await ctx.store.refunds.findSales(shopId, by, 'barcode' in by ? REFUNDABLE_LOOKUP_LIMIT : 1)
    : [];
  return inTurn(found, (s) => saleRecord(ctx, s));
}
