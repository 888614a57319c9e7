// One scanned unit on the invoice shown: the line it belongs to, the duplicate-scan guards, the
// facade's count, and what the cashier is told. The record on screen is patched from the facade's
// answer, never from the screen's own guess, so a refused or failed write leaves the screen as it was.
import { settled } from '../document-list.ts';
import { type GuardedScanDeps, guardedScan } from '../guarded-scan.ts';
import {
  type InvoiceLine,
  type InvoiceRecord,
  type InvoiceSummary,
  num,
  type ReceivingApi,
  type ScanProduct,
} from '../types.ts';

function lineCodes(line: InvoiceLine): string[] {
  const list = line.barcodes && line.barcodes.length > 0 ? line.barcodes : [line.barcode];
  return list.map((c) => String(c ?? '').trim()).filter((c) => c !== '');
}

export interface ScanTarget {
  /** The invoice line the scan counts on, or null: the scan makes an extra line. */
  line: InvoiceLine | null;
  /** The code handed to the facade. */
  code: string;
  /** The name handed to the facade, so an unknown item stays recognisable in its extra line. */
  name: string;
}

/**
 * Where a scan lands. A product may carry several barcodes while the invoice line holds only the
 * catalog's main one, so a secondary barcode finds its line through the product.
 */
export function invoiceScanTarget(
  lines: readonly InvoiceLine[],
  scanned: string,
  product: ScanProduct | null,
): ScanTarget {
  const canonical = product ? String(product.barcode ?? '').trim() || scanned : scanned;
  const productKey = product ? `product:${product.id}` : null;
  const line =
    lines.find((l) => {
      const codes = lineCodes(l);
      return codes.includes(scanned) || codes.includes(canonical) || l.match_key === productKey;
    }) ?? null;
  const code = line && lineCodes(line).includes(scanned) ? scanned : canonical;
  // A catalog product without a name is named by the code, like an unknown item.
  const productName = String(product?.name ?? '').trim();
  const name = productName !== '' ? String(product?.name) : scanned;
  return { line, code, name };
}

/** The record with the answered line merged in by its key (or appended) and the answered summary. */
export function patchInvoice(
  invoice: InvoiceRecord,
  line: InvoiceLine,
  summary: InvoiceSummary,
): InvoiceRecord {
  const at = invoice.lines.findIndex((l) => l.match_key === line.match_key);
  const lines = invoice.lines.slice();
  if (at >= 0) lines[at] = { ...lines[at], ...line } as InvoiceRecord['lines'][number];
  else lines.push(line as InvoiceRecord['lines'][number]);
  return { ...invoice, lines, summary };
}

export interface InvoiceScanDeps extends GuardedScanDeps {
  api: Pick<ReceivingApi, 'scanInvoice'>;
  /** The invoice shown now, or null. */
  shown(): InvoiceRecord | null;
  /** A scan was written: `started` is the record the scan began on, `patched` its new form. */
  patched(started: InvoiceRecord, patched: InvoiceRecord, line: InvoiceLine): void;
  flash(success: boolean, code?: string): void;
}

/** Answers false when no open invoice is shown; true when the scan was consumed here. */
export function createInvoiceScan(deps: InvoiceScanDeps): (raw: string) => Promise<boolean> {
  return async function invTryScan(raw: string): Promise<boolean> {
    const invoice = deps.shown();
    if (!invoice || invoice.status === 'accepted' || invoice.status === 'cancelled') return false;
    const scanned = String(raw).trim();
    await guardedScan(deps, `inv:${invoice.id}:${scanned}`, scanned, async (turn) => {
      const target = invoiceScanTarget(invoice.lines, scanned, turn.product);
      if (target.line && num(target.line.qty_expected) === 1) {
        if (!turn.holdSingle(`inv:${invoice.id}:${target.line.match_key}`)) return false;
      }
      const answer = await settled(deps.api.scanInvoice(invoice.id, target.code, target.name));
      if (!answer.ok) {
        deps.toast(`Накладная: ${answer.error}`, 'err');
        return false;
      }
      const line = answer.line;
      if (num(line.qty_expected) === 1) turn.coolDown(`inv:${invoice.id}:${line.match_key}`);
      deps.patched(invoice, patchInvoice(invoice, line, answer.summary), line);
      const name = String(line.name ?? '');
      if (answer.status === 'extra') {
        deps.flash(false, scanned);
        const barcode = String(line.barcode ?? '').trim();
        deps.toast(`Лишняя позиция: ${name}${barcode ? ` · ${barcode}` : ''} — нет в накладной`, 'warn');
      } else if (answer.status === 'over') {
        deps.flash(false, scanned);
        deps.toast(`Перебор: ${name} — ${num(line.qty_scanned)} из ${num(line.qty_expected)}`, 'err');
      } else {
        deps.flash(true);
      }
      return true;
    });
    return true;
  };
}
