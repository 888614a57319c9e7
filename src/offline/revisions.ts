// Revision sync of the offline engine: the invoice scheme for stock counts. Reports carry every
// line's count (zeros included), a 409 clears the dirty mark, the catch-up never removes a revision,
// and nothing here speaks to the cashier.
//
// As for invoices, an answer clears the dirty mark only when the head's change counter still holds
// the value read with the reported lines.
import type { DbHandle } from '../db/types.ts';
import type { EngineContext } from './context.ts';
import { deleteUnlisted, readReportSnapshot, refusalText } from './documents.ts';
import { errorMessage } from './events.ts';
import { asRecord, numberOr0 } from './invoices-store.ts';
import {
  mergeRevision,
  type RevisionLine,
  type RevisionRecord,
  type RevisionVerdict,
  readRevisionLines,
  readRevisions,
  requiredRevisionFields,
  revisionStatus,
} from './revisions-store.ts';
import { sqlTime } from './time.ts';

export type { CountedLine, RevisionLine, RevisionRecord, RevisionVerdict } from './revisions-store.ts';

export type RevisionReportResult =
  | ({ ok: true; status?: unknown; summary?: unknown } & Record<string, unknown>)
  | { ok: false; error: string };

export type RevisionSyncResult = { ok: true; count: number } | { ok: false; error: string };

/** `refreshed`: the expected figures are the server's of now; `legacy`: a server without the refresh. */
export type RevisionRefreshResult =
  { ok: true; refreshed: boolean; legacy?: true } | { ok: false; error: string };

/** One local edit of a revision, inside one transaction. */
export interface RevisionEdit {
  exists(): Promise<boolean>;
  /** Answers false when the revision has no line by that key. */
  setCounted(key: string, qty: number): Promise<boolean>;
  /** Sets the status, marks the revision for reporting and raises its change counter. */
  mark(status: string): Promise<void>;
}

export interface RevisionsPart {
  /** Runs `fn` as one transaction over the revision; rejects without a local database. */
  editRevision<R>(revisionId: number, fn: (edit: RevisionEdit) => Promise<R>): Promise<R>;
  revisionLinesFromDB(revisionId: number): Promise<RevisionLine[]>;
  revisionStatus<L extends { qty_counted?: unknown; qty_expected?: unknown }>(
    line: L,
  ): L & { delta: number; verdict: RevisionVerdict };
  revisionsFromDB(): Promise<RevisionRecord[]>;
  saveRevisionFromServer(revision: unknown): Promise<void>;
  reportRevision(revisionId: number, done: boolean): Promise<RevisionReportResult>;
  syncRevisions(): Promise<RevisionSyncResult>;
  pushRevisions(): Promise<void>;
  /**
   * Asks the server for the expected figures of now, while nothing of the revision is counted on this
   * device; a revision with counts, or a server without the refresh, keeps the figures it has.
   */
  refreshRevisionExpected(revisionId: number): Promise<RevisionRefreshResult>;
}

