// Shift and cash operations against the reference back office: open, status, close after the queue flush,
// cash movements and the checklist, with the server's failures injected.
import { describe, expect, test } from 'vitest';
import { DEMO_CHAIN } from '../../backoffice/seed/demo.ts';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import type { DbAdapter } from '../db/types.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { buildApi } from './bridge.ts';
import { type CloseShiftInput, roundKopecks, type ShiftOpenInput, TEXT_BAD_FLOAT } from './shift.ts';

/**
 * One back office serves every test here; tests stay apart because each till gets a data directory
 * of its own, and with it its own device and shift.
 */
const kit = useDemoBackoffice();
/**
 * Counts sign-ins across the whole module, so the employee a till gets depends on how many tills
 * signed in before it. A test that needs a particular person has to log in itself.
 */
let nextLogin = 0;

/**
 * `path` has neither the API base nor the query, and `json` is null for a request without a body.
 */
interface Sent {
  method: string;
  path: string;
  query: string;
  json: unknown;
}

/** Drops every `opening_float` field: what a server that keeps no float sends and takes. */
function withoutFloat(value: unknown): unknown {
  // Arrays must be handled before the object branch, because `Object.fromEntries` would turn a
  // list into a plain object with index keys.
  if (Array.isArray(value)) return value.map(withoutFloat);
  // Null also has the type 'object'; without this exit `Object.entries` would throw on it.
  if (!value || typeof value !== 'object') return value;
  // The recursion matters because the field sits below the top level in answers, as in
  // `shift.opening_float`.
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== 'opening_float')
      .map(([key, v]) => [key, withoutFloat(v)]),
  );
}

/**
 * A signed-in till of its own device (so its own shift), with every request recorded on its way out.
 * `older` puts it in front of a back office that keeps no float: the field goes nowhere and comes back in
 * no record.
 */
async function till(options: { signIn?: boolean; older?: boolean; dataDir?: string } = {}) {
  // Passing the `dir` of an earlier till stands for a restart: what was stored on disk is found
  // again, while everything held in memory starts afresh.
  const dir = options.dataDir ?? kit.tempDir('tillo-shift-');
  const platform = createNodePlatform({ dataDir: dir });
  const sent: Sent[] = [];
  // The real client is taken out before the property is replaced; calling `platform.http.request`
  // from inside the wrapper would call the wrapper itself without end.
  const http = platform.http;
  platform.http = {
    async request(req) {
      // '/cash/movements?limit=5' becomes path '/cash/movements' and query 'limit=5'. A URL
      // without '?' gets an empty query.
      const [path = '', query = ''] = req.url.slice(kit.apiBase.length).split('?');
      // Recorded before sending and before the float is stripped, so `sent` holds what the facade
      // asked for even when the request is dropped or `older` is set.
      sent.push({ method: req.method, path, query, json: req.body ? JSON.parse(req.body) : null });
      if (!options.older) return http.request(req);
      const body = req.body ? JSON.stringify(withoutFloat(JSON.parse(req.body))) : req.body;
      const res = await http.request({ ...req, body });
      // Only a JSON object is parsed and stripped. An empty or plain text answer goes through
      // untouched, since `JSON.parse` would throw on it.
      if (!res.text.startsWith('{')) return res;
      return { ...res, text: JSON.stringify(withoutFloat(JSON.parse(res.text))) };
    },
  };
  const built = buildApi(platform, { apiBase: kit.apiBase });
  await built.started;
  const { api, net } = built;
  if (options.signIn !== false) {
    const employees = DEMO_CHAIN.employees.filter((e) => e.shop_id === DEMO_CHAIN.shops[0]!.id);
    // The remainder wraps the counter round, so any number of tills can sign in with the few
    // employees of the first shop.
    const who = employees[nextLogin++ % employees.length]!;
    const res = await api.login({ login: who.login, password: who.pin });
    expect(res.ok).toBe(true);
  }
  // Filters at the time of the call, so it sees requests made after the till was returned. The
  // match is exact: '/cash/movement' does not pick up '/cash/movements'.
  const of = (path: string) => sent.filter((r) => r.path === path);
  return { api, net, db: built.db.adapter as DbAdapter, sent, of, deviceUid: net.deviceUid, dir };
}

