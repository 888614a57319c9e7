// The records the receiving screens draw and the facade operations they call, as the facade types them.
import type { Api } from '../../facade/bridge.ts';

/** What the invoice tab calls. */
export type InvoiceApi = Pick<
  Api,
  | 'getInvoices'
  | 'syncInvoices'
  | 'scanInvoice'
  | 'setInvoiceQty'
  | 'adjustInvoiceLine'
  | 'acceptInvoice'
  | 'onInvoicesUpdated'
>;

/** What the revision tab calls. */
export type RevisionApi = Pick<
  Api,
  | 'getRevisions'
  | 'syncRevisions'
  | 'setRevisionQty'
  | 'completeRevision'
  | 'refreshRevisionExpected'
  | 'onRevisionsUpdated'
>;

export type ReceivingApi = InvoiceApi & RevisionApi;

export type InvoiceRecord = Awaited<ReturnType<Api['getInvoices']>>['items'][number];
export type InvoiceLine = InvoiceRecord['lines'][number];
export type InvoiceSummary = InvoiceRecord['summary'];
export type RevisionRecord = Awaited<ReturnType<Api['getRevisions']>>['items'][number];
export type RevisionLine = RevisionRecord['lines'][number];

/** What a scan needs of a catalog product. */
export interface ScanProduct {
  id: number;
  name?: string | null;
  barcode?: string | null;
}

/** Looks a scanned code up in the catalog; null when no product carries it. */
export type FindProduct = (code: string) => ScanProduct | null;

/** A count read as a number: 0 when missing or not a number. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Text the cashier typed, read as a whole count not below 0. */
export function typedCount(text: unknown): number {
  return Math.max(0, Math.trunc(num(String(text ?? '').trim() === '' ? 0 : text)));
}

/** Whether one of the texts holds the needle (see `searchNeedle`); an empty needle matches all. */
export function matchesSearch(needle: string, texts: readonly (string | null | undefined)[]): boolean {
  if (needle === '') return true;
  for (const text of texts) if (text?.toLowerCase().includes(needle)) return true;
  return false;
}

/** The search field's text as the filters compare it. */
export function searchNeedle(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

/** The toast line's looks. */
export type ToastKind = 'ok' | 'warn' | 'err' | 'info';

/** The message of a failure that an operation raised instead of answering. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