export function createRevisions(ctx: EngineContext): RevisionsPart {
  const { clock, console } = ctx.net.platform;
  let syncInFlight = false;

  async function revisionLinesFromDB(revisionId: number): Promise<RevisionLine[]> {
    const db = ctx.db.adapter;
    return db ? readRevisionLines(db, revisionId) : [];
  }

  function revisionEdit(tx: DbHandle, id: number): RevisionEdit {
    return {
      exists: async () => (await tx.prepare('SELECT id FROM revisions WHERE id = ?').get(id)) !== undefined,
      async setCounted(key, qty) {
        const changed = await tx
          .prepare('UPDATE revision_lines SET qty_counted = ? WHERE revision_id = ? AND match_key = ?')
          .run(qty, id, key);
        return changed.changes > 0;
      },
      async mark(status) {
        await tx
          .prepare(
            'UPDATE revisions SET dirty = 1, status = ?, local_changes = local_changes + 1 WHERE id = ?',
          )
          .run(status, id);
      },
    };
  }

  async function editRevision<R>(revisionId: number, fn: (edit: RevisionEdit) => Promise<R>): Promise<R> {
    const db = ctx.db.adapter;
    if (!db) throw new Error('База недоступна');
    return db.transaction((id: number, tx) => fn(revisionEdit(tx, id)))(revisionId);
  }

  async function revisionsFromDB(): Promise<RevisionRecord[]> {
    const db = ctx.db.adapter;
    return db ? readRevisions(db) : [];
  }

  async function pushRevisions(): Promise<void> {
    ctx.bus.emit('revisions:updated', await revisionsFromDB());
  }

  async function mergeList(tx: DbHandle, list: readonly unknown[]): Promise<number[]> {
    const ids: number[] = [];
    for (const item of list) {
      const fields = requiredRevisionFields(item);
      if (!fields) {
        console.warn('[tillo-offline] ревизия без id, магазина или статуса пропущена');
        continue;
      }
      ids.push(fields.id);
      await mergeRevision(tx, fields);
    }
    return ids;
  }

  async function saveRevisionFromServer(revision: unknown): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    await db.transaction((list: unknown[], tx) => mergeList(tx, list))([revision]);
  }

  async function reportRevision(revisionId: number, done: boolean): Promise<RevisionReportResult> {
    const db = ctx.db.adapter;
    if (!db) return { ok: false, error: 'База недоступна' };
    const snapshot = await readReportSnapshot(db, 'revisions', revisionId, readRevisionLines);
    // Reporting no lines for a revision the till no longer holds would zero the server's counts.
    if (!snapshot) return { ok: false, error: 'Ревизия не найдена' };

    const res = await ctx.net.authedRequest('POST', `/revisions/${snapshot.id}/report`, {
      done,
      device_uid: ctx.net.deviceUid ?? null,
      lines: snapshot.lines.map((line) => ({ match_key: line.match_key, qty_counted: line.qty_counted })),
    });
    if (res.authFailed) return { ok: false, error: 'Не авторизован' };
    if (res.status === 409) {
      // Closed on the server already: clean, so the sync does not meet the same 409 every tick.
      await db
        .prepare('UPDATE revisions SET dirty = 0 WHERE id = ? AND local_changes = ?')
        .run(snapshot.id, snapshot.changes);
      return { ok: false, error: refusalText(res, 'Ревизия уже закрыта') };
    }
    if (res.status !== 200) return { ok: false, error: refusalText(res) };

    const body = asRecord(res.body) ?? {};
    const summary = asRecord(body.summary) ?? {};
    const status = typeof body.status === 'string' && body.status !== '' ? body.status : null;
    const figures = [numberOr0(summary.qty_counted), numberOr0(summary.missing), numberOr0(summary.extra)];
    const now = sqlTime(clock.now());
    // A count or completion made meanwhile keeps its status and its mark; the figures are the server's.
    await db
      .prepare(
        `UPDATE revisions SET qty_counted = ?, missing = ?, extra = ?, synced_at = ?,
           status = CASE WHEN local_changes = ? THEN COALESCE(?, status) ELSE status END,
           dirty = CASE WHEN local_changes = ? THEN 0 ELSE dirty END
         WHERE id = ?`,
      )
      .run(...figures, now, snapshot.changes, status, snapshot.changes, snapshot.id);
    return { ...body, ok: true };
  }

  async function catchUp(): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    const dirty = await db
      .prepare('SELECT id, status FROM revisions WHERE dirty = 1 ORDER BY id')
      .all<{ id: number; status: string }>();
    for (const { id, status } of dirty) {
      try {
        // Sent without done, a revision completed offline would be reopened on the server.
        await reportRevision(id, status === 'completed');
      } catch {
        // No answer: stays dirty for the next tick.
      }
    }
  }

  async function syncRevisions(): Promise<RevisionSyncResult> {
    const db = ctx.db.adapter;
    if (!db || syncInFlight) return { ok: false, error: 'Занято' };
    syncInFlight = true;
    try {
      await catchUp();
      const res = await ctx.net.authedRequest('GET', '/revisions');
      if (res.authFailed) return { ok: false, error: 'Не авторизован' };
      if (res.status === 404) return { ok: true, count: 0 };
      if (res.status !== 200 || !Array.isArray(res.body)) return { ok: false, error: refusalText(res) };
      const list: unknown[] = res.body;
      await db.transaction(async (items: unknown[], tx) => {
        await deleteUnlisted(tx, 'revisions', await mergeList(tx, items));
      })(list);
      await pushRevisions();
      return { ok: true, count: list.length };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    } finally {
      syncInFlight = false;
    }
  }

  async function refreshRevisionExpected(revisionId: number): Promise<RevisionRefreshResult> {
    const db = ctx.db.adapter;
    if (!db) return { ok: false, error: 'База недоступна' };
    const untouched = async (): Promise<boolean | null> => {
      const head = await db
        .prepare('SELECT dirty FROM revisions WHERE id = ?')
        .get<{ dirty: number }>(revisionId);
      if (!head) return null;
      const counted = (await readRevisionLines(db, revisionId)).some((l) => numberOr0(l.qty_counted) > 0);
      return head.dirty !== 1 && !counted;
    };
    const before = await untouched();
    if (before === null) return { ok: false, error: 'Ревизия не найдена' };
    if (!before) return { ok: true, refreshed: false };
    const res = await ctx.net.authedRequest('POST', `/revisions/${revisionId}/expected`, {
      device_uid: ctx.net.deviceUid ?? null,
    });
    if (res.authFailed) return { ok: false, error: 'Не авторизован' };
    if (res.status === 404) return { ok: true, refreshed: false, legacy: true };
    if (res.status !== 200) return { ok: false, error: refusalText(res) };
    const body = asRecord(res.body);
    if (body?.refreshed !== true || !asRecord(body.revision)) return { ok: true, refreshed: false };
    // Counted here while the request was out: that count keeps the figures it was made against.
    if (!(await untouched())) return { ok: true, refreshed: false };
    await saveRevisionFromServer(body.revision);
    await pushRevisions();
    return { ok: true, refreshed: true };
  }

  return {
    refreshRevisionExpected,
    editRevision,
    revisionLinesFromDB,
    revisionStatus,
    revisionsFromDB,
    saveRevisionFromServer,
    reportRevision,
    syncRevisions,
    pushRevisions,
  };
}
