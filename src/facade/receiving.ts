// Receiving and count operations: scans and typed counts of supplier invoices and stock counts,
// written to the local database at once, and the closing operations that report at once.
// The local tables and their dirty marks are the state; the engine's cycles carry them to the server.
//
// Every change runs as one transaction that reads what it changes, so it never interleaves with
// the sync's merge, and raises the head's change counter, so a report already under way cannot
// clear the dirty mark over it.
//
// Counts and new codes stay within what the server takes in a report: one refused report would
// take the whole invoice, with every scan on it, off the till.
import {
  barcodesText,
  errorMessage,
  type InvoiceEdit,
  type InvoiceRecord,
  type InvoiceSyncResult,
  type RevisionRecord,
  type RevisionRefreshResult,
  type RevisionSyncResult,
  type StoredInvoiceLine,
} from '../offline/offline.ts';
import { applyScan, type InvoiceSummary, type LineStatus, summarize } from '../rules/invoice.ts';
import type { FacadeContext, Failure, FailureKind, OpResult } from './context.ts';

export const NO_DB = 'База недоступна';
export const INVOICE_NOT_FOUND = 'Накладная не найдена';
export const INVOICE_CLOSED = 'Накладная уже закрыта';
export const REVISION_NOT_FOUND = 'Ревизия не найдена';
export const LINE_NOT_FOUND = 'Строка не найдена';
export const EMPTY_CODE = 'Пустой код';
export const UNKNOWN_ITEM = 'Товара нет ни в накладной, ни в каталоге';
export const TOO_MANY = 'Слишком большое количество';
export const CODE_TOO_LONG = 'Слишком длинный код';
/** The longest barcode a report may carry; an extra line is keyed and reported by its code. */
const CODE_MAX = 128;
/** The most units one line may hold; the server refuses a report above it as a whole. */
export const COUNT_MAX = 1_000_000;
const NAME_MAX = 500;

type Unsubscribe = () => void;

export type ScanInvoiceResult = OpResult<{
  line: StoredInvoiceLine;
  status: LineStatus;
  isNew: boolean;
  summary: InvoiceSummary;
}>;
export type InvoiceLinesResult = OpResult<{ summary: InvoiceSummary; lines: StoredInvoiceLine[] }>;
export type AcceptResult =
  { ok: true; pending: false; status: string | null } | { ok: true; pending: true; error: string } | Failure;
export type CompleteResult =
  | { ok: true; pending: false; status: unknown; summary: unknown }
  | { ok: true; pending: true; error: string }
  | Failure;

export interface ReceivingOps {
  getInvoices(): Promise<{ ok: true; items: InvoiceRecord[] }>;
  syncInvoices(): Promise<InvoiceSyncResult>;
  scanInvoice(invoiceId: number, code: string, name?: string | null): Promise<ScanInvoiceResult>;
  /** `qty` as typed into the line's field, or a count. */
  setInvoiceQty(invoiceId: number, key: string, qty: string | number): Promise<InvoiceLinesResult>;
  adjustInvoiceLine(invoiceId: number, key: string, delta: number): Promise<InvoiceLinesResult>;
  acceptInvoice(invoiceId: number): Promise<AcceptResult>;
  onInvoicesUpdated(callback: (items: InvoiceRecord[]) => void): Unsubscribe;
  getRevisions(): Promise<{ ok: true; items: RevisionRecord[] }>;
  syncRevisions(): Promise<RevisionSyncResult>;
  setRevisionQty(
    revisionId: number,
    key: string,
    qty: unknown,
  ): Promise<OpResult<{ items: RevisionRecord[] }>>;
  completeRevision(revisionId: number): Promise<CompleteResult>;
  /** Before the first count: the expected figures of now from the server (kept as they are once counting has started). */
  refreshRevisionExpected(revisionId: number): Promise<RevisionRefreshResult>;
  onRevisionsUpdated(callback: (items: RevisionRecord[]) => void): Unsubscribe;
}

/** A number read from outside, cut towards zero; 0 when it is not a finite number. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  // Beyond this a count would no longer be stored as a whole number.
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Math.trunc(n)));
}

/** A count typed or computed on the till: a whole number of at least 0. */
export function countOf(value: unknown): number {
  return Math.max(0, wholeNumber(value));
}

async function openInvoice(edit: InvoiceEdit): Promise<Failure | null> {
  const head = await edit.head();
  if (!head) return { ok: false, kind: 'not-found' as const, error: INVOICE_NOT_FOUND };
  if (head.status === 'accepted' || head.status === 'cancelled')
    return { ok: false, kind: 'refused' as const, error: INVOICE_CLOSED };
  return null;
}

type Pending = { ok: true; pending: true; error: string };

/** A closing report: no answer makes the pending answer; the list is announced either way. */
async function closingReport<R>(
  report: () => Promise<R>,
  push: () => Promise<void>,
): Promise<{ answer: R } | Pending> {
  let answer: R;
  try {
    answer = await report();
  } catch (err) {
    await push();
    return { ok: true, pending: true, error: `Нет связи: ${errorMessage(err)}` };
  }
  await push();
  return { answer };
}

