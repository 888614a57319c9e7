// The shop's shifts and their sales as the workspace reads them: server records in, screen records
// and the texts of the list and the selected-shift header out. Pure, so the rules are tested as tables.

import { fmt, fmtDT, isToday } from '../../shell/format.ts';
import type { Row } from '../../shell/state.ts';
import { count, SHIFTS } from '../../shell/words.ts';

function num(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function isOpenShift(shift: Row | null | undefined): boolean {
  return shift?.status === 'open';
}

/** Shift ids compare as numbers: the server may send 12 or "12". */
export function sameShift(a: Row | null | undefined, b: unknown): boolean {
  if (!a || b === null || b === undefined) return false;
  const id = typeof b === 'object' ? (b as Row).id : b;
  return a.id !== null && a.id !== undefined && Number(a.id) === Number(id);
}

function firstPresent(shift: Row, fields: readonly string[]): unknown {
  for (const f of fields) {
    const v = shift[f];
    if (v !== null && v !== undefined && v !== '') return v;
  }
  return null;
}

export function openedAt(shift: Row): unknown {
  return firstPresent(shift, ['opened_at', 'openedAt', 'created_at']);
}

export function closedAt(shift: Row): unknown {
  return firstPresent(shift, ['closed_at', 'closedAt']);
}

export interface ScreenSaleLine {
  id: unknown;
  name: string;
  barcode: string;
  category: unknown;
  price: number;
  qty: number;
  cancelled: boolean;
  /** Roubles off the line; absent without a discount. */
  discount?: number;
}

export type ShiftSale = {
  clientUuid: unknown;
  date: unknown;
  shift_id: unknown;
  items: ScreenSaleLine[];
  itemsQty: number;
  total: number;
  paymentMethod: 'cash' | 'card';
  voided: boolean;
  accepted: true;
};

/** A detailed shift's sales as screen sale records. */
export function shiftSales(shift: Row): ShiftSale[] {
  const sales = Array.isArray(shift.sales) ? (shift.sales as unknown[]) : [];
  return sales
    .filter((s): s is Row => s !== null && typeof s === 'object')
    .map((sale) => {
      const lines = Array.isArray(sale.items) ? (sale.items as unknown[]) : [];
      const items = lines
        .filter((l): l is Row => l !== null && typeof l === 'object')
        .map((line) => ({
          id: line.product_id ?? line.id,
          name: line.name ? String(line.name) : 'Товар',
          barcode: line.barcode ? String(line.barcode) : '',
          category: line.category,
          price: num(line.price),
          qty: num(line.qty),
          cancelled: Boolean(line.cancelled),
          ...(num(line.discount) > 0 ? { discount: num(line.discount) } : {}),
        }));
      return {
        clientUuid: sale.client_uuid,
        date: sale.created_at,
        shift_id: shift.id,
        items,
        itemsQty: items.reduce((sum, l) => (l.cancelled ? sum : sum + l.qty), 0),
        total: num(sale.total),
        paymentMethod: num(sale.card_amount) > 0 ? 'card' : 'cash',
        voided: Boolean(sale.voided),
        accepted: true,
      };
    });
}

/**
 * A sale of this device that waits in its queue, as a screen record marked pending: the screens count
 * it with the server's until the server has it, then the server's record takes its place.
 */
export function queuedSale(payload: unknown, status: string): Row | null {
  if (payload === null || typeof payload !== 'object') return null;
  const sale = payload as Row;
  if (typeof sale.client_uuid !== 'string') return null;
  const lines = Array.isArray(sale.items) ? (sale.items as unknown[]) : [];
  const items = lines
    .filter((l): l is Row => l !== null && typeof l === 'object')
    .map((line) => ({
      id: line.product_id ?? null,
      name: line.name ? String(line.name) : 'Товар',
      barcode: line.barcode ? String(line.barcode) : '',
      category: null,
      price: num(line.price),
      qty: num(line.qty),
      cancelled: false,
      ...(num(line.discount) > 0 ? { discount: num(line.discount) } : {}),
    }));
  return {
    clientUuid: sale.client_uuid,
    date: sale.sold_at ?? null,
    items,
    itemsQty: items.reduce((sum, l) => sum + l.qty, 0),
    total: (Math.round(num(sale.cash_amount) * 100) + Math.round(num(sale.card_amount) * 100)) / 100,
    paymentMethod: num(sale.card_amount) > 0 ? 'card' : 'cash',
    voided: false,
    accepted: false,
    pending: true,
    refused: status === 'failed',
  };
}

/** The server's sales with this device's queued ones that it lacks yet, each sale once. */
export function withQueued(sales: readonly Row[], queued: readonly Row[]): Row[] {
  const known = new Set(sales.map((s) => s.clientUuid));
  return [...sales, ...queued.filter((q) => !known.has(q.clientUuid))];
}

export interface SaleTotals {
  count: number;
  total: number;
  cash: number;
  card: number;
}

/** Today's takings over screen sale records, voided sales left out. */
export function saleTotals(sales: readonly Row[], now: number): SaleTotals {
  const totals: SaleTotals = { count: 0, total: 0, cash: 0, card: 0 };
  for (const sale of sales) {
    if (sale.voided || !isToday(sale.date, now)) continue;
    const total = num(sale.total);
    totals.count += 1;
    totals.total += total;
    if (sale.paymentMethod === 'card') totals.card += total;
    else totals.cash += total;
  }
  return totals;
}

/** Open shifts first, then by id, newest on top. */
export function orderShifts(shifts: readonly Row[]): Row[] {
  const open = (s: Row) => (isOpenShift(s) ? 0 : 1);
  return [...shifts].sort((a, b) => open(a) - open(b) || num(b.id) - num(a.id));
}

export interface ShiftListEntry {
  id: unknown;
  title: string;
  status: string;
  when: string;
  money: string;
  ariaLabel: string;
  open: boolean;
  current: boolean;
}

export function shiftListEntry(shift: Row, selected: Row | null): ShiftListEntry {
  const open = isOpenShift(shift);
  const status = open ? 'Открыта' : 'Закрыта · только просмотр';
  const opened = openedAt(shift);
  const when = opened ? fmtDT(opened) : 'Время открытия не указано';
  const money = fmt(num(shift.total));
  return {
    id: shift.id,
    title: `${open ? 'Открытая смена' : 'Смена'} №${shift.id ?? ''}`,
    status,
    when,
    money,
    ariaLabel: `${open ? 'Открытая смена' : 'Закрытая смена, только просмотр'} №${shift.id ?? ''}, ${status}, ${when}, ${money}`,
    open,
    current: sameShift(shift, selected),
  };
}

export interface SelectedHeader {
  count: string;
  countHot: boolean;
  title: string;
  meta: string;
  badge: { text: string; open: boolean } | null;
  readOnly: boolean;
}

export function selectedHeader(selected: Row | null, shifts: readonly Row[]): SelectedHeader {
  const base = { count: count(shifts.length, SHIFTS), countHot: shifts.some(isOpenShift) };
  if (!selected) {
    return { ...base, title: 'Смена', meta: 'Выберите смену из списка', badge: null, readOnly: false };
  }
  const open = isOpenShift(selected);
  const opened = openedAt(selected);
  const closed = closedAt(selected);
  let meta = `${open ? 'Открыта' : 'Закрыта'} · ${opened ? fmtDT(opened) : 'время открытия не указано'}`;
  if (closed) meta += ` · закрыта ${fmtDT(closed)}`;
  return {
    ...base,
    title: `Смена №${selected.id ?? ''}`,
    meta,
    badge: open ? { text: '● Открыта', open: true } : { text: 'Только просмотр', open: false },
    readOnly: !open,
  };
}

/** The two rows of the closing summary; a missing amount counts as 0. */
export function closeSummaryRows(shift: Row | null): Array<{ label: string; amount: string }> {
  return [
    { label: 'Наличные (продажи)', amount: fmt(num(shift?.total_cash)) },
    { label: 'Безналичные (продажи)', amount: fmt(num(shift?.total_card)) },
  ];
}
