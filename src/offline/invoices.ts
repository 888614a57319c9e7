// Invoice sync of the offline engine: reads the local invoices, reports one invoice's full state,
// and the sync that reports every dirty invoice before it pulls and merges the server's list.
//
// A report clears the dirty mark only when the head's change counter (`local_changes`, raised by
// every local edit) is the one read with the reported lines: an edit made while the report was
// under the way keeps the invoice dirty, so the next tick reports it and no pull overwrites it.
import type { DbHandle, SqlValue } from '../db/types.ts';
import { reportPayload } from '../rules/invoice.ts';
import type { EngineContext } from './context.ts';
import { deleteUnlisted, readReportSnapshot, refusalText } from './documents.ts';
import { errorMessage } from './events.ts';
import {
  asRecord,
  deleteInvoice,
  HEAD_AND_LINES,
  type InvoiceHeadState,
  type InvoiceLineWrite,
  type InvoiceRecord,
  type KeptInvoice,
  keptAfterWrite,
  keptFromRows,
  mergeInvoice,
  readInvoiceLines,
  readInvoices,
  readLineKeys,
  type StoredInvoiceLine,
  serverId,
} from './invoices-store.ts';
import { sqlTime } from './time.ts';

export type {
  InvoiceHeadState,
  InvoiceLineWrite,
  InvoiceRecord,
  StoredInvoiceLine,
} from './invoices-store.ts';

export const TEXT_CANCELLED = 'Накладная отменена владельцем — снята с кассы';
export const TEXT_FOREIGN = 'Накладная недоступна для этой кассы';

export type InvoiceReportResult =
  { ok: true; status: string | null } | { ok: false; error: string; status?: number; permanent?: boolean };

export type InvoiceSyncResult = { ok: true; count: number; legacy?: true } | { ok: false; error: string };

/**
 * One local edit of an invoice, inside one transaction: what it reads is what it changes, so it never
 * interleaves with the sync's merge.
 */
export interface InvoiceEdit {
  head(): Promise<InvoiceHeadState | undefined>;
  lines(): Promise<StoredInvoiceLine[]>;
  line(key: string): Promise<{ qty_scanned: number; is_extra: number } | undefined>;
  writeLine(line: InvoiceLineWrite): Promise<void>;
  /** Answers false when the invoice has no line by that key. */
  setScanned(key: string, qty: number): Promise<boolean>;
  deleteLine(key: string): Promise<void>;
  /** Sets the status, marks the invoice for reporting and raises its change counter. */
  mark(status: string): Promise<void>;
}

/** What a scan read: the head's state and the lines, in the order the screens show them. */
export interface ScanSnapshot {
  head: InvoiceHeadState;
  lines: readonly StoredInvoiceLine[];
}

export interface InvoicesPart {
  /**
   * A scan of an invoice: `decide` gets the head and lines (null for an invoice the till does not hold)
   * and answers the line to write, if any, and the result. The write (the line and the head marked for
   * reporting) is one transaction sent at once. The invoice as the last scan left it is kept, so a scan
   * of the same invoice is one message to the database: the write goes with the mark of the last one
   * and is refused, with the tables read instead, when anything was written in between.
   */
  scanInvoiceLines<R>(
    invoiceId: number,
    decide: (snapshot: ScanSnapshot | null) => { write: InvoiceLineWrite | null; result: R },
  ): Promise<R>;
  /** Runs `fn` as one transaction over the invoice; rejects without a local database. */
  editInvoice<R>(invoiceId: number, fn: (edit: InvoiceEdit) => Promise<R>): Promise<R>;
  /**
   * Puts back the head as it was before a refused acceptance; an edit made since (the change counter
   * moved past `changes`) keeps the invoice marked for reporting.
   */
  restoreInvoiceHead(
    invoiceId: number,
    before: { status: string; dirty: number; changes: number },
  ): Promise<void>;
  /** `via`: a transaction's handle, for callers that read inside their own transaction. */
  invoiceLinesFromDB(invoiceId: number, via?: DbHandle): Promise<StoredInvoiceLine[]>;
  invoicesFromDB(): Promise<InvoiceRecord[]>;
  saveInvoiceFromServer(invoice: unknown): Promise<void>;
  reportInvoice(invoiceId: number, done: boolean): Promise<InvoiceReportResult>;
  syncInvoices(): Promise<InvoiceSyncResult>;
  pushInvoices(): Promise<void>;
}

