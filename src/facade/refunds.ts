// Refund operations of the facade: whether the back office takes refunds at all (one that answers 404 is
// older than the till, and the till then offers none), the look-up of sales to refund, and the refund
// itself, checked here by what the till knows of the sale, committed to the local queue before it is
// sent and delivered by the queue's one delivery path, exactly once like a sale; the refunds that did not
// reach the server yet, with the server's refusal where there is one.
import { errorMessage } from '../offline/offline.ts';
import { isRecord } from '../rules/records.ts';
import {
  checkRefundLines,
  checkRefundMethod,
  isRefundRecord,
  REFUND_ERRORS,
  REFUND_KIND,
  type RefundMethod,
  type SoldLine,
} from '../rules/refund.ts';
import { isClientUuid, toNumber } from '../rules/sale.ts';
import {
  answerKind,
  answerText,
  type FacadeContext,
  type Failure,
  type FailureKind,
  type OpResult,
} from './context.ts';

/** Where the last answer about refunds is kept: a till that starts offline offers what it knew. */
const SUPPORT_KEY = 'refundsSupported';

/** A sale as the screens hand it to a refund: the server's record, its lines with what was refunded. */
export interface RefundSaleInput {
  client_uuid: string;
  card_amount?: number;
  voided?: boolean;
  items: {
    index?: number;
    product_id?: number | null;
    id?: number | null;
    name?: string;
    price?: number;
    qty?: number;
    cancelled?: boolean;
    refunded?: number;
  }[];
}

export interface RefundInput {
  /** The refund's own idempotency key, a UUID made by the screen for this refund. */
  clientUuid: string;
  sale: RefundSaleInput;
  lines: { index: number; qty: unknown }[];
  method: RefundMethod;
  /** The current shift, which the refund belongs to. */
  shiftId?: number | null;
  /** The token of a manager's approval, when the back office asks for one. */
  approval?: string | null;
}

/** The refund as queued and sent (the body of POST /refunds). */
export interface RefundPayload {
  kind: typeof REFUND_KIND;
  client_uuid: string;
  refund_of: string;
  shop_id: number | null;
  device_uid: string | null;
  shift_id: number | null;
  method: RefundMethod;
  items: { index: number; product_id: number | null; name: string; price: number; qty: number }[];
  /** What the cashier paid back, for the till's own lists; the server counts it again from the sale. */
  total: number;
  approval?: string;
}

export type PostRefundResult =
  | Failure
  | { ok: true; queued: false; duplicate: boolean; refund: unknown }
  | { ok: false; kind: FailureKind; queued: boolean; failed: boolean; error: string };

/** A refund this till holds that the server does not have yet. */
export interface QueuedRefund {
  payload: RefundPayload;
  status: string;
  error: string | null;
}

/** The sale's lines as the refund rules read them; a line's position is its index when it names none. */
export function soldLinesOf(sale: RefundSaleInput): { lines: SoldLine[]; refunded: Map<number, number> } {
  const refunded = new Map<number, number>();
  const lines = (Array.isArray(sale.items) ? sale.items : []).map((it, i): SoldLine => {
    const index = Number.isInteger(it?.index) ? (it.index as number) : i;
    const done = toNumber(it?.refunded);
    if (Number.isInteger(done) && done > 0) refunded.set(index, done);
    const id = it?.product_id ?? it?.id ?? null;
    return {
      index,
      name: String(it?.name ?? ''),
      price: toNumber(it?.price),
      qty: toNumber(it?.qty),
      cancelled: it?.cancelled === true,
      product_id: typeof id === 'number' ? id : null,
    };
  });
  return { lines, refunded };
}

