// Sale operations of the facade: recording a sale (queued before it is sent), the server's sales and
// shifts, the receipt draft, payment changes, voids and the state of the local sale queue.
import type { RequestResult } from '../net/types.ts';
import type { QueueState, SaleDraft } from '../offline/offline.ts';
import { errorMessage } from '../offline/offline.ts';
import type { SaleInput, SaleLine, SalePayload } from '../rules/records.ts';
import { isRecord } from '../rules/records.ts';
import { isRefundRecord } from '../rules/refund.ts';
import { COMMENT_MAX, checkSaleLines, isClientUuid, SALE_ERRORS, saleMarks } from '../rules/sale.ts';
import {
  answerKind,
  answerText,
  type FacadeContext,
  type Failure,
  type FailureKind,
  type OpResult,
} from './context.ts';
import { createWriteKeys } from './write-keys.ts';

export type { QueueState, SaleDraft, SaleInput, SaleLine, SalePayload };

/** The start of the answer for a sale neither on the server nor in a local queue. */
export const NOT_SAVED = 'Продажа не сохранена: сервер её не принял, а локальной базы нет';

/**
 * A sale refused before it was stored is 'invalid'; one neither on the server nor in a local queue
 * 'storage'; one that waits in the queue 'offline' (no answer, or the server could not take it now)
 * or 'auth'; one the server refused for good 'refused'.
 */
export type PostSaleResult =
  | Failure
  | { ok: false; kind: FailureKind; queued: false; saved: false; error: string }
  | { ok: true; queued: false; duplicate: boolean; sale: unknown }
  | {
      ok: false;
      kind: FailureKind;
      queued: boolean;
      failed: boolean;
      authFailed: boolean;
      status: number;
      error: string;
    }
  | { ok: false; kind: 'offline'; queued: true; retry: true; error: string };

export interface PostSaleOptions {
  /**
   * Called once the sale is committed to the local queue, before it is sent: from then on it is safe
   * whatever the delivery does. Not called when nothing was stored (a refused sale, no local database).
   */
  onQueued?: () => void;
}

/** The receipts put aside, as the screens keep them between runs (each in the screens' own form). */
export interface HeldReceiptsInput {
  receipts: unknown[];
  seq: number;
  shiftId: number | null;
}

/** The receipt being built, as the screens keep it between runs. */
export interface DraftInput {
  /** The screens' own cart record, kept as given. */
  cart?: unknown;
  comment?: string | null;
  shiftId?: number | null;
}

/** A payment change as the server did it: the sale's new total at the new method's prices. */
export interface PaymentChange {
  total: number | null;
  previous_total: number | null;
  sale: Record<string, unknown> | null;
}

export interface VoidResult {
  already: boolean;
  total: unknown;
  fully_voided: boolean;
  item_index: unknown;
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

type Built = { ok: true; payload: SalePayload } | Failure;

export function buildSalePayload(
  sale: unknown,
  env: { shopId: number | null; deviceUid: string | null },
): Built {
  if (!isRecord(sale)) return { ok: false, kind: 'invalid', error: SALE_ERRORS.notSale };
  const clientUuid = text(sale.clientUuid);
  if (!isClientUuid(clientUuid)) return { ok: false, kind: 'invalid', error: SALE_ERRORS.badUuid };
  const checked = checkSaleLines(sale.items);
  if (!checked.ok) return { ok: false, kind: 'invalid', error: checked.error };
  const items = sale.items as Record<string, unknown>[];
  const lines = checked.lines.map(
    ({ index, name, barcode, price, qty, discountKop, discountReason }): SaleLine => {
      const line: SaleLine =
        discountKop > 0
          ? { name, barcode, price, qty, discount: discountKop / 100, discount_reason: discountReason }
          : { name, barcode, price, qty };
      // The whole marking codes go with the line for the back office to keep; unmarked lines are as before.
      const marks = saleMarks(items[index]?.marks, qty);
      if (marks.length > 0) line.marks = marks;
      const id = items[index]?.id;
      return id === null || id === undefined ? line : { product_id: id, ...line };
    },
  );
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
      ...(typeof sale.approval === 'string' && sale.approval !== '' ? { approval: sale.approval } : {}),
    },
  };
}

