// A manager's word where money leaves the drawer. GET /limits tells a till the owner's limits, the signed-in
// employee's role, who in the shop may approve, and which gates are shut; POST /approvals checks the PIN of
// the one who approves (slowed down and locked exactly like a sign-in, counted with that login's sign-in
// attempts) and answers a token, good once, that the till carries to the write it allows. The writes
// themselves (a void, a cash-out, a sale with a discount) ask `approvalFor` whether they may go ahead.
import type { FastifyInstance } from 'fastify';
import {
  type ActionSize,
  APPROVAL_ERRORS,
  type ApprovalAction,
  type ApprovalLimits,
  approverRoles,
  DEFAULT_LIMITS,
  isApprovalAction,
  limitsRecord,
  mayDo,
  type Role,
  readLimits,
  roleOf,
} from '../../src/rules/approval.ts';
import type { EmployeeRow } from '../store/auth.ts';
import { newToken, tokenHash, verifySecret } from '../store/secrets.ts';
import { type AuthContext, authGuard, fail, type RouteContext, requireAuthContext } from './context.ts';
import { createSignInThrottle, throttleText } from './sign-in-throttle.ts';

/** An approval of a write made at the till right away. */
const APPROVAL_TTL_MS = 10 * 60_000;
/** A discount's approval travels with its sale, which may wait in the till's queue for days. */
const DISCOUNT_APPROVAL_TTL_MS = 14 * 24 * 60 * 60_000;

export async function chainLimits(ctx: RouteContext): Promise<ApprovalLimits> {
  const text = await ctx.store.approvals.limits();
  if (text === null) return structuredClone(DEFAULT_LIMITS) as ApprovalLimits;
  try {
    return readLimits(JSON.parse(text)) ?? (structuredClone(DEFAULT_LIMITS) as ApprovalLimits);
  } catch {
    return structuredClone(DEFAULT_LIMITS) as ApprovalLimits;
  }
}

/**
 * Whether the shop's gate for the action is shut. A void, a refund or a large cash-out asks for a PIN only
 * where someone at home in the shop can give it: a chain whose owner has named no senior cashier or manager
 * works as it did, rather than being unable to void at all. A discount over the limit is never free.
 */
async function gateShut(
  ctx: RouteContext,
  shopId: number,
  action: ApprovalAction,
  size: ActionSize,
  limits: ApprovalLimits,
) {
  if (action === 'discount') return true;
  return ctx.store.approvals.shopHasRole(shopId, approverRoles(action, size, limits));
}

export type ApprovalVerdict =
  { ok: true; approvedBy: number | null } | { ok: false; status: number; error: string };

/**
 * Whether the signed-in employee may do the action: on his own word, or with the approval whose token the
 * till carries (then marked used for `usedFor`, so call it inside the write's transaction). `approvedBy`
 * names the one who approved, null when nobody had to.
 */
export async function approvalFor(
  ctx: RouteContext,
  auth: AuthContext,
  action: ApprovalAction,
  size: ActionSize,
  token: unknown,
  usedFor: string,
): Promise<ApprovalVerdict> {
  const actor = await ctx.store.auth.employee(auth.employeeId);
  const limits = await chainLimits(ctx);
  if (mayDo(roleOf(actor?.role), action, size, limits)) return { ok: true, approvedBy: null };
  if (!(await gateShut(ctx, auth.shopId, action, size, limits))) return { ok: true, approvedBy: null };
  if (typeof token !== 'string' || token === '')
    return { ok: false, status: 403, error: APPROVAL_ERRORS.needed };
  const row = await ctx.store.approvals.byToken(tokenHash(token));
  const fits =
    row !== undefined &&
    row.action === action &&
    row.shop_id === auth.shopId &&
    row.requested_by === auth.employeeId &&
    row.expires_ms > ctx.now() &&
    (size.amount === undefined ||
      size.amount === null ||
      (row.amount_kop ?? 0) >= Math.round(size.amount * 100)) &&
    (size.percent === undefined || size.percent === null || (row.percent ?? 0) >= size.percent);
  if (!row || !fits) return { ok: false, status: 403, error: APPROVAL_ERRORS.badApproval };
  if (!(await ctx.store.approvals.use(row.id, usedFor, ctx.iso())))
    return { ok: false, status: 403, error: APPROVAL_ERRORS.badApproval };
  return { ok: true, approvedBy: row.approved_by };
}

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

function lockedText(minutes: number): string {
  return `Слишком много неверных попыток. Попробуйте через ${minutes} мин.`;
}

