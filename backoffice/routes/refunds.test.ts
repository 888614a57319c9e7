/*
 * Runs refunds end to end against one demo back office: booking, limits, payment method, the
 * Z-report, the look-up and a manager's approval. Most tests begin with yesterdaysSale, which
 * moves the server's clock back a day, sells and closes a shift, then returns to the present and
 * opens a new shift on the same device. The refund is then posted against the old sale, and its
 * effect is read from the stock and the shifts. Server, clock offset and stock are shared, so
 * tests compare stock with a reading of their own and must not run concurrently.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';

const DAY_MS = 86_400_000;
const SHOP = 1;
const PRODUCT = 5;

let s: DemoServer;
// The server's clock: a flow moves it a day on to make "yesterday".
let offsetMs = 0;
beforeAll(async () => {
  // The function reads `offsetMs` at each call, so a later assignment moves the clock of the
  // server that is already running.
  s = await startDemo({ now: () => Date.now() + offsetMs });
});
afterAll(() => s.bo.close());

/**
 * Builds a sale paid in full by one method. The total is summed in hundredths to keep fractions
 * exact: 450.5 becomes 45050, times 2 is 90100, and divided by 100 gives 901. Every call draws a
 * new client_uuid.
 */
function sale(deviceUid: string, lines: { price: number; qty: number; barcode?: string }[], card = false) {
  const total = lines.reduce((t, l) => t + Math.round(l.price * 100) * l.qty, 0) / 100;
  return {
    client_uuid: randomUUID(),
    shop_id: SHOP,
    device_uid: deviceUid,
    items: lines.map((l) => ({
      product_id: PRODUCT,
      name: 'Жидкость',
      barcode: l.barcode ?? null,
      price: l.price,
      qty: l.qty,
    })),
    cash_amount: card ? 0 : total,
    card_amount: card ? total : 0,
    shift_id: null,
    comment: null,
  };
}

/**
 * `index` is the position of the line in the sale's items, and `qty` is left unknown so that tests
 * can send values that are not numbers. Each call draws a new client_uuid, so a test that wants to
 * repeat a refund has to post the same object again.
 */
function refund(t: SignedIn, of: string, items: { index: number; qty: unknown }[], method = 'cash') {
  return {
    kind: 'refund',
    client_uuid: randomUUID(),
    refund_of: of,
    device_uid: t.deviceUid,
    shop_id: SHOP,
    shift_id: null,
    method,
    items,
  };
}

/** A sale made yesterday in a shift closed yesterday, then today's open shift of the same tablet. */
async function yesterdaysSale(
  login: string,
  pin: string,
  lines: { price: number; qty: number }[],
  card = false,
) {
  // Sign-in, opening, sale and close all have to happen before the offset goes back to 0, or the
  // sale would not belong to yesterday's shift.
  offsetMs = -DAY_MS;
  const y = await s.signIn(login, pin);
  await y.api.req('POST', '/shift/open', { device_uid: y.deviceUid });
  const sold = sale(y.deviceUid, lines, card);
  expect((await y.api.req('POST', '/sales', sold)).status).toBe(201);
  const closed = await y.api.req('POST', '/shift/close', { device_uid: y.deviceUid, counted_cash: null });
  expect(closed.status).toBe(200);
  offsetMs = 0;
  // A fresh sign-in at today's time with the same deviceUid: the refund is sent from the device
  // that made the sale.
  const t = await s.signIn(login, pin, { deviceUid: y.deviceUid });
  const opened = await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid });
  return { t, sold, closedShift: closed.body.shift.id as number, today: opened.body.shift.id as number };
}