/** A sale waiting in the local queue, as an offline sale leaves it. */
async function queueSale(db: DbAdapter, deviceUid: string | null, shiftId: number | null) {
  const uuid = crypto.randomUUID();
  const payload = {
    client_uuid: uuid,
    shop_id: 1,
    device_uid: deviceUid,
    items: [{ product_id: 1, name: 'Товар', barcode: null, price: 100, qty: 1 }],
    cash_amount: 100,
    card_amount: 0,
    shift_id: shiftId,
    comment: null,
  };
  // Written straight into the table, so no sale request is tried at this point. The columns left
  // out take the table's defaults, which a later test reads as 'pending' with 0 attempts.
  await db
    .prepare('INSERT INTO queue (client_uuid, payload) VALUES (?, ?)')
    .run(uuid, JSON.stringify(payload));
  return uuid;
}

async function queueRow(db: DbAdapter, uuid: string) {
  return db.prepare('SELECT status, attempts, last_error FROM queue WHERE client_uuid = ?').get(uuid);
}

describe('open, status and close', () => {
  test('a shift opens unwrapped, reports as open, and closes after the queue is delivered', async () => {
    const { api, db, deviceUid, sent, of } = await till();
    expect(await api.shiftStatus()).toEqual({ ok: true, open: false, shift: null });

    const opened = await api.shiftOpen();
    expect(opened).toMatchObject({ ok: true, shift: { id: expect.any(Number) } });
    const shift = (opened as { shift: { id: number } }).shift;
    // The server wraps its record as `{ shift: … }` and `shiftOpen` takes it out; a nested `shift`
    // here would mean the wrapper had been passed on.
    expect(shift).not.toHaveProperty('shift');
    // With no float given the key is left out of the body altogether, not sent as null or 0.
    expect(of('/shift/open')[0]?.json).toEqual({ device_uid: deviceUid });
    // Opening twice is harmless: the device gets the shift that is already open, with the same id.
    expect(await api.shiftOpen()).toMatchObject({ ok: true, shift: { id: shift.id } });
    expect(await api.shiftStatus()).toMatchObject({ ok: true, open: true, shift: { id: shift.id } });

    const uuid = await queueSale(db, deviceUid, shift.id);
    const closed = await api.closeShift({ counted_cash: 20.567 });
    expect(closed).toMatchObject({ ok: true, data: { ok: true } });
    // 20.567 × 100 = 2056.7, rounded to 2057, gives 20.57. `collected_cash` was not given, so it
    // is absent from the body.
    expect(of('/shift/close')[0]?.json).toEqual({ device_uid: deviceUid, counted_cash: 20.57 });
    // The sale went out before the close.
    const order = sent.map((r) => r.path).filter((p) => p === '/sales' || p === '/shift/close');
    // Comparing the whole filtered list checks the order and also that the sale and the close each
    // went out once.
    expect(order).toEqual(['/sales', '/shift/close']);
    expect(await queueRow(db, uuid)).toMatchObject({ status: 'sent' });
    expect(await api.shiftStatus()).toEqual({ ok: true, open: false, shift: null });
  });

  test('an empty record sends the device id alone; a close without a shift gets the server text', async () => {
    const { api, deviceUid, of } = await till();
    // Both amounts are optional, so an empty record passes validation and, with nothing queued,
    // reaches the server, whose refusal comes back word for word.
    expect(await api.closeShift({})).toEqual({ ok: false, kind: 'refused', error: 'Смена не открыта' });
    expect(of('/shift/close')[0]?.json).toEqual({ device_uid: deviceUid });
  });

  // The first four rows fail the check on each amount, which runs before rounding, so 1 000 000
  // 000.01 is not rounded into range. The last two fail the earlier check that the payload is a
  // plain record.
  test.each([
    ['a negative amount', { counted_cash: -1 }, 'Неверная сумма при закрытии смены'],
    ['a text that is not a number', { counted_cash: 'много' }, 'Неверная сумма при закрытии смены'],
    ['an amount over the limit', { collected_cash: 1_000_000_000.01 }, 'Неверная сумма при закрытии смены'],
    ['an infinite amount', { collected_cash: Number.POSITIVE_INFINITY }, 'Неверная сумма при закрытии смены'],
    ['null instead of a record', null, 'Неверные данные закрытия смены'],
    ['a list', [20], 'Неверные данные закрытия смены'],
  ])('%s is refused before the flush and the request', async (_name, payload, error) => {
    const { api, db, deviceUid, of } = await till();
    // The queued sale is the witness: had the delivery started before validation, it would show up
    // as a '/sales' request or a counted attempt.
    const uuid = await queueSale(db, deviceUid, null);
    // What an untyped caller may send: the edge reads the payload as unknown.
    expect(await api.closeShift(payload as CloseShiftInput)).toEqual({ ok: false, kind: 'invalid', error });
    expect([...of('/sales'), ...of('/shift/close')]).toEqual([]);
    expect(await queueRow(db, uuid)).toMatchObject({ status: 'pending', attempts: 0 });
  });

  // Halves go up: 5.005 becomes 500.5, then 501, then 5.01. 0.004 becomes 0.4 and so 0, and the
  // limit itself comes through unchanged.
  test.each([
    [20.567, 20.57],
    [5.005, 5.01],
    [1.115, 1.12],
    [0.004, 0],
    [1_000_000_000, 1_000_000_000],
  ])('%d roubles are %d to the kopeck', (amount, expected) => {
    expect(roundKopecks(amount)).toBe(expected);
  });

  test('with the network down the flush records its failures and the close answers the failure', async () => {
    const { api, db, deviceUid } = await till();
    const uuid = await queueSale(db, deviceUid, null);
    // Injected only after `till()` has signed in, because the route '*' would make the login fail
    // too.
    kit.bo.admin.injectFault({ route: '*', kind: 'drop' });
    const res = await api.closeShift({});
    expect(res.ok).toBe(false);
    expect((res as { error: string }).error).not.toBe('');
    const row = await queueRow(db, uuid);
    expect(row).toMatchObject({ attempts: 1, last_error: expect.any(String) });
    expect(row?.status).not.toBe('sent');
  });
});

