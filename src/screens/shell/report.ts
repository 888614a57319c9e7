// Where a screen module's failure goes: the developer console with the module's name, and the
// server's log through the facade's error report. Reporting never throws.
import type { Api } from '../../facade/bridge.ts';
import type { Console } from '../../platform/types.ts';

export interface ErrorReport {
  level: 'error' | 'warning';
  message: string;
  meta: Record<string, unknown>;
}

/** Reports one failure of module `module` while doing `where`. */
export type FailureReporter = (module: string, where: string, err: unknown) => void;

export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const message = (err as { message: string }).message;
    if (message) return message;
  }
  if (err === null || err === undefined) return 'unknown';
  return String(err) || 'unknown';
}

/** Sends `report` to the server's log through the facade; a missing or failing report is ignored. */
export function sendErrorReport(api: Api, report: ErrorReport): void {
  if (typeof api?.reportError !== 'function') return;
  try {
    Promise.resolve(api.reportError(report)).catch(() => {});
  } catch {
    // a report that fails is dropped: reporting must never crash the page again
  }
}

export function createFailureReporter(console: Console, api: Api): FailureReporter {
  return (module, where, err) => {
    const message = errorText(err);
    try {
      console.error(`[tillo-screens] ${module}/${where}:`, message);
    } catch {
      // a console that throws must not hide the report below
    }
    sendErrorReport(api, {
      level: 'error',
      message: `UI module ${module}/${where}: ${message}`,
      meta: { module, where },
    });
  };
}