export function createSaleOps(ctx: FacadeContext) {
  const { net, offline } = ctx;
  const keys = createWriteKeys(ctx.platform.random);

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

  function announceQueued(options: PostSaleOptions | undefined): void {
    const onQueued = options?.onQueued;
    if (typeof onQueued !== 'function') return;
    try {
      onQueued();
    } catch (err) {
      // The caller's trouble: the sale is queued and goes out all the same.
      ctx.platform.console.warn('[tillo-bridge] onQueued:', errorMessage(err));
    }
  }

  /**
   * `sale` is typed for the screens; the page's other callers (tools, a console) reach the facade
   * untyped, so the check below still reads every field as unknown.
   */
  async function postSale(sale: SaleInput, options?: PostSaleOptions): Promise<PostSaleResult> {
    const built = buildSalePayload(sale, { shopId: shopId(), deviceUid: net.deviceUid });
    if (!built.ok) return built;
    // The seller goes into the sale's own row: the sale stays his whoever is signed in when it is sent.
    const sessionId = sessionUser()?.id;
    const seller = ctx.offlineSignIn?.userId ?? (typeof sessionId === 'number' ? sessionId : null);
    // Committed before the send: a failing insert rejects, and the caller keeps the receipt.
    // Paying ends the receipt draft in the insert's own transaction: paid goods never come back.
    const queued = await offline.enqueueSale(built.payload, { draftKey: draftKey(), sellerId: seller });
    if (queued) announceQueued(options);
    const payload = queued?.payload ?? {
      ...built.payload,
      sold_at: new Date(ctx.platform.clock.now()).toISOString(),
    };
    // The same sale recorded again is asked of the server again; a new one goes out only if no flush took it first.
    const sent = await offline.sendSale(payload, queued && !queued.inserted ? 'again' : 'first');
    if (sent.delivered) {
      const body = isRecord(sent.body) ? sent.body : {};
      return { ok: true, queued: false, duplicate: body.duplicate === true, sale: body.sale ?? null };
    }
    const failure = sent.failure;
    // Nothing keeps a sale the server did not take when there is no local database: it must not look saved.
    if (!queued)
      return {
        ok: false,
        kind: 'storage',
        queued: false,
        saved: false,
        error: `${NOT_SAVED}: ${failure.error ?? ''}`,
      };
    if (!sent.answered)
      return { ok: false, kind: 'offline', queued: true, retry: true, error: failure.error ?? '' };
    return {
      ok: false,
      kind: failure.kind === 'auth' ? 'auth' : failure.retry ? 'offline' : 'refused',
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
      if (res.status !== 200) return { ok: false, kind: answerKind(res), error: answerText(res) };
      const body = res.body === '' || res.body === null || res.body === undefined ? empty : res.body;
      return { ok: true, [field]: body } as { ok: true } & Record<K, unknown>;
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err) };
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
    if (!Number.isInteger(id) || id <= 0)
      return { ok: false as const, kind: 'invalid' as const, error: 'Неверный номер смены' };
    return serverRead(`/shifts/${id}`, 'shift', null);
  }

  async function getDraft(): Promise<OpResult<{ draft: SaleDraft | null }>> {
    return { ok: true, draft: await offline.readDraft(draftKey()) };
  }

  async function saveDraft(draft: DraftInput): Promise<OpResult> {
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

  // The held receipts of the same device and cashier, kept beside the draft so a reload or a killed
  // browser does not lose them; paying a receipt leaves them where they are.
  const heldKey = () => `${draftKey()}#held`;

  async function saveHeldReceipts(held: HeldReceiptsInput): Promise<OpResult> {
    if (!isRecord(held) || !Array.isArray(held.receipts)) return { ok: true };
    await offline.writeDraft(heldKey(), {
      cart: { receipts: held.receipts, seq: Number.isInteger(held.seq) ? held.seq : 0 },
      comment: '',
      shiftId: Number.isInteger(held.shiftId) ? (held.shiftId as number) : null,
    });
    return { ok: true };
  }

  async function getHeldReceipts(): Promise<
    OpResult<{ held: { receipts: unknown[]; seq: number; shiftId: number | null } | null }>
  > {
    const stored = await offline.readDraft(heldKey());
    const cart = stored && isRecord(stored.cart) ? stored.cart : null;
    if (!stored || !cart || !Array.isArray(cart.receipts)) return { ok: true, held: null };
    const seq = Number.isInteger(cart.seq) ? (cart.seq as number) : 0;
    return { ok: true, held: { receipts: cart.receipts, seq, shiftId: stored.shiftId } };
  }

  async function changeSalePayment(
    clientUuid: string,
    method: 'cash' | 'card',
  ): Promise<OpResult<PaymentChange>> {
    try {
      const endpoint = `/sales/${encodeURIComponent(text(clientUuid))}/payment`;
      const body = { payment_method: method };
      const res = await keys.send(`PATCH ${endpoint} ${JSON.stringify(body)}`, (headers) =>
        net.authedRequest('PATCH', endpoint, body, { headers }),
      );
      if (res.status !== 200) return { ok: false, kind: answerKind(res), error: answerText(res) };
      // The server reprices the lines by the new method: its total is the sale's from now on.
      const answer = isRecord(res.body) ? res.body : {};
      return {
        ok: true,
        total: typeof answer.total === 'number' ? answer.total : null,
        previous_total: typeof answer.previous_total === 'number' ? answer.previous_total : null,
        sale: isRecord(answer.sale) ? answer.sale : null,
      };
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err) };
    }
  }

  /** `approval`: the token of a manager's approval, when the back office asked for one. */
  async function voidSale(
    clientUuid: string,
    lineIndex?: number | null,
    approval?: string | null,
  ): Promise<OpResult<VoidResult>> {
    if (!clientUuid) return { ok: false, kind: 'invalid', error: 'Нет client_uuid' };
    const uuid = text(clientUuid);
    let res: RequestResult;
    try {
      const body = {
        client_uuid: uuid,
        device_uid: net.deviceUid ?? null,
        item_index: lineIndex === null || lineIndex === undefined ? null : Number(lineIndex),
        ...(typeof approval === 'string' && approval !== '' ? { approval } : {}),
      };
      res = await keys.send(`POST /sales/void ${JSON.stringify(body)}`, (headers) =>
        net.authedRequest('POST', '/sales/void', body, { headers }),
      );
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err) };
    }
    if (res.status !== 200) return { ok: false, kind: answerKind(res), error: answerText(res) };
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

  /** The queue badge's "send again": the sales refused for good go once more, once their cause is fixed. */
  async function resendRefusedSales(): Promise<{ ok: true; resent: number }> {
    return { ok: true, resent: await offline.resendRefused() };
  }

  /** This device's sales the server does not have yet, as they were recorded, with their queue state. */
  async function getQueuedSales(): Promise<OpResult<{ sales: { payload: unknown; status: string }[] }>> {
    // Refunds wait in the same queue; they are not sales of the shift.
    const rows = await offline.undeliveredSales();
    return { ok: true, sales: rows.filter((row) => !isRefundRecord(row.payload)) };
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
    saveHeldReceipts: g(saveHeldReceipts),
    getHeldReceipts: g(getHeldReceipts),
    changeSalePayment: g(changeSalePayment),
    voidSale: g(voidSale),
    resendRefusedSales: g(resendRefusedSales),
    getPending: g(getPending),
    getQueuedSales: g(getQueuedSales),
    getQueueStatus: g(getQueueStatus),
  };
}
