// Phone-scan operations of the facade: the scanner-data subscription and warming the pull loop.
// Neither waits for the readiness gate; the start routine feeds `subs.scannerData` from the engine.
import type { ScannerDataEvent } from '../offline/offline.ts';
import type { FacadeContext } from './context.ts';

export function createScannerOps(ctx: FacadeContext) {
  function onScannerData(callback: (data: ScannerDataEvent) => void): () => void {
    if (typeof callback !== 'function') return () => {};
    const set = ctx.subs.scannerData;
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  }

  function warmScan(): void {
    ctx.offline.warmScan();
  }

  return { onScannerData, warmScan };
}
