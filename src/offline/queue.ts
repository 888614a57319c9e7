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

export interface QueuePart {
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
    const db = ctx.net.db;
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
    const db = ctx.net.db;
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
    const db = ctx.net.db;
    if (!db) return;
    const [column, key] = 'id' in row ? ['id', row.id] : ['client_uuid', row.client_uuid];
    await db
      .prepare(
        `UPDATE queue SET status = 'sent', sent_at = ?, last_error = NULL, last_status = ?, next_attempt_at = NULL
          WHERE ${column} = ?`,
      )
      .run(sqlTime(clock.now()), status, key);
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
    const db = ctx.net.db;
    if (!db) return;
    const cutoff = sqlTime(clock.now() - SENT_KEEP_DAYS * DAY_MS);
    await db.prepare("DELETE FROM queue WHERE status = 'sent' AND sent_at < ?").run(cutoff);
  }

  async function flushQueue(): Promise<void> {
    if (!ctx.net.db || flushInFlight) return;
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
    queueRowsForFlush,
    recordQueueFailure,
    markQueueRowSent,
    flushQueue,
  };
}
