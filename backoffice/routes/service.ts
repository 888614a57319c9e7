// Service endpoints: the owner's notices (rising ids, `after`), bug reports (idempotent by client_uuid)
// and stock of a product across the chain.
import type { FastifyInstance } from 'fastify';
import { createNetworkStock } from '../domain/network-stock.ts';
import { type BugReportInput, fileBugReport, noticesAfter } from '../domain/notices.ts';
import { cut } from '../domain/values.ts';
import { fail } from '../http/reply.ts';
import { authGuard, type RouteContext, requireAuthContext } from './context.ts';

/**
 * Accepts versions 1 to 5 with the variant digit 8, 9, a or b, in either letter case. The anchors
 * reject extra text around the identifier.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const BUG_CATEGORIES = ['price', 'barcode_not_found', 'not_working'];

/**
 * The schema limits types and lengths only. The uuid format and the category list are checked in
 * the handler, which answers with its own Russian messages.
 */
const bugSchema = {
  body: {
    type: 'object',
    required: ['client_uuid', 'category'],
    properties: {
      client_uuid: { type: 'string', maxLength: 64 },
      category: { type: 'string', maxLength: 40 },
      barcode: { type: ['string', 'null'], maxLength: 64 },
      product_name: { type: ['string', 'null'], maxLength: 200 },
      price: { type: ['number', 'null'] },
      screen: { type: ['string', 'null'], maxLength: 80 },
      details: { type: ['string', 'null'], maxLength: 500 },
    },
  },
} as const;

export function registerServiceRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const networkStock = createNetworkStock(ctx);

  app.get<{ Querystring: { after?: string } }>(
    '/notifications',
    { preHandler: requireAuth },
    async (request) => {
      const auth = requireAuthContext(request);
      // A missing cursor, text such as "abc", a fraction or a negative number all end up as 0,
      // which means reading from the start instead of an error.
      const after = Number(request.query.after ?? 0);
      return noticesAfter(ctx, auth, Number.isSafeInteger(after) && after > 0 ? after : 0);
    },
  );

  app.post<{ Body: BugReportInput }>(
    '/bug-reports',
    { schema: bugSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const b = request.body;
      if (!UUID.test(b.client_uuid)) return fail(reply, 400, 'Неверный идентификатор отчёта');
      if (!BUG_CATEGORIES.includes(b.category)) return fail(reply, 400, 'Выберите категорию отчёта');
      const filed = await fileBugReport(ctx, auth, b);
      // This result has no duplicate flag to report, so it must be handled before the reply below
      // chooses between 200 for a repeat and 201 for a new report.
      if ('foreign' in filed) return fail(reply, 409, 'Отчёт с этим идентификатором уже есть');
      return reply.code(filed.duplicate ? 200 : 201).send({ ok: true, ...filed });
    },
  );

  app.get<{ Querystring: { query?: string } }>(
    '/stock/network',
    { preHandler: requireAuth },
    async (request, reply) => {
      requireAuthContext(request);
      // Trimming comes before the length check, so padding with spaces cannot lift a one-letter
      // query over the minimum.
      const query = cut(request.query.query ?? '', 200).trim();
      if (query.length < 2) return fail(reply, 400, 'Введите минимум 2 символа');
      return networkStock.find(query);
    },
  );
}
