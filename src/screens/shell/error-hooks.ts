// The screens' own crash hooks: every uncaught error and every unhandled rejection of the page goes
// to the server's log through the facade's `reportError`. A missing or failing report is ignored.
import type { ScreenContext } from './context.ts';
import { type ErrorReport, errorText, sendErrorReport } from './report.ts';

export function installErrorHooks(ctx: ScreenContext): void {
  const send = (report: ErrorReport) => sendErrorReport(ctx.api, report);

  ctx.win.addEventListener('error', (event: ErrorEvent) => {
    const message = (event.error instanceof Error && event.error.message) || event.message || 'unknown';
    send({
      level: 'error',
      message: `UI error: ${message}`,
      meta: { src: event.filename || '', line: event.lineno || 0, col: event.colno || 0 },
    });
  });
  ctx.win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    send({ level: 'error', message: `UI unhandledRejection: ${errorText(event.reason)}`, meta: {} });
  });
}
