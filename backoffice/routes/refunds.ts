// Refunds of earlier sales: taken exactly once by their own client_uuid, bounded by what the sale sold
// less what was refunded of it (judged inside the write that books it), booked to the refunding device's
// shift, stock given back to the shop in the same transaction. The sale itself and the shift it was made
// in are never changed: a closed shift's Z-report stays what it was. Also the look-up a refund starts
// from, for sales this tablet does not have.
import type { FastifyInstance } from 'fastify';
import { checkRefundLines, checkRefundMethod, REFUND_ERRORS, type SoldLine } from '../../src/rules/refund.ts';
import { isClientUuid } from '../../src/rules/sale.ts';
import { approvalFor } from '../domain/approvals.ts';
import type { AuthContext } from '../domain/context.ts';
import { refundRecord, saleRecord } from '../domain/records.ts';
import { saleTime } from '../domain/sale-time.ts';
import { inTurn, kopToRub } from '../domain/values.ts';
import type { RefundRow } from '../store/refunds.ts';
import type { SaleRow, ShiftRow } from '../store/sales.ts';
import { authGuard, ERR, fail, positiveInt, type RouteContext, requireAuthContext } from './context.ts';
import { saleSeller } from './sales.ts';

export const REFUND_ERR = {
  ...REFUND_ERRORS,
  otherDevice: 'Возврат другого устройства',
  uuidTaken: 'Возврат с этим идентификатором принадлежит другому магазину',
  saleNotFound: 'Продажа для возврата не найдена',
  cardOver: (leftKop: number) =>
    `На карту можно вернуть не больше ${kopToRub(Math.max(0, leftKop)).toLocaleString('ru-RU')} ₽ по этой продаже`,
} as const;

const LOOKUP_LIMIT = 20;

interface RefundBody {
  client_uuid: string;
  refund_of: string;
  method: string;
  items: { index: number; qty: number }[];
  device_uid?: string | null;
  shop_id?: number | null;
  shift_id?: number | null;
  seller_id?: number | null;
  /** A manager's approval, when the cashier may not refund on his own word. */
  approval?: string | null;
  sold_at?: unknown;
}

const refundSchema = {
  body: {
    type: 'object',
    required: ['client_uuid', 'refund_of', 'method', 'items'],
    properties: {
      client_uuid: { type: 'string', maxLength: 64 },
      refund_of: { type: 'string', maxLength: 64 },
      method: { type: 'string', maxLength: 20 },
      device_uid: { type: ['string', 'null'], maxLength: 100 },
      shop_id: { type: ['integer', 'null'] },
      shift_id: { type: ['integer', 'null'] },
      seller_id: { type: ['integer', 'null'] },
      approval: { type: ['string', 'null'], maxLength: 200 },
      sold_at: {},
      // Each line is judged by the refund rules, which answer in the cashier's words.
      items: { type: 'array', maxItems: 500 },
    },
  },
} as const;

/**
 * The shift a refund is booked to: the one it was made in. The shift the till named, when it is this
 * device's in its shop; else the device's shift open at the refund's time, else its open one, else its
 * last one. A shift closed meanwhile takes it late, apart from the figures of its Z-report.
 */
async function refundShift(
  ctx: RouteContext,
  auth: AuthContext,
  named: number | null | undefined,
  at: string | null,
): Promise<ShiftRow | undefined> {
  const { sales } = ctx.store;
  const uid = auth.deviceUid;
  if (!uid) return undefined;
  const shift = typeof named === 'number' ? await sales.shift(named) : undefined;
  if (shift && shift.shop_id === auth.shopId && shift.device_uid === uid) return shift;
  return (
    (at ? await sales.shiftOfDeviceAt(uid, auth.shopId, at) : undefined) ??
    (await sales.deviceShiftInShop(uid, auth.shopId))
  );
}

function soldLines(items: Awaited<ReturnType<RouteContext['store']['sales']['items']>>): SoldLine[] {
  return items.map((it) => ({
    index: it.idx,
    name: it.name,
    price: it.price_kop / 100,
    qty: it.qty,
    cancelled: it.cancelled === 1,
    product_id: it.product_id,
  }));
}

