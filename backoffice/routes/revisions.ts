// Stock counts (revisions) on the till's side: the open ones of its shop, and the report of its counts,
// refused once the revision is completed or cancelled.
import type { FastifyInstance } from 'fastify';
import {
  REVISION_ERR,
  type RevisionReport,
  refreshExpected,
  reportRevision,
  revisionRecord,
  revisionSummary,
} from '../domain/revisions.ts';
import { inTurn } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import { authGuard, documentReportSchema, type RouteContext, requireAuthContext } from './context.ts';

const reportSchema = documentReportSchema(20_000, 'qty_counted', {});

interface ReportBody extends RevisionReport {
  device_uid?: string | null;
}

/**
 * Both POST handlers run the same checks in the same order before they touch a revision: 404 when
 * it is unknown, 403 when it is another shop's, 409 when it is closed. Keep the two in step when
 * one changes.
 */
export function registerRevisionRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const { documents } = ctx.store;

  app.get('/revisions', { preHandler: requireAuth }, async (request) => {
    const auth = requireAuthContext(request);
    // The shop comes from the session and not from the request, so a till cannot ask for the open
    // revisions of another shop.
    return inTurn(await documents.openRevisions(auth.shopId), (r) => revisionRecord(ctx, r));
  });

  // Asked by the till just before it starts counting a revision.
  app.post<{ Params: { id: string } }>(
    '/revisions/:id/expected',
    { preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const id = positiveInt(request.params.id);
      // An id that positiveInt turns into null skips the lookup and ends in the same 404 as an id
      // that does not exist.
      const rev = id === null ? undefined : await documents.revision(id);
      if (!rev) return fail(reply, 404, REVISION_ERR.notFound);
      // Checked before the status, so a till of another shop gets 403 whether or not the revision
      // is closed.
      if (rev.shop_id !== auth.shopId) return fail(reply, 403, REVISION_ERR.otherShop);
      if (rev.status === 'completed' || rev.status === 'cancelled')
        return fail(reply, 409, REVISION_ERR.closed);
      const refreshed = await refreshExpected(ctx, rev);
      // rev was read before the refresh, so it is read again for the answer; the earlier record
      // serves if the second read finds nothing.
      const fresh = (await documents.revision(rev.id)) ?? rev;
      return { ok: true, refreshed, revision: await revisionRecord(ctx, fresh) };
    },
  );

  app.post<{ Params: { id: string }; Body: ReportBody }>(
    '/revisions/:id/report',
    { schema: reportSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const id = positiveInt(request.params.id);
      const rev = id === null ? undefined : await documents.revision(id);
      if (!rev) return fail(reply, 404, REVISION_ERR.notFound);
      if (rev.shop_id !== auth.shopId) return fail(reply, 403, REVISION_ERR.otherShop);
      if (rev.status === 'completed' || rev.status === 'cancelled')
        return fail(reply, 409, REVISION_ERR.closed);
      // The status check above used an earlier read, and other requests can run during the awaits.
      // A null from reportRevision is therefore answered with the same 409 as a revision found
      // closed.
      const status = await reportRevision(ctx, rev, request.body, auth.deviceUid);
      if (status === null) return fail(reply, 409, REVISION_ERR.closed);
      // The lines are read after the report is taken, so the summary counts what is stored and not
      // what the request body claimed.
      return { ok: true, status, summary: revisionSummary(await documents.revisionLines(rev.id)) };
    },
  );
}
