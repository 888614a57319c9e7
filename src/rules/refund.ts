// TilloRefund: what a refund of an earlier sale may take back and what it pays out. Pure; the till judges
// a refund with it before queueing it (by what it knows of the sale) and the back office again inside the
// write that books it (by what it holds), so both refuse alike, with one text.
import { isRecord } from './records.ts';
import { isClientUuid, QTY_MAX, SALE_ITEMS_MAX, toNumber } from './sale.ts';

export type RefundMethod = 'cash' | 'card';

/** Marks a queued record as a refund: it goes to its own endpoint, never taken for a sale. */
export const REFUND_KIND = 'refund';

export const REFUND_ERRORS = Object.freeze({
  badUuid: 'Неверный идентификатор возврата',
  noSale: 'Не указана продажа для возврата',
  noLines: 'Выберите товары для возврата',
  badLine: 'Нет такой позиции в продаже',
  twice: 'Позиция указана в возврате дважды',
  badMethod: 'Неверный способ возврата',
  cashOnly: 'Продажа оплачена наличными: вернуть можно только наличными',
  voided: 'Продажа отменена: возвращать нечего',
});

/** A line of the sale as sold: its position, name, unit price and quantity, and whether it was voided. */
export interface SoldLine {
  index: number;
  name: string;
  price: number;
  qty: number;
  cancelled?: boolean;
  product_id?: number | null;
}

/** What the cashier asked to take back of one line. */
export interface WantedLine {
  index: unknown;
  qty: unknown;
}

export interface RefundLine {
  index: number;
  name: string;
  product_id: number | null;
  price: number;
  priceKop: number;
  qty: number;
}

export type RefundCheck = { ok: true; lines: RefundLine[]; totalKop: number } | { ok: false; error: string };

export function badQtyText(name: string): string {
  return `Количество для возврата «${name}» — целое число от 1`;
}

export function overText(name: string, left: number): string {
  return left <= 0
    ? `«${name}» уже возвращён полностью`
    : `Нельзя вернуть больше, чем осталось: «${name}» — осталось ${left} шт.`;
}

/** Units of a line still to be given back: sold, less every refund of it so far (never below 0). */
export function leftToRefund(line: SoldLine, refunded: ReadonlyMap<number, number>): number {
  if (line.cancelled) return 0;
  return Math.max(0, line.qty - (refunded.get(line.index) ?? 0));
}

/**
 * The wanted lines against the sale and what was refunded of it already, in the order given (the first
 * failing check answers); money in whole kopecks at the price each unit was sold for.
 */
export function checkRefundLines(
  sold: readonly SoldLine[],
  refunded: ReadonlyMap<number, number>,
  wanted: unknown,
): RefundCheck {
  const fail = (error: string): RefundCheck => ({ ok: false, error });
  if (!Array.isArray(wanted) || wanted.length < 1 || wanted.length > SALE_ITEMS_MAX)
    return fail(REFUND_ERRORS.noLines);
  const byIndex = new Map(sold.map((l) => [l.index, l]));
  const seen = new Set<number>();
  const lines: RefundLine[] = [];
  let totalKop = 0;
  for (const w of wanted) {
    if (!isRecord(w)) return fail(REFUND_ERRORS.badLine);
    const index = toNumber(w.index);
    const line = Number.isInteger(index) ? byIndex.get(index) : undefined;
    if (!line) return fail(REFUND_ERRORS.badLine);
    if (seen.has(index)) return fail(REFUND_ERRORS.twice);
    seen.add(index);
    const qty = toNumber(w.qty);
    if (!Number.isInteger(qty) || qty < 1 || qty > QTY_MAX) return fail(badQtyText(line.name));
    const left = leftToRefund(line, refunded);
    if (qty > left) return fail(overText(line.name, left));
    const priceKop = Math.round(line.price * 100);
    totalKop += priceKop * qty;
    lines.push({
      index,
      name: line.name,
      product_id: line.product_id ?? null,
      price: line.price,
      priceKop,
      qty,
    });
  }
  return { ok: true, lines, totalKop };
}

/** Money goes back the way it came, or as cash: a sale paid in cash alone is never refunded to a card. */
export function checkRefundMethod(method: unknown, sale: { card_amount: number }): string | null {
  if (method !== 'cash' && method !== 'card') return REFUND_ERRORS.badMethod;
  if (method === 'card' && !(sale.card_amount > 0)) return REFUND_ERRORS.cashOnly;
  return null;
}

/** Whether a queued record is a refund (else it is a sale). */
export function isRefundRecord(record: unknown): boolean {
  return isRecord(record) && record.kind === REFUND_KIND;
}

/** The refund's own identity and the sale it gives back, as a queued or sent record carries them. */
export function refundIds(record: unknown): { clientUuid: string; refundOf: string } | null {
  if (!isRecord(record)) return null;
  const { client_uuid, refund_of } = record;
  if (!isClientUuid(client_uuid) || !isClientUuid(refund_of)) return null;
  return { clientUuid: client_uuid as string, refundOf: refund_of as string };
}

export const TilloRefund = Object.freeze({
  checkRefundLines,
  checkRefundMethod,
  leftToRefund,
  isRefundRecord,
  refundIds,
});