describe('a refund of yesterday’s sale', () => {
  test('1 of 2 units: stock back, booked to today, yesterday’s shift and the sale untouched, taken once', async () => {
    const { t, sold, closedShift, today } = await yesterdaysSale('anna', '1111', [{ price: 450.5, qty: 2 }]);
    const before = await t.api.req('GET', `/shifts/${closedShift}`);
    // Read after the sale, so the sold units are already gone and one refunded unit must give
    // exactly `stock + 1`.
    const stock = await s.bo.admin.stock(SHOP, PRODUCT);

    const body = refund(t, sold.client_uuid, [{ index: 0, qty: 1 }]);
    const first = await t.api.req('POST', '/refunds', body);
    expect(first.status).toBe(201);
    // The body sent shift_id null, so today's shift in the answer is the server's own choice. The
    // total is the price of one unit, 450.5, not the 901 of the sale.
    expect(first.body.refund).toMatchObject({
      kind: 'refund',
      client_uuid: body.client_uuid,
      refund_of: sold.client_uuid,
      shift_id: today,
      method: 'cash',
      total: 450.5,
      items: [{ index: 0, product_id: PRODUCT, qty: 1, price: 450.5 }],
      late: false,
    });
    // The delivery is confirmed by the record it names, as a sale's is.
    expect(first.body.sale.client_uuid).toBe(body.client_uuid);
    expect(await s.bo.admin.stock(SHOP, PRODUCT)).toBe(stock + 1);

    // The same refund again (a lost answer, the queue's next attempt): the first answer, nothing moved.
    const again = await t.api.req('POST', '/refunds', body);
    // A repeat answers 200 where the first delivery answered 201, and carries the id of the refund
    // already booked.
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ duplicate: true, refund: { id: first.body.refund.id } });
    expect(await s.bo.admin.stock(SHOP, PRODUCT)).toBe(stock + 1);

    const after = await t.api.req('GET', `/shifts/${closedShift}`);
    expect(after.body.z_report).toEqual(before.body.z_report);
    // Still 2 × 450.5: the refund lowers neither the total of the closed shift nor that of the
    // sale.
    expect(after.body.total).toBe(901);
    expect(after.body.refunds).toEqual([]);
    const stored = after.body.sales[0];
    // The line keeps its sold quantity of 2 and counts the returned unit separately in `refunded`.
    expect(stored).toMatchObject({
      total: 901,
      voided: false,
      items: [{ qty: 2, cancelled: false, refunded: 1 }],
    });

    const now = await t.api.req('GET', `/shifts/${today}`);
    // Nothing was sold today, so the cash paid out takes the expected drawer below zero: 0 −
    // 450.5.
    expect(now.body).toMatchObject({
      sales_count: 0,
      total: 0,
      refunds_count: 1,
      refunds_cash: 450.5,
      refunds_card: 0,
      cash_expected: -450.5,
    });
    expect(now.body.refunds.map((r: { client_uuid: string }) => r.client_uuid)).toEqual([body.client_uuid]);
  });

  test('bounds: over what is left, zero, not a number, a line twice are refused and record nothing', async () => {
    // Both lines carry the same product and name, so only `index` tells them apart.
    const { t, sold, today } = await yesterdaysSale('petr', '2222', [
      { price: 100, qty: 2 },
      { price: 50, qty: 1 },
    ]);
    expect(
      (await t.api.req('POST', '/refunds', refund(t, sold.client_uuid, [{ index: 0, qty: 1 }]))).status,
    ).toBe(201);
    const stock = await s.bo.admin.stock(SHOP, PRODUCT);
    // Each case pairs the lines sent with the exact text expected. In the repeated-line case
    // either entry would fit the one unit left, so it is the repetition that gets refused.
    const cases: [{ index: number; qty: unknown }[], string][] = [
      [[{ index: 0, qty: 2 }], 'Нельзя вернуть больше, чем осталось: «Жидкость» — осталось 1 шт.'],
      [[{ index: 1, qty: 0 }], 'Количество для возврата «Жидкость» — целое число от 1'],
      [[{ index: 1, qty: 'один' }], 'Количество для возврата «Жидкость» — целое число от 1'],
      [
        [
          { index: 0, qty: 1 },
          { index: 0, qty: 1 },
        ],
        'Позиция указана в возврате дважды',
      ],
      [[{ index: 7, qty: 1 }], 'Нет такой позиции в продаже'],
      [[], 'Выберите товары для возврата'],
    ];
    for (const [items, error] of cases) {
      const r = await t.api.req('POST', '/refunds', refund(t, sold.client_uuid, items));
      // Every refusal about lines comes out as 409, the status that refusalOf gives to
      // `bad_lines`.
      expect([r.status, r.body.error]).toEqual([409, error]);
    }
    expect(await s.bo.admin.stock(SHOP, PRODUCT)).toBe(stock);
    // Only the refund made before the cases counts; six refusals have left no record and no change
    // in stock.
    expect((await t.api.req('GET', `/shifts/${today}`)).body.refunds_count).toBe(1);
    // What is left still goes back.
    const rest = refund(t, sold.client_uuid, [
      { index: 0, qty: 1 },
      { index: 1, qty: 1 },
    ]);
    expect((await t.api.req('POST', '/refunds', rest)).status).toBe(201);
    const last = await t.api.req('POST', '/refunds', refund(t, sold.client_uuid, [{ index: 1, qty: 1 }]));
    expect(last.body.error).toBe('«Жидкость» уже возвращён полностью');
  });

  test('two refunds of the last unit at once: one is taken, the other refused', async () => {
    const { t, sold } = await yesterdaysSale('maria', '3333', [{ price: 300, qty: 1 }]);
    const stock = await s.bo.admin.stock(SHOP, PRODUCT);
    // Each request has its own client_uuid, so the second cannot be answered as a duplicate of the
    // first. The two really compete for one unit, and the check and the booking must not
    // interleave.
    const answers = await Promise.all(
      [1, 2].map(() => t.api.req('POST', '/refunds', refund(t, sold.client_uuid, [{ index: 0, qty: 1 }]))),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    expect(await s.bo.admin.stock(SHOP, PRODUCT)).toBe(stock + 1);
  });

  test('by the original method or cash; a card refunds no more than the card paid', async () => {
    const cash = await yesterdaysSale('anna', '1111', [{ price: 200, qty: 2 }]);
    const toCard = await cash.t.api.req(
      'POST',
      '/refunds',
      refund(cash.t, cash.sold.client_uuid, [{ index: 0, qty: 1 }], 'card'),
    );
    // A wrong method is 422, unlike the 409 for wrong lines.
    expect([toCard.status, toCard.body.error]).toEqual([
      422,
      'Продажа оплачена наличными: вернуть можно только наличными',
    ]);

    const card = await yesterdaysSale('petr', '2222', [{ price: 200, qty: 2 }], true);
    // Each call returns one unit under a new client_uuid; with two units sold, the card and the
    // cash refund both fit.
    const r = (method: string) =>
      card.t.api.req(
        'POST',
        '/refunds',
        refund(card.t, card.sold.client_uuid, [{ index: 0, qty: 1 }], method),
      );
    expect((await r('card')).status).toBe(201);
    expect((await r('cash')).status).toBe(201);
    const shift = (await card.t.api.req('GET', `/shifts/${card.today}`)).body;
    // Only the cash one leaves the drawer.
    expect(shift).toMatchObject({
      refunds_count: 2,
      refunds_card: 200,
      refunds_cash: 200,
      cash_expected: -200,
    });
  });

  test('the close’s Z-report shows refunds apart from the sales, and the drawer less the cash refunds', async () => {
    const { t, sold } = await yesterdaysSale('maria', '3333', [{ price: 120, qty: 3 }]);
    await t.api.req('POST', '/sales', sale(t.deviceUid, [{ price: 1000, qty: 1 }]));
    await t.api.req('POST', '/refunds', refund(t, sold.client_uuid, [{ index: 0, qty: 2 }]));
    // The drawer should hold 1000 from today's sale less 2 × 120 refunded, which is 760. Counting
    // exactly that makes the difference 0.
    const closed = await t.api.req('POST', '/shift/close', { device_uid: t.deviceUid, counted_cash: 760 });
    // `total` stays 1000: the 240 refunded is reported in its own fields and is taken off only in
    // `cash_expected`.
    expect(closed.body.z_report).toMatchObject({
      sales_count: 1,
      total: 1000,
      total_cash: 1000,
      refunds_count: 1,
      refunds_total: 240,
      refunds_cash: 240,
      cash_expected: 760,
      difference: 0,
    });
  });
});

