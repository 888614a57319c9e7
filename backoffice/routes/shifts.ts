// Shifts of a device: open (idempotent), status with takings, close with a Z-report, cash movements, checklist ticks.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { paymentChangeRecords } from '../domain/payment-changes.ts';
import { drawerExpectedKop, shiftRecord } from '../domain/records.ts';
import { inTurn } from '../domain/values.ts';
import type { ShiftRow } from '../store/sales.ts';
import { approvalFor } from './approvals.ts';
import {
  type AuthContext,
  authGuard,
  cut,
  ERR,
  fail,
  kopToRub,
  positiveInt,
  type RouteContext,
  requireAuthContext,
  rubToKop,
} from './context.ts';

export const SHIFT_ERR = {
  notOpen: 'Смена не открыта',
  badAmount: 'Неверная сумма при закрытии смены',
  badFloat: 'Неверная сумма размена: введите число от 0 до 1 000 000 000',
  badMovement: 'Неверный вид или сумма операции',
  noDevice: 'Смена открывается только на устройстве',
  otherDevice: 'Смена другого устройства',
} as const;

const RUB = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

/** The refusal of a cash-out the drawer cannot cover, with what the drawer should hold. */
export function cashOutRefusal(expectedKop: number): string {
  return `Нельзя изъять больше, чем есть в кассе: по учёту в кассе ${RUB.format(Math.max(0, expectedKop) / 100)} ₽`;
}

/** The device of the token; a body that names another device is refused. */
function tokenDevice(auth: AuthContext, named: unknown, reply: FastifyReply): string | null {
  if (!auth.deviceUid) {
    fail(reply, 400, SHIFT_ERR.noDevice);
    return null;
  }
  if (typeof named === 'string' && named !== '' && named !== auth.deviceUid) {
    fail(reply, 403, SHIFT_ERR.otherDevice);
    return null;
  }
  return auth.deviceUid;
}

