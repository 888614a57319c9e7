// The sale queue's delivery: which rows are due, what a failed attempt writes into its row,
// and the flush that works through the due rows in order of arrival.

import {
  classifyRequestError,
  classifyRequestResult,
  type QueueFailure,
  retryDelayMs,
} from '../rules/queue-policy.ts';
import type { EngineContext } from './context.ts';
import { errorMessage } from './events.ts';
import { DAY_MS, sqlTime } from './time.ts';

export const QUEUE_BATCH = 20;
export const SENT_KEEP_DAYS = 7;
export const ERROR_TEXT_MAX = 1000;

export type QueueStatus = 'pending' | 'retry' | 'sent' | 'failed' | 'voided';

export interface QueueRow {
  [column: string]: string | number | bigint | null | Uint8Array;
  id: number;
  client_uuid: string;
  payload: string;
  status: QueueStatus;
  created_at: string;
  sent_at: string | null;
  attempts: number;
  last_error: string | null;
  last_status: number | null;
  next_attempt_at: string | null;
}

/** The queue's counts, and the latest final refusal for the screens to show. */
export interface QueueState {
  pending: number;
  retry: number;
  failed: number;
  lastError: { message: string; status: number | null } | null;
}

/** What the first send of a freshly queued sale came to; the row already holds it. */
export type SaleSendOutcome =
  | { delivered: true; status: number; body: unknown }
  | { delivered: false; answered: true; status: number; failure: QueueFailure }
  | { delivered: false; answered: false; failure: QueueFailure };

export interface QueuePart {
  /**
   * Commits the sale's row before anything is sent; a row already there for the sale stays as it is.
   * Answers false when there is no local database to keep it in. A failing insert rejects.
   */
  enqueueSale(sale: { client_uuid: string }): Promise<boolean>;
  /** The first send of a queued sale, its outcome written into the row as the flush would. */
  sendSale(sale: { client_uuid: string }): Promise<SaleSendOutcome>;
  /** A sale voided in full on the server: its row is never delivered again. */
  markSaleVoided(clientUuid: string): Promise<void>;
  /** Rows still to deliver (pending or waiting to retry). */
  undeliveredCount(): Promise<number>;
  queueState(): Promise<QueueState>;
  queueRowsForFlush(): Promise<QueueRow[]>;
  recordQueueFailure(
    row: Pick<QueueRow, 'id'> & { attempts?: number | null },
    failure: QueueFailure,
  ): Promise<{ status: QueueStatus; attempts: number }>;
  /** Writes a 200/201 answer into the row, found by id or by the sale's uuid (`attempts` stays). */
  markQueueRowSent(row: { id: number } | { client_uuid: string }, status: number): Promise<void>;
  /** Completes when the flush has ended; at once when it does not run (another flush under way included). */
  flushQueue(): Promise<void>;
}

