// Sale operations of the facade: recording a sale (queued before it is sent), the server's sales and
// shifts, the receipt draft, payment changes, voids and the state of the local sale queue.
import type { DbAdapter } from '../db/types.ts';
import type { RequestResult } from '../net/types.ts';
import type { QueueRow } from '../offline/queue.ts';
import { sqlTime } from '../offline/time.ts';
import { classifyRequestError, classifyRequestResult, type QueueFailure } from '../rules/queue-policy.ts';
import { COMMENT_MAX, checkSaleLines, isClientUuid, SALE_ERRORS } from '../rules/sale.ts';
import type { FacadeContext, OpResult } from './context.ts';

export interface SaleLine {
  product_id?: unknown;
  name: string;
  barcode: string | null;
  price: number;
  qty: number;
}

export interface SalePayload {
  client_uuid: string;
  shop_id: number | null;
  device_uid: string | null;
  items: SaleLine[];
  cash_amount: number;
  card_amount: number;
  shift_id: number | null;
  comment: string | null;
}

export type PostSaleResult =
  | { ok: false; error: string }
  | { ok: true; queued: false; duplicate: boolean; sale: unknown }
  | { ok: false; queued: boolean; failed: boolean; authFailed: boolean; status: number; error: string }
  | { ok: false; queued: true; retry: true; error: string };

export interface SaleDraft {
  cart: unknown;
  comment: string;
  shiftId: number | null;
  updatedAt: string;
}

export interface QueueState {
  pending: number;
  retry: number;
  failed: number;
  lastError: { message: string; status: number | null } | null;
}

