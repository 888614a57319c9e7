// A manager's word where money leaves the drawer: the owner's limits, which gates of a shop are shut, the
// approval a manager gives with his PIN (slowed down and locked exactly like a sign-in, counted with that
// login's sign-in attempts: a guesser gains nothing by switching from the sign-in screen to the approval
// dialog), and `approvalFor`, which a void, a cash-out, a refund or a sale with a discount asks before it writes.
import {
  type ActionSize,
  APPROVAL_ERRORS,
  type ApprovalAction,
  type ApprovalLimits,
  approverRoles,
  DEFAULT_LIMITS,
  limitsRecord,
  mayDo,
  type Role,
  readLimits,
  roleOf,
} from '../../src/rules/approval.ts';
import type { EmployeeRow } from '../store/auth.ts';
import { newToken, tokenHash, verifySecret } from '../store/secrets.ts';
import type { AuthContext, DomainContext } from './context.ts';
import { createSignInThrottle } from './sign-in-throttle.ts';

/** An approval of a write made at the till right away. */
const APPROVAL_TTL_MS = 10 * 60_000;
/** A discount's approval travels with its sale, which may wait in the till's queue for days. */
const DISCOUNT_APPROVAL_TTL_MS = 14 * 24 * 60 * 60_000;

export async function chainLimits(ctx: DomainContext): Promise<ApprovalLimits> {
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
  ctx: DomainContext,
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
  ctx: DomainContext,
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

function person(e: EmployeeRow) {
  return { id: e.id, login: e.login, name: e.name, role: roleOf(e.role) };
}

/** What a till is told of the approvals: the limits, the employee's role, the shut gates, who may approve. */
export async function limitsFor(ctx: DomainContext, auth: AuthContext) {
  const limits = await chainLimits(ctx);
  const me = await ctx.store.auth.employee(auth.employeeId);
  const staff = await ctx.store.auth.employeesOfShop(auth.shopId);
  const gates: Record<string, boolean> = {};
  for (const action of ['void', 'refund', 'cash_out'] as const)
    gates[action] = await gateShut(ctx, auth.shopId, action, { amount: Number.POSITIVE_INFINITY }, limits);
  return {
    limits: limitsRecord(limits),
    role: roleOf(me?.role),
    gates,
    approvers: staff.filter((e) => e.id !== auth.employeeId && roleOf(e.role) !== 'cashier').map(person),
  };
}

export interface ApprovalAsk {
  action: ApprovalAction;
  size: ActionSize;
  login: string;
  pin: string;
  /** The client's address, which counts the attempt where the request names no device. */
  address: string;
}

export type ApprovalOutcome =
  | { kind: 'throttled'; waitMs: number }
  | { kind: 'locked'; forMs: number }
  | { kind: 'wrong_pin' }
  | { kind: 'not_allowed' }
  | { kind: 'granted'; approval: Awaited<ReturnType<typeof issueApproval>> };

async function issueApproval(
  ctx: DomainContext,
  auth: AuthContext,
  approver: EmployeeRow,
  action: ApprovalAction,
  size: ActionSize,
) {
  const token = newToken();
  const ttl = action === 'discount' ? DISCOUNT_APPROVAL_TTL_MS : APPROVAL_TTL_MS;
  const expiresMs = ctx.now() + ttl;
  const id = await ctx.store.approvals.add({
    token_hash: tokenHash(token),
    action,
    shop_id: auth.shopId,
    device_uid: auth.deviceUid,
    requested_by: auth.employeeId,
    approved_by: approver.id,
    amount_kop: size.amount === null || size.amount === undefined ? null : Math.round(size.amount * 100),
    percent: size.percent ?? null,
    created_at: ctx.iso(),
    expires_ms: expiresMs,
  });
  return { id, token, action, approver: person(approver), expires_at: new Date(expiresMs).toISOString() };
}

/** A manager's PIN checked for the signed-in employee's action: a one-use approval, or why not. */
export async function grantApproval(
  ctx: DomainContext,
  auth: AuthContext,
  ask: ApprovalAsk,
): Promise<ApprovalOutcome> {
  const { store } = ctx;
  const throttle = createSignInThrottle(store.signIns, ctx.now, ctx.settings.signInFreeAttempts);
  const approver = await store.auth.employeeByLogin(ask.login);
  const who = approver ? `employee:${approver.id}` : 'unknown';
  const sources = auth.deviceUid ? [`device:${auth.deviceUid}|${who}`] : [`address:${ask.address}|${who}`];
  const wait = await throttle.waitMs(sources);
  if (wait > 0) return { kind: 'throttled', waitMs: wait };
  await throttle.charge(sources);
  const now = ctx.now();
  if (approver && approver.locked_until_ms > now)
    return { kind: 'locked', forMs: approver.locked_until_ms - now };
  const pin =
    approver?.pin_hash && approver.pin_salt ? { salt: approver.pin_salt, hash: approver.pin_hash } : null;
  const right = await verifySecret(ask.pin, pin);
  if (!approver || !right) {
    if (approver) {
      const failures = await store.auth.recordFailure(approver.id, null);
      if (failures >= ctx.settings.pinLockAttempts) {
        await store.auth.recordFailure(approver.id, ctx.now() + ctx.settings.pinLockMs);
        return { kind: 'locked', forMs: ctx.settings.pinLockMs };
      }
    }
    return { kind: 'wrong_pin' };
  }
  await throttle.refund(sources);
  await store.auth.resetFailures(approver.id);
  const limits = await chainLimits(ctx);
  const role: Role = roleOf(approver.role);
  if (approver.id === auth.employeeId || !mayDo(role, ask.action, ask.size, limits))
    return { kind: 'not_allowed' };
  return { kind: 'granted', approval: await issueApproval(ctx, auth, approver, ask.action, ask.size) };
}
