// The one entry for every barcode, from the keys or from the phone: normalise, note it for a bug
// report, mark the scanner alive, then hand it to the screen that claims it (bug-report dialog,
// scanner test, invoices, revisions, the sale tab as the fallback) through the scan routes.
import { gtinBarcodes, readGs1 } from '../../rules/gs1.ts';
import { normalizeBarcode } from '../../rules/scanner.ts';
import type { ScanMeta, ScanRouteRegistry } from '../shell/scan-routes.ts';
import { SCAN_MAX_LEN, SCAN_MIN_LEN } from './scan-keys.ts';

export interface ScanRouterHost<P> {
  routes: Pick<ScanRouteRegistry, 'claimant' | 'dispatch'>;
  findProduct(code: string): P | null;
  recordBugContext(code: string, product: P | null): void;
  markAlive(source: string): void;
  /** A series too long to be a code: told without the code itself. */
  flashGarbage(): void;
}

export function createScanRouter<P>(host: ScanRouterHost<P>) {
  /** A GS1 marking code goes on as its product's barcode (the first the catalog knows), the code kept. */
  function markingCode(raw: unknown): { code: string; mark?: string } {
    const text = typeof raw === 'string' ? raw.replace(/^[\s\r\n]+|[\s\r\n]+$/g, '') : '';
    const scan = readGs1(text);
    // A bad check digit is no product's code: the whole string, which nothing carries, is "не найден".
    if (scan.kind !== 'gs1') return { code: normalizeBarcode(raw) };
    const codes = gtinBarcodes(scan.code.gtin);
    const known = codes.find((c) => {
      try {
        return host.findProduct(c) !== null;
      } catch {
        return false;
      }
    });
    return { code: known ?? codes[codes.length > 1 ? 1 : 0] ?? scan.code.gtin, mark: scan.code.full };
  }

  async function handleBarcode(raw: unknown, meta: Partial<ScanMeta> = {}): Promise<void> {
    // Control characters (a phone app's terminators) go too, not only the blanks.
    const { code, mark } = markingCode(raw);
    if (code.length < SCAN_MIN_LEN) return;
    if (code.length > SCAN_MAX_LEN) {
      host.flashGarbage();
      return;
    }
    const source = typeof meta.source === 'string' && meta.source !== '' ? meta.source : 'com';
    const full: ScanMeta =
      typeof meta.avgMs === 'number' && Number.isFinite(meta.avgMs)
        ? { source, avgMs: meta.avgMs }
        : { source };
    if (mark !== undefined) full.mark = mark;
    let product: P | null = null;
    try {
      product = host.findProduct(code);
    } catch {
      // The catalog not loaded yet: the routes look again themselves.
    }
    host.recordBugContext(code, product);
    host.markAlive(source);
    await host.routes.dispatch(code, full);
  }

  /** Whether keys may feed the buffer: a route claims, and lets them. */
  function keysAllowed(): boolean {
    const route = host.routes.claimant();
    if (!route) return false;
    try {
      return route.keysAllowed ? route.keysAllowed() : true;
    } catch {
      return false;
    }
  }

  return { handleBarcode, keysAllowed };
}
