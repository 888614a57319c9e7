// What the invoice tab draws, computed from the invoice records alone: labels, the chosen invoice,
// the picker's chips, each line's colour and badge, the filter and search, the summary and the hint.
// No DOM here, so every rule is checked as a table.
import {
  type InvoiceLine,
  type InvoiceRecord,
  type InvoiceSummary,
  matchesSearch,
  num,
  searchNeedle,
} from '../types.ts';

export type InvoiceFilter = 'done' | 'left' | 'diff';

/** The colour of a line: its status, with "none" for a line nothing was scanned on. */
export type LineTone = 'extra' | 'over' | 'partial' | 'done' | 'none';

type Head = Pick<InvoiceRecord, 'status' | 'summary'>;

export function invIsOpen(invoice: Pick<InvoiceRecord, 'status'>): boolean {
  return invoice.status !== 'accepted' && invoice.status !== 'cancelled';
}

export function invStatusLabel(invoice: Head): string {
  if (invoice.status === 'accepted') return 'принята';
  if (invoice.status === 'cancelled') return 'отменена';
  return num(invoice.summary?.qty_scanned) > 0 ? 'в работе' : 'новая';
}

/**
 * The invoice to show: the chosen one while it is still listed (closed ones included, since the
 * cashier is asked what came last time), else the first open one of the list, else none.
 */
export function chooseInvoice(list: readonly InvoiceRecord[], activeId: number | null): number | null {
  if (activeId !== null && list.some((inv) => inv.id === activeId)) return activeId;
  return list.find(invIsOpen)?.id ?? null;
}

/** The dot on the tab: some delivery still waits. */
export function deliveryWaiting(list: readonly InvoiceRecord[]): boolean {
  return list.some(invIsOpen);
}

export interface InvoiceChip {
  id: number;
  title: string;
  meta: string;
}

export function invoiceChip(invoice: InvoiceRecord): InvoiceChip {
  const title = invoice.number ? `№ ${invoice.number}` : `Поставка #${invoice.id}`;
  const parts = [invoice.supplier, invStatusLabel(invoice)].filter((p): p is string => !!p);
  const counts = `${num(invoice.summary?.done)}/${num(invoice.summary?.lines_total)}`;
  return { id: invoice.id, title, meta: `${parts.join(' · ')} · ${counts}` };
}

function hasMainBarcode(line: InvoiceLine): boolean {
  return String(line.barcode ?? '').trim() !== '';
}

function isExtra(line: InvoiceLine): boolean {
  return !!line.is_extra;
}

export function lineTone(line: InvoiceLine): LineTone {
  if (isExtra(line)) return 'extra';
  const scanned = num(line.qty_scanned);
  const expected = num(line.qty_expected);
  if (scanned === 0) return 'none';
  if (scanned < expected) return 'partial';
  if (scanned > expected) return 'over';
  return 'done';
}

/** A line the server found no catalog product for (extra lines are the till's own). */
export function notInCatalog(line: InvoiceLine): boolean {
  const flag: unknown = line.in_catalog;
  return !isExtra(line) && (flag === 0 || flag === false);
}

export interface InvoiceRowView {
  key: string;
  tone: LineTone;
  /** Cannot be scanned: needs a typed count. */
  dashed: boolean;
  name: string;
  title: string;
  meta: string;
  badge: string;
  qty: string;
  notInCatalog: boolean;
  /** The typed-count field, holding the count; null when the row has none. */
  manualQty: number | null;
  correction: 'remove' | 'minus' | null;
}

