// What the refund sheet draws and decides, without the page: the sale's lines with what is left to give
// back, the quantities the cashier typed or scanned, the sum, and the texts of the refunds still waiting.
// The facade judges the refund again by the shared rules; these only prepare it.
import { isRecord } from '../../rules/records.ts';
import { fmt, fmtDT } from '../shell/format.ts';
import type { Row } from '../shell/state.ts';
import { cashierText } from '../shell/words.ts';

export interface RefundLineView {
  index: number;
  name: string;
  barcode: string;
  price: number;
  qty: number;
  refunded: number;
  left: number;
  cancelled: boolean;
}

function num(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The server's sale record's lines; a voided line has nothing left to give back. */
export function refundLines(sale: Row): RefundLineView[] {
  const items = Array.isArray(sale.items) ? (sale.items as unknown[]) : [];
  return items.filter(isRecord).map((it, i) => {
    const qty = num(it.qty);
    const refunded = num(it.refunded);
    return {
      index: Number.isInteger(it.index) ? (it.index as number) : i,
      name: it.name === null || it.name === undefined ? '' : String(it.name),
      barcode: it.barcode === null || it.barcode === undefined ? '' : String(it.barcode),
      price: num(it.price),
      qty,
      refunded,
      left: it.cancelled === true ? 0 : Math.max(0, qty - refunded),
      cancelled: it.cancelled === true,
    };
  });
}

/** The lines the cashier filled in, with the text as typed: the facade refuses a text that is no count. */
export function wantedLines(inputs: ReadonlyMap<number, string>): { index: number; qty: string }[] {
  return [...inputs.entries()]
    .filter(([, text]) => text.trim() !== '')
    .sort(([a], [b]) => a - b)
    .map(([index, qty]) => ({ index, qty: qty.trim() }));
}

/** The sum to pay back for what was typed, in roubles; null while some typed text is no whole count. */
export function refundSum(
  lines: readonly RefundLineView[],
  inputs: ReadonlyMap<number, string>,
): number | null {
  let kop = 0;
  for (const { index, qty } of wantedLines(inputs)) {
    const n = Number(qty);
    const line = lines.find((l) => l.index === index);
    if (!line || !Number.isInteger(n) || n < 0) return null;
    kop += Math.round(line.price * 100) * n;
  }
  return kop / 100;
}

/**
 * A scan on the chosen sale adds one unit of the line it names (by the line's code or a code of its
 * product), while something of it is left; otherwise the text that says why not.
 */
export function scanIntoRefund(
  lines: readonly RefundLineView[],
  inputs: Map<number, string>,
  codes: (line: RefundLineView) => readonly string[],
  code: string,
): { ok: true; line: RefundLineView } | { ok: false; error: string } {
  const matching = lines.filter((l) => l.barcode === code || codes(l).includes(code));
  if (matching.length === 0) return { ok: false, error: 'Этого товара нет в продаже' };
  const line = matching.find((l) => Number(inputs.get(l.index) ?? 0) < l.left);
  if (!line) {
    const first = matching[0] as RefundLineView;
    return { ok: false, error: `Больше «${first.name}» не вернуть: осталось ${first.left} шт.` };
  }
  const now = Number(inputs.get(line.index) ?? 0);
  inputs.set(line.index, String((Number.isInteger(now) ? now : 0) + 1));
  return { ok: true, line };
}

export function saleHead(sale: Row): string {
  const method = num(sale.card_amount) > 0 ? (num(sale.cash_amount) > 0 ? 'смешанная' : 'карта') : 'наличные';
  const number = sale.id === undefined || sale.id === null ? '' : `№${String(sale.id)} · `;
  return `${number}${fmtDT(sale.created_at ?? sale.date)} · ${method} · ${fmt(num(sale.total))}`;
}

/** A refund this till holds that the server has not taken: waiting, or refused with the server's words. */
export function queuedRefundText(q: { status: string; error: string | null; payload: Row }): string {
  const sum = fmt(num(q.payload.total));
  const how = q.payload.method === 'card' ? 'на карту' : 'наличными';
  const state =
    q.status === 'failed'
      ? `не принят сервером: ${cashierText(q.error ?? 'причина неизвестна')}`
      : 'ожидает отправки';
  return `Возврат ${sum} ${how} · ${state}`;
}

export function shiftLabel(shift: Row): string {
  const opened = fmtDT(shift.opened_at ?? shift.openedAt ?? shift.created_at);
  const state = shift.status === 'open' ? 'открыта' : 'закрыта';
  return `Смена №${String(shift.id ?? '')}${opened ? ` · ${opened}` : ''} · ${state}`;
}
