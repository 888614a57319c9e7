// The one entry for every barcode, from the keys or from the phone: normalise, note it for a bug
// report, mark the scanner alive, then hand it to the screen that claims it (bug-report dialog,
// scanner test, invoices, revisions, the sale tab as the fallback) through the scan routes.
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
  async function handleBarcode(raw: unknown, meta: Partial<ScanMeta> = {}): Promise<void> {
    // Control characters (a phone app's terminators) go too, not only the blanks.
    const code = normalizeBarcode(raw);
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
