// The sale queue: the row committed before a sale is sent, its first send, and the flush that works
// through the due rows in order of arrival, batch after batch while the server takes them, each batch in
// one request (POST /sales/batch; one sale per request to a back office without it). Both go through one
// delivery path under one lock (`deliverSale`, `deliverSaleBatch`), so no row is ever posted twice at once.
//
// A sale counts as delivered only when the answer confirms it (`classifySaleAnswer`): a portal's page or
// a proxy's refusal leaves it queued, and the back office's idempotency by `client_uuid` makes the next
// attempt safe.

import type { DbHandle } from '../db/types.ts';
import type { RequestResult } from '../net/types.ts';
import { OFFER_SALE_SELLER } from '../rules/answer-mark.ts';
import {
  classifyRequestError,
  classifyRequestResult,
  classifySaleAnswer,
  LONGEST_RETRY_MS,
  type QueueFailure,
  retryDelayMs,
} from '../rules/queue-policy.ts';
import { isRefundRecord } from '../rules/refund.ts';
import type { EngineContext } from './context.ts';
import { errorMessage } from './events.ts';
import { DAY_MS, sqlTime } from './time.ts';

export const QUEUE_BATCH = 20;
/**
 * How long the flush posts one sale per request after the back office answered that it has no batch
 * route (a release older than the till): then it asks again, in case it was upgraded.
 */
export const BATCH_ABSENT_MS = 15 * 60_000;
/** A sale of a batch that the answer does not name: it stays queued and goes again. */
export const UNNAMED_IN_BATCH = 'Сервер не ответил об этой продаже. Продажа будет отправлена снова';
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
  /** The employee who made the sale; null for rows an older release queued without one. */
  seller_id: number | null;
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

export interface EnqueueOptions {
  /** The receipt draft this sale was rung up from: deleted in the insert's own transaction. */
  draftKey?: string;
  /** The employee who made the sale, kept with its row: the sale is booked to him whoever sends it. */
  sellerId?: number | null;
}

export type SendMode = 'first' | 'again';

const NOTHING_UNDELIVERED = {
  undelivered: 0,
  undeliveredTotal: 0,
  undeliveredRefunds: 0,
  undeliveredRefundTotal: 0,
  refused: 0,
} as const;

function kopecksOf(roubles: unknown): number {
  return typeof roubles === 'number' && Number.isFinite(roubles) ? Math.round(roubles * 100) : 0;
}

/** What the delivery before a shift close left behind. */
export interface CloseDelivery {
  /** Records not on the server, refunds included: still waiting, or refused for good (now or earlier). */
  undelivered: number;
  /** The sum of the sales among them in roubles, counted in kopecks. */
  undeliveredTotal: number;
  /** Of them, refunds: money paid back, told apart from the takings. */
  undeliveredRefunds: number;
  /** The refunds' sum in roubles. */
  undeliveredRefundTotal: number;
  /** Of them, those the back office refused for good: they wait for a person to send them again. */
  refused: number;
  /** The last failure's text, when there was one. */
  error: string | null;
}

export interface QueuePart {
  /**
   * Commits the sale's row before anything is sent, with the moment of recording as `sold_at`; a row
   * already there for the sale stays as it is. Answers the payload to send, or null when there is no
   * local database to keep it in. A failing insert rejects.
   */
  enqueueSale<S extends { client_uuid: string }>(
    sale: S,
    options?: EnqueueOptions,
  ): Promise<{ payload: S & { sold_at: string }; inserted: boolean } | null>;
  /**
   * Sends a queued sale through the one delivery path, its outcome written into the row as the flush
   * would. "first" (right after the insert) posts only a row nobody has tried yet and otherwise answers
   * what the row says; "again" (the same sale recorded once more, or sent again by hand) posts it
   * whatever it went through, unless it was voided.
   */
  sendSale(sale: { client_uuid: string }, mode?: SendMode): Promise<SaleSendOutcome>;
  /** A sale voided in full on the server: its row is never delivered again. */
  markSaleVoided(clientUuid: string): Promise<void>;
  /**
   * A person's "send again" for the sales the server refused for good: each goes through the one
   * delivery path once more, at once; answers how many were sent again.
   */
  resendRefused(): Promise<number>;
  /** Rows still to deliver (pending or waiting to retry). */
  undeliveredCount(): Promise<number>;
  /**
   * The records the server does not have (waiting, retrying, refused), oldest first, for the screens,
   * each with the last failure's text.
   */
  undeliveredSales(): Promise<{ payload: unknown; status: QueueStatus; error: string | null }[]>;
  queueState(): Promise<QueueState>;
  queueRowsForFlush(): Promise<QueueRow[]>;
  recordQueueFailure(
    row: Pick<QueueRow, 'id'> & { attempts?: number | null },
    failure: QueueFailure,
  ): Promise<{ status: QueueStatus; attempts: number }>;
  /** Writes a confirmed answer into the row, found by id or by the sale's uuid (`attempts` stays). */
  markQueueRowSent(row: { id: number } | { client_uuid: string }, status: number): Promise<void>;
  /** Completes when the flush has ended; at once when it does not run (another flush under way included). */
  flushQueue(): Promise<void>;
  /**
   * Before a shift close: waits for a flush under way, then delivers every pending and retry row,
   * back-off ignored, in consecutive batches; stops at the first row the server cannot be reached for.
   */
  deliverForClose(): Promise<CloseDelivery>;
}