function person(e: EmployeeRow) {
  return { id: e.id, login: e.login, name: e.name, role: roleOf(e.role) };
}

export function registerApprovalRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const { auth } = ctx.store;
  const throttle = createSignInThrottle(ctx.store.signIns, ctx.now, ctx.settings.signInFreeAttempts);

  app.get('/limits', { preHandler: requireAuth }, async (request) => {
    const a = requireAuthContext(request);
    const limits = await chainLimits(ctx);
    const me = await auth.employee(a.employeeId);
    const staff = await auth.employeesOfShop(a.shopId);
    const gates: Record<string, boolean> = {};
    for (const action of ['void', 'refund', 'cash_out'] as const)
      gates[action] = await gateShut(ctx, a.shopId, action, { amount: Number.POSITIVE_INFINITY }, limits);
    return {
      limits: limitsRecord(limits),
      role: roleOf(me?.role),
      gates,
      approvers: staff.filter((e) => e.id !== a.employeeId && roleOf(e.role) !== 'cashier').map(person),
    };
  });

  app.post<{ Body: ApprovalBody }>(
    '/approvals',
    { schema: approvalSchema, preHandler: requireAuth },
    async (request, reply) => {
      const a = requireAuthContext(request);
      const b = request.body;
      if (!isApprovalAction(b.action)) return fail(reply, 400, APPROVAL_ERRORS.badAction);
      const action = b.action;
      const size: ActionSize = {
        amount: typeof b.amount === 'number' && Number.isFinite(b.amount) ? b.amount : null,
        percent: typeof b.percent === 'number' && Number.isFinite(b.percent) ? b.percent : null,
      };
      if (b.pin === '' || b.login.trim() === '') return fail(reply, 400, APPROVAL_ERRORS.wrongPin);
      const approver = await auth.employeeByLogin(b.login.trim());
      // Counted together with the login's sign-in attempts from this tablet: a guesser gains nothing by
      // switching from the sign-in screen to the approval dialog.
      const who = approver ? `employee:${approver.id}` : 'unknown';
      const sources = a.deviceUid ? [`device:${a.deviceUid}|${who}`] : [`address:${request.ip}|${who}`];
      const wait = await throttle.waitMs(sources);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return fail(reply, 429, throttleText(wait));
      }
      await throttle.charge(sources);
      const now = ctx.now();
      if (approver && approver.locked_until_ms > now) {
        reply.header('retry-after', String(Math.ceil((approver.locked_until_ms - now) / 1000)));
        return fail(
          reply,
          429,
          lockedText(Math.max(1, Math.ceil((approver.locked_until_ms - now) / 60_000))),
        );
      }
      const pin =
        approver?.pin_hash && approver.pin_salt ? { salt: approver.pin_salt, hash: approver.pin_hash } : null;
      const right = await verifySecret(b.pin, pin);
      if (!approver || !right) {
        if (approver) {
          const failures = await auth.recordFailure(approver.id, null);
          if (failures >= ctx.settings.pinLockAttempts) {
            await auth.recordFailure(approver.id, ctx.now() + ctx.settings.pinLockMs);
            reply.header('retry-after', String(Math.ceil(ctx.settings.pinLockMs / 1000)));
            return fail(reply, 429, lockedText(Math.max(1, Math.ceil(ctx.settings.pinLockMs / 60_000))));
          }
        }
        return fail(reply, 401, APPROVAL_ERRORS.wrongPin);
      }
      await throttle.refund(sources);
      await auth.resetFailures(approver.id);
      const limits = await chainLimits(ctx);
      const role: Role = roleOf(approver.role);
      if (approver.id === a.employeeId || !mayDo(role, action, size, limits))
        return fail(reply, 403, APPROVAL_ERRORS.notAllowed);
      const token = newToken();
      const ttl = action === 'discount' ? DISCOUNT_APPROVAL_TTL_MS : APPROVAL_TTL_MS;
      const expiresMs = ctx.now() + ttl;
      const id = await ctx.store.approvals.add({
        token_hash: tokenHash(token),
        action,
        shop_id: a.shopId,
        device_uid: a.deviceUid,
        requested_by: a.employeeId,
        approved_by: approver.id,
        amount_kop: size.amount === null || size.amount === undefined ? null : Math.round(size.amount * 100),
        percent: size.percent ?? null,
        created_at: ctx.iso(),
        expires_ms: expiresMs,
      });
      return {
        ok: true,
        approval: {
          id,
          token,
          action,
          approver: person(approver),
          expires_at: new Date(expiresMs).toISOString(),
        },
      };
    },
  );
}
