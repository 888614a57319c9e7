// Phone-scan operations of the facade: the scanner-data subscription and warming the pull loop.
// Neither waits for the readiness gate.
import type { ScannerDataEvent } from '../offline/events.ts';
import type { FacadeContext } from './context.ts';

export function createScannerOps(ctx: FacadeContext) {
  const subs = new Set<(data: ScannerDataEvent) => void>();
  // One engine subscription feeds every screen subscriber; a failing one is logged and the rest still run.
  ctx.offline.on('scanner:data', (data) => {
    for (const callback of [...subs]) {
      try {
        callback({ code: data.code, source: data.source });
      } catch (err) {
        ctx.platform.console.warn(
          '[tillo-bridge] подписчик scanner:data',
          err instanceof Error ? err.message : err,
        );
      }
    }
  });

  function onScannerData(callback: (data: ScannerDataEvent) => void): () => void {
    if (typeof callback !== 'function') return () => {};
    subs.add(callback);
    return () => {
      subs.delete(callback);
    };
  }

  function warmScan(): void {
    ctx.offline.warmScan();
  }

  return { onScannerData, warmScan };
}
