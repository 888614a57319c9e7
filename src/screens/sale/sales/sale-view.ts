// A screen sale record (an element of `SALES`) as the sale history, the shift's sale list and the
// sale card read it, and the texts they draw from it. Records come from the server's mapping and
// from this run's checkout, so every field is read defensively.
import { fmt, fmtDT, parseInstant } from '../../shell/format.ts';
import type { Row } from '../../shell/state.ts';

export interface SaleLineView {
  name: string;
  barcode: string;
  price: number;
  qty: number;
  cancelled: boolean;
  /** Roubles off the line; absent without a discount. */
  discount?: number;
}

function num(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The lines of a sale record; lines that are not records are skipped. */
export function saleLines(sale: Row): SaleLineView[] {
  const items = Array.isArray(sale.items) ? (sale.items as unknown[]) : [];
  return items
    .filter((l): l is Row => l !== null && typeof l === 'object')
    .map((l) => ({
      name: l.name === null || l.name === undefined ? '' : String(l.name),
      barcode: l.barcode === null || l.barcode === undefined ? '' : String(l.barcode),
      price: num(l.price),
      qty: num(l.qty),
      cancelled: l.cancelled === true,
      ...(num(l.discount) > 0 ? { discount: num(l.discount) } : {}),
    }));
}

export function saleTotal(sale: Row): number {
  return num(sale.total);
}

export function itemsQty(sale: Row): number {
  return num(sale.itemsQty);
}

export function isCard(sale: Row): boolean {
  return sale.paymentMethod === 'card';
}

export function hasCancelledLine(sale: Row): boolean {
  return saleLines(sale).some((l) => l.cancelled);
}

/** Newest first; a sale without a readable date goes last, the order among equals kept. */
export function newestFirst(sales: readonly Row[]): Row[] {
  // Each date is read once, not at every comparison: the list is sorted after every sale.
  const dated = sales.map((sale) => ({
    sale,
    at: parseInstant(sale.date)?.getTime() ?? Number.NEGATIVE_INFINITY,
  }));
  dated.sort((a, b) => (b.at === a.at ? 0 : b.at > a.at ? 1 : -1));
  return dated.map((d) => d.sale);
}

/**
 * One key per listed sale for keyed redraws: its client UUID, or its place in the list when it has
 * none or shares it with a sale listed before it.
 */
export function saleKeys(sales: readonly Row[]): string[] {
  const seen = new Set<string>();
  return sales.map((sale, index) => {
    const uuid = typeof sale.clientUuid === 'string' ? sale.clientUuid : '';
    const key = uuid && !seen.has(uuid) ? uuid : `#${index}`;
    seen.add(key);
    return key;
  });
}

/** The kind shown in the sale tab's history row. */
export function historyKind(sale: Row): string {
  if (sale.voided) return 'отменён';
  const method = isCard(sale) ? 'карта' : 'наличные';
  // A sale the server has not got yet says so: it counts already, on this device.
  const base = sale.pending === true ? `${method} · ожидает отправки` : method;
  return hasCancelledLine(sale) ? `${base} · отмена позиции` : base;
}

/** State word of the shift's sale list and the card's head line. */
export function listState(sale: Row): string {
  if (sale.voided) return 'Отменена';
  const method = isCard(sale) ? 'Карта' : 'Наличные';
  return sale.pending === true ? `${method} · ожидает отправки` : method;
}

export function listMeta(sale: Row): string {
  return `${fmtDT(sale.date)} · ${listState(sale)} · ${fmt(saleTotal(sale))}`;
}

export function listHead(count: number, shift: Row | null): string {
  const head = `Tillo · продаж: ${count}`;
  return shift ? `Смена №${shift.id ?? ''} · ${head}` : head;
}

/**
 * Everything a drawn row reads from its sale record. Corrections change records in place, so a
 * row is drawn again when one of these differs from its last drawing, and only then.
 */
export function saleRowDeps(sale: Row): unknown[] {
  const items = Array.isArray(sale.items) ? (sale.items as unknown[]) : null;
  let cancelled = 0;
  for (const line of items ?? [])
    if (line && typeof line === 'object' && (line as Row).cancelled === true) cancelled += 1;
  return [
    sale,
    sale.clientUuid,
    sale.date,
    sale.total,
    sale.itemsQty,
    sale.paymentMethod,
    sale.voided,
    sale.pending,
    items,
    items?.length,
    cancelled,
  ];
}

/** What the line was paid: its price times its quantity, less its discount, counted in kopecks. */
export function lineSum(line: SaleLineView): number {
  return (Math.round(line.price * 100) * line.qty - Math.round((line.discount ?? 0) * 100)) / 100;
}

/** Lines cancelled on the server count no more; the record keeps the shape the mapping gives it. */
export function markLineCancelled(sale: Row, index: number, total: unknown): void {
  const items = Array.isArray(sale.items) ? (sale.items as unknown[]) : [];
  const line = items[index];
  if (line && typeof line === 'object') (line as Row).cancelled = true;
  if (typeof total === 'number' && Number.isFinite(total)) sale.total = total;
  sale.itemsQty = saleLines(sale).reduce((sum, l) => (l.cancelled ? sum : sum + l.qty), 0);
}
