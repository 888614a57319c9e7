// The local invoice tables: how heads and lines are read back into records, and how one server
// invoice is merged into them without losing the till's unreported scans. Every function works
// through the handle it is given, so the merge can run inside the sync's one transaction.
import type { DbHandle, SqlRow, SqlValue } from '../db/types.ts';
import type { StoredInvoiceLine } from '../rules/records.ts';

export type { StoredInvoiceLine };

import { type InvoiceSummary, lineKey, summarize } from '../rules/invoice.ts';

export const TEXT_MAX = 500;
export const BARCODE_MAX = 128;

export interface InvoiceHead {
  id: number;
  number: string | null;
  supplier: string | null;
  status: string;
  lines_total: number;
  qty_total: number;
  created_at: string | null;
  synced_at: string | null;
  dirty: number;
}

export interface InvoiceRecord extends InvoiceHead {
  lines: StoredInvoiceLine[];
  summary: InvoiceSummary;
}

type LineRow = Omit<StoredInvoiceLine, 'barcodes'> & { barcodes: string | null; seq: number } & Record<
    string,
    SqlValue
  >;
type HeadRow = InvoiceHead & { local_changes?: number } & Record<string, SqlValue>;

const HEAD_COLUMNS = 'id, number, supplier, status, lines_total, qty_total, created_at, synced_at, dirty';
const LINE_COLUMNS =
  'invoice_id, match_key, code, barcode, barcodes, name, qty_expected, qty_scanned, is_extra, sort_order, in_catalog';
const LINE_SELECT = `SELECT rowid AS seq, ${LINE_COLUMNS} FROM invoice_lines`;

/** Invoice lines first, extras after; each group by sort_order, ties by insertion. */
type Ordered = { is_extra: number; sort_order: number; seq: number };

function lineOrder(a: Ordered, b: Ordered): number {
  return a.is_extra - b.is_extra || a.sort_order - b.sort_order || a.seq - b.seq;
}

/** A stored barcode list read back: the list when it is a non-empty one, else the main barcode alone. */
export function parseBarcodes(text: unknown, barcode: unknown): string[] {
  if (typeof text === 'string' && text !== '') {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list) && list.length > 0) return list.map(String);
    } catch {
      // Not JSON: fall back to the main barcode.
    }
  }
  return typeof barcode === 'string' && barcode !== '' ? [barcode] : [];
}

/** The text stored for a line's barcodes: its list when non-empty, else its main barcode, else []. */
export function barcodesText(barcodes: unknown, barcode: unknown): string {
  if (Array.isArray(barcodes) && barcodes.length > 0) return JSON.stringify(barcodes.map(String));
  if (barcode !== null && barcode !== undefined && barcode !== '') return JSON.stringify([String(barcode)]);
  return '[]';
}

/** A server line's barcode, barcode list and name as the line tables store them, in that column order. */
export function storedLineTexts(line: Record<string, unknown>): [string | null, string, string] {
  const barcode = textOrNull(line.barcode, BARCODE_MAX);
  const name = line.name === null || line.name === undefined ? '' : String(line.name).slice(0, TEXT_MAX);
  return [barcode, barcodesText(line.barcodes, barcode), name];
}

export function toLine(row: LineRow): StoredInvoiceLine {
  // Built field by field: on a scan's path a rest-and-spread copy of 300 rows costs more than the read.
  return {
    invoice_id: row.invoice_id,
    match_key: row.match_key,
    code: row.code,
    barcode: row.barcode,
    barcodes: parseBarcodes(row.barcodes, row.barcode),
    name: row.name,
    qty_expected: row.qty_expected,
    qty_scanned: row.qty_scanned,
    is_extra: row.is_extra,
    sort_order: row.sort_order,
    in_catalog: row.in_catalog,
  };
}

function toHead(row: HeadRow): InvoiceHead {
  const { local_changes: _internal, ...head } = row;
  return head;
}

/** An invoice head as an edit reads it. */
export type InvoiceHeadState = {
  status: string;
  dirty: number;
  local_changes: number;
};

/** A line as an edit writes it: inserted, or its barcodes and count replaced when the key is there. */
export interface InvoiceLineWrite {
  match_key: string;
  code: string | null;
  barcode: string | null;
  barcodes: string;
  name: string;
  qty_expected: number;
  qty_scanned: number;
  is_extra: boolean;
  sort_order: number;
}

/** An invoice's head state and lines as the tables hold them, lines in the screens' order. */
export interface KeptInvoice {
  head: InvoiceHeadState;
  lines: readonly StoredInvoiceLine[];
  /** Each line's row id, by key: the tie-break of the order. */
  seq: ReadonlyMap<string, number>;
}

