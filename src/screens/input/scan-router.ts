// The one entry for every barcode, from the keys or from the phone: normalise, note it for a bug
// report, mark the scanner alive, then hand it to the first screen that claims it, highest priority
// first (bug-report dialog, scanner test, invoices, revisions, the sale tab as the fallback).
import { normalizeBarcode } from '../../rules/scanner.ts';
import { SCAN_MAX_LEN, SCAN_MIN_LEN } from './scan-keys.ts';

export interface ScanMeta {
  /** "hid" for the keys; the phone path gives its own ("webhook"), "com" when none came. */
  source: string;
  /** The series' average interval, for the key path. */
  avgMs?: number;
}

export interface ScanRoute {
  id: string;
  priority: number;
  /** Whether this route takes the barcode now (its dialog or tab is on show). */
  claims(): boolean;
  handle(code: string, meta: ScanMeta): void | Promise<void>;
  /** Whether keys may feed the buffer while this route claims; true when absent. */
  keysAllowed?(): boolean;
}

export interface ScanRouterHost<P> {
  routes(): readonly ScanRoute[];
  findProduct(code: string): P | null;
  recordBugContext(code: string, product: P | null): void;
  markAlive(source: string): void;
  /** A series that is too long to be a code: told without the code itself. */
  flashGarbage(): void;
  console: { warn(...args: unknown[]): void };
}

/** The claiming route with the highest priority; routes of equal priority keep their order. */
export function claimingRoute(routes: readonly ScanRoute[]): ScanRoute | null {
  let best: ScanRoute | null = null;
  for (const route of routes) {
    if (best !== null && route.priority <= best.priority) continue;
    try {
      if (route.claims()) best = route;
    } catch {
      // A broken route claims nothing; the next one still can.
    }
  }
  return best;
}

export function createScanRouter<P>(host: ScanRouterHost<P>) {
  async function handleBarcode(raw: unknown, meta: Partial<ScanMeta> = {}): Promise<void> {
    const code = normalizeBarcode(raw);
    if (code.length < SCAN_MIN_LEN) return;
    if (code.length > SCAN_MAX_LEN) {
      host.flashGarbage();
      return;
    }
    const source = typeof meta.source === 'string' && meta.source !== '' ? meta.source : 'com';
    const full: ScanMeta = { source, ...(meta.avgMs !== undefined ? { avgMs: meta.avgMs } : {}) };
    let product: P | null = null;
    try {
      product = host.findProduct(code);
    } catch {
      product = null;
    }
    host.recordBugContext(code, product);
    host.markAlive(source);
    const route = claimingRoute(host.routes());
    if (!route) return;
    try {
      await route.handle(code, full);
    } catch (err) {
      host.console.warn(`[scanner] ${route.id}:`, err instanceof Error ? err.message : err);
    }
  }

  /** Whether keys may feed the buffer: some route claims and lets them. */
  function keysAllowed(): boolean {
    const route = claimingRoute(host.routes());
    if (!route) return false;
    try {
      return route.keysAllowed ? route.keysAllowed() : true;
    } catch {
      return false;
    }
  }

  return { handleBarcode, keysAllowed };
}
