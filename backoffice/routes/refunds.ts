// POST /refunds (a refund of an earlier sale, once by its client_uuid; the booking is the domain's refunds)
// and GET /refunds/sales, the look-up a refund starts from, for sales this tablet does not have. Here the
// body and query are read and the refusals given their status and text.
import type { FastifyInstance } from 'fastify';
import { REFUND_ERRORS } from '../../src/rules/refund.ts';
import { isClientUuid } from '../../src/rules/sale.ts';
import {
  type RefundAsk,
  type RefundableQuery,
  type RefundRefusal,
  refundableSales,
  takeRefund,
} from '../domain/refunds.ts';
import { kopToRub } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import { authGuard, ERR, type RouteContext, requireAuthContext } from './context.ts';

export const REFUND_ERR = {
  ...REFUND_ERRORS,
  otherDevice: 'Возврат другого устройства',
  uuidTaken: 'Возврат с этим идентификатором принадлежит другому магазину',
  saleNotFound: 'Продажа для возврата не найдена',
  cardOver: (leftKop: number) =>
    `На карту можно вернуть не больше ${kopToRub(Math.max(0, leftKop)).toLocaleString('ru-RU')} ₽ по этой продаже`,
} as const;

interface RefundBody extends RefundAsk {
  shop_id?: number | null;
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

function refusalOf(r: RefundRefusal): { status: number; error: string } {
  switch (r.reason) {
    case 'uuid_taken':
      return { status: 409, error: REFUND_ERR.uuidTaken };
    case 'other_device':
      return { status: 403, error: REFUND_ERR.otherDevice };
    case 'sale_not_found':
      return { status: 422, error: REFUND_ERR.saleNotFound };
    case 'other_shop':
      return { status: 403, error: ERR.otherShop };
    case 'voided':
      return { status: 409, error: REFUND_ERR.voided };
    case 'bad_method':
      return { status: 422, error: r.error };
    case 'bad_lines':
      return { status: 409, error: r.error };
    case 'card_over':
      return { status: 409, error: REFUND_ERR.cardOver(r.leftKop) };
    case 'not_approved':
      return { status: r.status, error: r.error };
  }
}

export function registerRefundRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);

  app.post<{ Body: RefundBody }>(
    '/refunds',
    { schema: refundSchema, preHandler: requireAuth },
    async (request, reply) => {
      const b = request.body;
      if (!isClientUuid(b.client_uuid)) return fail(reply, 422, REFUND_ERR.badUuid);
      const outcome = await takeRefund(ctx, requireAuthContext(request), b);
      if (outcome.kind === 'refused') {
        const { status, error } = refusalOf(outcome.refusal);
        return fail(reply, status, error);
      }
      // `sale` names the receipt the answer is about, as every delivery's answer does: here the refund's.
      const duplicate = outcome.kind === 'duplicate';
      return reply
        .code(duplicate ? 200 : 201)
        .send({ ok: true, duplicate, refund: outcome.refund, sale: outcome.refund });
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
      let by: RefundableQuery | null = null;
      if (q.number !== undefined) {
        const id = positiveInt(q.number);
        if (id === null) return fail(reply, 400, 'Неверный номер продажи');
        by = { id };
      } else if (q.uuid !== undefined) {
        if (!isClientUuid(q.uuid)) return fail(reply, 400, REFUND_ERR.noSale);
        by = { uuid: q.uuid };
      } else if (q.barcode !== undefined) {
        const code = q.barcode.trim().slice(0, 128);
        if (code.length < 4) return fail(reply, 400, 'Неверный штрихкод');
        by = { barcode: code };
      }
      return { sales: await refundableSales(ctx, auth.shopId, by) };
    },
  );
}