/** One statement for the head state and the lines; no row when the till holds no such invoice. */
export const HEAD_AND_LINES = `SELECT i.status AS head_status, i.dirty AS head_dirty, i.local_changes AS head_changes,
   l.rowid AS seq, ${LINE_COLUMNS.split(', ')
     .map((c) => `l.${c}`)
     .join(', ')} FROM invoices i LEFT JOIN invoice_lines l ON l.invoice_id = i.id WHERE i.id = ?`;

export function keptFromRows(rows: readonly SqlRow[]): KeptInvoice | null {
  const all = rows as readonly (LineRow & {
    head_status: string;
    head_dirty: number;
    head_changes: number;
  })[];
  const first = all[0];
  if (!first) return null;
  const sorted = all.filter((r) => r.match_key !== null).sort(lineOrder);
  return {
    head: { status: first.head_status, dirty: first.head_dirty, local_changes: first.head_changes },
    lines: sorted.map(toLine),
    seq: new Map(sorted.map((r) => [r.match_key, r.seq])),
  };
}

/**
 * The invoice as the tables hold it after a scan's write (the line upserted by its key, the head marked
 * in progress), worked out here instead of read back: what the next scan decides on.
 */
export function keptAfterWrite(kept: KeptInvoice, invoiceId: number, write: InvoiceLineWrite): KeptInvoice {
  const head = { status: 'in_progress', dirty: 1, local_changes: kept.head.local_changes + 1 };
  const barcodes = parseBarcodes(write.barcodes, write.barcode);
  const at = kept.lines.findIndex((l) => l.match_key === write.match_key);
  const old = kept.lines[at];
  if (old) {
    const lines = kept.lines.slice();
    // An existing key keeps its other columns: the upsert replaces only these three.
    lines[at] = { ...old, barcode: write.barcode, barcodes, qty_scanned: write.qty_scanned };
    return { head, lines, seq: kept.seq };
  }
  const line: StoredInvoiceLine = {
    invoice_id: invoiceId,
    match_key: write.match_key,
    code: write.code,
    barcode: write.barcode,
    barcodes,
    name: write.name,
    qty_expected: write.qty_expected,
    qty_scanned: write.qty_scanned,
    is_extra: write.is_extra ? 1 : 0,
    sort_order: write.sort_order,
    in_catalog: 1,
  };
  // A new row's id is past every one in the table, so past this invoice's too.
  const seq = new Map(kept.seq);
  seq.set(line.match_key, Math.max(0, ...kept.seq.values()) + 1);
  const ordered = (l: StoredInvoiceLine): Ordered => ({
    is_extra: l.is_extra,
    sort_order: l.sort_order,
    seq: seq.get(l.match_key) ?? 0,
  });
  const mine = ordered(line);
  let index = kept.lines.findIndex((l) => lineOrder(ordered(l), mine) > 0);
  if (index < 0) index = kept.lines.length;
  const lines = [...kept.lines.slice(0, index), line, ...kept.lines.slice(index)];
  return { head, lines, seq };
}

export async function readInvoiceLines(db: DbHandle, invoiceId: number): Promise<StoredInvoiceLine[]> {
  // Sorted here rather than by SQLite: on a scan's path the sort of a few hundred rows costs less in JS.
  const rows = await db.prepare(`${LINE_SELECT} WHERE invoice_id = ?`).all<LineRow>(invoiceId);
  return rows.sort(lineOrder).map(toLine);
}

export async function readInvoices(db: DbHandle): Promise<InvoiceRecord[]> {
  const heads = await db
    .prepare(`SELECT ${HEAD_COLUMNS} FROM invoices ORDER BY created_at IS NULL, created_at DESC, id DESC`)
    .all<HeadRow>();
  if (heads.length === 0) return [];
  const rows = (await db.prepare(LINE_SELECT).all<LineRow>()).sort(lineOrder);
  const byInvoice = new Map<number, StoredInvoiceLine[]>();
  for (const row of rows) {
    const list = byInvoice.get(row.invoice_id);
    if (list) list.push(toLine(row));
    else byInvoice.set(row.invoice_id, [toLine(row)]);
  }
  return heads.map((row) => {
    const lines = byInvoice.get(row.id) ?? [];
    return { ...toHead(row), lines, summary: summarize(lines) };
  });
}

export async function deleteInvoice(db: DbHandle, invoiceId: number): Promise<void> {
  await db.prepare('DELETE FROM invoice_lines WHERE invoice_id = ?').run(invoiceId);
  await db.prepare('DELETE FROM invoices WHERE id = ?').run(invoiceId);
}

