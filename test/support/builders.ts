// Records with defaults for tests: a test names only the fields its case is about. Sales are built as
// the screens hand them to the facade; products, invoices and revisions as the facade hands them to the
// screens.
import { randomUUID } from 'node:crypto';
import { TilloInvoice } from '../../src/rules/invoice.ts';
import type { SaleInput, SaleInputLine } from '../../src/rules/records.ts';
import type {
  InvoiceLine,
  InvoiceRecord,
  RevisionLine,
  RevisionRecord,
} from '../../src/screens/receiving/types.ts';
import type { ProductRecord } from '../../src/screens/shell/state.ts';

/**
 * Overrides of a record's fields, of any value: the facade's edge checks what untyped callers send, so
 * a test may break the record on purpose.
 */
type Loose<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;

/** A line of a sale as the screens build it. */
export function saleItem(over: Loose<SaleInputLine> = {}): SaleInputLine {
  return {
    id: 11,
    name: 'Жидкость 30 мл',
    barcode: '4607001234567',
    price: 450,
    qty: 1,
    ...over,
  } as SaleInputLine;
}

/** A sale as the screens post it: one line of 450 ₽ in cash, a fresh identity, no shift. */
export function saleInput(over: Loose<SaleInput> = {}): SaleInput {
  return {
    clientUuid: randomUUID(),
    items: [saleItem()],
    paymentMethod: 'cash',
    shiftId: null,
    ...over,
  } as SaleInput;
}

/** A catalog product of 100 ₽ without barcodes. */
export function product(over: Partial<ProductRecord> & { id: number }): ProductRecord {
  return { name: `Товар ${over.id}`, price: 100, barcode: '', barcodes: [], ...over };
}

export function invoiceLine(over: Partial<InvoiceLine> = {}): InvoiceLine {
  return {
    invoice_id: 1,
    match_key: 'k',
    code: null,
    barcode: '4600000000011',
    barcodes: [],
    name: 'Жидкость',
    qty_expected: 2,
    qty_scanned: 0,
    is_extra: 0,
    sort_order: 0,
    in_catalog: 1,
    ...over,
  };
}

const EMPTY_SUMMARY = TilloInvoice.summarize([]);

/** An invoice as the facade lists it, with no lines unless given. */
export function invoiceRecord(over: Partial<InvoiceRecord> & { id: number }): InvoiceRecord {
  return {
    number: `Н-${over.id}`,
    supplier: null,
    status: 'sent',
    lines_total: 0,
    qty_total: 0,
    created_at: null,
    synced_at: null,
    dirty: 0,
    lines: [],
    summary: EMPTY_SUMMARY,
    ...over,
  };
}

/** A stock-count line; its difference and verdict follow from the counts. */
export function revisionLine(over: Partial<RevisionLine> = {}): RevisionLine {
  const base = {
    revision_id: 1,
    match_key: 'product:1',
    product_id: 1,
    category: null,
    barcode: '4600000000011',
    barcodes: [],
    name: 'Одноразка',
    qty_expected: 3,
    qty_counted: 0,
    ...over,
  };
  const delta = base.qty_counted - base.qty_expected;
  return { ...base, delta, verdict: delta > 0 ? 'extra' : delta < 0 ? 'missing' : 'ok' };
}

export function revisionRecord(over: Partial<RevisionRecord> & { id: number }): RevisionRecord {
  return {
    shop_id: 1,
    status: 'sent',
    lines_total: 0,
    qty_expected: 0,
    qty_counted: 0,
    missing: 0,
    extra: 0,
    created_at: null,
    synced_at: null,
    dirty: 0,
    lines: [],
    ...over,
  };
}