describe('the float counted at the opening', () => {
  // `shiftOpen` refuses what `readAmount` answers with null and any amount outside 0 to the limit.
  // Typed text with three decimals is refused, not rounded.
  test.each([
    ['a word', 'много'],
    ['a negative amount', -1],
    ['a negative text', '-5'],
    ['over the limit', 1_000_000_000.01],
    ['three decimals typed', '10,555'],
    ['a value of another kind', true],
  ])('%s is refused and opens nothing', async (_name, opening_float) => {
    const { api, of } = await till();
    const input = { opening_float } as ShiftOpenInput;
    expect(await api.shiftOpen(input)).toEqual({ ok: false, kind: 'invalid', error: TEXT_BAD_FLOAT });
    expect(of('/shift/open')).toEqual([]);
  });

  test('is sent to kopecks, as typed with digit groups and a comma, and the server counts it', async () => {
    const { api, deviceUid, of } = await till();
    const opened = await api.shiftOpen({ opening_float: '2 000,50' });
    expect(of('/shift/open')[0]?.json).toEqual({ device_uid: deviceUid, opening_float: 2000.5 });
    expect(opened).toMatchObject({ ok: true, shift: { opening_float: 2000.5, cash_expected: 2000.5 } });
    // The mark is added only when the server's record has no numeric `opening_float`; here it has
    // one, so `withFloat` returns the record as it came.
    expect(opened).not.toHaveProperty('shift.opening_float_local');
  });

  test('an empty float sends none', async () => {
    const { api, deviceUid, of } = await till();
    // Blank text reads as "not given", not as a bad amount. A float of 0 would be sent, since only
    // a missing one is left out.
    expect(await api.shiftOpen({ opening_float: '  ' })).toMatchObject({
      ok: true,
      shift: { opening_float: 0 },
    });
    expect(of('/shift/open')[0]?.json).toEqual({ device_uid: deviceUid });
  });

  test('a server that keeps no float: the device keeps it, across a restart, until the next opening', async () => {
    const first = await till({ older: true });
    const opened = await first.api.shiftOpen({ opening_float: 2000 });
    // The older server expects 0 in the drawer; `withFloat` adds the kept 2000 and marks the
    // figure as the device's own.
    expect(opened).toMatchObject({
      ok: true,
      shift: { opening_float: 2000, opening_float_local: true, cash_expected: 2000 },
    });
    const id = (opened as { shift: { id: number } }).shift.id;
    await first.api.cashMovement({ kind: 'in', amount: 100 });
    // The same device after a restart still counts it into the drawer the server expects.
    const again = await till({ older: true, dataDir: first.dir, signIn: false });
    await again.api.login({ login: 'anna', password: '1111' });
    // The new facade has nothing in memory, so the 2000 must come from the stored preferences. The
    // server expects 100 from the movement, and 100 + 2000 = 2100.
    const status = await again.api.shiftStatus();
    expect(status).toMatchObject({
      ok: true,
      open: true,
      shift: { id, opening_float: 2000, cash_expected: 2100 },
    });
    const closed = await again.api.closeShift({ counted_cash: 2090 });
    // The difference is worked out anew with the float: 2090 − (100 + 2000) = −10. The report
    // names its shift by `shift_id`, which must match the id kept with the float.
    expect(closed).toMatchObject({
      ok: true,
      data: { z_report: { shift_id: id, opening_float: 2000, cash_expected: 2100, difference: -10 } },
    });
    // The next shift opened without a float starts from an empty drawer again.
    const next = await again.api.shiftOpen();
    // Opening a different shift without a float removes the kept one; otherwise the old 2000 would
    // be added to this drawer too.
    expect(next).toMatchObject({ ok: true, shift: { cash_expected: 0 } });
    expect(next).not.toHaveProperty('shift.opening_float');
  });
});

