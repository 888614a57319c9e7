// The single toast line at the bottom of the screen: plain text, a look by kind, gone after 3 s.
import type { Clock, TimerHandle } from '../../platform/types.ts';
import { cashierText } from './words.ts';

export type ToastKind = 'info' | 'ok' | 'warn' | 'err' | (string & {});
export type Toast = (message: string, kind?: ToastKind) => void;

const TOAST_MS = 3000;
const KINDS = new Set(['info', 'ok', 'warn', 'err']);

export function createToast(doc: Document, clock: Clock): Toast {
  let hideTimer: TimerHandle | null = null;
  return function toast(message: string, kind: ToastKind = 'info'): void {
    const el = doc.getElementById('toast');
    if (!el) return;
    // A platform's failure text (a browser's "Failed to fetch") reads in the till's words.
    el.textContent = cashierText(String(message ?? ''));
    el.dataset.kind = KINDS.has(kind) ? kind : 'info';
    el.classList.add('show');
    // A new toast replaces the one showing and gets its own full time.
    if (hideTimer !== null) clock.clearTimeout(hideTimer);
    hideTimer = clock.setTimeout(() => {
      hideTimer = null;
      el.classList.remove('show');
    }, TOAST_MS);
  };
}
