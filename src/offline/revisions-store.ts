// The local revision tables: reading heads and lines back into records (each line with its
// delta and verdict), and merging one server revision without losing the till's unreported counts.
import type { DbHandle, SqlValue } from '../db/types.ts';
import type { RevisionLine } from '../rules/records.ts';

export type { RevisionLine };

import { asRecord, numberOr0, parseBarcodes, storedLineTexts, textOrNull } from './invoices-store.ts';

export interface RevisionHead {
  id: number;
  shop_id: number;
  status: string;
  lines_total: number;
  qty_expected: number;
  qty_counted: number;
  missing: number;
  extra: number;
  created_at: string | null;
  synced_at: string | null;
  dirty: number;
}

export type RevisionVerdict = 'extra' | 'missing' | 'ok';

export interface CountedLine extends RevisionLine {
  delta: number;
  verdict: RevisionVerdict;
}

export interface RevisionRecord extends RevisionHead {
  lines: CountedLine[];
}

type LineRow = Omit<RevisionLine, 'barcodes'> & { barcodes: string | null } & Record<string, SqlValue>;
type HeadRow = RevisionHead & Record<string, SqlValue>;

/**
 * The order matters: `mergeRevision` binds nine values to these names by position and writes
 * `synced_at` and `dirty` as the literals NULL and 0, so a column moved or added here has to
 * change there too.
 */
const HEAD_COLUMNS =
  'id, shop_id, status, lines_total, qty_expected, qty_counted, missing, extra, created_at, synced_at, dirty';
const LINE_COLUMNS =
  'revision_id, match_key, product_id, category, barcode, barcodes, name, qty_expected, qty_counted';

function toLine(row: LineRow): RevisionLine {
  return { ...row, barcodes: parseBarcodes(row.barcodes, row.barcode) };
}

/**
 * Returns a copy with the difference added: 6 counted against 5 expected gives delta 1 and
 * `extra`, 0 against 2 gives -2 and `missing`. A line not counted yet thus reads as `missing` when
 * something was expected.
 */
export function revisionStatus<L extends { qty_counted?: unknown; qty_expected?: unknown }>(
  line: L,
): L & { delta: number; verdict: RevisionVerdict } {
  const delta = numberOr0(line.qty_counted) - numberOr0(line.qty_expected);
  const verdict: RevisionVerdict = delta > 0 ? 'extra' : delta < 0 ? 'missing' : 'ok';
  return { ...line, delta, verdict };
}

export async function readRevisionLines(db: DbHandle, revisionId: number): Promise<RevisionLine[]> {
  const rows = await db
    .prepare(`SELECT ${LINE_COLUMNS} FROM revision_lines WHERE revision_id = ? ORDER BY name, rowid`)
    .all<LineRow>(revisionId);
  return rows.map(toLine);
}

export async function readRevisions(db: DbHandle): Promise<RevisionRecord[]> {
  // `created_at IS NULL` is 0 or 1, so undated heads come after all dated ones; equal times put
  // the higher id first.
  const heads = await db
    .prepare(`SELECT ${HEAD_COLUMNS} FROM revisions ORDER BY created_at IS NULL, created_at DESC, id DESC`)
    .all<HeadRow>();
  if (heads.length === 0) return [];
  const rows = await db
    .prepare(`SELECT ${LINE_COLUMNS} FROM revision_lines ORDER BY name, rowid`)
    .all<LineRow>();
  const byRevision = new Map<number, CountedLine[]>();
  // The rows of all revisions arrive sorted by name, and pushing them in that order keeps each
  // revision's list sorted.
  for (const row of rows) {
    const line = revisionStatus(toLine(row));
    const list = byRevision.get(row.revision_id);
    if (list) list.push(line);
    else byRevision.set(row.revision_id, [line]);
  }
  return heads.map((head) => ({ ...head, lines: byRevision.get(head.id) ?? [] }));
}

export async function deleteRevision(db: DbHandle, revisionId: number): Promise<void> {
  // Lines go first, so a failure between the two statements leaves a head without lines rather
  // than lines without a head.
  await db.prepare('DELETE FROM revision_lines WHERE revision_id = ?').run(revisionId);
  await db.prepare('DELETE FROM revisions WHERE id = ?').run(revisionId);
}