describe('the refund look-up', () => {
  test('by number, by uuid and by a scanned code, only in the shop’s own sales; empty when asked nothing', async () => {
    const a = await s.signIn('anna', '1111');
    await a.api.req('POST', '/shift/open', { device_uid: a.deviceUid });
    // This sale is made today in the open shift, since the look-up does not need an older one.
    const sold = sale(a.deviceUid, [{ price: 99, qty: 1, barcode: '4601234567893' }]);
    const made = await a.api.req('POST', '/sales', sold);
    expect(made.status).toBe(201);

    expect((await a.api.req('GET', '/refunds/sales')).body).toEqual({ sales: [] });
    // The number asked for is the id the server gave the sale, not one chosen by the till.
    const byNumber = await a.api.req('GET', `/refunds/sales?number=${made.body.sale.id}`);
    expect(byNumber.body.sales.map((x: { client_uuid: string }) => x.client_uuid)).toEqual([
      sold.client_uuid,
    ]);
    const byUuid = await a.api.req('GET', `/refunds/sales?uuid=${sold.client_uuid}`);
    expect(byUuid.body.sales).toHaveLength(1);
    const byCode = await a.api.req('GET', '/refunds/sales?barcode=4601234567893');
    // Nothing has been returned yet, so the line reports `refunded: 0`.
    expect(byCode.body.sales[0]).toMatchObject({ client_uuid: sold.client_uuid, items: [{ refunded: 0 }] });

    // Another shop's till does not find it, and cannot refund it.
    const other = await s.signIn('dmitry', '4444', { shopId: 2 });
    expect((await other.api.req('GET', `/refunds/sales?uuid=${sold.client_uuid}`)).body).toEqual({
      sales: [],
    });
    await other.api.req('POST', '/shift/open', { device_uid: other.deviceUid });
    // The look-up hides a foreign sale behind an empty list, but a refund that names its uuid
    // outright is refused with 403. The till has its own shift open by then.
    const foreign = await other.api.req(
      'POST',
      '/refunds',
      refund(other, sold.client_uuid, [{ index: 0, qty: 1 }]),
    );
    expect(foreign.status).toBe(403);
  });
});