function nameOption(name: unknown): string | null {
  if (name === null || name === undefined) return null;
  return String(name).slice(0, NAME_MAX);
}

export function createReceivingOps(ctx: FacadeContext): ReceivingOps {
  const { offline, gated } = ctx;

  function withDb<R>(fn: () => Promise<R>): Promise<R | Failure> {
    return offline.hasLocalDb()
      ? fn()
      : Promise.resolve({ ok: false, kind: 'storage' as const, error: NO_DB });
  }

  async function linesResult(invoiceId: number): Promise<InvoiceLinesResult> {
    const lines = await offline.invoiceLinesFromDB(invoiceId);
    return { ok: true, summary: summarize(lines), lines };
  }

  async function scanInvoice(invoiceId: number, code: unknown, name?: unknown): Promise<ScanInvoiceResult> {
    // One read and one write: on the tablet each statement is a message to the database worker.
    return withDb(() =>
      offline.scanInvoiceLines<ScanInvoiceResult>(invoiceId, (snapshot) => {
        const refuse = (kind: FailureKind, error: string) => ({
          write: null,
          result: { ok: false as const, kind, error },
        });
        if (!snapshot) return refuse('not-found', INVOICE_NOT_FOUND);
        const { status } = snapshot.head;
        if (status === 'accepted' || status === 'cancelled') return refuse('refused', INVOICE_CLOSED);
        const lines = snapshot.lines;
        const id = invoiceId;
        const scan = applyScan(lines, code, { name: nameOption(name), qty: 1 });
        if (!scan.line || !scan.status) return refuse('invalid', EMPTY_CODE);
        if (countOf(scan.line.qty_scanned) > COUNT_MAX) return refuse('invalid', TOO_MANY);
        // The server would refuse the whole report over it, and the invoice would leave with its scans.
        if (scan.isNew && scan.line.match_key.length > CODE_MAX) return refuse('invalid', CODE_TOO_LONG);
        // Found neither in the invoice nor in the catalog: not shown without a name.
        if (scan.isNew && String(scan.line.name ?? '').trim() === '')
          return refuse('not-found', UNKNOWN_ITEM);
        let line = scan.line;
        if (scan.isNew && lines.some((l) => l.match_key === line.match_key)) {
          // The code is also a line's supplier code: keyed by it, the extra would overwrite that line.
          line = { ...line, match_key: `scan:${line.match_key}` };
        }
        const barcodes = barcodesText(line.barcodes, line.barcode);
        const written: StoredInvoiceLine = scan.isNew
          ? {
              invoice_id: id,
              match_key: line.match_key,
              code: null,
              barcode: line.barcode ?? null,
              barcodes: JSON.parse(barcodes) as string[],
              name: String(line.name ?? ''),
              qty_expected: 0,
              qty_scanned: countOf(line.qty_scanned),
              is_extra: 1,
              sort_order: countOf(line.sort_order),
              in_catalog: 1,
            }
          : (line as StoredInvoiceLine);
        return {
          // The count written is the absolute one computed from the lines just read.
          write: {
            match_key: line.match_key,
            code: line.code === null || line.code === undefined ? null : String(line.code),
            barcode: line.barcode ?? null,
            barcodes,
            name: String(line.name ?? ''),
            qty_expected: countOf(line.qty_expected),
            qty_scanned: countOf(line.qty_scanned),
            is_extra: Boolean(line.is_extra),
            sort_order: countOf(line.sort_order),
          },
          result: {
            ok: true as const,
            line: written,
            status: scan.status,
            isNew: scan.isNew,
            summary: summarize(scan.lines),
          },
        };
      }),
    );
  }

  async function setInvoiceQty(invoiceId: number, key: string, qty: unknown): Promise<InvoiceLinesResult> {
    return withDb(async () => {
      if (countOf(qty) > COUNT_MAX) return { ok: false, kind: 'invalid' as const, error: TOO_MANY };
      const found = await offline.editInvoice(invoiceId, async (edit) => {
        if (!(await edit.setScanned(String(key), countOf(qty)))) return false;
        await edit.mark('in_progress');
        return true;
      });
      return found
        ? linesResult(invoiceId)
        : { ok: false, kind: 'not-found' as const, error: LINE_NOT_FOUND };
    });
  }

  async function adjustInvoiceLine(
    invoiceId: number,
    key: string,
    delta: unknown,
  ): Promise<InvoiceLinesResult> {
    return withDb(async () => {
      const refused = await offline.editInvoice(invoiceId, async (edit): Promise<Failure | null> => {
        const closed = await openInvoice(edit);
        if (closed) return closed;
        const line = await edit.line(String(key));
        if (!line) return { ok: false, kind: 'not-found' as const, error: LINE_NOT_FOUND };
        const next = countOf(wholeNumber(line.qty_scanned) + wholeNumber(delta));
        if (next > COUNT_MAX) return { ok: false, kind: 'invalid' as const, error: TOO_MANY };
        if (next === 0 && line.is_extra === 1) {
          // An extra line exists only because something was scanned.
          await edit.deleteLine(String(key));
        } else {
          await edit.setScanned(String(key), next);
        }
        await edit.mark('in_progress');
        return null;
      });
      return refused ?? linesResult(invoiceId);
    });
  }

  async function acceptInvoice(invoiceId: number): Promise<AcceptResult> {
    return withDb(async () => {
      const before = await offline.editInvoice(invoiceId, async (edit) => {
        const head = await edit.head();
        if (!head) return null;
        // Written before anything is sent: the connection may be dead and the cashier gone.
        await edit.mark('accepted');
        const counter = await edit.head();
        return { status: head.status, dirty: head.dirty, changes: counter?.local_changes ?? 0 };
      });
      if (!before) return { ok: false, kind: 'not-found' as const, error: INVOICE_NOT_FOUND };

      const sent = await closingReport(
        () => offline.reportInvoice(invoiceId, true),
        () => offline.pushInvoices(),
      );
      if (!('answer' in sent)) return sent;
      const report = sent.answer;
      if (report.ok) return { ok: true, pending: false, status: report.status };
      if (report.permanent) {
        // A refusal is a verdict: left accepted and dirty, the invoice would meet it every tick.
        // An edit made since the acceptance keeps the invoice dirty.
        await offline.restoreInvoiceHead(invoiceId, before);
        await offline.pushInvoices();
        return { ok: false, kind: 'refused' as const, error: report.error };
      }
      return { ok: true, pending: true, error: report.error };
    });
  }

  async function setRevisionQty(
    revisionId: number,
    key: string,
    qty: unknown,
  ): Promise<OpResult<{ items: RevisionRecord[] }>> {
    return withDb(async () => {
      if (countOf(qty) > COUNT_MAX) return { ok: false, kind: 'invalid' as const, error: TOO_MANY };
      const found = await offline.editRevision(revisionId, async (edit) => {
        if (!(await edit.setCounted(String(key), countOf(qty)))) return false;
        await edit.mark('in_progress');
        return true;
      });
      if (!found) return { ok: false, kind: 'not-found' as const, error: LINE_NOT_FOUND };
      const items = await offline.revisionsFromDB();
      offline.emit('revisions:updated', items);
      return { ok: true, items };
    });
  }

  async function completeRevision(revisionId: number): Promise<CompleteResult> {
    return withDb(async () => {
      const found = await offline.editRevision(revisionId, async (edit) => {
        if (!(await edit.exists())) return false;
        await edit.mark('completed');
        return true;
      });
      if (!found) return { ok: false, kind: 'not-found' as const, error: REVISION_NOT_FOUND };

      const sent = await closingReport(
        () => offline.reportRevision(revisionId, true),
        () => offline.pushRevisions(),
      );
      if (!('answer' in sent)) return sent;
      const report = sent.answer;
      if (report.ok) return { ok: true, pending: false, status: report.status, summary: report.summary };
      return { ok: true, pending: true, error: report.error };
    });
  }

  async function getInvoices(): Promise<{ ok: true; items: InvoiceRecord[] }> {
    return { ok: true, items: await offline.invoicesFromDB() };
  }

  async function getRevisions(): Promise<{ ok: true; items: RevisionRecord[] }> {
    return { ok: true, items: await offline.revisionsFromDB() };
  }

  function onInvoicesUpdated(callback: (items: InvoiceRecord[]) => void): Unsubscribe {
    if (typeof callback !== 'function') return () => {};
    return offline.on('invoices:updated', (items) => callback(items as InvoiceRecord[]));
  }

  function onRevisionsUpdated(callback: (items: RevisionRecord[]) => void): Unsubscribe {
    if (typeof callback !== 'function') return () => {};
    return offline.on('revisions:updated', (items) => callback(items as RevisionRecord[]));
  }

  return {
    getInvoices: gated(getInvoices),
    syncInvoices: gated(() => offline.syncInvoices()),
    scanInvoice: gated(scanInvoice),
    setInvoiceQty: gated(setInvoiceQty),
    adjustInvoiceLine: gated(adjustInvoiceLine),
    acceptInvoice: gated(acceptInvoice),
    onInvoicesUpdated,
    getRevisions: gated(getRevisions),
    syncRevisions: gated(() => offline.syncRevisions()),
    setRevisionQty: gated(setRevisionQty),
    completeRevision: gated(completeRevision),
    refreshRevisionExpected: gated(async (revisionId: number): Promise<RevisionRefreshResult> => {
      try {
        return await withDb(() => offline.refreshRevisionExpected(revisionId));
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    }),
    onRevisionsUpdated,
  };
}