const WRITE_LINE = `INSERT INTO invoice_lines (invoice_id, match_key, code, barcode, barcodes, name, qty_expected,
   qty_scanned, is_extra, sort_order, in_catalog) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
 ON CONFLICT(invoice_id, match_key) DO UPDATE SET barcode = excluded.barcode,
   barcodes = excluded.barcodes, qty_scanned = excluded.qty_scanned`;

const MARK_HEAD = 'UPDATE invoices SET dirty = 1, status = ?, local_changes = local_changes + 1 WHERE id = ?';

function writeLineValues(invoiceId: number, line: InvoiceLineWrite): SqlValue[] {
  return [
    invoiceId,
    line.match_key,
    line.code,
    line.barcode,
    line.barcodes,
    line.name,
    line.qty_expected,
    line.qty_scanned,
    line.is_extra ? 1 : 0,
    line.sort_order,
  ];
}

export function createInvoices(ctx: EngineContext): InvoicesPart {
  const { clock, console } = ctx.net.platform;
  let syncInFlight = false;

  async function invoiceLinesFromDB(invoiceId: number, via?: DbHandle): Promise<StoredInvoiceLine[]> {
    const db = via ?? ctx.db.adapter;
    return db ? readInvoiceLines(db, invoiceId) : [];
  }

  function invoiceEdit(tx: DbHandle, id: number): InvoiceEdit {
    return {
      head: () =>
        tx
          .prepare('SELECT status, dirty, local_changes FROM invoices WHERE id = ?')
          .get<InvoiceHeadState>(id),
      lines: () => readInvoiceLines(tx, id),
      line: (key) =>
        tx
          .prepare('SELECT qty_scanned, is_extra FROM invoice_lines WHERE invoice_id = ? AND match_key = ?')
          .get<{ qty_scanned: number; is_extra: number }>(id, key),
      async writeLine(line) {
        await tx.prepare(WRITE_LINE).run(...writeLineValues(id, line));
      },
      async setScanned(key, qty) {
        const changed = await tx
          .prepare('UPDATE invoice_lines SET qty_scanned = ? WHERE invoice_id = ? AND match_key = ?')
          .run(qty, id, key);
        return changed.changes > 0;
      },
      async deleteLine(key) {
        await tx.prepare('DELETE FROM invoice_lines WHERE invoice_id = ? AND match_key = ?').run(id, key);
      },
      async mark(status) {
        await tx.prepare(MARK_HEAD).run(status, id);
      },
    };
  }

  // The invoice the last scan left, under the database's change mark of just after it.
  let kept: { invoiceId: number; mark: string; invoice: KeptInvoice } | null = null;

  async function scanInvoiceLines<R>(
    invoiceId: number,
    decide: (snapshot: ScanSnapshot | null) => { write: InvoiceLineWrite | null; result: R },
  ): Promise<R> {
    const db = ctx.db.adapter;
    if (!db) throw new Error('База недоступна');
    return db.exclusive(async (held) => {
      const read = { sql: HEAD_AND_LINES, values: [invoiceId] };
      type State = { mark: string; invoice: KeptInvoice | null; fresh: boolean };
      let state: State | null = kept?.invoiceId === invoiceId ? { ...kept, fresh: false } : null;
      // Until this scan's outcome is known: a failed write must not leave a guess behind.
      kept = null;
      // Anything else writing between two reads here is a bug elsewhere; a few rounds, then say so.
      for (let round = 0; round < 4; round += 1) {
        if (!state) {
          const answer = await held.commitUnchanged(null, [], read);
          if (answer.committed) throw new Error('[tillo-offline] a read answered a commit');
          state = { mark: answer.mark, invoice: keptFromRows(answer.rows), fresh: true };
        }
        const invoice: KeptInvoice | null = state.invoice;
        const { write, result } = decide(invoice ? { head: invoice.head, lines: invoice.lines } : null);
        // Decided on what was just read, under the held connection: nothing to confirm.
        if (!write && state.fresh) {
          if (invoice) kept = { invoiceId, mark: state.mark, invoice };
          return result;
        }
        const statements = write
          ? [
              { sql: WRITE_LINE, values: writeLineValues(invoiceId, write) },
              { sql: MARK_HEAD, values: ['in_progress', invoiceId] },
            ]
          : [];
        const answer = await held.commitUnchanged(state.mark, statements, read);
        if (answer.committed) {
          if (invoice && answer.mark !== null) {
            kept = {
              invoiceId,
              mark: answer.mark,
              invoice: write ? keptAfterWrite(invoice, invoiceId, write) : invoice,
            };
          }
          return result;
        }
        state = { mark: answer.mark, invoice: keptFromRows(answer.rows), fresh: true };
      }
      throw new Error('[tillo-offline] накладная менялась во время сканирования');
    });
  }

  async function editInvoice<R>(invoiceId: number, fn: (edit: InvoiceEdit) => Promise<R>): Promise<R> {
    const db = ctx.db.adapter;
    if (!db) throw new Error('База недоступна');
    return db.transaction((id: number, tx) => fn(invoiceEdit(tx, id)))(invoiceId);
  }

  async function restoreInvoiceHead(
    invoiceId: number,
    before: { status: string; dirty: number; changes: number },
  ): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    await db
      .prepare(
        'UPDATE invoices SET status = ?, dirty = CASE WHEN local_changes = ? THEN ? ELSE 1 END WHERE id = ?',
      )
      .run(before.status, before.changes, before.dirty, invoiceId);
  }

  async function invoicesFromDB(): Promise<InvoiceRecord[]> {
    const db = ctx.db.adapter;
    return db ? readInvoices(db) : [];
  }

  async function pushInvoices(): Promise<void> {
    ctx.bus.emit('invoices:updated', await invoicesFromDB());
  }

  async function mergeList(
    tx: DbHandle,
    list: readonly unknown[],
    now: string,
    heldBefore: Map<number, Set<string>> | null = null,
  ): Promise<number[]> {
    const ids: number[] = [];
    for (const item of list) {
      const invoice = asRecord(item);
      const id = serverId(invoice?.id);
      if (!invoice || id === null) {
        // Without an id the record cannot be keyed; storing it would make up an invoice.
        console.warn('[tillo-offline] накладная без id пропущена');
        continue;
      }
      ids.push(id);
      await mergeInvoice(tx, invoice, id, now, heldBefore ? (heldBefore.get(id) ?? new Set()) : null);
    }
    return ids;
  }

  async function saveInvoiceFromServer(invoice: unknown): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    await db.transaction((list: unknown[], tx) => mergeList(tx, list, sqlTime(clock.now())))([invoice]);
  }

  async function reportInvoice(invoiceId: number, done: boolean): Promise<InvoiceReportResult> {
    const db = ctx.db.adapter;
    if (!db) return { ok: false, error: 'База недоступна' };
    const snapshot = await readReportSnapshot(db, 'invoices', invoiceId, readInvoiceLines);
    // An empty report of an invoice the till no longer holds would wipe the server's scans.
    if (!snapshot) return { ok: false, error: 'Накладная не найдена', status: 404, permanent: false };

    const res = await ctx.net.authedRequest('POST', `/invoices/${snapshot.id}/report`, {
      done,
      device_uid: ctx.net.deviceUid ?? null,
      lines: reportPayload(snapshot.lines),
    });
    if (res.authFailed) return { ok: false, error: 'Не авторизован', status: 401, permanent: true };
    if (res.status !== 200) {
      return {
        ok: false,
        error: refusalText(res),
        status: res.status,
        permanent: res.status >= 400 && res.status < 500,
      };
    }
    const answered = asRecord(res.body)?.status;
    const status = typeof answered === 'string' && answered !== '' ? answered : null;
    if (status === 'accepted') {
      // The server lists accepted invoices no more: kept, it would stay on the till for ever.
      await db.transaction((id: number, tx) => deleteInvoice(tx, id))(snapshot.id);
    } else {
      await db
        .prepare(
          'UPDATE invoices SET dirty = 0, status = ?, synced_at = ? WHERE id = ? AND local_changes = ?',
        )
        .run(
          status ?? (done ? 'accepted' : 'in_progress'),
          sqlTime(clock.now()),
          snapshot.id,
          snapshot.changes,
        );
    }
    return { ok: true, status };
  }

  async function catchUp(): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    const dirty = await db
      .prepare('SELECT id, status FROM invoices WHERE dirty = 1 ORDER BY id')
      .all<{ id: number; status: string }>();
    for (const { id, status } of dirty) {
      let result: InvoiceReportResult;
      try {
        // Accepted while the server was out of reach: the acceptance goes now.
        result = await reportInvoice(id, status === 'accepted');
      } catch {
        continue; // no answer: stays dirty for the next tick
      }
      if (result.ok || !result.permanent || result.status === 401) continue;
      await db.transaction((invoiceId: number, tx) => deleteInvoice(tx, invoiceId))(id);
      const text = result.status === 404 ? TEXT_CANCELLED : TEXT_FOREIGN;
      ctx.bus.emit('toast', { text, kind: 'err' });
    }
  }

  async function pullAndMerge(heldBefore: Map<number, Set<string>>): Promise<InvoiceSyncResult> {
    const res = await ctx.net.authedRequest('GET', '/invoices');
    if (res.authFailed) return { ok: false, error: 'Не авторизован' };
    // An older server without invoices: nothing changes, nothing is removed.
    if (res.status === 404) return { ok: true, legacy: true, count: 0 };
    if (res.status !== 200 || !Array.isArray(res.body)) return { ok: false, error: refusalText(res) };
    const list: unknown[] = res.body;
    const db = ctx.db.adapter;
    if (!db) return { ok: false, error: 'База недоступна' };
    await db.transaction(async (items: unknown[], tx) => {
      const ids = await mergeList(tx, items, sqlTime(clock.now()), heldBefore);
      await deleteUnlisted(tx, 'invoices', ids);
    })(list);
    await pushInvoices();
    return { ok: true, count: list.length };
  }

  async function syncInvoices(): Promise<InvoiceSyncResult> {
    if (!ctx.db.adapter || syncInFlight) return { ok: false, error: 'Занято' };
    if (!ctx.net.sessionGet('refreshToken') && !ctx.net.sessionGet('accessToken')) {
      return { ok: false, error: 'Не авторизован' };
    }
    syncInFlight = true;
    try {
      const db = ctx.db.adapter;
      const heldBefore = db ? await readLineKeys(db) : new Map<number, Set<string>>();
      // Catch-up first: a list fetched before the reports would overwrite unsent scans.
      await catchUp();
      return await pullAndMerge(heldBefore);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    } finally {
      syncInFlight = false;
    }
  }

  return {
    scanInvoiceLines,
    editInvoice,
    restoreInvoiceHead,
    invoiceLinesFromDB,
    invoicesFromDB,
    saveInvoiceFromServer,
    reportInvoice,
    syncInvoices,
    pushInvoices,
  };
}