describe('shiftStatus failures always say open', () => {
  test.each([
    [
      'an older server (404)',
      { kind: 'status' as const, status: 404 },
      { ok: true, open: true, legacy: true },
    ],
    [
      'a refusal with text',
      { kind: 'status' as const, status: 503, body: { error: 'Техработы' } },
      { ok: false, kind: 'offline', error: 'Техработы', open: true },
    ],
    [
      'a refusal without text',
      { kind: 'status' as const, status: 500, body: {} },
      { ok: false, kind: 'offline', error: 'Статус 500', open: true },
    ],
    [
      'no answer',
      { kind: 'drop' as const },
      { ok: false, kind: 'offline', error: expect.any(String), open: true },
    ],
  ])('%s', async (_name, fault, expected) => {
    const { api } = await till();
    // `times: 1` limits the fault to the one status request, and it is set after sign-in so that
    // the till starts normally.
    kit.bo.admin.injectFault({ route: '/shift/status', times: 1, ...fault });
    expect(await api.shiftStatus()).toEqual(expected);
  });

  test('without a session: authFailed', async () => {
    const { api, sent } = await till({ signIn: false });
    expect(await api.shiftStatus()).toEqual({
      ok: false,
      kind: 'auth',
      error: 'Не авторизован',
      open: true,
    });
    // The missing session is noticed on the device: no request leaves, neither at start-up nor for
    // the status.
    expect(sent).toEqual([]);
  });
});

