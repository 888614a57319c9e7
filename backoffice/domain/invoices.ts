// Supplier invoices: the owner creates them with lines (match_key is the till's own line key), the till
// reports the full state of its scans, which is reconciled here.
import { type InvoiceLine, TilloInvoice } from '../../src/rules/invoice.ts';
import type { InvoiceLineRow, InvoiceRow } from '../store/documents.ts';
import type { DomainContext } from './context.ts';
import { cut, parseCodes } from './values.ts';

export const INVOICE_ERR = {
  gone: 'Накладная отменена или удалена',
  duplicateKey: 'В накладной две строки с одним ключом',
} as const;

export interface InvoiceLineInput {
  code?: string | null;
  name: string;
  barcode?: string | null;
  barcodes?: string[];
  product_id?: number | null;
  qty_expected: number;
}

export interface InvoiceInput {
  shop_id: number;
  number?: string | null;
  supplier?: string | null;
  lines: InvoiceLineInput[];
}

/** The till's report: the full state of its scans, and whether the delivery is accepted. */
export interface InvoiceReport {
  done?: boolean;
  lines: { match_key: string; barcode?: string | null; name?: string | null; qty_scanned: number }[];
}

/** A stored line in the shape the shared rules read. */
function lineRule(l: InvoiceLineRow): InvoiceLine {
  return { ...l, barcodes: parseCodes(l.barcodes) };
}

// in_catalog travels as a boolean: the till treats only an exact false as "not in the catalog".
function lineRecord(l: InvoiceLineRow) {
  return {
    match_key: l.match_key,
    code: l.code,
    barcode: l.barcode,
    barcodes: parseCodes(l.barcodes),
    name: l.name,
    product_id: l.product_id,
    qty_expected: l.qty_expected,
    qty_scanned: l.qty_scanned,
    is_extra: l.is_extra,
    sort_order: l.sort_order,
    in_catalog: l.in_catalog === 1,
  };
}

export async function invoiceRecord(ctx: DomainContext, inv: InvoiceRow) {
  const lines = await ctx.store.documents.invoiceLines(inv.id);
  const own = lines.filter((l) => l.is_extra === 0);
  return {
    id: inv.id,
    shop_id: inv.shop_id,
    number: inv.number,
    supplier: inv.supplier,
    status: inv.status,
    lines_total: own.length,
    qty_total: own.reduce((s, l) => s + l.qty_expected, 0),
    created_at: inv.created_at,
    updated_at: inv.updated_at,
    lines: lines.map(lineRecord),
  };
}

/** The owner's invoice; lines are matched to the catalog by product id or by any of their barcodes. */
export async function createInvoice(ctx: DomainContext, input: InvoiceInput) {
  const { store } = ctx;
  if (!(await store.auth.shop(input.shop_id))) throw new Error(`no shop ${input.shop_id}`);
  if (!Array.isArray(input.lines) || input.lines.length === 0) throw new Error('an invoice needs lines');
  return await store.tx(async () => {
    const id = await store.documents.addInvoice({
      shop_id: input.shop_id,
      number: input.number ?? null,
      supplier: input.supplier ?? null,
      at: ctx.iso(),
    });
    const keys = new Set<string>();
    for (const [i, l] of input.lines.entries()) {
      const qty = Number(l.qty_expected);
      if (!Number.isInteger(qty) || qty < 0) throw new Error(`bad qty_expected on line ${i + 1}`);
      const key = TilloInvoice.lineKey(l);
      if (keys.has(key)) throw new Error(INVOICE_ERR.duplicateKey);
      keys.add(key);
      const given = [...(l.barcodes ?? []), ...(l.barcode ? [l.barcode] : [])]
        .map((c) => c.trim())
        .filter(Boolean);
      let product = typeof l.product_id === 'number' ? await store.catalog.product(l.product_id) : undefined;
      for (const c of given) product ??= await store.catalog.productByBarcode(c);
      const codes = [
        ...new Set(given.length > 0 ? given : product ? await store.catalog.barcodesOf(product.id) : []),
      ];
      await store.documents.addInvoiceLine(id, {
        match_key: key,
        code: l.code == null || l.code === '' ? null : String(l.code),
        barcode: l.barcode ?? codes[0] ?? null,
        barcodes: JSON.stringify(codes),
        name: cut(l.name, 500),
        product_id: product ? product.id : null,
        qty_expected: qty,
        qty_scanned: 0,
        is_extra: 0,
        sort_order: i,
        in_catalog: product ? 1 : 0,
      });
    }
    const inv = await store.documents.invoice(id);
    if (!inv) throw new Error('invoice vanished after insert');
    return invoiceRecord(ctx, inv);
  });
}

/**
 * Takes the till's full state of an open invoice of its shop; a done report accepts the delivery and puts
 * what was counted onto the shop's stock. Answers the invoice's status after it.
 */
export async function reportInvoice(
  ctx: DomainContext,
  inv: InvoiceRow,
  report: InvoiceReport,
  deviceUid: string | null,
): Promise<'accepted' | 'in_progress'> {
  const { documents, catalog } = ctx.store;
  return await ctx.store.tx(
    async () => {
      // Accepted already (the answer to the accepting report was lost, or a twin report got there first):
      // the same full state changes nothing. Read inside the write, so that two reports never both accept.
      if ((await documents.invoice(inv.id))?.status === 'accepted') return 'accepted';
      const reported = new Map<string, InvoiceReport['lines'][number]>();
      for (const l of report.lines) reported.set(l.match_key, l);
      const lines = await documents.invoiceLines(inv.id);
      const known = new Set(lines.map((l) => l.match_key));
      // The report is the full state: a line it leaves out has no units, an extra line it leaves out is gone.
      for (const l of lines) {
        const qty = reported.get(l.match_key)?.qty_scanned ?? 0;
        if (l.is_extra === 1 && qty === 0) await documents.deleteInvoiceLine(l.id);
        else if (l.qty_scanned !== qty) await documents.setScanned(l.id, qty);
      }
      let extraOrder = 9999;
      for (const [key, l] of reported) {
        if (known.has(key) || l.qty_scanned === 0) continue;
        const code = l.barcode?.trim() || key;
        const product = await catalog.productByBarcode(code);
        await documents.addInvoiceLine(inv.id, {
          match_key: key,
          code: null,
          barcode: code,
          barcodes: JSON.stringify([code]),
          name: cut(l.name?.trim() || product?.name || code, 500),
          product_id: product ? product.id : null,
          qty_expected: 0,
          qty_scanned: l.qty_scanned,
          is_extra: 1,
          sort_order: extraOrder++,
          in_catalog: product ? 1 : 0,
        });
      }
      const next = report.done === true ? 'accepted' : 'in_progress';
      if (next === 'accepted') {
        // The delivery is in the shop now: what was counted goes onto its stock.
        for (const l of await documents.invoiceLines(inv.id)) {
          if (l.product_id !== null && l.qty_scanned > 0)
            await catalog.addStock(inv.shop_id, l.product_id, l.qty_scanned);
        }
      }
      await documents.setInvoiceStatus(inv.id, next, ctx.iso(), deviceUid);
      return next;
    },
    { isolation: 'serializable' },
  );
}

/** The invoice's lines as they stand, and what the shared rules make of them. */
export async function invoiceSummary(ctx: DomainContext, invoiceId: number) {
  const rows = await ctx.store.documents.invoiceLines(invoiceId);
  return { summary: TilloInvoice.summarize(rows.map(lineRule)), lines: rows.map(lineRecord) };
}
