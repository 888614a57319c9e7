// TilloInvoice: how scans of a delivery are counted against the supplier's invoice lines.
// Pure functions over plain records, shared with the back office (whose match_key is lineKey);
// no input is ever changed.
import { normalizeBarcode } from './scanner.ts';

export const LINE_PENDING = 'pending';
export const LINE_PARTIAL = 'partial';
export const LINE_DONE = 'done';
export const LINE_OVER = 'over';
export const LINE_EXTRA = 'extra';

export type LineStatus =
  typeof LINE_PENDING | typeof LINE_PARTIAL | typeof LINE_DONE | typeof LINE_OVER | typeof LINE_EXTRA;

/** The fields of an invoice line these rules read; stored lines carry more. */
export interface InvoiceLine {
  invoice_id?: number;
  match_key: string;
  code?: string | number | null;
  barcode?: string | null;
  barcodes?: readonly string[] | null;
  name?: string | null;
  qty_expected?: number | null;
  qty_scanned?: number | null;
  is_extra?: number | boolean | null;
  sort_order?: number | null;
  in_catalog?: number | null;
}

/** A line made on the till for an item the invoice did not have. */
export interface ExtraLine extends InvoiceLine {
  code: null;
  barcode: string;
  name: string;
  qty_expected: 0;
  qty_scanned: number;
  is_extra: 1;
  sort_order: 9999;
}

export interface ScanResult<T extends InvoiceLine> {
  lines: readonly (T | ExtraLine)[];
  line: T | ExtraLine | null;
  status: LineStatus | null;
  isNew: boolean;
}

export interface InvoiceSummary {
  lines_total: number;
  qty_total: number;
  qty_scanned: number;
  done: number;
  pending: number;
  partial: number;
  over: number;
  extra: number;
  no_barcode: number;
}

export interface ReportLine {
  match_key: string;
  barcode: string | null;
  name: string | null;
  qty_scanned: number;
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The key joining a line between till and server: the supplier's code, else its folded name. */
export function lineKey(line: { code?: unknown; name?: unknown }): string {
  const code = line.code;
  if (code !== null && code !== undefined && code !== '' && code !== 0) return String(code);
  const name = line.name === null || line.name === undefined ? '' : String(line.name);
  return `name:${name.trim().toLowerCase().replace(/\s+/g, ' ')}`;
}

export function lineStatus(line: InvoiceLine): LineStatus {
  if (line.is_extra) return LINE_EXTRA;
  const scanned = count(line.qty_scanned);
  const expected = count(line.qty_expected);
  if (scanned === 0) return LINE_PENDING;
  if (scanned < expected) return LINE_PARTIAL;
  if (scanned > expected) return LINE_OVER;
  return LINE_DONE;
}

function candidates(line: InvoiceLine): readonly unknown[] {
  return Array.isArray(line.barcodes) && line.barcodes.length > 0 ? line.barcodes : [line.barcode];
}

function indexOfBarcode(lines: readonly InvoiceLine[], code: string): number {
  if (!code) return -1;
  // A line already complete is not skipped: its next unit must show as over, not as a miss.
  // The supplier's article code is never compared: it is not on the packaging.
  return lines.findIndex((line) =>
    candidates(line).some((candidate) => {
      const normalized = normalizeBarcode(candidate);
      return normalized !== '' && normalized === code;
    }),
  );
}

export function findLineByBarcode<T extends InvoiceLine>(lines: readonly T[], rawCode: unknown): T | null {
  const index = indexOfBarcode(lines, normalizeBarcode(rawCode));
  return index < 0 ? null : (lines[index] ?? null);
}

function increment(qty: unknown): number {
  const n = typeof qty === 'number' ? qty : Number(qty);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.trunc(n));
}

/** Counts `qty` units of a scanned code; an unknown code becomes an extra line, never a miss. */
export function applyScan<T extends InvoiceLine>(
  lines: readonly T[],
  rawCode: unknown,
  options: { name?: string | null; qty?: unknown } = {},
): ScanResult<T> {
  const none: ScanResult<T> = { lines, line: null, status: null, isNew: false };
  const inc = increment(options.qty ?? 1);
  if (inc === 0) return none;
  const code = normalizeBarcode(rawCode);
  if (!code) return none;

  const index = indexOfBarcode(lines, code);
  const matched = index < 0 ? undefined : lines[index];
  if (matched) {
    const line: T = { ...matched, qty_scanned: count(matched.qty_scanned) + inc };
    const next = lines.slice();
    next[index] = line;
    return { lines: next, line, status: lineStatus(line), isNew: false };
  }

  const given = options.name;
  const extra: ExtraLine = {
    match_key: code,
    code: null,
    barcode: code,
    name: given !== null && given !== undefined && given !== '' ? given : code,
    qty_expected: 0,
    qty_scanned: inc,
    is_extra: 1,
    // After every line of the invoice.
    sort_order: 9999,
  };
  return { lines: [...lines, extra], line: extra, status: LINE_EXTRA, isNew: true };
}

/** Counters computed from the lines themselves, never from the invoice head (which may lag). */
export function summarize(lines: readonly InvoiceLine[]): InvoiceSummary {
  const sum: InvoiceSummary = {
    lines_total: 0,
    qty_total: 0,
    qty_scanned: 0,
    done: 0,
    pending: 0,
    partial: 0,
    over: 0,
    extra: 0,
    no_barcode: 0,
  };
  for (const line of lines) {
    sum.qty_scanned += count(line.qty_scanned);
    const status = lineStatus(line);
    if (status === LINE_EXTRA) {
      sum.extra += 1;
      continue;
    }
    sum.lines_total += 1;
    sum.qty_total += count(line.qty_expected);
    // Such a line cannot be scanned and is counted by hand.
    if (line.barcode === null || line.barcode === undefined || line.barcode === '') sum.no_barcode += 1;
    sum[status] += 1;
  }
  return sum;
}

export function isComplete(lines: readonly InvoiceLine[]): boolean {
  return lines.every((line) => lineStatus(line) === LINE_DONE);
}

/** The full state of the scans (never a difference), so sending it twice changes nothing. */
export function reportPayload(lines: readonly InvoiceLine[]): ReportLine[] {
  return lines
    .filter((line) => count(line.qty_scanned) > 0)
    .map((line) => ({
      match_key: line.match_key,
      barcode: line.barcode ?? null,
      name: line.name ?? null,
      qty_scanned: count(line.qty_scanned),
    }));
}

export const TilloInvoice = Object.freeze({
  LINE_PENDING,
  LINE_PARTIAL,
  LINE_DONE,
  LINE_OVER,
  LINE_EXTRA,
  lineKey,
  lineStatus,
  findLineByBarcode,
  applyScan,
  summarize,
  isComplete,
  reportPayload,
});