function intOrNull(value: unknown): number | null {
  // Numeric strings, fractions and integers beyond 2^53 - 1 give null: '12' is not taken as 12.
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The fields a server revision must carry to be stored: its id, shop and status. */
export function requiredRevisionFields(
  value: unknown,
): { revision: Record<string, unknown>; id: number; shopId: number; status: string } | null {
  const revision = asRecord(value);
  if (!revision) return null;
  const id = intOrNull(revision.id);
  const shopId = intOrNull(revision.shop_id);
  const status = textOrNull(revision.status, 64);
  if (id === null || id <= 0 || shopId === null || status === null) return null;
  return { revision, id, shopId, status };
}

/**
 * Brings the head, then the lines, then the removals into step with one server revision. Expected
 * quantities follow the server in any case, counted ones only while the head is not dirty: a local
 * 2 against the server's 5 stays 2 on a dirty revision and becomes 5 on a clean one. No
 * transaction is opened here, so all or nothing is up to the caller.
 */
export async function mergeRevision(
  db: DbHandle,
  fields: { revision: Record<string, unknown>; id: number; shopId: number; status: string },
): Promise<void> {
  const { revision, id, shopId, status } = fields;
  // No local head counts as not dirty, so a revision seen for the first time takes the server's
  // counts.
  const local = await db.prepare('SELECT dirty FROM revisions WHERE id = ?').get<{ dirty: number }>(id);
  const dirty = local?.dirty === 1;
  // An existing head keeps its shop, its figures (only a report answer changes them) and its mark;
  // a completion not yet delivered keeps its status, which the catch-up reads to send `done`.
  await db
    .prepare(
      `INSERT INTO revisions (${HEAD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 0)
       ON CONFLICT(id) DO UPDATE SET status = CASE WHEN revisions.dirty = 1 AND revisions.status = 'completed'
           THEN revisions.status ELSE excluded.status END, lines_total = excluded.lines_total,
         qty_expected = excluded.qty_expected, created_at = excluded.created_at`,
    )
    .run(
      id,
      shopId,
      status,
      numberOr0(revision.lines_total),
      numberOr0(revision.qty_expected),
      numberOr0(revision.qty_counted),
      numberOr0(revision.missing),
      numberOr0(revision.extra),
      textOrNull(revision.created_at, 64),
    );

  const lines = Array.isArray(revision.lines) ? revision.lines : [];
  const upsert = db.prepare(
    `INSERT INTO revision_lines (${LINE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(revision_id, match_key) DO UPDATE SET product_id = excluded.product_id,
       category = excluded.category, barcode = excluded.barcode, barcodes = excluded.barcodes,
       name = excluded.name, qty_expected = excluded.qty_expected,
       qty_counted = CASE WHEN ? THEN revision_lines.qty_counted ELSE excluded.qty_counted END`,
  );
  const keys: string[] = [];
  for (const item of lines) {
    const line = asRecord(item);
    if (!line) continue;
    const productId = intOrNull(line.product_id);
    // Lines are matched by this key; when `match_key` yields null the product's id stands in, so
    // product 7 becomes `product:7`.
    const key = textOrNull(line.match_key, 1000) ?? `product:${productId}`;
    keys.push(key);
    // Ten values for nine columns: the spread fills `barcode`, `barcodes` and `name` in that
    // order, and the last flag feeds the CASE that picks which count survives.
    await upsert.run(
      id,
      key,
      productId,
      textOrNull(line.category),
      ...storedLineTexts(line),
      numberOr0(line.qty_expected),
      numberOr0(line.qty_counted),
      dirty ? 1 : 0,
    );
  }
  // A line the server no longer lists goes with its local count, even on a dirty revision. One
  // JSON array needs a single parameter however many keys there are; an empty one removes every
  // line of the revision.
  await db
    .prepare(
      'DELETE FROM revision_lines WHERE revision_id = ? AND match_key NOT IN (SELECT value FROM json_each(?))',
    )
    .run(id, JSON.stringify(keys));
}