export async function zReport(
  ctx: RouteContext,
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

export function registerShiftRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const { sales } = ctx.store;

  const openSchema = {
    body: {
      type: 'object',
      properties: {
        device_uid: { type: ['string', 'null'], maxLength: 100 },
        // Any JSON value reaches the route, so a float that is not a number gets the Russian refusal.
        opening_float: {},
      },
    },
  } as const;

  app.post<{ Body: { device_uid?: string | null; opening_float?: unknown } }>(
    '/shift/open',
    { schema: openSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const given = request.body?.opening_float;
      let floatKop: number | null = null;
      if (given !== undefined && given !== null) {
        floatKop = typeof given === 'number' ? rubToKop(given) : null;
        if (floatKop === null) return fail(reply, 400, SHIFT_ERR.badFloat);
      }
      const uid = tokenDevice(auth, request.body?.device_uid, reply);
      if (!uid) return reply;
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
      return reply
        .code(created ? 201 : 200)
        .send({ ok: true, created, shift: await shiftRecord(ctx, shift) });
    },
  );

  app.get('/shift/status', { preHandler: requireAuth }, async (request) => {
    const auth = requireAuthContext(request);
    const open = auth.deviceUid ? await sales.openShiftOf(auth.deviceUid, auth.shopId) : undefined;
    return open ? { open: true, shift: await shiftRecord(ctx, open) } : { open: false, shift: null };
  });

  const closeSchema = {
    body: {
      type: 'object',
      properties: {
        device_uid: { type: ['string', 'null'], maxLength: 100 },
        counted_cash: { type: ['number', 'null'] },
        collected_cash: { type: ['number', 'null'] },
      },
    },
  } as const;

  app.post<{
    Body: { device_uid?: string | null; counted_cash?: number | null; collected_cash?: number | null };
  }>('/shift/close', { schema: closeSchema, preHandler: requireAuth }, async (request, reply) => {
    const auth = requireAuthContext(request);
    const uid = tokenDevice(auth, request.body?.device_uid, reply);
    if (!uid) return reply;
    const amounts: (number | null)[] = [];
    for (const v of [request.body?.counted_cash, request.body?.collected_cash]) {
      if (v === undefined || v === null) amounts.push(null);
      else {
        const kop = rubToKop(v);
        if (kop === null) return fail(reply, 400, SHIFT_ERR.badAmount);
        amounts.push(kop);
      }
    }
    const [counted = null, collected = null] = amounts;
    const result = await ctx.store.tx(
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
    if (!result) return fail(reply, 409, SHIFT_ERR.notOpen);
    const closed = await sales.shift(result.id);
    return { ok: true, shift: closed ? await shiftRecord(ctx, closed) : null, z_report: result.report };
  });

  const movementSchema = {
    body: {
      type: 'object',
      required: ['kind', 'amount'],
      properties: {
        kind: { type: 'string', maxLength: 10 },
        amount: { type: 'number' },
        comment: { type: ['string', 'null'], maxLength: 2000 },
        device_uid: { type: ['string', 'null'], maxLength: 100 },
        approval: { type: ['string', 'null'], maxLength: 200 },
      },
    },
  } as const;

  app.post<{
    Body: {
      kind: string;
      amount: number;
      comment?: string | null;
      device_uid?: string | null;
      approval?: string | null;
    };
  }>('/cash/movement', { schema: movementSchema, preHandler: requireAuth }, async (request, reply) => {
    const auth = requireAuthContext(request);
    const b = request.body;
    const kop = rubToKop(b.amount);
    if ((b.kind !== 'in' && b.kind !== 'out') || kop === null || kop <= 0) {
      return fail(reply, 400, SHIFT_ERR.badMovement);
    }
    const uid = tokenDevice(auth, b.device_uid, reply);
    if (!uid) return reply;
    const kind = b.kind;
    const outcome = await ctx.store.tx(
      async () => {
        const open = await sales.openShiftOf(uid, auth.shopId);
        if (!open) return 'closed' as const;
        if (kind === 'out') {
          // Cash the drawer does not hold cannot be taken out of it: a typing slip, never a movement.
          const refunded = await ctx.store.refunds.moneyOf(open.id);
          const expectedKop = drawerExpectedKop(open, await sales.money(open.id)) - refunded.cash_kop;
          if (kop > expectedKop) return { refused: cashOutRefusal(expectedKop) };
        }
        let approvedBy: number | null = null;
        if (kind === 'out') {
          const key = request.headers['idempotency-key'];
          const word = await approvalFor(
            ctx,
            auth,
            'cash_out',
            { amount: kop / 100 },
            b.approval,
            `cash_out:${open.id}:${typeof key === 'string' ? key : ctx.now()}`,
          );
          if (!word.ok) return { denied: word };
          approvedBy = word.approvedBy;
        }
        const id = await sales.addMovement({
          shift_id: open.id,
          shop_id: auth.shopId,
          employee_id: auth.employeeId,
          kind,
          amount_kop: kop,
          comment: b.comment == null ? null : cut(b.comment, 500),
          created_at: ctx.iso(),
        });
        if (approvedBy !== null) await ctx.store.approvals.setMovementApprover(id, approvedBy);
        return { id, shift: open, refused: undefined };
      },
      { isolation: 'serializable' },
    );
    if (outcome === 'closed') return fail(reply, 409, SHIFT_ERR.notOpen);
    if ('denied' in outcome && outcome.denied)
      return fail(reply, outcome.denied.status, outcome.denied.error);
    if (outcome.refused !== undefined) return fail(reply, 409, outcome.refused);
    return { ok: true, movement_id: outcome.id, shift: await shiftRecord(ctx, outcome.shift) };
  });

  app.get<{ Querystring: { limit?: string; shift_id?: string } }>(
    '/cash/movements',
    { preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const limit = Math.min(positiveInt(request.query.limit) ?? 100, 500);
      let shift: ShiftRow | undefined;
      if (request.query.shift_id !== undefined) {
        const id = positiveInt(request.query.shift_id);
        if (id === null) return fail(reply, 400, 'Неверный номер смены');
        shift = await sales.shift(id);
        if (!shift) return fail(reply, 404, 'Смена не найдена');
        if (shift.shop_id !== auth.shopId) return fail(reply, 403, ERR.otherShop);
      } else if (auth.deviceUid) {
        shift = await sales.deviceShiftInShop(auth.deviceUid, auth.shopId);
      }
      if (!shift) return { movements: [] };
      const names = new Map<number, string>();
      const nameOf = async (id: number) => {
        let name = names.get(id);
        if (name === undefined) {
          name = (await ctx.store.auth.employee(id))?.name ?? '';
          names.set(id, name);
        }
        return name;
      };
      const movements = await inTurn(await sales.movements(shift.id, limit), async (m) => {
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
      return { shift_id: shift.id, movements };
    },
  );

  const checklistSchema = {
    body: {
      type: 'object',
      required: ['key'],
      properties: {
        key: { type: 'string', minLength: 1, maxLength: 64 },
        label: { type: 'string', maxLength: 200 },
        late: { type: 'boolean' },
      },
    },
  } as const;

  app.post<{ Body: { key: string; label?: string; late?: boolean } }>(
    '/shift/checklist',
    { schema: checklistSchema, preHandler: requireAuth },
    async (request) => {
      const auth = requireAuthContext(request);
      const open = auth.deviceUid ? await sales.openShiftOf(auth.deviceUid, auth.shopId) : undefined;
      await sales.addTick({
        shift_id: open ? open.id : null,
        shop_id: auth.shopId,
        employee_id: auth.employeeId,
        key: request.body.key,
        label: request.body.label ?? '',
        late: request.body.late === true,
        created_at: ctx.iso(),
      });
      return { ok: true };
    },
  );
}
