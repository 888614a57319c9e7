// The screens' own crash hooks: every uncaught error and every unhandled rejection of the page goes
// to the server's log through the facade's `reportError`. A missing or failing report is ignored.
import type { ErrorReport } from './api.ts';
import type { ScreenContext } from './context.ts';

function reasonText(reason: unknown): string {
  if (reason instanceof Error && reason.message) return reason.message;
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    const message = (reason as { message: string }).message;
    if (message) return message;
  }
  if (reason === null || reason === undefined) return 'unknown';
  const text = String(reason);
  return text || 'unknown';
}

export function installErrorHooks(ctx: ScreenContext): void {
  function send(report: ErrorReport): void {
    const report$ = ctx.api?.reportError;
    if (typeof report$ !== 'function') return;
    try {
      Promise.resolve(report$.call(ctx.api, report)).catch(() => {});
    } catch {
      // a report that fails is dropped: reporting must never crash the page again
    }
  }

  ctx.win.addEventListener('error', (event: ErrorEvent) => {
    const message = (event.error instanceof Error && event.error.message) || event.message || 'unknown';
    send({
      level: 'error',
      message: `UI error: ${message}`,
      meta: { src: event.filename || '', line: event.lineno || 0, col: event.colno || 0 },
    });
  });
  ctx.win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    send({ level: 'error', message: `UI unhandledRejection: ${reasonText(event.reason)}`, meta: {} });
  });
}
