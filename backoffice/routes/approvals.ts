// GET /limits tells a till the owner's limits, the signed-in employee's role, who in the shop may approve,
// and which gates are shut; POST /approvals checks the PIN of the one who approves and answers a token,
// good once, that the till carries to the write it allows (the decisions are the domain's approvals).
import type { FastifyInstance } from 'fastify';
import { type ActionSize, APPROVAL_ERRORS, isApprovalAction } from '../../src/rules/approval.ts';
import { grantApproval, limitsFor } from '../domain/approvals.ts';
import { lockedText, throttleText } from '../domain/sign-in-throttle.ts';
import { fail } from '../http/reply.ts';
import { authGuard, type RouteContext, requireAuthContext } from './context.ts';

const approvalSchema = {
  body: {
    type: 'object',
    required: ['action', 'login', 'pin'],
    properties: {
      action: { type: 'string', maxLength: 20 },
      login: { type: 'string', maxLength: 100 },
      pin: { type: 'string', maxLength: 200 },
      amount: { type: ['number', 'null'] },
      percent: { type: ['number', 'null'] },
    },
  },
} as const;

interface ApprovalBody {
  action: string;
  login: string;
  pin: string;
  amount?: number | null;
  percent?: number | null;
}

export function registerApprovalRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);

  app.get('/limits', { preHandler: requireAuth }, async (request) =>
    limitsFor(ctx, requireAuthContext(request)),
  );

  app.post<{ Body: ApprovalBody }>(
    '/approvals',
    { schema: approvalSchema, preHandler: requireAuth },
    async (request, reply) => {
      const a = requireAuthContext(request);
      const b = request.body;
      if (!isApprovalAction(b.action)) return fail(reply, 400, APPROVAL_ERRORS.badAction);
      const size: ActionSize = {
        amount: typeof b.amount === 'number' && Number.isFinite(b.amount) ? b.amount : null,
        percent: typeof b.percent === 'number' && Number.isFinite(b.percent) ? b.percent : null,
      };
      if (b.pin === '' || b.login.trim() === '') return fail(reply, 400, APPROVAL_ERRORS.wrongPin);
      const outcome = await grantApproval(ctx, a, {
        action: b.action,
        size,
        login: b.login.trim(),
        pin: b.pin,
        address: request.ip,
      });
      switch (outcome.kind) {
        case 'throttled':
          reply.header('retry-after', String(Math.ceil(outcome.waitMs / 1000)));
          return fail(reply, 429, throttleText(outcome.waitMs));
        case 'locked':
          reply.header('retry-after', String(Math.ceil(outcome.forMs / 1000)));
          return fail(reply, 429, lockedText(outcome.forMs));
        case 'wrong_pin':
          return fail(reply, 401, APPROVAL_ERRORS.wrongPin);
        case 'not_allowed':
          return fail(reply, 403, APPROVAL_ERRORS.notAllowed);
        case 'granted':
          return { ok: true, approval: outcome.approval };
      }
    },
  );
}
