// Page-wide crash events of the browser window, for the facade's error reports.
import type { PageErrorEvents } from '../types.ts';

export function createWebPageErrors(): PageErrorEvents {
  return {
    onError(callback) {
      const listener = (event: ErrorEvent) => {
        // A script may throw any value, even null or a string, so the message is read defensively
        // and falls back to the event's own text.
        const err = event.error as { message?: unknown } | null | undefined;
        const message = typeof err?.message === 'string' ? err.message : event.message;
        // A line number of 0 becomes null.
        callback({ message, source: event.filename ?? '', line: event.lineno || null });
      };
      window.addEventListener('error', listener);
      // Removal needs the same function reference that was added, hence the named listener.
      return () => window.removeEventListener('error', listener);
    },
    onUnhandledRejection(callback) {
      const listener = (event: PromiseRejectionEvent) => callback(event.reason);
      window.addEventListener('unhandledrejection', listener);
      return () => window.removeEventListener('unhandledrejection', listener);
    },
  };
}
