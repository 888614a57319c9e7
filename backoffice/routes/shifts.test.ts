/*
 * Walks device shifts through their life over HTTP: opening, sales, cash movements, the checklist
 * and the closing Z-report. The tests share one demo server and sign in to get a token together
 * with the device uid that the shift calls must name. Sales and movements are posted between
 * opening and closing, and the expected drawer cash is checked after them. Amounts are in roubles
 * here, so fractions such as 200.55 also check that kopecks survive the round trip.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DemoServer, startDemo } from '../../test/support/backoffice.ts';

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

/**
 * Builds a one-item sale paid fully in cash, so the amount goes straight into the expected drawer.
 * Each call makes a new client_uuid, which keeps two sales of equal value from being taken for
 * one.
 */
function cashSale(deviceUid: string, rub: number) {
  return {
    client_uuid: randomUUID(),
    shop_id: 1,
    device_uid: deviceUid,
    items: [{ product_id: 5, name: 'Жидкость', barcode: null, price: rub, qty: 1 }],
    cash_amount: rub,
    card_amount: 0,
    shift_id: null,
    comment: null,
  };
}

test('open is idempotent per device; each device has its own shift', async () => {
  const a = await s.signIn('anna', '1111');
  const b = await s.signIn('petr', '2222');
  expect((await a.api.req('GET', '/shift/status')).body).toEqual({ open: false, shift: null });
  const first = await a.api.req('POST', '/shift/open', { device_uid: a.deviceUid });
  expect(first.status).toBe(201);
  expect(first.body.shift).toMatchObject({ status: 'open', total: 0, total_cash: 0, total_card: 0 });
  // A repeated opening returns the running shift with 200 instead of 201, so a client may safely
  // resend the request.
  const again = await a.api.req('POST', '/shift/open', { device_uid: a.deviceUid });
  expect(again.status).toBe(200);
  expect(again.body.shift.id).toBe(first.body.shift.id);
  const other = await b.api.req('POST', '/shift/open', { device_uid: b.deviceUid });
  expect(other.body.shift.id).not.toBe(first.body.shift.id);
  expect((await a.api.req('GET', '/shift/status')).body).toMatchObject({
    open: true,
    shift: { id: first.body.shift.id },
  });
  // A token of one device cannot open a shift for another.
  expect((await a.api.req('POST', '/shift/open', { device_uid: b.deviceUid })).status).toBe(403);
});

test('cash movements change the expected cash of the drawer and are listed newest first', async () => {
  const t = await s.signIn('maria', '3333');
  // No shift is open yet, so even putting money in is refused with 409: a movement must belong to
  // a shift.
  expect(
    (
      await t.api.req('POST', '/cash/movement', {
        kind: 'in',
        amount: 100,
        comment: null,
        device_uid: t.deviceUid,
      })
    ).status,
  ).toBe(409);
  await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid });
  await t.api.req('POST', '/sales', cashSale(t.deviceUid, 500));
  const put = await t.api.req('POST', '/cash/movement', {
    kind: 'in',
    amount: 1000,
    comment: 'размен',
    device_uid: t.deviceUid,
  });
  // Expected cash is the cash sale plus the money put in: 500 + 1000 = 1500. Takings stay at 500,
  // because a movement is not a sale.
  expect(put.body.shift).toMatchObject({ cash_in: 1000, cash_expected: 1500, total_cash: 500 });
  const out = await t.api.req('POST', '/cash/movement', {
    kind: 'out',
    amount: 200.55,
    comment: null,
    device_uid: t.deviceUid,
  });
  // 1500 - 200.55 = 1299.45, compared exactly, so any floating-point residue would fail here.
  expect(out.body.shift).toMatchObject({ cash_out: 200.55, cash_expected: 1299.45 });
  // More than the drawer holds is refused with what it holds, and nothing is recorded.
  const over = await t.api.req('POST', '/cash/movement', {
    kind: 'out',
    amount: 1299.46,
    comment: null,
    device_uid: t.deviceUid,
  });
  // The amount in the message is grouped with a no-break space, written as an escape because it
  // looks like an ordinary space in the source.
  expect(over).toEqual({
    status: 409,
    body: { error: 'Нельзя изъять больше, чем есть в кассе: по учёту в кассе 1\u00a0299,45 ₽' },
  });
  // Taking out exactly what is left is allowed; the bound refuses only a larger amount. The drawer
  // then stands at zero.
  const all = await t.api.req('POST', '/cash/movement', {
    kind: 'out',
    amount: 1299.45,
    comment: 'в сейф',
    device_uid: t.deviceUid,
  });
  expect(all.body.shift).toMatchObject({ cash_expected: 0 });
  // The kind is case-sensitive, zero is not a movement, and one rouble above a billion is out of
  // range.
  for (const bad of [
    { kind: 'IN', amount: 1 },
    { kind: 'in', amount: 0 },
    { kind: 'in', amount: 1_000_000_001 },
  ]) {
    expect(
      (await t.api.req('POST', '/cash/movement', { ...bad, comment: null, device_uid: t.deviceUid })).status,
    ).toBe(400);
  }
  // Three rows prove that the refused cash-out and the bad bodies above left no trace.
  const list = await t.api.req('GET', '/cash/movements?limit=10');
  expect(list.body.movements.map((m: { kind: string; amount: number }) => [m.kind, m.amount])).toEqual([
    ['out', 1299.45],
    ['out', 200.55],
    ['in', 1000],
  ]);
  expect(list.body.movements[2]).toMatchObject({ comment: 'размен', cashier: { name: 'Мария Сидорова' } });
  // This cashier works in shop 2, so naming a shift of shop 1 by its id is answered with 403.
  const other = await s.signIn('dmitry', '4444', { shopId: 2 });
  expect((await other.api.req('GET', `/cash/movements?shift_id=${list.body.shift_id}`)).status).toBe(403);
});

