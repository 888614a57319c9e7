// Every toast a page shows, kept on the test's side: the watcher is installed before the page's own
// script runs and again at every load, so a toast shown during sign-in, or just before a reload, is not
// missed, and a toast replaced by the next within a frame is still in the list.
import type { Page } from 'playwright-core';

export interface Toast {
  text: string;
  kind: string;
}

export interface ToastLog {
  /** Every toast shown so far, oldest first (never taken). */
  readonly all: readonly Toast[];
  /** Whether a toast not yet taken contains `part`. */
  seen(part: string): boolean;
  /**
   * Waits for the first toast not yet taken that contains `part`; it and those before it are taken, so a
   * later wait for the same text needs a new toast.
   */
  take(part: string, timeoutMs?: number): Promise<Toast>;
  /** Takes every toast shown so far. */
  skip(): void;
  /** Watches another page (a new one after a browser restart) into the same log. */
  attach(page: Page): Promise<void>;
}

const BINDING = '__tilloToastSeen';

function watchToastLine(binding: string): void {
  const start = () => {
    const el = document.getElementById('toast');
    if (!el) return;
    const report = (window as unknown as Record<string, (t: { text: string; kind: string }) => void>)[
      binding
    ];
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          report?.({ text: node.textContent ?? '', kind: el.dataset.kind ?? 'info' });
    }).observe(el, { childList: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/** A toast log for `page`; call it before the page loads (before `goto`), or reload after it. */
export async function recordToasts(page: Page): Promise<ToastLog> {
  const all: Toast[] = [];
  let taken = 0;
  const waiters = new Set<() => void>();
  const log: ToastLog = {
    all,
    seen: (part) => all.some((t, i) => i >= taken && t.text.includes(part)),
    take(part, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const at = all.findIndex((t, i) => i >= taken && t.text.includes(part));
          if (at < 0) return false;
          taken = at + 1;
          resolve(all[at] as Toast);
          return true;
        };
        if (check()) return;
        const timer = setTimeout(() => {
          waiters.delete(wake);
          const last = all.slice(-8).map((t) => t.text);
          reject(
            new Error(`no toast with "${part}" in ${timeoutMs} ms; last toasts ${JSON.stringify(last)}`),
          );
        }, timeoutMs);
        const wake = () => {
          if (!check()) return;
          clearTimeout(timer);
          waiters.delete(wake);
        };
        waiters.add(wake);
      });
    },
    skip() {
      taken = all.length;
    },
    async attach(target) {
      await target.exposeBinding(BINDING, (_source, toast: Toast) => {
        all.push(toast);
        for (const wake of [...waiters]) wake();
      });
      await target.addInitScript(watchToastLine, BINDING);
    },
  };
  await log.attach(page);
  return log;
}