/** The server's identifier of a record: a positive whole number, else null. */
export function serverId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function textOrNull(value: unknown, max = TEXT_MAX): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value).slice(0, max);
}

export function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

type ServerRecord = Record<string, unknown>;

function asRecord(value: unknown): ServerRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as ServerRecord)
    : null;
}

/** Line keys of every local invoice, by invoice: what the till held when a sync began. */
export async function readLineKeys(db: DbHandle): Promise<Map<number, Set<string>>> {
  const rows = await db
    .prepare('SELECT invoice_id, match_key FROM invoice_lines')
    .all<{ invoice_id: number; match_key: string }>();
  const keys = new Map<number, Set<string>>();
  for (const row of rows) {
    const set = keys.get(row.invoice_id);
    if (set) set.add(row.match_key);
    else keys.set(row.invoice_id, new Set([row.match_key]));
  }
  return keys;
}

/**
 * Merges one server invoice (already checked to carry an id) through `db`. `heldBefore`: the invoice's
 * line keys when the sync began, so a line scanned in since then (after the report the server answered)
 * is not taken for one the server dropped.
 */
export async function mergeInvoice(
  db: DbHandle,
  invoice: ServerRecord,
  id: number,
  now: string,
  heldBefore: ReadonlySet<string> | null = null,
): Promise<void> {
  const local = await db.prepare('SELECT dirty FROM invoices WHERE id = ?').get<{ dirty: number }>(id);
  const dirty = local?.dirty === 1;
  const status = textOrNull(invoice.status) ?? 'sent';
  // The head takes the server's status, but an acceptance not yet delivered stays: the catch-up
  // reads it to send `done`, and without it the invoice would go back to the server as still open.
  await db
    .prepare(
      `INSERT INTO invoices (${HEAD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT(id) DO UPDATE SET number = excluded.number, supplier = excluded.supplier,
         status = CASE WHEN invoices.dirty = 1 AND invoices.status = 'accepted' THEN invoices.status
           ELSE excluded.status END, lines_total = excluded.lines_total, qty_total = excluded.qty_total,
         synced_at = excluded.synced_at`,
    )
    .run(
      id,
      textOrNull(invoice.number),
      textOrNull(invoice.supplier),
      status,
      numberOr0(invoice.lines_total),
      numberOr0(invoice.qty_total),
      textOrNull(invoice.created_at, 64),
      now,
    );

  const lines = Array.isArray(invoice.lines) ? invoice.lines : [];
  const upsert = db.prepare(
    `INSERT INTO invoice_lines (${LINE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(invoice_id, match_key) DO UPDATE SET code = excluded.code, barcode = excluded.barcode,
       barcodes = excluded.barcodes, name = excluded.name, qty_expected = excluded.qty_expected,
       qty_scanned = CASE WHEN ? THEN invoice_lines.qty_scanned ELSE excluded.qty_scanned END,
       is_extra = excluded.is_extra, sort_order = excluded.sort_order, in_catalog = excluded.in_catalog`,
  );
  const keys: string[] = [];
  for (let position = 0; position < lines.length; position += 1) {
    const line = asRecord(lines[position]);
    if (!line) continue;
    const key = textOrNull(line.match_key, 1000) ?? lineKey(line);
    keys.push(key);
    await upsert.run(
      id,
      key,
      textOrNull(line.code),
      ...storedLineTexts(line),
      numberOr0(line.qty_expected),
      numberOr0(line.qty_scanned),
      line.is_extra ? 1 : 0,
      line.sort_order === null || line.sort_order === undefined ? position : numberOr0(line.sort_order),
      line.in_catalog === false ? 0 : 1,
      // The till's count wins while its scans wait to be reported.
      dirty ? 1 : 0,
    );
  }
  // Lines the server no longer lists go: it is the authority on which lines an invoice has. While the
  // invoice is dirty its extra lines stay, though: their scans are goods counted at the till that no
  // report has carried yet (a failed report is followed by this pull), and the next report sends them.
  // A line scanned in after the sync began stays too: the server cannot have heard of it.
  if (dirty) {
    const listed = new Set(keys);
    const local = await db
      .prepare('SELECT match_key, is_extra FROM invoice_lines WHERE invoice_id = ?')
      .all<{ match_key: string; is_extra: number }>(id);
    for (const { match_key, is_extra } of local) {
      if (listed.has(match_key)) continue;
      if (is_extra === 1 || (heldBefore && !heldBefore.has(match_key))) keys.push(match_key);
    }
  }
  await db
    .prepare(
      'DELETE FROM invoice_lines WHERE invoice_id = ? AND match_key NOT IN (SELECT value FROM json_each(?))',
    )
    .run(id, JSON.stringify(keys));
}

export { asRecord };
