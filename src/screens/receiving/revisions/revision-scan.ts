// One scanned unit on the revision shown. A revision takes no extra lines: a code it does not hold is
// refused. The count sent is the screen's copy plus one, so every answer replaces the whole list
// before the next scan of that line is counted (the guards keep two of them from overlapping).
import type { ScanGuards } from '../../input/scan-guards.ts';
import { REPEAT_REFUSED } from '../invoices/invoice-scan.ts';
import {
  errorText,
  type FindProduct,
  num,
  type ReceivingApi,
  type RevisionRecord,
  type ScanProduct,
  type ToastKind,
} from '../types.ts';
import { revIsClosed, revisionScanLine } from './revision-model.ts';

export interface RevisionScanDeps {
  api: Pick<ReceivingApi, 'setRevisionQty'>;
  guards: ScanGuards;
  findProduct: FindProduct;
  ensureFreshCatalog(): Promise<void>;
  shown(): RevisionRecord | null;
  /** The facade answered the whole list after a count on line `key`; `shownId` stays shown. */
  replaced(items: RevisionRecord[], shownId: number, key: string): void;
  toast(text: string, kind: ToastKind): void;
  flash(success: boolean, code?: string): void;
}

export function createRevisionScan(deps: RevisionScanDeps): (raw: string) => Promise<void> {
  // Counts are computed on the screen: two scans of one line by different codes must not both send
  // the same count, so the counting part of each scan waits for the one before.
  let queue: Promise<unknown> = Promise.resolve();

  function serial<R>(job: () => Promise<R>): Promise<R> {
    const run = queue.then(job, job);
    queue = run.catch(() => {});
    return run;
  }

  function lookUp(code: string): ScanProduct | null {
    try {
      return deps.findProduct(code);
    } catch {
      return null;
    }
  }

  return async function revScan(raw: string): Promise<void> {
    const guards = deps.guards;
    const revision = deps.shown();
    if (!revision || revIsClosed(revision)) return;
    const code = String(raw).trim();
    const codeKey = `rev:${revision.id}:${code}`;
    if (!guards.beginScanEvent(codeKey)) return;
    let lineKey: string | null = null;
    let accepted = false;
    try {
      let product = lookUp(code);
      if (!product) {
        await deps.ensureFreshCatalog().catch(() => {});
        product = lookUp(code);
      }
      const found = product;
      accepted = await serial(async () => {
        // Read after the waits: an answer or an event may have replaced the list meanwhile.
        const current = deps.shown();
        const lines = current?.id === revision.id ? current.lines : revision.lines;
        const line = revisionScanLine(lines, code, found);
        if (!line) {
          deps.toast(`Штрихкод ${code} не найден в задании`, 'err');
          return false;
        }
        const single = num(line.qty_expected) === 1;
        const key = `rev:${revision.id}:${line.match_key}`;
        if (single) {
          if (guards.hasScanSingleItemCooldown(key) || !guards.beginScanEvent(key)) {
            deps.toast(REPEAT_REFUSED, 'warn');
            return false;
          }
          lineKey = key;
        }
        const answer = await deps.api
          .setRevisionQty(revision.id, line.match_key, num(line.qty_counted) + 1)
          .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
        if (!answer.ok) {
          deps.toast(`Ревизия: ${answer.error || 'не удалось сохранить количество'}`, 'err');
          return false;
        }
        if (single) guards.markScanSingleItemCooldown(key);
        deps.replaced(answer.items, revision.id, line.match_key);
        deps.flash(true);
        deps.toast(`${String(line.name ?? '') || code}: +1`, 'ok');
        return true;
      });
    } finally {
      guards.finishScanEvent(codeKey, accepted);
      if (lineKey) guards.finishScanEvent(lineKey, accepted);
    }
  };
}