/** How one row's attempt ended, for the flush's decision to go on. */
type Attempt = 'sent' | 'refused' | 'temporary' | 'auth' | 'waiting';

interface Delivery {
  attempt: Attempt;
  outcome: SaleSendOutcome;
}

/** What an answer said of one sale: confirmed, or the failure with the status when there was an answer. */
type Judged =
  { ok: true; status: number; body: unknown } | { ok: false; failure: QueueFailure; status: number | null };

const WAITING: Delivery = {
  attempt: 'waiting',
  outcome: {
    delivered: false,
    answered: false,
    failure: { kind: 'temporary', retry: true, error: 'ждёт входа продавца' },
  },
};

function deliveryOf(judged: Judged): Delivery {
  if (judged.ok)
    return { attempt: 'sent', outcome: { delivered: true, status: judged.status, body: judged.body } };
  const { failure, status } = judged;
  const outcome: SaleSendOutcome =
    status === null
      ? { delivered: false, answered: false, failure }
      : { delivered: false, answered: true, status, failure };
  const attempt: Attempt = failure.kind === 'auth' ? 'auth' : failure.retry ? 'temporary' : 'refused';
  return { attempt, outcome };
}

/** One sale's answer (alone, or its entry in a batch's answer) judged for this sale. */
function judgeAnswer(
  res: Pick<RequestResult, 'status' | 'body' | 'authFailed' | 'marked'>,
  uuid: string,
): Judged {
  const verdict = classifySaleAnswer(res, uuid);
  if (verdict.kind === 'sent') return { ok: true, status: res.status, body: res.body };
  return { ok: false, failure: { ...verdict, status: res.status }, status: res.status };
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The sale as it goes to the server under the session of `sessionUserId`: it names its seller, so it is
 * booked to whoever made it, not to whoever is signed in when it is sent. A back office that does not
 * take the seller from the sale would book it to the session: there a sale of someone else waits for
 * that employee's own session (null).
 */
export function saleForSession(
  sale: unknown,
  seller: number | null,
  sessionUserId: unknown,
  sellerTaken: boolean,
): unknown {
  if (seller === null || sale === null || typeof sale !== 'object' || Array.isArray(sale)) return sale;
  if (seller !== sessionUserId && !sellerTaken) return null;
  return { ...sale, seller_id: seller };
}

/** The back office's word that it booked a sale to someone other than the seller it named. */
function sellerNote(body: unknown): string | null {
  const seller = body !== null && typeof body === 'object' ? (body as { seller?: unknown }).seller : null;
  if (seller === null || typeof seller !== 'object') return null;
  const { honoured, note } = seller as { honoured?: unknown; note?: unknown };
  return honoured === false ? (typeof note === 'string' ? note : 'продавец продажи не принят') : null;
}

/** The queue row's time of recording (database text, UTC) as the payload's ISO time. */
function isoFromSqlTime(text: string): string | null {
  const ms = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

export function createQueue(ctx: EngineContext): QueuePart {
  const { clock, console } = ctx.net.platform;
  let flushInFlight = false;
  let flushDone: Promise<void> = Promise.resolve();

  async function dueRows(afterId: number, ignoreBackoff: boolean): Promise<QueueRow[]> {
    const db = ctx.db.adapter;
    if (!db) return [];
    const now = clock.now();
    // A wait further ahead than the longest back-off can only come from a clock set back since it was
    // written: it counts as due, so a waiting sale is never held longer than that.
    return db
      .prepare(
        `SELECT * FROM queue
          WHERE status IN ('pending', 'retry') AND id > ?
            AND (? = 1 OR next_attempt_at IS NULL OR next_attempt_at <= ? OR next_attempt_at > ?)
          ORDER BY id LIMIT ?`,
      )
      .all<QueueRow>(
        afterId,
        ignoreBackoff ? 1 : 0,
        sqlTime(now),
        sqlTime(now + LONGEST_RETRY_MS),
        QUEUE_BATCH,
      );
  }

  function queueRowsForFlush(): Promise<QueueRow[]> {
    return dueRows(0, false);
  }

  function recordQueueFailure(
    row: Pick<QueueRow, 'id'> & { attempts?: number | null },
    failure: QueueFailure,
  ): Promise<{ status: QueueStatus; attempts: number }> {
    return writeFailure(ctx.db.adapter, row, failure);
  }

  async function writeFailure(
    db: DbHandle | null,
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

  function markQueueRowSent(row: { id: number } | { client_uuid: string }, status: number): Promise<void> {
    return writeSent(ctx.db.adapter, row, status);
  }

  async function writeSent(
    db: DbHandle | null,
    row: { id: number } | { client_uuid: string },
    status: number,
  ): Promise<void> {
    if (!db) return;
    const [column, key] = 'id' in row ? ['id', row.id] : ['client_uuid', row.client_uuid];
    await db
      .prepare(
        `UPDATE queue SET status = 'sent', sent_at = ?, last_error = NULL, last_status = ?, next_attempt_at = NULL
          WHERE ${column} = ?`,
      )
      .run(sqlTime(clock.now()), status, key);
  }

  async function enqueueSale<S extends { client_uuid: string }>(
    sale: S,
    options: EnqueueOptions = {},
  ): Promise<{ payload: S & { sold_at: string }; inserted: boolean } | null> {
    const db = ctx.db.adapter;
    if (!db) return null;
    const now = clock.now();
    const payload = { ...sale, sold_at: new Date(now).toISOString() };
    const draftKey = options.draftKey;
    const seller = options.sellerId ?? null;
    // One transaction: once the sale is on disk its receipt is gone from the draft, so a reload or a
    // killed browser can never bring paid goods back into the receipt.
    const inserted = await db.transaction(async (_: null, tx) => {
      const res = await tx
        .prepare(
          `INSERT INTO queue (client_uuid, payload, status, attempts, created_at, seller_id)
           VALUES (?, ?, 'pending', 0, ?, ?) ON CONFLICT(client_uuid) DO NOTHING`,
        )
        .run(sale.client_uuid, JSON.stringify(payload), sqlTime(now), seller);
      if (draftKey !== undefined)
        await tx.prepare('DELETE FROM sale_drafts WHERE draft_key = ?').run(draftKey);
      return Number(res.changes) > 0;
    })(null);
    return { payload, inserted };
  }

  function sessionUserId(): unknown {
    const user = ctx.net.sessionGet('user');
    return user !== null && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  }

  // The one delivery lock: every POST of a queued sale runs inside it, one at a time, so the first send
  // and a flush can never post the same row at once. A flush takes it row by row, so a sale made while a
  // backlog drains waits for one request at most, not for the whole backlog.
  let deliveryChain: Promise<unknown> = Promise.resolve();
  function underDeliveryLock<R>(work: () => Promise<R>): Promise<R> {
    const run = deliveryChain.then(work, work);
    deliveryChain = run.catch(() => undefined);
    return run;
  }

  /** What a row that someone else already tried says, for a first send that finds it so. */
  function outcomeOfRow(row: QueueRow): SaleSendOutcome {
    const status = row.last_status;
    if (row.status === 'sent') return { delivered: true, status: status ?? 200, body: null };
    const error = row.last_error ?? 'Ошибка отправки';
    const failure: QueueFailure =
      row.status === 'failed' || row.status === 'voided'
        ? { kind: 'permanent', retry: false, error }
        : { kind: row.status === 'retry' ? 'temporary' : 'auth', retry: true, error };
    return typeof status === 'number'
      ? { delivered: false, answered: true, status, failure: { ...failure, status } }
      : { delivered: false, answered: false, failure };
  }

  /** The sale as it goes on the wire, or null while it waits for its own seller's session. */
  function wireOf(row: QueueRow | null, sale: unknown): unknown {
    const seller = row?.seller_id ?? null;
    return saleForSession(
      sale,
      seller === null ? null : Number(seller),
      sessionUserId(),
      ctx.net.offers(OFFER_SALE_SELLER),
    );
  }

  /** Writes what the answer said of a row; a sale the server already confirmed stays delivered. */
  async function writeJudged(db: DbHandle | null, row: QueueRow, judged: Judged): Promise<void> {
    if (judged.ok) await writeSent(db, row, judged.status);
    else if (row.status !== 'sent') await writeFailure(db, row, judged.failure);
  }

  function tell(uuid: string, judged: Judged): void {
    if (!judged.ok) {
      console.warn(`[queue] продажа ${uuid}: ${judged.failure.error}`);
      return;
    }
    const note = sellerNote(judged.body);
    if (note) console.warn(`[queue] продажа ${uuid}: ${note}`);
  }

  /**
   * The one delivery of a queued sale: check its seller, POST it, judge the answer, write the outcome
   * into its row. `row` is null only without a local database (the bare payload goes out, nothing is
   * written). Runs only inside the delivery lock.
   */
  async function deliverSale(row: QueueRow | null, sale: unknown): Promise<Delivery> {
    const uuid = row ? clientUuidOf(row, sale) : String((sale as { client_uuid?: unknown }).client_uuid);
    const wire = wireOf(row, sale);
    if (wire === null) return WAITING;
    let judged: Judged;
    try {
      // A refund is a record of the queue like a sale, delivered the same way to an endpoint of its own.
      const endpoint = isRefundRecord(wire) ? '/refunds' : '/sales';
      judged = judgeAnswer(await ctx.net.authedRequest('POST', endpoint, wire), uuid);
    } catch (err) {
      judged = { ok: false, failure: classifyRequestError(err), status: null };
    }
    if (row) await writeJudged(ctx.db.adapter, row, judged);
    tell(uuid, judged);
    return deliveryOf(judged);
  }

  // Until then the back office is known to have no batch route: the flush posts one sale per request.
  let batchAbsentUntil = Number.NEGATIVE_INFINITY;

  /**
   * The same delivery for several queued sales in one request (POST /sales/batch): each sale is judged by
   * its own entry of the answer, found by its client_uuid, and its row written as alone; a sale the
   * answer does not name stays queued. Null, with nothing written, when each sale must go alone: the
   * back office has no batch route (404) or refused the batch as a whole. One transaction writes every
   * row's outcome. Runs only inside the delivery lock.
   */
  async function deliverSaleBatch(items: { row: QueueRow; sale: unknown }[]): Promise<Delivery[] | null> {
    const wires = items.map(({ row, sale }) => wireOf(row, sale));
    const sending = items.flatMap((item, i) => {
      const wire = wires[i];
      return wire === null ? [] : [{ ...item, uuid: clientUuidOf(item.row, item.sale), wire }];
    });
    if (sending.length === 0) return items.map(() => WAITING);
    let judged: Judged[];
    try {
      const res = await ctx.net.authedRequest('POST', '/sales/batch', { sales: sending.map((x) => x.wire) });
      const answered = judgeBatch(res, sending);
      if (answered === null) return null;
      judged = answered;
    } catch (err) {
      const failure = classifyRequestError(err);
      judged = sending.map(() => ({ ok: false, failure, status: null }));
    }
    const db = ctx.db.adapter;
    if (db) {
      await db.transaction(async (_: null, tx) => {
        for (const [i, { row }] of sending.entries()) {
          const one = judged[i];
          if (one) await writeJudged(tx, row, one);
        }
      })(null);
    }
    const out = new Map<QueueRow, Delivery>();
    for (const [i, { row, uuid }] of sending.entries()) {
      const one = judged[i];
      if (!one) continue;
      tell(uuid, one);
      out.set(row, deliveryOf(one));
    }
    return items.map(({ row }) => out.get(row) ?? WAITING);
  }

  /** The batch's answer, sale by sale; null when each sale must be asked alone. */
  function judgeBatch(res: RequestResult, sending: { uuid: string }[]): Judged[] | null {
    const results = res.status === 200 && isRecordValue(res.body) ? res.body.results : undefined;
    if (!Array.isArray(results)) {
      if (res.status === 404) {
        batchAbsentUntil = clock.now() + BATCH_ABSENT_MS;
        return null;
      }
      // No session, or the server busy: every sale of the batch met it. Anything else (a refusal of the
      // batch itself, a 200 naming no sale) says nothing of any one sale: each goes alone.
      const failure = classifyRequestResult(res);
      if (failure.kind !== 'auth' && failure.kind !== 'temporary') return null;
      return sending.map(() => ({
        ok: false,
        failure: { ...failure, status: res.status },
        status: res.status,
      }));
    }
    const byUuid = new Map<string, Record<string, unknown>>();
    for (const entry of results) {
      if (!isRecordValue(entry) || typeof entry.client_uuid !== 'string') continue;
      if (!byUuid.has(entry.client_uuid)) byUuid.set(entry.client_uuid, entry);
    }
    return sending.map(({ uuid }): Judged => {
      const entry = byUuid.get(uuid);
      if (!entry || typeof entry.status !== 'number') {
        return {
          ok: false,
          failure: { kind: 'temporary', retry: true, error: UNNAMED_IN_BATCH },
          status: null,
        };
      }
      // The batch's own mark vouches for every entry in it.
      return judgeAnswer(
        { status: entry.status, body: entry.body, ...(res.marked ? { marked: true as const } : {}) },
        uuid,
      );
    });
  }

  async function rowById(id: number): Promise<QueueRow | undefined> {
    return ctx.db.adapter?.prepare('SELECT * FROM queue WHERE id = ?').get<QueueRow>(id);
  }

  /**
   * A row's delivery inside the lock, re-read there: a row that changed since it was picked (sent by
   * the first send, tried by it, voided) is left alone. `fresh` is the first send: it posts only a row
   * nobody tried yet.
   */
  function deliverRow(
    picked: QueueRow,
    mode: SendMode | 'flush',
  ): Promise<Delivery | { attempt: 'skipped'; row: QueueRow | undefined }> {
    return underDeliveryLock(async () => {
      const row = await rowById(picked.id);
      const waiting = row !== undefined && (row.status === 'pending' || row.status === 'retry');
      const take =
        row !== undefined &&
        (mode === 'again'
          ? row.status !== 'voided'
          : waiting && Number(row.attempts) === (mode === 'first' ? 0 : Number(picked.attempts)));
      if (!take) return { attempt: 'skipped' as const, row };
      let sale: unknown;
      try {
        sale = payloadOf(row);
      } catch (err) {
        const failure: QueueFailure = {
          kind: 'permanent',
          retry: false,
          error: `Битые данные продажи: ${errorMessage(err)}`,
        };
        await recordQueueFailure(row, failure);
        return { attempt: 'refused' as const, outcome: { delivered: false, answered: false, failure } };
      }
      return deliverSale(row, sale);
    });
  }

  /**
   * A flush's batch of due rows in one request, inside the lock, each re-read there: a row that changed
   * since it was picked is left alone, a payload that does not parse fails its row. Null when each row
   * must go alone (then under the lock one at a time, as `deliverRow`).
   */
  function deliverRows(
    picked: QueueRow[],
  ): Promise<(Delivery | { attempt: 'skipped'; row: QueueRow | undefined })[] | null> {
    return underDeliveryLock(async () => {
      const db = ctx.db.adapter;
      if (!db) return null;
      const ids = picked.map((row) => row.id);
      const now = await db
        .prepare(`SELECT * FROM queue WHERE id IN (${ids.map(() => '?').join(', ')})`)
        .all<QueueRow>(...ids);
      const byId = new Map(now.map((row) => [Number(row.id), row]));
      const out: (Delivery | { attempt: 'skipped'; row: QueueRow | undefined } | null)[] = [];
      const items: { row: QueueRow; sale: unknown; at: number }[] = [];
      for (const [i, p] of picked.entries()) {
        const row = byId.get(Number(p.id));
        const waiting = row !== undefined && (row.status === 'pending' || row.status === 'retry');
        if (!row || !waiting || Number(row.attempts) !== Number(p.attempts)) {
          out.push({ attempt: 'skipped', row });
          continue;
        }
        let sale: unknown;
        try {
          sale = payloadOf(row);
        } catch (err) {
          const failure: QueueFailure = {
            kind: 'permanent',
            retry: false,
            error: `Битые данные продажи: ${errorMessage(err)}`,
          };
          await recordQueueFailure(row, failure);
          out.push({ attempt: 'refused', outcome: { delivered: false, answered: false, failure } });
          continue;
        }
        // A refund has an endpoint of its own and no batch route: it goes alone, in this turn.
        if (isRefundRecord(sale)) out.push(await deliverSale(row, sale));
        else {
          items.push({ row, sale, at: i });
          out.push(null);
        }
      }
      if (items.length === 0) return out.map((x) => x ?? { attempt: 'skipped' as const, row: undefined });
      const delivered = await deliverSaleBatch(items);
      if (!delivered) return null;
      for (const [k, item] of items.entries()) out[item.at] = delivered[k] ?? WAITING;
      return out.map((x) => x ?? { attempt: 'skipped' as const, row: undefined });
    });
  }

  async function sendSale(sale: { client_uuid: string }, mode: SendMode = 'first'): Promise<SaleSendOutcome> {
    const db = ctx.db.adapter;
    const row = db
      ? await db.prepare('SELECT * FROM queue WHERE client_uuid = ?').get<QueueRow>(sale.client_uuid)
      : undefined;
    if (!row) return (await underDeliveryLock(() => deliverSale(null, sale))).outcome;
    const done = await deliverRow(row, mode);
    if (done.attempt !== 'skipped') return done.outcome;
    return outcomeOfRow(done.row ?? row);
  }

  async function markSaleVoided(clientUuid: string): Promise<void> {
    const db = ctx.db.adapter;
    if (db) await db.prepare("UPDATE queue SET status = 'voided' WHERE client_uuid = ?").run(clientUuid);
  }

  async function resendRefused(): Promise<number> {
    const db = ctx.db.adapter;
    if (!db) return 0;
    const rows = await db.prepare("SELECT * FROM queue WHERE status = 'failed' ORDER BY id").all<QueueRow>();
    for (const row of rows) await sendSale(row, 'again');
    return rows.length;
  }

  async function undeliveredCount(): Promise<number> {
    const db = ctx.db.adapter;
    if (!db) return 0;
    const row = await db
      .prepare("SELECT COUNT(*) AS n FROM queue WHERE status IN ('pending', 'retry')")
      .get<{ n: number }>();
    return Number(row?.n ?? 0);
  }

  /** The records the server does not hold: sales and refunds apart, each with its sum, and those refused for good. */
  async function undeliveredSummary(): Promise<Omit<CloseDelivery, 'error'>> {
    const db = ctx.db.adapter;
    if (!db) return { ...NOTHING_UNDELIVERED };
    const rows = await db
      .prepare("SELECT status, payload FROM queue WHERE status IN ('pending', 'retry', 'failed')")
      .all<{ status: QueueStatus; payload: string }>();
    let saleKopecks = 0;
    let refundKopecks = 0;
    let refunds = 0;
    for (const row of rows) {
      try {
        const record = JSON.parse(row.payload) as {
          cash_amount?: unknown;
          card_amount?: unknown;
          total?: unknown;
        };
        if (isRefundRecord(record)) {
          refunds += 1;
          refundKopecks += kopecksOf(record.total);
        } else {
          saleKopecks += kopecksOf(record.cash_amount) + kopecksOf(record.card_amount);
        }
      } catch {
        // A broken payload has no sum to tell; it is still counted.
      }
    }
    return {
      undelivered: rows.length,
      undeliveredTotal: saleKopecks / 100,
      undeliveredRefunds: refunds,
      undeliveredRefundTotal: refundKopecks / 100,
      refused: rows.filter((r) => r.status === 'failed').length,
    };
  }

  async function undeliveredSales(): Promise<
    { payload: unknown; status: QueueStatus; error: string | null }[]
  > {
    const db = ctx.db.adapter;
    if (!db) return [];
    const rows = await db
      .prepare(
        "SELECT payload, status, last_error FROM queue WHERE status IN ('pending', 'retry', 'failed') ORDER BY id",
      )
      .all<{ payload: string; status: QueueStatus; last_error: string | null }>();
    return rows.flatMap((row) => {
      try {
        return [{ payload: JSON.parse(row.payload) as unknown, status: row.status, error: row.last_error }];
      } catch {
        return [];
      }
    });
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

  function payloadOf(row: QueueRow): Record<string, unknown> {
    const sale: unknown = JSON.parse(row.payload);
    if (sale === null || typeof sale !== 'object' || Array.isArray(sale))
      return sale as Record<string, unknown>;
    const record = sale as Record<string, unknown>;
    // Rows queued before the payload carried its time: the row's own time of recording goes with it.
    if (record.sold_at === undefined) {
      const soldAt = isoFromSqlTime(row.created_at);
      if (soldAt) return { ...record, sold_at: soldAt };
    }
    return record;
  }

  async function purgeSent(): Promise<void> {
    const db = ctx.db.adapter;
    if (!db) return;
    const cutoff = sqlTime(clock.now() - SENT_KEEP_DAYS * DAY_MS);
    await db.prepare("DELETE FROM queue WHERE status = 'sent' AND sent_at < ?").run(cutoff);
  }

  /**
   * Batches of due rows, one after another while the server takes them. A batch with a row the server
   * could not be reached for, or that met a temporary failure, is the last one (each of its rows is still
   * tried, as the back-off policy wants); an authentication failure stops at once, so the rest of the
   * queue is not run against a dead session. The id cursor keeps a row from being tried twice in one run.
   */
  async function drain(options: {
    ignoreBackoff: boolean;
    stopAtFirstFailure: boolean;
  }): Promise<{ refused: number; stopped: boolean; error: string | null }> {
    let cursor = 0;
    let refused = 0;
    let error: string | null = null;
    for (;;) {
      const rows = await dueRows(cursor, options.ignoreBackoff);
      if (rows.length === 0) return { refused, stopped: false, error };
      let batchHealthy = true;
      // The batch in one request while the back office takes batches; else row by row as before.
      const batched = rows.length > 1 && clock.now() >= batchAbsentUntil ? await deliverRows(rows) : null;
      for (const [i, row] of rows.entries()) {
        cursor = row.id;
        const done = batched?.[i] ?? (await deliverRow(row, 'flush'));
        const { attempt } = done;
        if (attempt === 'sent' || attempt === 'waiting' || attempt === 'skipped') continue;
        if (!done.outcome.delivered) error = done.outcome.failure.error?.slice(0, ERROR_TEXT_MAX) ?? error;
        if (attempt === 'refused') {
          refused += 1;
          continue;
        }
        if (attempt === 'auth') return { refused, stopped: true, error };
        batchHealthy = false;
        if (options.stopAtFirstFailure) return { refused, stopped: true, error };
      }
      if (!batchHealthy) return { refused, stopped: true, error };
      if (rows.length < QUEUE_BATCH) return { refused, stopped: false, error };
    }
  }

  function hasTokens(): boolean {
    return Boolean(ctx.net.sessionGet('refreshToken') || ctx.net.sessionGet('accessToken'));
  }

  async function runExclusive<R>(work: () => Promise<R>): Promise<R> {
    flushInFlight = true;
    let release = () => {};
    flushDone = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      return await work();
    } finally {
      flushInFlight = false;
      release();
    }
  }

  async function flushQueue(): Promise<void> {
    if (!ctx.db.adapter || flushInFlight) return;
    // Without tokens nothing is sent and the rows wait untouched.
    if (!hasTokens()) return;
    await runExclusive(async () => {
      await drain({ ignoreBackoff: false, stopAtFirstFailure: false });
      await purgeSent();
    });
  }

  async function deliverForClose(): Promise<CloseDelivery> {
    if (!ctx.db.adapter) return { ...NOTHING_UNDELIVERED, error: null };
    // A flush under way may hold rows of this shift: the close waits for it, then goes over all of them.
    while (flushInFlight) await flushDone;
    if (!hasTokens()) return { ...(await undeliveredSummary()), error: 'Не авторизован' };
    return runExclusive(async () => {
      // The server is out of reach at the first temporary failure: the close stops there instead of
      // waiting out every remaining row's time-out.
      const run = await drain({ ignoreBackoff: true, stopAtFirstFailure: true });
      await purgeSent();
      return { ...(await undeliveredSummary()), error: run.error };
    });
  }

  return {
    enqueueSale,
    sendSale,
    markSaleVoided,
    resendRefused,
    undeliveredCount,
    undeliveredSales,
    queueState,
    queueRowsForFlush,
    recordQueueFailure,
    markQueueRowSent,
    flushQueue,
    deliverForClose,
  };
}
