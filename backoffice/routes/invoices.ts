// Supplier invoices on the till's side: the open ones of its shop, and the report of its scans.
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  INVOICE_ERR,
  type InvoiceReport,
  invoiceRecord,
  invoiceSummary,
  reportInvoice,
} from '../domain/invoices.ts';
import { inTurn } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import type { InvoiceRow } from '../store/documents.ts';
import { authGuard, documentReportSchema, type RouteContext, requireAuthContext } from './context.ts';

const reportSchema = documentReportSchema(5000, 'qty_scanned', {
  barcode: { type: ['string', 'null'], maxLength: 128 },
  name: { type: ['string', 'null'], maxLength: 2000 },
});

interface ReportBody extends InvoiceReport {
  device_uid?: string | null;
}

/** The shop's document when it is open to this token; otherwise the refusal is sent. */
async function ownInvoice(
  ctx: RouteContext,
  shopId: number,
  rawId: string,
  reply: FastifyReply,
): Promise<InvoiceRow | null> {
  const id = positiveInt(rawId);
  // An id that positiveInt rejects as null skips the store and ends in the same 404 as an id with
  // no row.
  const inv = id === null ? undefined : await ctx.store.documents.invoice(id);
  if (!inv || inv.status === 'cancelled' || inv.status === 'deleted') {
    fail(reply, 404, INVOICE_ERR.gone);
    return null;
  }
  // The status is checked before the shop, so a cancelled invoice of another shop answers 404 and
  // not 403.
  if (inv.shop_id !== shopId) {
    fail(reply, 403, 'Накладная другого магазина');
    return null;
  }
  return inv;
}

export function registerInvoiceRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);

  app.get('/invoices', { preHandler: requireAuth }, async (request) => {
    const auth = requireAuthContext(request);
    return inTurn(await ctx.store.documents.openInvoices(auth.shopId), (inv) => invoiceRecord(ctx, inv));
  });

  app.post<{ Params: { id: string }; Body: ReportBody }>(
    '/invoices/:id/report',
    { schema: reportSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const inv = await ownInvoice(ctx, auth.shopId, request.params.id, reply);
      // ownInvoice has already sent the 404 or 403 by now; returning the reply tells Fastify that
      // the answer is out, so nothing is sent twice.
      if (!inv) return reply;
      // The device handed on is the one of the token, not the device_uid that the body may carry.
      const status = await reportInvoice(ctx, inv, request.body, auth.deviceUid);
      // The summary is asked for by id after the report has been awaited, not built from `inv`,
      // which was read before the report. Its fields are spread last, beside `ok` and `status`.
      return { ok: true, status, ...(await invoiceSummary(ctx, inv.id)) };
    },
  );
}
