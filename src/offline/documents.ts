// What invoice and revision sync share: the snapshot a report is built from, the refusal text of a
// server answer, and the removal of the clean documents a pull no longer lists.
import type { DbAdapter, DbHandle } from '../db/types.ts';
import type { RequestResult } from '../net/types.ts';
import { asRecord } from './invoices-store.ts';

export const ERROR_MAX = 1000;

/** The two kinds of document, by their head and line tables. */
const TABLES = {
  invoices: { lines: 'invoice_lines', key: 'invoice_id' },
  revisions: { lines: 'revision_lines', key: 'revision_id' },
} as const;

export type DocumentTable = keyof typeof TABLES;

/** The refusal's own text, else `fallback` ("Статус N" by default). */
export function refusalText(res: RequestResult, fallback = `Статус ${res.status}`): string {
  const error = asRecord(res.body)?.error;
  if (typeof error === 'string' && error !== '') return error.slice(0, ERROR_MAX);
  return fallback;
}

export interface ReportSnapshot<L> {
  id: number;
  /** The head's change counter read with the lines; an answer clears the mark only while it holds. */
  changes: number;
  lines: L[];
}

/** Counter and lines in one transaction: no local edit can fall between the two reads. */
export function readReportSnapshot<L>(
  db: Pick<DbAdapter, 'transaction'>,
  table: DocumentTable,
  documentId: number,
  readLines: (tx: DbHandle, id: number) => Promise<L[]>,
): Promise<ReportSnapshot<L> | null> {
  return db.transaction(async (id: number, tx) => {
    const head = await tx
      .prepare(`SELECT id, local_changes FROM ${table} WHERE id = ?`)
      .get<{ id: number; local_changes: number }>(id);
    return head ? { id: head.id, changes: head.local_changes, lines: await readLines(tx, head.id) } : null;
  })(documentId);
}

/** Closed or removed on the server: clean documents missing from the list go; a dirty one waits for its report. */
export async function deleteUnlisted(tx: DbHandle, table: DocumentTable, listedIds: number[]): Promise<void> {
  const { lines, key } = TABLES[table];
  const stale = `SELECT id FROM ${table} WHERE dirty <> 1 AND id NOT IN (SELECT value FROM json_each(?))`;
  const listed = JSON.stringify(listedIds);
  await tx.prepare(`DELETE FROM ${lines} WHERE ${key} IN (${stale})`).run(listed);
  await tx.prepare(`DELETE FROM ${table} WHERE id IN (${stale})`).run(listed);
}
