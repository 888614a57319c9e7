// Scanner operations of the facade: the phone-scan subscription and warming its pull loop, and the
// scanner's status as the tablet answers it (a USB scanner there is a keyboard: nothing to set up).
// The phone-scan ones do not wait for the readiness gate; the start routine feeds `subs.scannerData`.
import type { ScannerDataEvent } from '../offline/offline.ts';
import type { FacadeContext } from './context.ts';
import { subscribe } from './frame.ts';

export const SCANNER_MODEL = 'USB HID (клавиатурный ввод)';
export const SCANNER_NOTE = 'штрихкод приходит как нажатия клавиш — настройка не требуется';
export const TEXT_NO_PORTS = 'На планшете сканер — клавиатурное устройство, порты искать не нужно';

export interface ScannerStatus {
  status: 'open';
  port: null;
  model: string;
  note: string;
  /** ISO text of the moment of the answer. */
  at: string;
  settings: Record<string, never>;
}

export interface ScannerProbe {
  found: null;
  ports: never[];
  error: string;
}

export function createScannerOps(ctx: FacadeContext) {
  function onScannerData(callback: (data: ScannerDataEvent) => void): () => void {
    return subscribe(ctx.subs.scannerData, callback);
  }

  function warmScan(): void {
    ctx.offline.warmScan();
  }

  const getScanner = ctx.gated(
    async (): Promise<ScannerStatus> => ({
      status: 'open',
      port: null,
      model: SCANNER_MODEL,
      note: SCANNER_NOTE,
      at: new Date(ctx.platform.clock.now()).toISOString(),
      settings: {},
    }),
  );

  function reopenScanner(): Promise<ScannerStatus> {
    return getScanner();
  }

  async function probeScanner(): Promise<ScannerProbe> {
    return { found: null, ports: [], error: TEXT_NO_PORTS };
  }

  /** Hands the callback the status once; no status ever comes later on the tablet. */
  function onScannerStatus(callback: (status: ScannerStatus) => void): () => void {
    const off = subscribe(ctx.subs.scannerStatus as Set<(status: ScannerStatus) => void>, callback);
    if (typeof callback === 'function') {
      getScanner().then(
        (status) => {
          try {
            callback(status);
          } catch (err) {
            ctx.platform.console.warn('[tillo-bridge] обработчик:', err instanceof Error ? err.message : err);
          }
        },
        () => {},
      );
    }
    return off;
  }

  return { onScannerData, warmScan, getScanner, reopenScanner, probeScanner, onScannerStatus };
}
