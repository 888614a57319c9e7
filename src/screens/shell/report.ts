// Where a screen module's failure goes: the developer console with the module's name, and the
// server's log through the facade's error report once the facade has one. Reporting never throws.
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

/**
 * The facade's `reportError`, when it has one. It is read at call time, so a facade that gains the
 * operation later is used without changes here.
 */
export function facadeReporter(api: object): ((report: ErrorReport) => void) | null {
  const op = (api as { reportError?: unknown }).reportError;
  if (typeof op !== 'function') return null;
  return (report) => {
    try {
      Promise.resolve(op.call(api, report)).catch(() => {});
    } catch {
      // a report that fails is dropped: reporting must never crash the page again
    }
  };
}

export function createFailureReporter(console: Console, api: object): FailureReporter {
  return (module, where, err) => {
    const message = errorText(err);
    try {
      console.error(`[tillo-screens] ${module}/${where}:`, message);
    } catch {
      // a console that throws must not hide the report below
    }
    facadeReporter(api)?.({
      level: 'error',
      message: `UI module ${module}/${where}: ${message}`,
      meta: { module, where },
    });
  };
}