export function registerRefundRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const { sales, refunds, catalog } = ctx.store;

  app.post<{ Body: RefundBody }>(
    '/refunds',
    { schema: refundSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const b = request.body;
      if (!isClientUuid(b.client_uuid)) return fail(reply, 422, REFUND_ERR.badUuid);
      const repeat = async (existing: RefundRow) => {
        if (existing.shop_id !== auth.shopId) return fail(reply, 409, REFUND_ERR.uuidTaken);
        // `sale` names the receipt the answer is about, as every delivery's answer does: here the refund's.
        const record = await refundRecord(ctx, existing);
        return reply.code(200).send({ ok: true, duplicate: true, refund: record, sale: record });
      };
      const known = await refunds.byUuid(b.client_uuid);
      if (known) return repeat(known);
      if (
        typeof b.device_uid === 'string' &&
        b.device_uid !== '' &&
        auth.deviceUid !== null &&
        b.device_uid !== auth.deviceUid
      )
        return fail(reply, 403, REFUND_ERR.otherDevice);
      const sale = isClientUuid(b.refund_of) ? await sales.saleByUuid(b.refund_of) : undefined;
      if (!sale) return fail(reply, 422, REFUND_ERR.saleNotFound);
      if (sale.shop_id !== auth.shopId) return fail(reply, 403, ERR.otherShop);
      if (sale.voided === 1) return fail(reply, 409, REFUND_ERR.voided);
      const methodError = checkRefundMethod(b.method, { card_amount: sale.card_kop });
      if (methodError) return fail(reply, 422, methodError);
      const method = b.method as 'cash' | 'card';

      const receivedMs = ctx.now();
      const time = saleTime(b.sold_at, receivedMs);
      const ownTime = time.soldAt !== null && time.flag === null;
      const booking = await refundShift(ctx, auth, b.shift_id, ownTime ? time.at : null);
      // Queued, it names the cashier who made it, taken as a sale's seller is.
      const seller = await saleSeller(ctx, auth, b.seller_id);

      const outcome = await ctx.store.tx(
        async () => {
          const twin = await refunds.byUuid(b.client_uuid);
          if (twin) return { twin };
          // Judged on what is stored now, inside the write: two refunds of one sale at once cannot both
          // take the last unit.
          const lines = checkRefundLines(
            soldLines(await sales.items(sale.id)),
            await refunds.refundedOf(sale.id),
            b.items,
          );
          if (!lines.ok) return { refused: { status: 409, error: lines.error } };
          if (method === 'card') {
            const cardLeft = sale.card_kop - (await refunds.cardRefundedOf(sale.id));
            if (lines.totalKop > cardLeft)
              return { refused: { status: 409, error: REFUND_ERR.cardOver(cardLeft) } };
          }
          // Money leaves the drawer: someone allowed to must have said yes, and his approval is spent here.
          const word = await approvalFor(
            ctx,
            { ...auth, employeeId: seller.employeeId },
            'refund',
            { amount: lines.totalKop / 100 },
            b.approval,
            `refund:${b.client_uuid}`,
          );
          if (!word.ok) return { refused: { status: word.status, error: word.error } };
          const shift = booking ? await sales.shift(booking.id) : undefined;
          const row = {
            client_uuid: b.client_uuid,
            sale_id: sale.id,
            shop_id: auth.shopId,
            shift_id: shift ? shift.id : null,
            device_uid: auth.deviceUid,
            employee_id: seller.employeeId,
            approved_by: word.approvedBy,
            method,
            total_kop: lines.totalKop,
            late: shift?.status === 'open' ? 0 : 1,
            created_at: time.at,
            received_at: new Date(receivedMs).toISOString(),
          };
          const id = await refunds.add(
            row,
            lines.lines.map((l) => ({
              sale_idx: l.index,
              product_id: l.product_id,
              name: l.name,
              price_kop: l.priceKop,
              qty: l.qty,
            })),
          );
          if (id === null) {
            const stored = await refunds.byUuid(b.client_uuid);
            if (!stored) throw new Error('a refund was neither stored nor found');
            return { twin: stored };
          }
          // Stock rows in one order (by product), as a sale takes them: the two never deadlock.
          const back = lines.lines.filter((l) => l.product_id !== null);
          back.sort((x, y) => (x.product_id ?? 0) - (y.product_id ?? 0));
          for (const l of back) await catalog.addStock(auth.shopId, l.product_id ?? 0, l.qty);
          return { refund: { id, ...row }, lines: lines.lines };
        },
        { isolation: 'serializable' },
      );
      if (outcome.twin) return repeat(outcome.twin);
      if (outcome.refused) return fail(reply, outcome.refused.status, outcome.refused.error);
      const record = await refundRecord(ctx, outcome.refund, {
        refundOf: sale.client_uuid,
        cashierName: seller.name,
        items: outcome.lines.map((l) => ({
          index: l.index,
          product_id: l.product_id,
          name: l.name,
          price: l.price,
          qty: l.qty,
        })),
      });
      return reply.code(201).send({ ok: true, duplicate: false, refund: record, sale: record });
    },
  );

  /**
   * The shop's sales a refund can start from, each line with what was refunded of it: by the sale's
   * number or client_uuid, or the newest that sold a scanned code. Asked with nothing, it answers an
   * empty list: the till learns from it that this back office takes refunds.
   */
  app.get<{ Querystring: { number?: string; uuid?: string; barcode?: string } }>(
    '/refunds/sales',
    { preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const q = request.query;
      let found: SaleRow[] = [];
      if (q.number !== undefined) {
        const id = positiveInt(q.number);
        if (id === null) return fail(reply, 400, 'Неверный номер продажи');
        found = await refunds.findSales(auth.shopId, { id }, 1);
      } else if (q.uuid !== undefined) {
        if (!isClientUuid(q.uuid)) return fail(reply, 400, REFUND_ERR.noSale);
        found = await refunds.findSales(auth.shopId, { uuid: q.uuid }, 1);
      } else if (q.barcode !== undefined) {
        const code = q.barcode.trim().slice(0, 128);
        if (code.length < 4) return fail(reply, 400, 'Неверный штрихкод');
        found = await refunds.findSales(auth.shopId, { barcode: code }, LOOKUP_LIMIT);
      }
      return { sales: await inTurn(found, (s) => saleRecord(ctx, s)) };
    },
  );
}
