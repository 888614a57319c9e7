// The duplicate-scan handling both receiving tabs share: one physical burst counts once, the product is
// looked up in the catalog (after a resync when the code is not there yet), and a line that expects a
// single unit refuses a second scan until its cool-down has passed. The tab's own counting runs inside.
import type { ScanGuards } from '../input/scan-guards.ts';
import type { FindProduct, ScanProduct, ToastKind } from './types.ts';

export const REPEAT_REFUSED = 'Повторный пик проигнорирован — подождите 7 секунд';

export interface GuardedScanDeps {
  /** Read at each scan: the scanner's shared guards may come after the tab. */
  readonly guards: ScanGuards;
  findProduct: FindProduct;
  /** Resyncs a stale catalog. */
  ensureFreshCatalog(code?: string): Promise<void>;
  toast(text: string, kind: ToastKind): void;
}

export interface ScanTurn {
  /** The catalog's product of the code, or null. */
  product: ScanProduct | null;
  /**
   * Holds the one-unit line `key` for this scan; false, with the cashier told, when a scan of it is
   * under way or its cool-down runs.
   */
  holdSingle(key: string): boolean;
  /** Starts the cool-down of the one-unit line `key` after a counted scan. */
  coolDown(key: string): void;
}

/**
 * Runs `count` for the scan of `code` under the key `codeKey`, unless it repeats a burst under way;
 * `count` answers whether the scan was counted. False when the scan was a repeat.
 */
export async function guardedScan(
  deps: GuardedScanDeps,
  codeKey: string,
  code: string,
  count: (turn: ScanTurn) => Promise<boolean>,
): Promise<boolean> {
  const guards = deps.guards;
  if (!guards.beginScanEvent(codeKey)) return false;
  let held: string | null = null;
  let counted = false;
  const lookUp = (): ScanProduct | null => {
    try {
      return deps.findProduct(code);
    } catch {
      return null;
    }
  };
  try {
    let product = lookUp();
    if (!product) {
      // A new product or a second barcode may not have reached the till yet.
      await deps.ensureFreshCatalog(code).catch(() => {});
      product = lookUp();
    }
    counted = await count({
      product,
      holdSingle(key) {
        if (guards.hasScanSingleItemCooldown(key) || !guards.beginScanEvent(key)) {
          deps.toast(REPEAT_REFUSED, 'warn');
          return false;
        }
        held = key;
        return true;
      },
      coolDown: (key) => guards.markScanSingleItemCooldown(key),
    });
    return true;
  } finally {
    guards.finishScanEvent(codeKey, counted);
    if (held) guards.finishScanEvent(held, counted);
  }
}