export function createRefundOps(ctx: FacadeContext) {
  const { net, offline } = ctx;
  const prefs = ctx.platform.preferences;
  let supported: boolean | null = null;

  async function rememberSupport(value: boolean): Promise<void> {
    if (supported === value) return;
    supported = value;
    try {
      await prefs?.set(SUPPORT_KEY, value ? '1' : '0');
    } catch {
      // Asked again at the next start.
    }
  }

  /**
   * Whether this back office takes refunds. A 404 says it is older than the till: no refunds. Without an
   * answer (offline), what the last answer said; never asked, none.
   */
  async function refundsAvailable(): Promise<{ ok: true; available: boolean }> {
    try {
      const res = await net.authedRequest('GET', '/refunds/sales');
      if (res.status === 200) await rememberSupport(true);
      else if (res.status === 404) await rememberSupport(false);
    } catch {
      // No answer: the last one stands.
    }
    if (supported === null) supported = (await prefs?.get(SUPPORT_KEY).catch(() => null)) === '1';
    return { ok: true, available: supported };
  }

  /** The shop's sales by a receipt number, a sale's uuid or a scanned code, each line with what was refunded. */
  async function findRefundSales(query: {
    number?: unknown;
    barcode?: unknown;
    uuid?: unknown;
  }): Promise<OpResult<{ sales: unknown[] }>> {
    const params = new URLSearchParams();
    const number = toNumber(query.number);
    if (query.number !== undefined) {
      if (!Number.isInteger(number) || number <= 0)
        return { ok: false, kind: 'invalid', error: 'Неверный номер продажи' };
      params.set('number', String(number));
    } else if (typeof query.uuid === 'string' && isClientUuid(query.uuid)) params.set('uuid', query.uuid);
    else if (typeof query.barcode === 'string' && query.barcode.trim().length >= 4)
      params.set('barcode', query.barcode.trim());
    else return { ok: false, kind: 'invalid', error: 'Введите номер продажи или отсканируйте товар' };
    try {
      const res = await net.authedRequest('GET', `/refunds/sales?${params.toString()}`);
      if (res.status !== 200) return { ok: false, kind: answerKind(res), error: answerText(res) };
      const sales = isRecord(res.body) && Array.isArray(res.body.sales) ? res.body.sales : [];
      return { ok: true, sales };
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err) };
    }
  }

  async function queuedRefunds(): Promise<QueuedRefund[]> {
    const rows = await offline.undeliveredSales();
    return rows.flatMap((row) =>
      isRefundRecord(row.payload)
        ? [{ payload: row.payload as RefundPayload, status: row.status, error: row.error }]
        : [],
    );
  }

  function shopId(): number | null {
    const fromConfig = net.readConfig().shopId;
    if (fromConfig !== null && fromConfig !== undefined) return fromConfig;
    const user = net.sessionGet('user');
    const fromUser = isRecord(user) ? user.shop_id : undefined;
    return typeof fromUser === 'number' ? fromUser : null;
  }

  /**
   * Checks the refund by what the till knows (the sale's lines, what the server said was refunded of
   * them, and this till's refunds of it that the server has not got yet), queues it, then sends it.
   */
  async function postRefund(input: RefundInput): Promise<PostRefundResult> {
    if (!isRecord(input)) return { ok: false, kind: 'invalid', error: REFUND_ERRORS.noSale };
    if (!isClientUuid(input.clientUuid)) return { ok: false, kind: 'invalid', error: REFUND_ERRORS.badUuid };
    const sale = input.sale;
    if (!isRecord(sale) || !isClientUuid(sale.client_uuid))
      return { ok: false, kind: 'invalid', error: REFUND_ERRORS.noSale };
    if (sale.voided === true) return { ok: false, kind: 'refused', error: REFUND_ERRORS.voided };
    const methodError = checkRefundMethod(input.method, { card_amount: toNumber(sale.card_amount) || 0 });
    if (methodError) return { ok: false, kind: 'invalid', error: methodError };
    const { lines: sold, refunded } = soldLinesOf(sale);
    for (const q of await queuedRefunds()) {
      if (q.payload.refund_of !== sale.client_uuid || q.status === 'failed') continue;
      for (const it of q.payload.items) refunded.set(it.index, (refunded.get(it.index) ?? 0) + it.qty);
    }
    const checked = checkRefundLines(sold, refunded, input.lines);
    if (!checked.ok) return { ok: false, kind: 'invalid', error: checked.error };

    const payload: RefundPayload = {
      kind: REFUND_KIND,
      client_uuid: input.clientUuid,
      refund_of: sale.client_uuid,
      shop_id: shopId(),
      device_uid: net.deviceUid ?? null,
      shift_id: Number.isInteger(input.shiftId) ? (input.shiftId as number) : null,
      method: input.method,
      items: checked.lines.map((l) => ({
        index: l.index,
        product_id: l.product_id,
        name: l.name,
        price: l.price,
        qty: l.qty,
      })),
      total: checked.totalKop / 100,
      ...(typeof input.approval === 'string' && input.approval !== '' ? { approval: input.approval } : {}),
    };
    // The row keeps who made it, as a sale's does: delivered later, it is still his.
    const user = net.sessionGet('user');
    const sessionId = isRecord(user) ? user.id : undefined;
    const seller = ctx.offlineSignIn?.userId ?? (typeof sessionId === 'number' ? sessionId : null);
    const queued = await offline.enqueueSale(payload, { sellerId: seller });
    const record = queued?.payload ?? {
      ...payload,
      sold_at: new Date(ctx.platform.clock.now()).toISOString(),
    };
    const sent = await offline.sendSale(record, queued && !queued.inserted ? 'again' : 'first');
    if (sent.delivered) {
      const body = isRecord(sent.body) ? sent.body : {};
      return { ok: true, queued: false, duplicate: body.duplicate === true, refund: body.refund ?? null };
    }
    const failure = sent.failure;
    if (!queued)
      return { ok: false, kind: 'storage', queued: false, failed: true, error: failure.error ?? '' };
    return {
      ok: false,
      kind: failure.kind === 'auth' ? 'auth' : failure.retry ? 'offline' : 'refused',
      queued: failure.retry,
      failed: !failure.retry,
      error: failure.error ?? '',
    };
  }

  async function getQueuedRefunds(): Promise<{ ok: true; refunds: QueuedRefund[] }> {
    return { ok: true, refunds: await queuedRefunds() };
  }

  const g = ctx.gated;
  return {
    refundsAvailable: g(refundsAvailable),
    findRefundSales: g(findRefundSales),
    postRefund: g(postRefund),
    getQueuedRefunds: g(getQueuedRefunds),
  };
}
