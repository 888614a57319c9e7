// A device's shift: opened once (a repeat keeps the float it opened with), closed with its Z-report, cash
// put in or taken out (never more than the drawer holds, a large cash-out with a manager's word), the list
// of its movements and the checklist's ticks. Each write is one serializable transaction.
import type { ShiftRow } from '../store/sales.ts';
import { approvalFor } from './approvals.ts';
import type { AuthContext, DomainContext } from './context.ts';
import { paymentChangeRecords } from './payment-changes.ts';
import { drawerExpectedKop, shiftRecord } from './records.ts';
import { cut, inTurn, kopToRub } from './values.ts';

/** The Z-report of a shift as it stands now, with the cash counted and collected at its close. */
export async function zReport(
  ctx: DomainContext,
  shift: ShiftRow,
  counted: number | null,
  collected: number | null,
) {
  const r = await shiftRecord(ctx, { ...shift, counted_cash_kop: counted, collected_cash_kop: collected });
  const shop = await ctx.store.auth.shop(shift.shop_id);
  return {
    shift_id: shift.id,
    shop_id: shift.shop_id,
    shop_name: shop?.name ?? null,
    device_uid: shift.device_uid,
    cashier: r.cashier,
    opened_at: shift.opened_at,
    closed_at: ctx.iso(),
    sales_count: r.sales_count,
    voided_count: r.voided_count,
    total: r.total,
    total_cash: r.total_cash,
    total_card: r.total_card,
    opening_float: r.opening_float,
    cash_in: r.cash_in,
    cash_out: r.cash_out,
    refunds_count: r.refunds_count,
    refunds_total: r.refunds_total,
    refunds_cash: r.refunds_cash,
    refunds_card: r.refunds_card,
    cash_expected: r.cash_expected,
    counted_cash: r.counted_cash,
    collected_cash: r.collected_cash,
    difference: counted === null ? null : kopToRub(counted - Math.round(r.cash_expected * 100)),
    // Takings by method already count a changed sale under its new method; the list says it moved.
    payment_changes: await paymentChangeRecords(ctx, shift.id),
  };
}

/** The device's open shift, or a new one with the float given; `created` tells which. */
export async function openShift(
  ctx: DomainContext,
  auth: AuthContext,
  uid: string,
  floatKop: number | null,
): Promise<{ shift: ShiftRow; created: boolean }> {
  const { sales } = ctx.store;
  const { shift, created } = await ctx.store.tx(
    async () => {
      // An opening repeated on a shift already open keeps the float it opened with.
      const open = await sales.openShiftOf(uid, auth.shopId);
      if (open) return { shift: open, created: false };
      const id = await sales.openShift(auth.shopId, uid, auth.employeeId, ctx.iso(), floatKop);
      return { shift: await sales.shift(id), created: true };
    },
    { isolation: 'serializable' },
  );
  if (!shift) throw new Error('shift vanished after insert');
  return { shift, created };
}

/** Closes the device's open shift with its Z-report, kept as it was at the close; null when none is open. */
export async function closeShift(
  ctx: DomainContext,
  auth: AuthContext,
  uid: string,
  counted: number | null,
  collected: number | null,
) {
  const { sales } = ctx.store;
  return ctx.store.tx(
    async () => {
      const open = await sales.openShiftOf(uid, auth.shopId);
      if (!open) return null;
      const report = await zReport(ctx, open, counted, collected);
      await sales.closeShift(open.id, {
        at: report.closed_at,
        by: auth.employeeId,
        counted,
        collected,
        zReport: JSON.stringify(report),
      });
      return { id: open.id, report };
    },
    { isolation: 'serializable' },
  );
}

export interface CashMovement {
  kind: 'in' | 'out';
  amountKop: number;
  comment: string | null | undefined;
  approval: string | null | undefined;
  /** The request's idempotency key: a cash-out's approval is spent for this one movement. */
  key: string | undefined;
}

export type MovementOutcome =
  | { kind: 'closed' }
  | { kind: 'over_drawer'; expectedKop: number }
  | { kind: 'denied'; status: number; error: string }
  | { kind: 'added'; id: number; shift: ShiftRow };

export async function addCashMovement(
  ctx: DomainContext,
  auth: AuthContext,
  uid: string,
  m: CashMovement,
): Promise<MovementOutcome> {
  const { sales } = ctx.store;
  return ctx.store.tx(
    async (): Promise<MovementOutcome> => {
      const open = await sales.openShiftOf(uid, auth.shopId);
      if (!open) return { kind: 'closed' };
      let approvedBy: number | null = null;
      if (m.kind === 'out') {
        // Cash the drawer does not hold cannot be taken out of it: a typing slip, never a movement.
        const refunded = await ctx.store.refunds.moneyOf(open.id);
        const expectedKop = drawerExpectedKop(open, await sales.money(open.id)) - refunded.cash_kop;
        if (m.amountKop > expectedKop) return { kind: 'over_drawer', expectedKop };
        const word = await approvalFor(
          ctx,
          auth,
          'cash_out',
          { amount: m.amountKop / 100 },
          m.approval,
          `cash_out:${open.id}:${m.key ?? ctx.now()}`,
        );
        if (!word.ok) return { kind: 'denied', status: word.status, error: word.error };
        approvedBy = word.approvedBy;
      }
      const id = await sales.addMovement({
        shift_id: open.id,
        shop_id: auth.shopId,
        employee_id: auth.employeeId,
        kind: m.kind,
        amount_kop: m.amountKop,
        comment: m.comment == null ? null : cut(m.comment, 500),
        created_at: ctx.iso(),
      });
      if (approvedBy !== null) await ctx.store.approvals.setMovementApprover(id, approvedBy);
      return { kind: 'added', id, shift: open };
    },
    { isolation: 'serializable' },
  );
}

/** A shift's cash movements, newest first as stored, each with its cashier and who approved it. */
export async function movementRecords(ctx: DomainContext, shift: ShiftRow, limit: number) {
  const names = new Map<number, string>();
  const nameOf = async (id: number) => {
    let name = names.get(id);
    if (name === undefined) {
      name = (await ctx.store.auth.employee(id))?.name ?? '';
      names.set(id, name);
    }
    return name;
  };
  return inTurn(await ctx.store.sales.movements(shift.id, limit), async (m) => {
    const name = await nameOf(m.employee_id);
    const approver = m.approved_by ? { id: m.approved_by, name: await nameOf(m.approved_by) } : null;
    return {
      id: m.id,
      shift_id: m.shift_id,
      kind: m.kind,
      amount: kopToRub(m.amount_kop),
      comment: m.comment,
      created_at: m.created_at,
      cashier: { id: m.employee_id, name },
      user_name: name,
      approved_by: approver,
    };
  });
}

export interface ChecklistTick {
  key: string;
  label: string;
  late: boolean;
}

/** A tick of the shift checklist, booked to the device's open shift when there is one. */
export async function tickChecklist(ctx: DomainContext, auth: AuthContext, tick: ChecklistTick) {
  const { sales } = ctx.store;
  const open = auth.deviceUid ? await sales.openShiftOf(auth.deviceUid, auth.shopId) : undefined;
  await sales.addTick({
    shift_id: open ? open.id : null,
    shop_id: auth.shopId,
    employee_id: auth.employeeId,
    key: tick.key,
    label: tick.label,
    late: tick.late,
    created_at: ctx.iso(),
  });
}
