// The sales export: the CSV text and its file name. Spreadsheet programs run a cell that starts with
// "=", "+", "-", "@", a tab or a carriage return as a formula, so such a cell gets a leading
// apostrophe inside its quotes; a product name cannot then carry a formula into the owner's sheet.

import { itemsQty, newestFirst, saleLines, saleTotal } from '../../sale/sales/sale-view.ts';
import { fmtDT, pad } from '../../shell/format.ts';
import type { Row } from '../../shell/state.ts';

export const CSV_HEADER = ['Дата и время', 'Товары', 'Позиций', 'Сумма', 'Оплата'].join(';');

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

function goods(sale: Row): string {
  return saleLines(sale)
    .map((l) => `${l.name} x${l.qty}${l.cancelled ? ' (отменено)' : ''}`)
    .join(', ');
}

/**
 * An amount as a Russian spreadsheet reads a number: whole kopecks after a decimal comma, no grouping
 * (700.3 is "700,30", 350 is "350"). With a point it would stay text there and drop out of a SUM.
 */
export function csvAmount(rub: number): string {
  const kop = Math.round((Number.isFinite(rub) ? rub : 0) * 100);
  const sign = kop < 0 ? '-' : '';
  const abs = Math.abs(kop);
  const rest = abs % 100;
  return `${sign}${Math.floor(abs / 100)}${rest === 0 ? '' : `,${String(rest).padStart(2, '0')}`}`;
}

/** How the sale was paid, as the owner's spreadsheet reads it; a voided sale says so. */
function paymentOf(sale: Row): string {
  if (sale.voided) return 'отменена';
  return sale.paymentMethod === 'card' ? 'карта' : 'наличные';
}

/** Every sale given, newest first, header first, CR LF between lines and none after the last. */
export function salesCsv(sales: readonly Row[]): string {
  const lines = newestFirst(sales).map((sale) =>
    [fmtDT(sale.date), goods(sale), String(itemsQty(sale)), csvAmount(saleTotal(sale)), paymentOf(sale)]
      .map(csvCell)
      .join(';'),
  );
  return [CSV_HEADER, ...lines].join('\r\n');
}

/** "Продажи_YYYY-MM-DD.csv", the date in UTC. */
export function exportFileName(now: number): string {
  const d = new Date(now);
  return `Продажи_${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}.csv`;
}