export interface VoidResult {
  already: boolean;
  total: unknown;
  fully_voided: boolean;
  item_index: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Numbers, and texts that read as numbers; a blank, null or boolean is not a price or quantity.
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The failure text common to the server operations. */
function failText(res: RequestResult): string {
  if (res.authFailed) return 'Не авторизован';
  const error = isRecord(res.body) ? res.body.error : undefined;
  if (typeof error === 'string' && error !== '') return error;
  return `Статус ${res.status}`;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Built = { ok: true; payload: SalePayload } | { ok: false; error: string };

export function buildSalePayload(
  sale: unknown,
  env: { shopId: number | null; deviceUid: string | null },
): Built {
  if (!isRecord(sale)) return { ok: false, error: SALE_ERRORS.notSale };
  const clientUuid = text(sale.clientUuid);
  if (!isClientUuid(clientUuid)) return { ok: false, error: SALE_ERRORS.badUuid };
  const checked = checkSaleLines(sale.items);
  if (!checked.ok) return checked;
  const items = sale.items as Record<string, unknown>[];
  const lines = checked.lines.map(({ index, name, barcode, price, qty }): SaleLine => {
    const line: SaleLine = { name, barcode, price, qty };
    const id = items[index]?.id;
    return id === null || id === undefined ? line : { product_id: id, ...line };
  });
  const totalKop = checked.totalKop;
  const total = totalKop / 100;
  const card = sale.paymentMethod === 'card';
  const comment = text(sale.comment).slice(0, COMMENT_MAX);
  return {
    ok: true,
    payload: {
      client_uuid: clientUuid,
      shop_id: env.shopId,
      device_uid: env.deviceUid,
      items: lines,
      cash_amount: card ? 0 : total,
      card_amount: card ? total : 0,
      shift_id: Number.isInteger(sale.shiftId) ? (sale.shiftId as number) : null,
      comment: comment === '' ? null : comment,
    },
  };
}

/**
 * What `postSale` does before it sends: validate, build the payload and commit the queue row (kept
 * as it is when the sale is there already). A failing insert rejects, so the caller keeps the receipt.
 */
export async function queueSale(
  db: DbAdapter | null,
  sale: unknown,
  env: { shopId: number | null; deviceUid: string | null },
  nowMs: number,
): Promise<Built> {
  const built = buildSalePayload(sale, env);
  if (!built.ok || !db) return built;
  await db
    .prepare(
      `INSERT INTO queue (client_uuid, payload, status, attempts, created_at)
       VALUES (?, ?, 'pending', 0, ?) ON CONFLICT(client_uuid) DO NOTHING`,
    )
    .run(built.payload.client_uuid, JSON.stringify(built.payload), sqlTime(nowMs));
  return built;
}

export function createSaleOps(ctx: FacadeContext) {
  const { net, offline } = ctx;
  const clock = ctx.platform.clock;

  function sessionUser(): { id?: unknown; shop_id?: unknown } | null {
    const user = net.sessionGet('user');
    return isRecord(user) ? user : null;
  }

  function shopId(): number | null {
    const fromConfig = net.readConfig().shopId;
    if (fromConfig !== null && fromConfig !== undefined) return fromConfig;
    const fromUser = sessionUser()?.shop_id;
    return typeof fromUser === 'number' ? fromUser : null;
  }

  function draftKey(): string {
    const id = sessionUser()?.id;
    return `${net.deviceUid || 'device'}:${id === null || id === undefined ? 'user' : String(id)}`;
  }

  async function recordOnRow(clientUuid: string, failure: QueueFailure): Promise<void> {
    const db = net.db;
    if (!db) return;
    const row = await db
      .prepare('SELECT id, attempts FROM queue WHERE client_uuid = ?')
      .get<Pick<QueueRow, 'id' | 'attempts'>>(clientUuid);
    if (row) await offline.recordQueueFailure(row, failure);
  }

  async function postSale(sale: unknown): Promise<PostSaleResult> {
    const built = await queueSale(net.db, sale, { shopId: shopId(), deviceUid: net.deviceUid }, clock.now());
    if (!built.ok) return built;
    const payload = built.payload;
    const uuid = payload.client_uuid;
    let res: RequestResult;
    try {
      res = await net.authedRequest('POST', '/sales', payload);
    } catch (err) {
      const failure = classifyRequestError(err);
      await recordOnRow(uuid, failure);
      return { ok: false, queued: true, retry: true, error: failure.error ?? '' };
    }
    if (res.status === 200 || res.status === 201) {
      await offline.markQueueRowSent({ client_uuid: uuid }, res.status);
      const body = isRecord(res.body) ? res.body : {};
      return { ok: true, queued: false, duplicate: body.duplicate === true, sale: body.sale ?? null };
    }
    const failure: QueueFailure = { ...classifyRequestResult(res), status: res.status };
    await recordOnRow(uuid, failure);
    return {
      ok: false,
      queued: failure.retry,
      failed: !failure.retry,
      authFailed: failure.kind === 'auth',
      status: res.status,
      error: failure.error ?? '',
    };
  }

  /** One server read answering `field` from a 200 body (an empty body as `empty`). */
  async function serverRead<K extends string>(
    endpoint: string,
    field: K,
    empty: unknown,
  ): Promise<OpResult<Record<K, unknown>>> {
    try {
      const res = await net.authedRequest('GET', endpoint);
      if (res.status !== 200) return { ok: false, error: failText(res) };
      const body = res.body === '' || res.body === null || res.body === undefined ? empty : res.body;
      return { ok: true, [field]: body } as { ok: true } & Record<K, unknown>;
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  async function getCurrentSales() {
    return serverRead('/sales/current', 'sales', []);
  }

  async function getShifts() {
    return serverRead('/shifts', 'shifts', []);
  }

  async function getShiftDetails(shiftId: unknown) {
    const id = toNumber(shiftId);
    if (!Number.isInteger(id) || id <= 0) return { ok: false as const, error: 'Неверный номер смены' };
    return serverRead(`/shifts/${id}`, 'shift', null);
  }

  async function getDraft(): Promise<OpResult<{ draft: SaleDraft | null }>> {
    const db = net.db;
    if (!db) return { ok: true, draft: null };
    const row = await db
      .prepare('SELECT cart, comment, shift_id, updated_at FROM sale_drafts WHERE draft_key = ?')
      .get<{ cart: string; comment: string | null; shift_id: number | null; updated_at: string }>(draftKey());
    if (!row) return { ok: true, draft: null };
    let cart: unknown;
    try {
      cart = JSON.parse(row.cart);
    } catch {
      return { ok: true, draft: null };
    }
    return {
      ok: true,
      draft: { cart, comment: row.comment ?? '', shiftId: row.shift_id ?? null, updatedAt: row.updated_at },
    };
  }

  async function saveDraft(draft: unknown): Promise<OpResult> {
    const db = net.db;
    if (!db || !isRecord(draft)) return { ok: true };
    await db
      .prepare(
        'INSERT OR REPLACE INTO sale_drafts (draft_key, cart, comment, shift_id, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        draftKey(),
        JSON.stringify(draft.cart ?? {}),
        text(draft.comment).slice(0, COMMENT_MAX),
        Number.isInteger(draft.shiftId) ? (draft.shiftId as number) : null,
        sqlTime(clock.now()),
      );
    return { ok: true };
  }

  async function clearDraft(): Promise<OpResult> {
    const db = net.db;
    if (db) await db.prepare('DELETE FROM sale_drafts WHERE draft_key = ?').run(draftKey());
    return { ok: true };
  }

  async function changeSalePayment(clientUuid: unknown, method: unknown): Promise<OpResult> {
    try {
      const res = await net.authedRequest('PATCH', `/sales/${encodeURIComponent(text(clientUuid))}/payment`, {
        payment_method: method,
      });
      return res.status === 200 ? { ok: true } : { ok: false, error: failText(res) };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  async function voidSale(clientUuid: unknown, lineIndex?: unknown): Promise<OpResult<VoidResult>> {
    if (!clientUuid) return { ok: false, error: 'Нет client_uuid' };
    const uuid = text(clientUuid);
    let res: RequestResult;
    try {
      res = await net.authedRequest('POST', '/sales/void', {
        client_uuid: uuid,
        device_uid: net.deviceUid ?? null,
        item_index: lineIndex === null || lineIndex === undefined ? null : Number(lineIndex),
      });
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    if (res.status !== 200) return { ok: false, error: failText(res) };
    const body = isRecord(res.body) ? res.body : {};
    const fully = body.fully_voided === true;
    // A sale still waiting in the queue must never be delivered once voided in full.
    if (fully && net.db) {
      await net.db.prepare("UPDATE queue SET status = 'voided' WHERE client_uuid = ?").run(uuid);
    }
    return {
      ok: true,
      already: body.already === true,
      total: body.total,
      fully_voided: fully,
      item_index: body.item_index ?? null,
    };
  }

  async function getPending(): Promise<number> {
    const db = net.db;
    if (!db) return 0;
    const row = await db
      .prepare("SELECT COUNT(*) AS n FROM queue WHERE status IN ('pending', 'retry')")
      .get<{ n: number }>();
    return Number(row?.n ?? 0);
  }

  async function getQueueStatus(): Promise<QueueState> {
    const db = net.db;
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

  const g = ctx.gated;
  return {
    postSale: g(postSale),
    getCurrentSales: g(getCurrentSales),
    getShifts: g(getShifts),
    getShiftDetails: g(getShiftDetails),
    getDraft: g(getDraft),
    saveDraft: g(saveDraft),
    clearDraft: g(clearDraft),
    changeSalePayment: g(changeSalePayment),
    voidSale: g(voidSale),
    getPending: g(getPending),
    getQueueStatus: g(getQueueStatus),
  };
}
