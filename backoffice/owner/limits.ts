// The owner's limits as the console reads and sets them: the largest discount of each role, the products
// no discount may touch, and the cash-out above which a manager's PIN is asked. One record for the chain;
// the tills read it at their next catalog load.
import type { FastifyInstance } from 'fastify';
import { APPROVAL_ERRORS, limitsRecord, readLimits } from '../../src/rules/approval.ts';
import { chainLimits } from '../domain/approvals.ts';
import type { DomainContext } from '../domain/context.ts';
import { fail } from '../http/reply.ts';
import { audit } from './audit.ts';
import { OWNER_ERR, session } from './session.ts';

export function registerLimitRoutes(app: FastifyInstance, ctx: DomainContext) {
  app.get('/limits', async () => ({ limits: limitsRecord(await chainLimits(ctx)) }));

  app.put<{ Body: unknown }>('/limits', async (request, reply) => {
    const s = session(request);
    if (s.role !== 'owner') return fail(reply, 403, OWNER_ERR.ownerOnly);
    const next = readLimits(request.body);
    if (!next) return fail(reply, 400, APPROVAL_ERRORS.badLimits);
    const before = limitsRecord(await chainLimits(ctx));
    const after = limitsRecord(next);
    await ctx.store.approvals.setLimits(JSON.stringify(after), ctx.iso());
    await audit(ctx, s, { action: 'limits.update', target: 'Лимиты скидок и изъятий', before, after });
    return { limits: after };
  });
}
