// The sale and shift records as the till reads them, built from the stored rows (kopecks → roubles).
import type { RefundRecord, SaleRecord, ShiftRecord } from '../../src/rules/records.ts';
import type { RefundRow } from '../store/refunds.ts';
import type { SaleItemRow, SaleRow, ShiftMoney, ShiftRow } from '../store/sales.ts';
import type { DomainContext } from './context.ts';
import { inTurn, kopToRub } from './values.ts';

/** `known` saves the lookups when the caller has just written the lines and knows the cashier. */
export async function saleRecord(
  ctx: DomainContext,
  sale: SaleRow,
  known?: { items: SaleItemRow[]; cashierName: string },
): Promise<SaleRecord> {
  const employee = known
    ? { id: sale.employee_id, name: known.cashierName }
    : await ctx.store.auth.employee(sale.employee_id);
  const items = known ? known.items : await ctx.store.sales.items(sale.id);
  // A sale just written has no refunds yet: the hot path reads nothing more.
  const refunded = known ? new Map<number, number>() : await ctx.store.refunds.refundedOf(sale.id);
  return {
    id: sale.id,
    client_uuid: sale.client_uuid,
    shop_id: sale.shop_id,
    shift_id: sale.shift_id,
    device_uid: sale.device_uid,
    created_at: sale.created_at,
    received_at: sale.received_at,
    time_flag: sale.time_flag,
    items: items.map((it) => ({
      index: it.idx,
      product_id: it.product_id,
      id: it.product_id,
      name: it.name,
      barcode: it.barcode,
      category: it.category,
      price: kopToRub(it.price_kop),
      qty: it.qty,
      ...(it.discount_kop
        ? { discount: kopToRub(it.discount_kop), discount_reason: it.discount_reason ?? '' }
        : {}),
      cancelled: it.cancelled === 1,
      refunded: refunded.get(it.idx) ?? 0,
      ...(it.marks ? { marks: JSON.parse(it.marks) as string[] } : {}),
    })),
    cash_amount: kopToRub(sale.cash_kop),
    card_amount: kopToRub(sale.card_kop),
    total: kopToRub(sale.total_kop),
    payment_method: sale.payment_method,
    comment: sale.comment,
    voided: sale.voided === 1,
    late: sale.late === 1,
    cashier: employee ? { id: employee.id, name: employee.name } : null,
  };
}

export type { RefundRecord, SaleRecord, ShiftRecord };

/** The cash the drawer should hold: what it opened with, cash takings, and the cash put in less taken out. */
export function drawerExpectedKop(
  shift: Pick<ShiftRow, 'opening_float_kop'>,
  m: Pick<ShiftMoney, 'cash_kop' | 'cash_in_kop' | 'cash_out_kop'>,
): number {
  return (shift.opening_float_kop ?? 0) + m.cash_kop + m.cash_in_kop - m.cash_out_kop;
}

/** The money of a shift: takings by method, movements, and the cash that should be in the drawer. */
export async function shiftRecord(ctx: DomainContext, shift: ShiftRow): Promise<ShiftRecord> {
  const m = await ctx.store.sales.money(shift.id);
  const refunds = await ctx.store.refunds.moneyOf(shift.id);
  const employee = await ctx.store.auth.employee(shift.employee_id);
  const expectedKop = drawerExpectedKop(shift, m) - refunds.cash_kop;
  return {
    id: shift.id,
    status: shift.status,
    shop_id: shift.shop_id,
    device_uid: shift.device_uid,
    opened_at: shift.opened_at,
    closed_at: shift.closed_at,
    cashier: employee ? { id: employee.id, name: employee.name } : null,
    sales_count: m.sales_count,
    voided_count: m.voided_count,
    total: kopToRub(m.total_kop),
    total_cash: kopToRub(m.cash_kop),
    total_card: kopToRub(m.card_kop),
    opening_float: kopToRub(shift.opening_float_kop ?? 0),
    cash_in: kopToRub(m.cash_in_kop),
    cash_out: kopToRub(m.cash_out_kop),
    refunds_count: refunds.count,
    refunds_total: kopToRub(refunds.cash_kop + refunds.card_kop),
    refunds_cash: kopToRub(refunds.cash_kop),
    refunds_card: kopToRub(refunds.card_kop),
    cash_expected: kopToRub(expectedKop),
    counted_cash: shift.counted_cash_kop === null ? null : kopToRub(shift.counted_cash_kop),
    collected_cash: shift.collected_cash_kop === null ? null : kopToRub(shift.collected_cash_kop),
  };
}

/**
 * A shift with its sales, as whoever reads the shift sees it: the sales of its figures, and apart from
 * them the late ones (delivered after it closed) with their own count and total, so that the Z-report's
 * figures stay what they were.
 */
export async function shiftWithSales(ctx: DomainContext, shift: ShiftRow) {
  const { sales } = ctx.store;
  const late = await sales.lateOf(shift.id);
  const onTime = (await sales.salesOfShift(shift.id)).filter((s) => s.late === 0);
  return {
    ...(await shiftRecord(ctx, shift)),
    sales: await inTurn(onTime, (s) => saleRecord(ctx, s)),
    late_count: late.count,
    late_total: kopToRub(late.total_kop),
    late_sales: await inTurn(late.sales, (s) => saleRecord(ctx, s)),
    refunds: await inTurn(await ctx.store.refunds.ofShift(shift.id), (r) => refundRecord(ctx, r)),
  };
}

/** A refund with its lines, the sale it refers to and the people who made and allowed it. */
export async function refundRecord(
  ctx: DomainContext,
  refund: RefundRow,
  known?: { refundOf: string; items: RefundRecord['items']; cashierName: string },
): Promise<RefundRecord> {
  const person = async (id: number | null) => {
    const e = id === null ? undefined : await ctx.store.auth.employee(id);
    return e ? { id: e.id, name: e.name } : null;
  };
  const sale = known ? undefined : await ctx.store.sales.saleById(refund.sale_id);
  const items = known
    ? known.items
    : (await ctx.store.refunds.items(refund.id)).map((it) => ({
        index: it.sale_idx,
        product_id: it.product_id,
        name: it.name,
        price: kopToRub(it.price_kop),
        qty: it.qty,
      }));
  return {
    kind: 'refund',
    id: refund.id,
    client_uuid: refund.client_uuid,
    refund_of: known ? known.refundOf : (sale?.client_uuid ?? ''),
    sale_id: refund.sale_id,
    shop_id: refund.shop_id,
    shift_id: refund.shift_id,
    created_at: refund.created_at,
    method: refund.method,
    total: kopToRub(refund.total_kop),
    items,
    late: refund.late === 1,
    cashier: known ? { id: refund.employee_id, name: known.cashierName } : await person(refund.employee_id),
    approved_by: await person(refund.approved_by),
  };
}