describe('cash movements', () => {
  // The kind is compared exactly, so 'IN' is not accepted. Unlike the opening float, an amount of
  // 0 is refused here.
  test.each([
    ['the kind in upper case', { kind: 'IN', amount: 10 }],
    ['an unknown kind', { kind: 'refund', amount: 10 }],
    ['amount 0', { kind: 'in', amount: 0 }],
    ['amount 1 000 000 001', { kind: 'in', amount: 1_000_000_001 }],
    ['an amount that is not a number', { kind: 'out', amount: 'сто' }],
    ['nothing at all', null],
  ])('%s is refused without a request', async (_name, movement) => {
    const { api, of } = await till();
    expect(await api.cashMovement(movement)).toEqual({
      ok: false,
      kind: 'invalid',
      error: 'Неверный вид или сумма операции',
    });
    expect(of('/cash/movement')).toEqual([]);
  });

  test('the upper bound is sent, the comment cut to 500, and the list shows the movement', async () => {
    const { api, deviceUid, of } = await till();
    // The server refuses a movement while no shift is open, so this has to come first.
    await api.shiftOpen();
    const res = await api.cashMovement({ kind: 'in', amount: 1_000_000_000, comment: 'я'.repeat(600) });
    expect(res).toMatchObject({ ok: true, shift: { id: expect.any(Number) } });
    expect(of('/cash/movement')[0]?.json).toEqual({
      kind: 'in',
      amount: 1_000_000_000,
      comment: 'я'.repeat(500),
      device_uid: deviceUid,
    });
    const out = await api.cashMovement({ kind: 'out', amount: '12.345' });
    expect(out.ok).toBe(true);
    // The text becomes a number with its three decimals kept, and a comment that was not given
    // goes out as null.
    expect(of('/cash/movement')[1]?.json).toMatchObject({ kind: 'out', amount: 12.345, comment: null });

    const list = await api.cashMovements({ limit: 10 });
    expect(list).toMatchObject({ ok: true, movements: expect.any(Array) });
    // Sorted so that the test does not depend on the order in which the server lists movements.
    expect((list as { movements: { kind: string }[] }).movements.map((m) => m.kind).sort()).toEqual([
      'in',
      'out',
    ]);
  });

  test('a movement without an open shift answers the server text', async () => {
    const { api } = await till();
    expect(await api.cashMovement({ kind: 'in', amount: 5 })).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Смена не открыта',
    });
  });

  // Fractions are cut, so 5.9 becomes 5, and numeric text is accepted. Null and unreadable values
  // are dropped without an error, and with nothing left the '?' goes too.
  test.each([
    [undefined, ''],
    [{ limit: 5.9 }, 'limit=5'],
    [{ limit: '10', shift_id: 3 }, 'limit=10&shift_id=3'],
    [{ limit: 'много', shift_id: null }, ''],
  ])('movements asked with %j send the query "%s"', async (query, expected) => {
    const { api, of } = await till();
    await api.cashMovements(query);
    expect(of('/cash/movements').map((r) => r.query)).toEqual([expected]);
  });
});

describe('checklist', () => {
  test('key and label are cut, late is strictly true, and the server logs the tick', async () => {
    const { api, of } = await till();
    expect(await api.shiftChecklist({ key: 'k'.repeat(100), label: 'л'.repeat(300), late: 'yes' })).toEqual({
      ok: true,
    });
    // Only the boolean `true` counts as late, so 'yes' is sent as false. Over-long text is
    // shortened, not refused.
    expect(of('/shift/checklist')[0]?.json).toEqual({
      key: 'k'.repeat(64),
      label: 'л'.repeat(200),
      late: false,
    });
    await api.shiftChecklist({ key: 'open', late: true });
    expect(of('/shift/checklist')[1]?.json).toEqual({ key: 'open', label: '', late: true });
  });

  // A 404 counts as success, so a server without the checklist does not disturb the cashier. The
  // 502 body is plain text with no error field, so the status number makes the message.
  test.each([
    ['an older server (404)', 404, {}, { ok: true, legacy: true }],
    [
      'a refusal',
      400,
      { error: 'Неверный запрос' },
      { ok: false, kind: 'refused', error: 'Неверный запрос' },
    ],
    ['a refusal without text', 502, 'Bad Gateway', { ok: false, kind: 'offline', error: 'Статус 502' }],
  ])('%s', async (_name, status, body, expected) => {
    const { api } = await till();
    kit.bo.admin.injectFault({ route: '/shift/checklist', kind: 'status', status, body, times: 1 });
    expect(await api.shiftChecklist({ key: 'open' })).toEqual(expected);
  });
});

test('printCashLedger answers at once, while the gate is still closed', async () => {
  const dir = kit.tempDir('tillo-shift-');
  // Built without `till()`, which waits for `started`; here the call has to be made while start-up
  // is still running.
  const { api, started } = buildApi(createNodePlatform({ dataDir: dir }), { apiBase: kit.apiBase });
  let gated = false;
  // A probe for the gate: this call is made first, yet its answer must not have arrived when the
  // printing answer does.
  void api.getSession().then(() => {
    gated = true;
  });
  expect(await api.printCashLedger()).toEqual({
    ok: false,
    kind: 'unavailable',
    error: 'Печать выполняется вне Tillo',
  });
  expect(gated).toBe(false);
  // Lets start-up finish inside the test instead of running on after it has ended.
  await started;
});
