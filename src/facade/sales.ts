// Sale operations of the facade: recording a sale (queued before it is sent), the server's sales and
// shifts, the receipt draft, payment changes, voids and the state of the local sale queue.
import type { RequestResult } from '../net/types.ts';
import type { QueueState, SaleDraft } from '../offline/offline.ts';
import type { SaleLine, SalePayload } from '../rules/records.ts';
import type { FacadeContext, OpResult } from './context.ts';

export type { QueueState, SaleDraft, SaleLine, SalePayload };

export const SALE_ITEMS_MAX = 500;
export const PRICE_MAX = 1_000_000_000;
export const QTY_MAX = 1_000_000;
export const NAME_MAX = 500;
export const BARCODE_MAX = 128;
export const COMMENT_MAX = 500;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type PostSaleResult =
  | { ok: false; error: string }
  | { ok: true; queued: false; duplicate: boolean; sale: unknown }
  | { ok: false; queued: boolean; failed: boolean; authFailed: boolean; status: number; error: string }
  | { ok: false; queued: true; retry: true; error: string };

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
  const fail = (error: string): Built => ({ ok: false, error });
  if (!isRecord(sale)) return fail('Неверная продажа');
  const clientUuid = text(sale.clientUuid);
  if (!UUID_RE.test(clientUuid)) return fail('Неверный идентификатор продажи');
  const items = sale.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > SALE_ITEMS_MAX) {
    return fail('Неверный список товаров');
  }
  // Money is summed in whole kopecks: 0.1 + 0.2 must be exactly 0.3.
  let totalKop = 0;
  const lines: SaleLine[] = [];
  for (const item of items) {
    if (!isRecord(item)) return fail('Неверная позиция товара');
    const price = toNumber(item.price);
    const qty = toNumber(item.qty);
    if (
      !Number.isFinite(price) ||
      price < 0 ||
      price > PRICE_MAX ||
      !Number.isInteger(qty) ||
      qty < 1 ||
      qty > QTY_MAX
    ) {
      return fail('Неверная цена или количество');
    }
    const name = text(item.name).slice(0, NAME_MAX);
    if (!name) return fail('У товара нет наименования');
    const amount = Math.round(price * 100) * qty;
    if (!Number.isSafeInteger(amount) || !Number.isSafeInteger(totalKop + amount)) {
      return fail('Слишком большая сумма');
    }
    totalKop += amount;
    const line: SaleLine = {
      name,
      barcode:
        item.barcode === null || item.barcode === undefined || item.barcode === ''
          ? null
          : String(item.barcode).slice(0, BARCODE_MAX),
      price,
      qty,
    };
    lines.push(item.id === null || item.id === undefined ? line : { product_id: item.id, ...line });
  }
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

export function createSaleOps(ctx: FacadeContext) {
  const { net, offline } = ctx;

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

  async function postSale(sale: unknown): Promise<PostSaleResult> {
    const built = buildSalePayload(sale, { shopId: shopId(), deviceUid: net.deviceUid });
    if (!built.ok) return built;
    const payload = built.payload;
    // Committed before the send: a failing insert rejects, and the caller keeps the receipt.
    await offline.enqueueSale(payload);
    const sent = await offline.sendSale(payload);
    if (sent.delivered) {
      const body = isRecord(sent.body) ? sent.body : {};
      return { ok: true, queued: false, duplicate: body.duplicate === true, sale: body.sale ?? null };
    }
    const failure = sent.failure;
    if (!sent.answered) return { ok: false, queued: true, retry: true, error: failure.error ?? '' };
    return {
      ok: false,
      queued: failure.retry,
      failed: !failure.retry,
      authFailed: failure.kind === 'auth',
      status: sent.status,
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
    return { ok: true, draft: await offline.readDraft(draftKey()) };
  }

  async function saveDraft(draft: unknown): Promise<OpResult> {
    if (!isRecord(draft)) return { ok: true };
    await offline.writeDraft(draftKey(), {
      cart: draft.cart ?? {},
      comment: text(draft.comment).slice(0, COMMENT_MAX),
      shiftId: Number.isInteger(draft.shiftId) ? (draft.shiftId as number) : null,
    });
    return { ok: true };
  }

  async function clearDraft(): Promise<OpResult> {
    await offline.deleteDraft(draftKey());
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
    if (fully) await offline.markSaleVoided(uuid);
    return {
      ok: true,
      already: body.already === true,
      total: body.total,
      fully_voided: fully,
      item_index: body.item_index ?? null,
    };
  }

  async function getPending(): Promise<number> {
    return offline.undeliveredCount();
  }

  async function getQueueStatus(): Promise<QueueState> {
    return offline.queueState();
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