export function invoiceRow(line: InvoiceLine, open: boolean): InvoiceRowView {
  const extra = isExtra(line);
  const barcode = hasMainBarcode(line);
  const scanned = num(line.qty_scanned);
  const expected = num(line.qty_expected);
  const tone = lineTone(line);
  const code = String(line.code ?? '').trim();
  const meta = [
    code,
    barcode ? String(line.barcode).trim() : extra ? 'нет в накладной' : 'без штрихкода',
  ].filter((p) => p !== '');
  let badge: string;
  if (extra) badge = 'Лишнее';
  else if (scanned === 0) badge = barcode ? 'Ждём скан' : 'Впишите число';
  else if (tone === 'partial') badge = `Ещё ${expected - scanned}`;
  else if (tone === 'over') badge = `Перебор +${scanned - expected}`;
  else badge = '✓ Готово';
  let correction: InvoiceRowView['correction'] = null;
  if (open && extra) correction = 'remove';
  else if (open && barcode && scanned > 0) correction = 'minus';
  const name = String(line.name ?? '');
  return {
    key: line.match_key,
    tone,
    dashed: !extra && !barcode,
    name: name.trim() === '' ? '—' : name,
    title: name,
    meta: meta.join(' · '),
    badge,
    qty: extra ? `${scanned} лишних` : `${scanned} / ${expected}`,
    notInCatalog: notInCatalog(line),
    manualQty: open && !extra && !barcode ? scanned : null,
    correction,
  };
}

function keptByFilter(line: InvoiceLine, filter: InvoiceFilter | null): boolean {
  if (filter === null) return true;
  const extra = isExtra(line);
  const scanned = num(line.qty_scanned);
  const expected = num(line.qty_expected);
  if (filter === 'done') return !extra && scanned > 0 && scanned === expected;
  if (filter === 'left') return !extra && scanned < expected;
  return extra || scanned > expected;
}

/** The lines shown, in the invoice's order: the filter first, then the search text. */
export function visibleInvoiceLines(
  lines: readonly InvoiceLine[],
  filter: InvoiceFilter | null,
  search: string,
): InvoiceLine[] {
  const needle = searchNeedle(search);
  return lines.filter(
    (line) =>
      keptByFilter(line, filter) &&
      matchesSearch(needle, [line.name, line.barcode, line.code, ...(line.barcodes ?? [])]),
  );
}

export interface SummaryView {
  /** The warning about lines missing from the catalog, or null. */
  warning: string | null;
  progress: string;
  percent: number;
  done: number;
  left: number;
  diff: number;
  pieces: string;
}

export function invoiceSummary(invoice: Pick<InvoiceRecord, 'lines' | 'summary'>): SummaryView {
  const s: Partial<InvoiceSummary> = invoice.summary ?? {};
  const scanned = num(s.qty_scanned);
  const total = num(s.qty_total);
  const missing = invoice.lines.filter(notInCatalog).length;
  return {
    warning: missing > 0 ? `🆕 Нет в нашей базе: ${missing} — проверьте наименование и штрихкод.` : null,
    progress: `Принято ${scanned} из ${total} шт`,
    percent: total > 0 ? Math.min(100, Math.round((scanned / total) * 100)) : 0,
    done: num(s.done),
    left: num(s.pending) + num(s.partial),
    diff: num(s.over) + num(s.extra),
    pieces: `${scanned}/${total}`,
  };
}

export function invoiceHint(invoice: Head): string {
  if (!invIsOpen(invoice))
    return `Накладная ${invStatusLabel(invoice)} — сканирование больше не учитывается.`;
  const noBarcode = num(invoice.summary?.no_barcode);
  if (noBarcode > 0)
    return `Позиций без штрихкода: ${noBarcode}. Их спикать нечем — впишите количество в поле справа.`;
  return 'Сканируйте товар из коробки — строка загорится зелёным.';
}

/** The question before accepting, with the dialog's level. */
export function acceptQuestion(summary: Partial<InvoiceSummary> | null | undefined): {
  level: 'warning' | 'info';
  text: string;
} {
  const left = num(summary?.pending) + num(summary?.partial);
  const surplus = num(summary?.over) + num(summary?.extra);
  const differences = left + surplus;
  const head =
    differences > 0
      ? `Расхождений: ${differences} (не приехало — ${left}, лишнего — ${surplus}). Владелец их увидит.`
      : 'Всё сошлось.';
  return {
    level: differences > 0 ? 'warning' : 'info',
    text: `${head}\n\nЗакрыть приёмку? Изменить пики после этого будет нельзя.`,
  };
}
