// A manager's word where money leaves the drawer: the owner's limits and the signed-in employee's role as
// the back office gives them (kept for the session, so a till that lost the network still knows them), the
// question whether an action needs a PIN, and the PIN itself checked by the back office, which answers a
// token the write carries. A back office older than the till answers 404: then nothing is gated and no
// discount is offered, and the till works as it did.
import { errorMessage } from '../offline/offline.ts';
import {
  type ActionSize,
  APPROVAL_ERRORS,
  type ApprovalAction,
  type ApprovalLimits,
  approverRoles,
  isApprovalAction,
  mayDo,
  type Role,
  readLimits,
  roleOf,
} from '../rules/approval.ts';
import { isRecord } from '../rules/records.ts';
import { bodyError } from './auth.ts';
import { answerKind, type FacadeContext, type Failure, type FailureKind, type OpResult } from './context.ts';

const RULES_FRESH_MS = 60_000;

export interface Approver {
  id: number;
  login: string;
  name: string;
  role: Role;
}

/** What the till knows of the rules: absent (`legacy`) on a back office that has none. */
export type ApprovalRules =
  | { legacy: true }
  | {
      legacy: false;
      limits: ApprovalLimits;
      role: Role;
      /** Per action: whether the shop has someone to approve it (else nobody is asked). */
      gates: Record<'void' | 'refund' | 'cash_out', boolean>;
      approvers: Approver[];
    };

export interface ApprovalQuestion extends ActionSize {
  action: ApprovalAction;
}

export type ApprovalNeed =
  { ok: true; needed: false } | { ok: true; needed: true; approvers: Approver[] } | Failure;

export interface ApprovalRequest extends ApprovalQuestion {
  login: string;
  pin: string;
}

export interface Approval {
  token: string;
  action: ApprovalAction;
  approver: Approver;
}

export type ApprovalResult =
  | { ok: true; legacy: true; approval: null }
  | { ok: true; legacy: false; approval: Approval }
  | { ok: false; kind: FailureKind; error: string; status?: number };

function approverOf(value: unknown): Approver | null {
  if (!isRecord(value) || typeof value.id !== 'number' || typeof value.name !== 'string') return null;
  return {
    id: value.id,
    login: typeof value.login === 'string' ? value.login : '',
    name: value.name,
    role: roleOf(value.role),
  };
}

function rulesOf(body: unknown): ApprovalRules | null {
  if (!isRecord(body)) return null;
  const limits = readLimits(body.limits);
  if (!limits) return null;
  const gates = isRecord(body.gates) ? body.gates : {};
  const approvers = Array.isArray(body.approvers) ? body.approvers.map(approverOf) : [];
  return {
    legacy: false,
    limits,
    role: roleOf(body.role),
    gates: { void: gates.void === true, refund: gates.refund === true, cash_out: gates.cash_out === true },
    approvers: approvers.filter((a): a is Approver => a !== null),
  };
}

function sizeOf(q: ActionSize): ActionSize {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return { amount: num(q.amount), percent: num(q.percent) };
}

export function createApprovalOps(ctx: FacadeContext) {
  const { net } = ctx;
  let known: { user: unknown; rules: ApprovalRules; atMs: number } | null = null;

  function userId(): unknown {
    const user = net.sessionGet('user');
    return isRecord(user) ? user.id : null;
  }

  /**
   * The owner's limits, the role and who may approve, asked of the back office; without an answer the
   * last ones known for this cashier.
   */
  async function approvalRules(): Promise<OpResult<{ rules: ApprovalRules }>> {
    const user = userId();
    try {
      const res = await net.authedRequest('GET', '/limits');
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Не авторизован' };
      if (res.status === 404) {
        known = { user, rules: { legacy: true }, atMs: ctx.platform.clock.now() };
        return { ok: true, rules: known.rules };
      }
      const rules = res.status === 200 ? rulesOf(res.body) : null;
      if (rules) {
        known = { user, rules, atMs: ctx.platform.clock.now() };
        return { ok: true, rules };
      }
      if (known && known.user === user) return { ok: true, rules: known.rules };
      return { ok: false, kind: answerKind(res), error: bodyError(res.body) ?? `Статус ${res.status}` };
    } catch (err) {
      if (known && known.user === user) return { ok: true, rules: known.rules };
      return { ok: false, kind: 'offline', error: errorMessage(err) };
    }
  }

  /** Fresh enough to decide by: a role or a manager the owner changed shows within a minute. */
  async function currentRules(): Promise<OpResult<{ rules: ApprovalRules }>> {
    const now = ctx.platform.clock.now();
    if (known && known.user === userId() && now - known.atMs < RULES_FRESH_MS)
      return { ok: true, rules: known.rules };
    return approvalRules();
  }

  /** Whether the action needs someone's PIN, and whose may do. */
  async function approvalNeeded(question: ApprovalQuestion): Promise<ApprovalNeed> {
    if (!isRecord(question) || !isApprovalAction(question.action))
      return { ok: false, kind: 'invalid', error: APPROVAL_ERRORS.badAction };
    const got = await currentRules();
    if (!got.ok) return got;
    const rules = got.rules;
    if (rules.legacy) return { ok: true, needed: false };
    const action = question.action;
    const size = sizeOf(question);
    if (mayDo(rules.role, action, size, rules.limits)) return { ok: true, needed: false };
    if (action !== 'discount' && !rules.gates[action]) return { ok: true, needed: false };
    const roles = approverRoles(action, size, rules.limits);
    return { ok: true, needed: true, approvers: rules.approvers.filter((a) => roles.includes(a.role)) };
  }

  /** Checks the PIN of the one who approves; the answer's token goes with the write it allows. */
  async function approveAction(request: ApprovalRequest): Promise<ApprovalResult> {
    if (!isRecord(request) || !isApprovalAction(request.action))
      return { ok: false, kind: 'invalid', error: APPROVAL_ERRORS.badAction };
    const pin = typeof request.pin === 'string' ? request.pin.trim() : '';
    const login = typeof request.login === 'string' ? request.login.trim() : '';
    if (pin === '' || login === '') return { ok: false, kind: 'invalid', error: APPROVAL_ERRORS.wrongPin };
    const size = sizeOf(request);
    const body = { action: request.action, login, pin, amount: size.amount, percent: size.percent };
    try {
      const res = await net.authedRequest('POST', '/approvals', body);
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Не авторизован' };
      if (res.status === 404) return { ok: true, legacy: true, approval: null };
      const answer = isRecord(res.body) && isRecord(res.body.approval) ? res.body.approval : null;
      const approver = answer ? approverOf(answer.approver) : null;
      if (res.status === 200 && answer && approver && typeof answer.token === 'string')
        return {
          ok: true,
          legacy: false,
          approval: { token: answer.token, action: request.action, approver },
        };
      return {
        ok: false,
        kind: answerKind(res),
        status: res.status,
        error: bodyError(res.body) ?? `Статус ${res.status}`,
      };
    } catch {
      return { ok: false, kind: 'offline', error: APPROVAL_ERRORS.noNetwork };
    }
  }

  const g = ctx.gated;
  return {
    approvalRules: g(approvalRules),
    approvalNeeded: g(approvalNeeded),
    approveAction: g(approveAction),
  };
}