test('close writes a Z-report of the takings; a second close is refused; the checklist is kept', async () => {
  const t = await s.signIn('anna', '1111');
  const opened = await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid });
  await t.api.req('POST', '/sales', cashSale(t.deviceUid, 300));
  // The spread overrides the cash split of the helper: the whole 1200 goes to the card and must
  // stay out of the expected drawer cash.
  const card = { ...cashSale(t.deviceUid, 1200), cash_amount: 0, card_amount: 1200 };
  await t.api.req('POST', '/sales', card);
  const voided = cashSale(t.deviceUid, 999);
  await t.api.req('POST', '/sales', voided);
  // A null item_index voids the sale as a whole. Its 999 must then appear in voided_count but in
  // none of the totals.
  await t.api.req('POST', '/sales/void', { client_uuid: voided.client_uuid, item_index: null });
  expect(
    (
      await t.api.req('POST', '/shift/checklist', {
        key: 'open-cash',
        label: 'Пересчитать кассу',
        late: true,
      })
    ).status,
  ).toBe(200);
  expect((await t.api.req('POST', '/shift/checklist', { label: 'без ключа' })).status).toBe(400);

  // The refused amount must leave the shift open, otherwise the valid close that follows would get
  // 409.
  expect(
    (await t.api.req('POST', '/shift/close', { device_uid: t.deviceUid, counted_cash: -1 })).status,
  ).toBe(400);
  const closed = await t.api.req('POST', '/shift/close', { device_uid: t.deviceUid, counted_cash: 290 });
  expect(closed.status).toBe(200);
  // 300 in cash and 1200 by card make 1500, with the voided 999 left out. The drawer should hold
  // only the 300, so a count of 290 gives 290 - 300 = -10: a shortage is negative.
  expect(closed.body.z_report).toMatchObject({
    shift_id: opened.body.shift.id,
    sales_count: 2,
    voided_count: 1,
    total: 1500,
    total_cash: 300,
    total_card: 1200,
    cash_expected: 300,
    counted_cash: 290,
    difference: -10,
  });
  expect(closed.body.shift.status).toBe('closed');
  expect((await t.api.req('POST', '/shift/close', { device_uid: t.deviceUid })).status).toBe(409);
  expect((await t.api.req('GET', '/shift/status')).body.open).toBe(false);
  expect((await s.bo.admin.getShift(opened.body.shift.id))?.z_report).toMatchObject({ total: 1500 });
  // The shift's record keeps the Z-report made at the close, counted cash and difference included.
  const record = (await t.api.req('GET', `/shifts/${opened.body.shift.id}`)).body;
  expect(record.z_report).toEqual(closed.body.z_report);
  // The request carried no shift id, yet the tick is tied to the open shift. The boolean late
  // comes back from storage as 1.
  const ticks = await s.bo.admin.checklistTicks(1);
  expect(ticks.at(-1)).toMatchObject({ key: 'open-cash', late: 1, shift_id: opened.body.shift.id });
});

test('the float counted at the opening is part of the drawer: status, cash-out bound and Z-report', async () => {
  const t = await s.signIn('petr', '2222');
  // The string '2000' is refused although it looks like a number, so the float is not silently
  // converted. The other values fall below the range, above it, or are not numbers at all.
  for (const bad of ['2000', -1, 1_000_000_001, true]) {
    const refused = await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid, opening_float: bad });
    expect(refused).toEqual({
      status: 400,
      body: { error: 'Неверная сумма размена: введите число от 0 до 1 000 000 000' },
    });
  }
  // A refused float opens nothing.
  expect((await t.api.req('GET', '/shift/status')).body.open).toBe(false);
  const opened = await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid, opening_float: 2000 });
  expect(opened.body.shift).toMatchObject({ opening_float: 2000, cash_expected: 2000 });
  // A repeated opening of the same shift keeps the float it opened with.
  const again = await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid, opening_float: 5 });
  // The 5 sent with the repeated opening is ignored; taking it would change the expected cash in
  // the middle of a shift.
  expect(again.body.shift).toMatchObject({ id: opened.body.shift.id, opening_float: 2000 });
  await t.api.req('POST', '/sales', cashSale(t.deviceUid, 640));
  // The float is cash in the drawer, so it can be taken out; a kopeck more cannot.
  const over = await t.api.req('POST', '/cash/movement', {
    kind: 'out',
    amount: 2640.01,
    comment: null,
    device_uid: t.deviceUid,
  });
  // The bound is float plus cash sales: 2000 + 640 = 2640, so 2640.01 is one kopeck too many.
  expect(over.status).toBe(409);
  const out = await t.api.req('POST', '/cash/movement', {
    kind: 'out',
    amount: 40,
    comment: null,
    device_uid: t.deviceUid,
  });
  // 2640 - 40 = 2600. The withdrawal lowers the expected cash but leaves the float and the takings
  // as they were.
  expect(out.body.shift).toMatchObject({ opening_float: 2000, total_cash: 640, cash_expected: 2600 });
  const closed = await t.api.req('POST', '/shift/close', { device_uid: t.deviceUid, counted_cash: 2600 });
  expect(closed.body.z_report).toMatchObject({ opening_float: 2000, cash_expected: 2600, difference: 0 });
  // Without a float the drawer starts empty, as before.
  const next = await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid, opening_float: null });
  expect(next.body.shift).toMatchObject({ opening_float: 0, cash_expected: 0 });
});
