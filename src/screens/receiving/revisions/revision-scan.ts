// One scanned unit on the revision shown. A revision takes no extra lines: a code it does not hold is
// refused. The count sent is the screen's copy plus one, so every answer replaces the whole list
// before the next scan of that line is counted (the guards keep two of them from overlapping).
import { settled } from '../document-list.ts';
import { type GuardedScanDeps, guardedScan } from '../guarded-scan.ts';
import { num, type ReceivingApi, type RevisionRecord } from '../types.ts';
import { revIsClosed, revisionScanLine } from './revision-model.ts';

export interface RevisionScanDeps extends GuardedScanDeps {
  api: Pick<ReceivingApi, 'setRevisionQty'>;
  shown(): RevisionRecord | null;
  /** The facade answered the whole list after a count on line `key`; `shownId` stays shown. */
  replaced(items: RevisionRecord[], shownId: number, key: string): void;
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

  return async function revScan(raw: string): Promise<void> {
    const revision = deps.shown();
    if (!revision || revIsClosed(revision)) return;
    const code = String(raw).trim();
    await guardedScan(deps, `rev:${revision.id}:${code}`, code, (turn) =>
      serial(async () => {
        // Read after the waits: an answer or an event may have replaced the list meanwhile.
        const current = deps.shown();
        const lines = current?.id === revision.id ? current.lines : revision.lines;
        const line = revisionScanLine(lines, code, turn.product);
        if (!line) {
          deps.toast(`Штрихкод ${code} не найден в задании`, 'err');
          return false;
        }
        const single = num(line.qty_expected) === 1;
        const key = `rev:${revision.id}:${line.match_key}`;
        if (single && !turn.holdSingle(key)) return false;
        const answer = await settled(
          deps.api.setRevisionQty(revision.id, line.match_key, num(line.qty_counted) + 1),
        );
        if (!answer.ok) {
          deps.toast(`Ревизия: ${answer.error || 'не удалось сохранить количество'}`, 'err');
          return false;
        }
        if (single) turn.coolDown(key);
        deps.replaced(answer.items, revision.id, line.match_key);
        deps.flash(true);
        deps.toast(`${String(line.name ?? '') || code}: +1`, 'ok');
        return true;
      }),
    );
  };
}
