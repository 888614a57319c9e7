// Shifts of a device over HTTP: open (idempotent), status with takings, close with a Z-report, cash movements,
// checklist ticks. The writes are the domain's shifts; here the body is read and the refusals worded.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AuthContext } from '../domain/context.ts';
import { shiftRecord } from '../domain/records.ts';
import { addCashMovement, closeShift, movementRecords, openShift, tickChecklist } from '../domain/shifts.ts';
import { rubToKop } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import type { ShiftRow } from '../store/sales.ts';
import { authGuard, ERR, type RouteContext, requireAuthContext } from './context.ts';

/**
 * Exported so the wording has one source. These texts reach the client as they stand, and the
 * tests compare some of them literally.
 */
export const SHIFT_ERR = {
  notOpen: 'Смена не открыта',
  badAmount: 'Неверная сумма при закрытии смены',
  badFloat: 'Неверная сумма размена: введите число от 0 до 1 000 000 000',
  badMovement: 'Неверный вид или сумма операции',
  noDevice: 'Смена открывается только на устройстве',
  otherDevice: 'Смена другого устройства',
} as const;

/**
 * Shows kopecks only when there are some: 1500 prints without decimals, 1299.45 with two.
 */
const RUB = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

/** The refusal of a cash-out the drawer cannot cover, with what the drawer should hold. */
export function cashOutRefusal(expectedKop: number): string {
  // Takes kopecks and prints roubles: 129945 becomes 1 299,45. A negative expectation is shown as
  // 0, since a drawer cannot hold less than nothing.
  return `Нельзя изъять больше, чем есть в кассе: по учёту в кассе ${RUB.format(Math.max(0, expectedKop) / 100)} ₽`;
}

/** The device of the token; a body that names another device is refused. */
function tokenDevice(auth: AuthContext, named: unknown, reply: FastifyReply): string | null {
  if (!auth.deviceUid) {
    fail(reply, 400, SHIFT_ERR.noDevice);
    return null;
  }
  // A missing, null or empty name counts as no claim and passes. Only a non-empty string that
  // differs from the token's device is refused.
  if (typeof named === 'string' && named !== '' && named !== auth.deviceUid) {
    fail(reply, 403, SHIFT_ERR.otherDevice);
    return null;
  }
  return auth.deviceUid;
}

export function registerShiftRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  // Used in these routes for reading shifts only; changes go through the domain functions.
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
      // An absent or null float stays null and is passed on as "not given", while a number is
      // converted to kopecks. The check stands before openShift, so a bad float opens nothing.
      if (given !== undefined && given !== null) {
        floatKop = typeof given === 'number' ? rubToKop(given) : null;
        if (floatKop === null) return fail(reply, 400, SHIFT_ERR.badFloat);
      }
      const uid = tokenDevice(auth, request.body?.device_uid, reply);
      // The refusal has already been sent, so the handler returns the reply object and adds no
      // second answer.
      if (!uid) return reply;
      const { shift, created } = await openShift(ctx, auth, uid, floatKop);
      // 201 marks a shift opened by this request, 200 one that was already running. The record is
      // built from the returned shift, so a repeat shows the original float.
      return reply
        .code(created ? 201 : 200)
        .send({ ok: true, created, shift: await shiftRecord(ctx, shift) });
    },
  );

  app.get('/shift/status', { preHandler: requireAuth }, async (request) => {
    const auth = requireAuthContext(request);
    // A token without a device is not an error here: it simply reports that no shift is open.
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
    // The order matters, because the results are taken back by position: counted first, collected
    // second. The first bad amount ends the request before anything is closed.
    for (const v of [request.body?.counted_cash, request.body?.collected_cash]) {
      // Null is kept apart from 0: "not counted" must not read as an empty drawer.
      if (v === undefined || v === null) amounts.push(null);
      else {
        const kop = rubToKop(v);
        if (kop === null) return fail(reply, 400, SHIFT_ERR.badAmount);
        amounts.push(kop);
      }
    }
    const [counted = null, collected = null] = amounts;
    const result = await closeShift(ctx, auth, uid, counted, collected);
    // An empty result means there was no open shift to close, which is how a second close ends in
    // 409.
    if (!result) return fail(reply, 409, SHIFT_ERR.notOpen);
    // Read again after the close, so the answer carries the stored closed state and not the row as
    // it was while open.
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
    // The kind must match exactly, so 'IN' fails. The amount is tested in kopecks, after
    // conversion, and must be above zero: the direction comes from the kind and never from a minus
    // sign.
    if ((b.kind !== 'in' && b.kind !== 'out') || kop === null || kop <= 0) {
      return fail(reply, 400, SHIFT_ERR.badMovement);
    }
    const uid = tokenDevice(auth, b.device_uid, reply);
    if (!uid) return reply;
    // Node types a header as a string, an array or undefined. Only a plain string is used as the
    // key; otherwise the movement goes on without one.
    const key = request.headers['idempotency-key'];
    const outcome = await addCashMovement(ctx, auth, uid, {
      kind: b.kind,
      amountKop: kop,
      comment: b.comment,
      approval: b.approval,
      key: typeof key === 'string' ? key : undefined,
    });
    // The three refusals are handled first; what remains is a recorded movement, whose id and
    // updated shift are returned.
    if (outcome.kind === 'closed') return fail(reply, 409, SHIFT_ERR.notOpen);
    if (outcome.kind === 'denied') return fail(reply, outcome.status, outcome.error);
    // The domain reports the expected cash in kopecks, and the message tells the cashier how much
    // can still be taken out.
    if (outcome.kind === 'over_drawer') return fail(reply, 409, cashOutRefusal(outcome.expectedKop));
    return { ok: true, movement_id: outcome.id, shift: await shiftRecord(ctx, outcome.shift) };
  });

  app.get<{ Querystring: { limit?: string; shift_id?: string } }>(
    '/cash/movements',
    { preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      // The default is 100 rows and the ceiling 500, so limit=1000 gives 500. A value that is not
      // a positive integer falls back to the default instead of failing.
      const limit = Math.min(positiveInt(request.query.limit) ?? 100, 500);
      let shift: ShiftRow | undefined;
      // A named shift is checked step by step: bad number 400, unknown 404, another shop 403.
      // Without a name the token's device decides.
      if (request.query.shift_id !== undefined) {
        const id = positiveInt(request.query.shift_id);
        if (id === null) return fail(reply, 400, 'Неверный номер смены');
        shift = await sales.shift(id);
        if (!shift) return fail(reply, 404, 'Смена не найдена');
        // The comparison is by shop and not by device, so a cashier can read the movements of
        // another till in the same shop.
        if (shift.shop_id !== auth.shopId) return fail(reply, 403, ERR.otherShop);
      } else if (auth.deviceUid) {
        shift = await sales.deviceShiftInShop(auth.deviceUid, auth.shopId);
      }
      // With no shift to show, the answer is an empty list and has no shift_id field, so a client
      // must not count on that field.
      if (!shift) return { movements: [] };
      const movements = await movementRecords(ctx, shift, limit);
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
      // A missing label is stored as an empty string, and a missing late flag means the tick was
      // on time. The body names no shift or device; the auth context is passed along to place the
      // tick.
      await tickChecklist(ctx, auth, {
        key: request.body.key,
        label: request.body.label ?? '',
        late: request.body.late === true,
      });
      return { ok: true };
    },
  );
}