export function createQueue(ctx: EngineContext): QueuePart {
  const { clock, console } = ctx.net.platform;
  let flushInFlight = false;

  async function queueRowsForFlush(): Promise<QueueRow[]> {
    const db = ctx.db.adapter;
    if (!db) return [];
    return db
      .prepare(
        `SELECT * FROM queue
          WHERE status IN ('pending', 'retry')
            AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
          ORDER BY id LIMIT ?`,
      )
      .all<QueueRow>(sqlTime(clock.now()), QUEUE_BATCH);
  }

  async function recordQueueFailure(
    row: Pick<QueueRow, 'id'> & { attempts?: number | null },
    failure: QueueFailure,
  ): Promise<{ status: QueueStatus; attempts: number }> {
    const attempts = (Number(row.attempts) || 0) + 1;
    // An authentication failure waits as "pending" for a session; only "temporary" is a retry.
    const status: QueueStatus = !failure.retry
      ? 'failed'
      : failure.kind === 'temporary'
        ? 'retry'
        : 'pending';
    const next = failure.retry ? sqlTime(clock.now() + retryDelayMs(attempts)) : null;
    const db = ctx.db.adapter;
    if (db) {
      await db
        .prepare(
          'UPDATE queue SET status = ?, attempts = ?, last_error = ?, last_status = ?, next_attempt_at = ? WHERE id = ?',
        )
        .run(
          status,
          attempts,
          (failure.error || 'Ошибка отправки').slice(0, ERROR_TEXT_MAX),
          typeof failure.status === 'number' ? failure.status : null,
          next,
          row.id,
        );
    }
    return { status, attempts };
  }

  async function markQueueRowSent(
    row: { id: number } | { client_uuid: string },
    status: number,
  ): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    const [column, key] = 'id' in row ? ['id', row.id] : ['client_uuid', row.client_uuid];
    await db
      .prepare(
        `UPDATE queue SET status = 'sent', sent_at = ?, last_error = NULL, last_status = ?, next_attempt_at = NULL
          WHERE ${column} = ?`,
      )
      .run(sqlTime(clock.now()), status, key);
  }

  async function enqueueSale(sale: { client_uuid: string }): Promise<boolean> {
    const db = ctx.db.adapter;
    if (!db) return false;
    await db
      .prepare(
        `INSERT INTO queue (client_uuid, payload, status, attempts, created_at)
         VALUES (?, ?, 'pending', 0, ?) ON CONFLICT(client_uuid) DO NOTHING`,
      )
      .run(sale.client_uuid, JSON.stringify(sale), sqlTime(clock.now()));
    return true;
  }

  async function recordFailureOf(clientUuid: string, failure: QueueFailure): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    const row = await db
      .prepare('SELECT id, attempts FROM queue WHERE client_uuid = ?')
      .get<Pick<QueueRow, 'id' | 'attempts'>>(clientUuid);
    if (row) await recordQueueFailure(row, failure);
  }

  async function sendSale(sale: { client_uuid: string }): Promise<SaleSendOutcome> {
    const uuid = sale.client_uuid;
    let res: Awaited<ReturnType<typeof ctx.net.authedRequest>>;
    try {
      res = await ctx.net.authedRequest('POST', '/sales', sale);
    } catch (err) {
      const failure = classifyRequestError(err);
      await recordFailureOf(uuid, failure);
      return { delivered: false, answered: false, failure };
    }
    if (res.status === 200 || res.status === 201) {
      await markQueueRowSent({ client_uuid: uuid }, res.status);
      return { delivered: true, status: res.status, body: res.body };
    }
    const failure: QueueFailure = { ...classifyRequestResult(res), status: res.status };
    await recordFailureOf(uuid, failure);
    return { delivered: false, answered: true, status: res.status, failure };
  }

  async function markSaleVoided(clientUuid: string): Promise<void> {
    const db = ctx.db.adapter;
    if (db) await db.prepare("UPDATE queue SET status = 'voided' WHERE client_uuid = ?").run(clientUuid);
  }

  async function undeliveredCount(): Promise<number> {
    const db = ctx.db.adapter;
    if (!db) return 0;
    const row = await db
      .prepare("SELECT COUNT(*) AS n FROM queue WHERE status IN ('pending', 'retry')")
      .get<{ n: number }>();
    return Number(row?.n ?? 0);
  }

  async function queueState(): Promise<QueueState> {
    const db = ctx.db.adapter;
    if (!db) return { pending: 0, retry: 0, failed: 0, lastError: null };
    const counts = await db
      .prepare(
        `SELECT SUM(status = 'pending') AS pending, SUM(status = 'retry') AS retry,
                SUM(status = 'failed') AS failed FROM queue`,
      )
      .get<{ pending: number | null; retry: number | null; failed: number | null }>();
    const last = await db
      .prepare(
        "SELECT last_error, last_status FROM queue WHERE status = 'failed' AND last_error IS NOT NULL ORDER BY id DESC LIMIT 1",
      )
      .get<{ last_error: string; last_status: number | null }>();
    return {
      pending: Number(counts?.pending ?? 0),
      retry: Number(counts?.retry ?? 0),
      failed: Number(counts?.failed ?? 0),
      lastError: last ? { message: last.last_error, status: last.last_status ?? null } : null,
    };
  }

  function clientUuidOf(row: QueueRow, sale: unknown): string {
    const uuid = (sale as { client_uuid?: unknown } | null)?.client_uuid;
    return typeof uuid === 'string' ? uuid : row.client_uuid;
  }

  /** Answers false when the flush must stop (authentication lost). */
  async function deliver(row: QueueRow): Promise<boolean> {
    let sale: unknown;
    try {
      sale = JSON.parse(row.payload);
    } catch (err) {
      await recordQueueFailure(row, {
        kind: 'permanent',
        retry: false,
        error: `Битые данные продажи: ${errorMessage(err)}`,
      });
      return true;
    }
    let failure: QueueFailure;
    try {
      const res = await ctx.net.authedRequest('POST', '/sales', sale);
      if (res.status === 200 || res.status === 201) {
        await markQueueRowSent(row, res.status);
        return true;
      }
      failure = { ...classifyRequestResult(res), status: res.status };
    } catch (err) {
      failure = classifyRequestError(err);
    }
    await recordQueueFailure(row, failure);
    console.warn(`[queue] продажа ${clientUuidOf(row, sale)}: ${failure.error}`);
    // The rest of the queue is not run against a dead session.
    return failure.kind !== 'auth';
  }

  async function purgeSent(): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    const cutoff = sqlTime(clock.now() - SENT_KEEP_DAYS * DAY_MS);
    await db.prepare("DELETE FROM queue WHERE status = 'sent' AND sent_at < ?").run(cutoff);
  }

  async function flushQueue(): Promise<void> {
    if (!ctx.db.adapter || flushInFlight) return;
    // Without tokens nothing is sent and the rows wait untouched.
    if (!ctx.net.sessionGet('refreshToken') && !ctx.net.sessionGet('accessToken')) return;
    flushInFlight = true;
    try {
      const rows = await queueRowsForFlush();
      for (const row of rows) {
        if (!(await deliver(row))) break;
      }
      await purgeSent();
    } finally {
      flushInFlight = false;
    }
  }

  return {
    enqueueSale,
    sendSale,
    markSaleVoided,
    undeliveredCount,
    queueState,
    queueRowsForFlush,
    recordQueueFailure,
    markQueueRowSent,
    flushQueue,
  };
}
