// The six summary tiles of the shift history screen and the texts of its table, from `SALES`.

import { isCard, itemsQty, newestFirst, saleLines, saleTotal } from '../../sale/sales/sale-view.ts';
import { fmt, isToday } from '../../shell/format.ts';
import type { Row } from '../../shell/state.ts';

export interface HistoryTiles {
  count: string;
  revenue: string;
  cash: string;
  card: string;
  avg: string;
  items: string;
}

/** Today's sales, voided ones included, newest first. */
export function todaysSales(sales: readonly Row[], now: number): Row[] {
  return newestFirst(sales.filter((s) => isToday(s.date, now)));
}

export function historyTiles(sales: readonly Row[], now: number): HistoryTiles {
  let count = 0;
  let revenue = 0;
  let card = 0;
  let items = 0;
  for (const sale of todaysSales(sales, now)) {
    if (sale.voided) continue;
    const total = saleTotal(sale);
    count += 1;
    revenue += total;
    if (isCard(sale)) card += total;
    items += itemsQty(sale);
  }
  return {
    count: String(count),
    revenue: fmt(revenue),
    cash: fmt(revenue - card),
    card: fmt(card),
    avg: count > 0 ? fmt(Math.round(revenue / count)) : '—',
    items: String(items),
  };
}

/** "Состав" of a table row: one part per line, cancelled ones flagged for striking through. */
export function contentsParts(sale: Row): { text: string; cancelled: boolean }[] {
  return saleLines(sale).map((l) => ({ text: `${l.name} ×${l.qty}`, cancelled: l.cancelled }));
}

export function sumNote(sale: Row): string {
  if (sale.pending) return 'ожидает отправки';
  return isCard(sale) ? 'карта' : 'наличные';
}
