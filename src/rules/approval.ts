// TilloApproval: who may do what with the drawer's money, shared by the till (to ask a manager's PIN
// before it sends) and the back office (which refuses the same write without one). The roles are the
// owner's (cashier, senior cashier, manager); the limits are the owner's too and travel as one record.
import { isRecord } from './records.ts';

export const ROLES = ['cashier', 'senior', 'manager'] as const;
export type Role = (typeof ROLES)[number];

/** The actions where money leaves the drawer or the price goes down. */
export const APPROVAL_ACTIONS = ['void', 'refund', 'cash_out', 'discount'] as const;
export type ApprovalAction = (typeof APPROVAL_ACTIONS)[number];

export const ROLE_NAMES: Readonly<Record<Role, string>> = Object.freeze({
  cashier: 'Кассир',
  senior: 'Старший кассир',
  manager: 'Управляющий',
});

export const ACTION_NAMES: Readonly<Record<ApprovalAction, string>> = Object.freeze({
  void: 'отмена продажи',
  refund: 'возврат',
  cash_out: 'изъятие наличных',
  discount: 'скидка сверх лимита',
});

/** Who does an action on his own word (and so may approve it for someone else). */
const ALLOWED: Readonly<Record<Exclude<ApprovalAction, 'discount'>, readonly Role[]>> = Object.freeze({
  void: ['senior', 'manager'],
  refund: ['senior', 'manager'],
  cash_out: ['manager'],
});

export interface ApprovalLimits {
  /** The largest discount each role gives on his own, in percent of the line's price (0–100). */
  discountMaxPercent: Record<Role, number>;
  /** Products no discount may touch. */
  excludedProductIds: number[];
  /** A cash-out above this sum (roubles) asks a manager's PIN; null: never. */
  cashOutApprovalOver: number | null;
}

export const DEFAULT_LIMITS: Readonly<ApprovalLimits> = Object.freeze({
  discountMaxPercent: { cashier: 10, senior: 20, manager: 100 },
  excludedProductIds: [],
  cashOutApprovalOver: 5000,
});

export const APPROVAL_ERRORS = Object.freeze({
  needed: 'Нужно подтверждение управляющего: введите его PIN',
  wrongPin: 'Неверный PIN подтверждающего',
  notAllowed: 'Этот сотрудник не может подтвердить это действие',
  badAction: 'Неизвестное действие для подтверждения',
  badApproval: 'Подтверждение недействительно или уже использовано: попросите PIN ещё раз',
  badLimits: 'Лимиты: процент от 0 до 100, сумма больше нуля или пусто',
  noNetwork: 'Нет связи с сервером: подтверждение управляющего сейчас невозможно',
});

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function isApprovalAction(value: unknown): value is ApprovalAction {
  return typeof value === 'string' && (APPROVAL_ACTIONS as readonly string[]).includes(value);
}

/** An unknown role (an older server's, a typo) counts as the plain cashier's: the narrowest. */
export function roleOf(value: unknown): Role {
  return isRole(value) ? value : 'cashier';
}

/** What an action is about: the sum of a cash-out (roubles), the percent of a discount. */
export interface ActionSize {
  amount?: number | null;
  percent?: number | null;
}

/** Whether the role does the action on his own word. */
export function mayDo(role: Role, action: ApprovalAction, size: ActionSize, limits: ApprovalLimits): boolean {
  if (action === 'discount') return (size.percent ?? 0) <= limits.discountMaxPercent[role];
  if (action === 'cash_out') {
    const over = limits.cashOutApprovalOver;
    if (over === null || (size.amount ?? 0) <= over) return true;
  }
  return ALLOWED[action].includes(role);
}

/** The roles whose word is enough for the action: the ones that may approve it for another. */
export function approverRoles(action: ApprovalAction, size: ActionSize, limits: ApprovalLimits): Role[] {
  if (action === 'cash_out') return [...ALLOWED.cash_out];
  return ROLES.filter((role) => mayDo(role, action, size, limits));
}

function percentOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100 ? value : null;
}

/**
 * The limits read from a record as the back office sends or takes it (snake case); null when a field is
 * not of its form. A missing field keeps the default.
 */
export function readLimits(body: unknown): ApprovalLimits | null {
  if (!isRecord(body)) return null;
  const out: ApprovalLimits = {
    discountMaxPercent: { ...DEFAULT_LIMITS.discountMaxPercent },
    excludedProductIds: [],
    cashOutApprovalOver: DEFAULT_LIMITS.cashOutApprovalOver,
  };
  const max = body.discount_max_percent;
  if (max !== undefined) {
    if (!isRecord(max)) return null;
    for (const role of ROLES) {
      if (max[role] === undefined) continue;
      const p = percentOf(max[role]);
      if (p === null) return null;
      out.discountMaxPercent[role] = p;
    }
  }
  const excluded = body.excluded_product_ids;
  if (excluded !== undefined) {
    if (!Array.isArray(excluded) || !excluded.every((id) => Number.isInteger(id) && id > 0)) return null;
    out.excludedProductIds = [...new Set(excluded as number[])].sort((a, b) => a - b);
  }
  const over = body.cash_out_approval_over;
  if (over !== undefined) {
    if (over === null) out.cashOutApprovalOver = null;
    else if (typeof over === 'number' && Number.isFinite(over) && over > 0) out.cashOutApprovalOver = over;
    else return null;
  }
  return out;
}

/** The limits as the wire carries them. */
export function limitsRecord(limits: ApprovalLimits) {
  return {
    discount_max_percent: { ...limits.discountMaxPercent },
    excluded_product_ids: [...limits.excludedProductIds],
    cash_out_approval_over: limits.cashOutApprovalOver,
  };
}

export const TilloApproval = Object.freeze({
  mayDo,
  approverRoles,
  readLimits,
  limitsRecord,
  roleOf,
});