describe('a refund where the shop has someone to approve it', () => {
  test('a cashier’s refund waits for a manager’s PIN; the record names both, the approval is spent once', async () => {
    const { t, sold } = await yesterdaysSale('anna', '1111', [{ price: 80, qty: 2 }]);
    // Giving one employee the manager role is what makes approval necessary. The tests above
    // refund without a PIN, so the role must be set back in `finally`, even when an expectation
    // fails.
    await s.bo.admin.setEmployeeRole('maria', 'manager');
    try {
      const stock = await s.bo.admin.stock(SHOP, PRODUCT);
      const bare = await t.api.req('POST', '/refunds', refund(t, sold.client_uuid, [{ index: 0, qty: 1 }]));
      expect([bare.status, bare.body.error]).toEqual([
        403,
        'Нужно подтверждение управляющего: введите его PIN',
      ]);
      // The refused attempt has not touched the stock, so `stock` still serves as the base for the
      // last check.
      expect(await s.bo.admin.stock(SHOP, PRODUCT)).toBe(stock);

      // The approval is asked for on the cashier's own session with the manager's login and PIN.
      // The amount is that of one unit, 80.
      const asked = await t.api.req('POST', '/approvals', {
        action: 'refund',
        login: 'maria',
        pin: '3333',
        amount: 80,
      });
      expect(asked.status).toBe(200);
      const token = asked.body.approval.token as string;
      // The same kind of refund as the refused one, now with the token in `approval`.
      const allowed = await t.api.req('POST', '/refunds', {
        ...refund(t, sold.client_uuid, [{ index: 0, qty: 1 }]),
        approval: token,
      });
      expect(allowed.status).toBe(201);
      expect(allowed.body.refund).toMatchObject({
        cashier: { name: 'Анна Иванова' },
        approved_by: { name: 'Мария Сидорова' },
      });
      // One approval, one refund.
      const twice = await t.api.req('POST', '/refunds', {
        ...refund(t, sold.client_uuid, [{ index: 0, qty: 1 }]),
        approval: token,
      });
      expect(twice.status).toBe(403);
      expect(await s.bo.admin.stock(SHOP, PRODUCT)).toBe(stock + 1);
    } finally {
      await s.bo.admin.setEmployeeRole('maria', 'cashier');
    }
  });
});
