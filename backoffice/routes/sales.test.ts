/*
 * Runs the whole life of a sale over HTTP: intake with its refusals and repeats, late delivery,
 * access from another shop, voids, payment changes and the shift records built from them. A test
 * usually opens a shift through one helper, builds a payload with another, posts it and then reads
 * the result back both as the till sees it and through the admin side. All tests share one demo
 * server and its stock, so stock is compared with a value read earlier in the same test, and sales
 * are looked up by their client_uuid.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cashUnitPrice, isExcludedLiquid } from '../../src/rules/cash-price.ts';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';
import { SALE_ERR } from './sales.ts';

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

/**
 * product_id is optional because a till may sell a line the catalog does not know; such lines
 * appear in several tests below.
 */
interface Line {
  product_id?: number;
  name: string;
  barcode: string | null;
  price: number;
  qty: number;
}

/** A sale payload as the till sends it; lines default to two demo products. */
function sale(
  till: SignedIn,
  over: Partial<{ items: Line[]; method: 'cash' | 'card' }> & Record<string, unknown> = {},
) {
  // The default lines come to 700.3, the figure many tests below expect: 350 × 2 + 0.1 × 3.
  const items = over.items ?? [
    { product_id: 10, name: 'Товар 10', barcode: null, price: 350, qty: 2 },
    { product_id: 20, name: 'Товар 20', barcode: null, price: 0.1, qty: 3 },
  ];
  // Counted in whole kopecks: 35000 × 2 + 10 × 3 = 70030, divided once to 700.3. Multiplying 0.1
  // by 3 directly would give 0.30000000000000004.
  const total = items.reduce((t, l) => t + Math.round(l.price * 100) * l.qty, 0) / 100;
  const card = over.method === 'card';
  // method steers only which amount gets the total and is no field of the payload, so it is taken
  // out before the rest is spread over the body.
  const { items: _i, method: _m, ...rest } = over;
  return {
    client_uuid: randomUUID(),
    shop_id: till.login.user.shop_id,
    device_uid: till.deviceUid,
    items,
    cash_amount: card ? 0 : total,
    card_amount: card ? total : 0,
    shift_id: null,
    comment: null,
    ...rest,
  };
}

/**
 * Gives a till with an open shift. Tests that need a sale to count as on time start here; those
 * that sign in directly may have no shift at all.
 */
async function openTill(login = 'anna', pin = '1111', shopId = 1) {
  const till = await s.signIn(login, pin, { shopId });
  const opened = await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
  return { till, shiftId: opened.body.shift.id as number };
}

describe('sales intake', () => {
  test('the same client_uuid twice is one sale: 201, then 200 with duplicate and the stored sale', async () => {
    const { till, shiftId } = await openTill();
    const before = await s.bo.admin.stock(1, 10);
    const body = sale(till);
    const first = await till.api.req('POST', '/sales', body);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      duplicate: false,
      sale: { client_uuid: body.client_uuid, shift_id: shiftId, total: 700.3 },
    });
    const again = await till.api.req('POST', '/sales', body);
    expect(again.status).toBe(200);
    expect(again.body.duplicate).toBe(true);
    // The whole stored sale is compared, so a repeat may not differ from the first answer in any
    // field.
    expect(again.body.sale).toEqual(first.body.sale);
    expect((await s.bo.admin.listSales(1)).filter((x) => x.client_uuid === body.client_uuid)).toHaveLength(1);
    // The default sale holds two units of product 10, and they leave the stock once although the
    // sale was sent twice.
    expect(await s.bo.admin.stock(1, 10)).toBe(before - 2);
    expect(first.body.sale.items[0]).toMatchObject({ product_id: 10, qty: 2, price: 350, cancelled: false });
    // The payload carries no category, so the server must have added it to the line.
    expect(first.body.sale.items[0].category).toBeTruthy();
  });

  test('the same sale sent twice at once is still one sale', async () => {
    const { till } = await openTill('maria', '3333');
    const body = sale(till);
    // Three requests with one body in flight together. Which of them wins is open, so the statuses
    // are sorted before they are compared: one 201 and two 200.
    const answers = await Promise.all([1, 2, 3].map(() => till.api.req('POST', '/sales', body)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    expect(answers.filter((a) => a.body.duplicate === true)).toHaveLength(2);
    expect((await s.bo.admin.listSales(1)).filter((x) => x.client_uuid === body.client_uuid)).toHaveLength(1);
  });

  // The last column separates a body of the wrong shape (400: no lines, a price sent as text) from
  // a well-formed one whose values are refused (422). In the cases that replace the lines,
  // cash_amount agrees with them wherever a total can be formed, so the named fault is what gets
  // the sale refused.
  test.each([
    ['a UUID whose third group starts with 0', { client_uuid: '123e4567-e89b-02d3-a456-426614174000' }, 422],
    ['amounts that do not add up', { cash_amount: 1 }, 422],
    [
      'a fractional quantity',
      { items: [{ name: 'x', barcode: null, price: 1, qty: 1.5 }], cash_amount: 1.5 },
      422,
    ],
    ['a negative price', { items: [{ name: 'x', barcode: null, price: -1, qty: 1 }], cash_amount: -1 }, 422],
    ['an empty name', { items: [{ name: '', barcode: null, price: 1, qty: 1 }], cash_amount: 1 }, 422],
    [
      'an overflowing total',
      { items: [{ name: 'x', barcode: null, price: 1e9, qty: 1e6 }], cash_amount: 1e15 },
      422,
    ],
    ['no lines', { items: [], cash_amount: 0 }, 400],
    ['a text price', { items: [{ name: 'x', barcode: null, price: '1', qty: 1 }], cash_amount: 1 }, 400],
  ])('%s is refused for good (%s)', async (_name, over, status) => {
    const till = await s.signIn('anna', '1111');
    // over is spread after the helper has run, so the total is not worked out again. That is why a
    // case with its own lines must also bring its own cash_amount.
    const r = await till.api.req('POST', '/sales', { ...sale(till), ...over });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });

  test('the whole marking codes of a line are kept as sent; codes it cannot keep are dropped', async () => {
    const { till } = await openTill();
    // The codes differ in the serial alone, and 'AbC' and 'aBc' only in letter case, so a
    // comparison that ignores case would wrongly drop one of them.
    const code = (serial: string) => `0104600000000017215${serial}\u001d93dGVz`;
    const long = `01046000000000172${'x'.repeat(300)}`;
    // Six marks for a line of two units. The second 'AbC' is a repeat, long is over 300 characters
    // and 7 is no text; 'AbC' and 'aBc' then fill both units, which leaves no room for 'third'.
    // The cast is needed because Line has no marks field.
    const body = sale(till, {
      items: [
        {
          product_id: 10,
          name: 'Жидкость',
          barcode: '4600000000017',
          price: 350,
          qty: 2,
          marks: [code('AbC'), code('AbC'), long, 7, code('aBc'), code('third')],
        } as Line,
        { product_id: 20, name: 'Без маркировки', barcode: null, price: 100, qty: 1 },
      ],
    });
    const sent = await till.api.req('POST', '/sales', body);
    expect(sent.status).toBe(201);
    // Case and GS are kept; a repeat, a cut-off length and a non-text are dropped; no more than one a unit.
    expect(sent.body.sale.items[0].marks).toEqual([code('AbC'), code('aBc')]);
    // A line sent without marks gets no marks key, not an empty list.
    expect(sent.body.sale.items[1]).not.toHaveProperty('marks');
    // Read back through another route, to show that the kept codes were stored and not merely
    // echoed in the answer.
    const stored = await till.api.req('GET', '/sales/current');
    const read = stored.body.find((r: { client_uuid: string }) => r.client_uuid === body.client_uuid);
    expect(read.items[0].marks).toEqual([code('AbC'), code('aBc')]);
  });

  test('a line named with blanks, which the till lets through, is recorded', async () => {
    const till = await s.signIn('anna', '1111');
    // Three blanks pass here, while the empty name in the table above is refused with 422.
    const r = await till.api.req('POST', '/sales', {
      ...sale(till),
      items: [{ name: '   ', barcode: null, price: 1, qty: 1 }],
      cash_amount: 1,
    });
    expect(r.status).toBe(201);
    expect(r.body.sale.total).toBe(1);
  });

  test('a sale delivered after its shift closed is recorded late in that shift, never refused', async () => {
    const { till, shiftId } = await openTill('petr', '2222');
    await till.api.req('POST', '/sales', sale(till));
    expect((await till.api.req('POST', '/shift/close', { device_uid: till.deviceUid })).status).toBe(200);
    // The shift is named outright and already closed. Payment by card makes no difference to where
    // the sale goes.
    const late = sale(till, { shift_id: shiftId, method: 'card' });
    const r = await till.api.req('POST', '/sales', late);
    expect(r.status).toBe(201);
    expect(r.body.sale).toMatchObject({ shift_id: shiftId, late: true });
    const shift = await s.bo.admin.getShift(shiftId);
    expect(shift?.late_sales.map((x) => x.client_uuid)).toContain(late.client_uuid);
    // Named by the till, the closed shift takes the sale even after the next one opened.
    const next = await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
    // The new shift is open by now, but the shift_id in the body decides. The sale after it names
    // none and goes to the open shift.
    const older = await till.api.req('POST', '/sales', sale(till, { shift_id: shiftId }));
    expect(older.body.sale).toMatchObject({ shift_id: shiftId, late: true });
    const current = await till.api.req('POST', '/sales', sale(till));
    expect(current.body.sale).toMatchObject({ shift_id: next.body.shift.id, late: false });
    // A device that never had a shift still gets its sale recorded.
    const fresh = await s.signIn('maria', '3333');
    // No shift was opened on this device, so there is none to fall back to: the sale is stored
    // with shift_id null and marked late.
    const orphan = await fresh.api.req('POST', '/sales', sale(fresh));
    expect(orphan.status).toBe(201);
    expect(orphan.body.sale).toMatchObject({ shift_id: null, late: true });
  });

  test("another shop's token cannot read or change this shop's sales and shifts", async () => {
    const { till, shiftId } = await openTill();
    const own = sale(till);
    await till.api.req('POST', '/sales', own);
    const other = await s.signIn('dmitry', '4444', { shopId: 2 });
    expect((await other.api.req('GET', `/shifts/${shiftId}`)).status).toBe(403);
    expect(
      (await other.api.req('POST', '/sales/void', { client_uuid: own.client_uuid, item_index: null })).status,
    ).toBe(403);
    expect(
      (await other.api.req('PATCH', `/sales/${own.client_uuid}/payment`, { payment_method: 'card' })).status,
    ).toBe(403);
    // Replaying the uuid from another shop neither reveals nor duplicates the sale.
    const replay = await other.api.req('POST', '/sales', { ...sale(other), client_uuid: own.client_uuid });
    expect(replay.status).toBe(409);
    expect(replay.body.sale).toBeUndefined();
    // Here the body itself names shop 1, which gives 403. The replay above named its own shop with
    // a uuid already taken by another, which gives 409.
    expect((await other.api.req('POST', '/sales', { ...sale(other), shop_id: 1 })).status).toBe(403);
    expect(
      (await other.api.req('GET', '/shifts')).body.every((x: { shop_id: number }) => x.shop_id === 2),
    ).toBe(true);
  });
});

describe('voids, payment changes and shift totals', () => {
  test("a closed shift's sales cannot be corrected, from any device; its Z-report stays as closed", async () => {
    const { till, shiftId } = await openTill('anna', '1111');
    const cash = sale(till);
    const card = sale(till, { method: 'card' });
    await till.api.req('POST', '/sales', cash);
    await till.api.req('POST', '/sales', card);
    // 700 is counted against 700.3 expected, so this shift closes with a difference, and the
    // report has to keep it through the attempts below.
    const closed = await till.api.req('POST', '/shift/close', {
      device_uid: till.deviceUid,
      counted_cash: 700,
    });
    const report = closed.body.z_report;
    // The record and the stock are taken after the close and before the attempts, as the state to
    // compare with afterwards.
    const record = (await till.api.req('GET', `/shifts/${shiftId}`)).body;
    const stock10 = await s.bo.admin.stock(1, 10);

    // Another employee of the same shop, so the refusals below come from the closed shift and not
    // from the shop check.
    const other = await s.signIn('maria', '3333', { shopId: 1 });
    for (const t of [till, other]) {
      // Covers the three kinds of correction: payment method, one line, and the whole sale, where
      // item_index is null.
      const attempts = [
        t.api.req('PATCH', `/sales/${cash.client_uuid}/payment`, { payment_method: 'card' }),
        t.api.req('POST', '/sales/void', { client_uuid: card.client_uuid, item_index: 0 }),
        t.api.req('POST', '/sales/void', { client_uuid: cash.client_uuid, item_index: null }),
      ];
      for (const r of await Promise.all(attempts)) {
        // toEqual on the whole answer: besides the status, the body may hold nothing but the
        // error.
        expect(r).toEqual({ status: 409, body: { error: SALE_ERR.shiftClosed } });
      }
    }
    expect((await s.bo.admin.getShift(shiftId))?.z_report).toEqual(report);
    expect((await till.api.req('GET', `/shifts/${shiftId}`)).body).toEqual(record);
    expect(record).toMatchObject({ total_cash: 700.3, total_card: 700.3, cash_expected: 700.3 });
    expect(await s.bo.admin.stock(1, 10)).toBe(stock10);
  });

  test('voiding one line, then the rest; totals, stock and shift takings follow', async () => {
    const { till, shiftId } = await openTill('elena', '5555', 2);
    const cash = sale(till);
    const card = sale(till, {
      method: 'card',
      items: [{ product_id: 30, name: 'Под', barcode: null, price: 1500, qty: 1 }],
    });
    await till.api.req('POST', '/sales', cash);
    await till.api.req('POST', '/sales', card);
    // Asks the server anew on each call, so each check sees the takings after the step before it.
    const status = async () => (await till.api.req('GET', '/shift/status')).body.shift;
    expect(await status()).toMatchObject({ id: shiftId, total_cash: 700.3, total_card: 1500, total: 2200.3 });

    const stock10 = await s.bo.admin.stock(2, 10);
    // A function and not a stored promise, because the same request has to be sent twice.
    const voidFirst = () =>
      till.api.req('POST', '/sales/void', {
        client_uuid: cash.client_uuid,
        device_uid: till.deviceUid,
        item_index: 0,
      });
    // The same void twice at once (a retry racing the first): the line's stock goes back once.
    // Which of the two lands first is the server's to decide; the other finds the line cancelled.
    const both = await Promise.all([voidFirst(), voidFirst()]);
    // If both answers said already, the fallback to both[0] would still give a value, and the
    // check for already: false below would then fail with a readable difference.
    const one = both.find((r) => r.body.already === false) ?? both[0];
    const racing = both.find((r) => r !== one);
    // Both answers report the total after the void: without the line of 700, the 0.3 of the second
    // line remains.
    expect(racing?.body).toMatchObject({ already: true, total: 0.3 });
    expect(one?.body).toMatchObject({
      ok: true,
      already: false,
      total: 0.3,
      fully_voided: false,
      item_index: 0,
    });
    // Two units come back once, not four, although the void was sent twice.
    expect(await s.bo.admin.stock(2, 10)).toBe(stock10 + 2);
    const twice = await till.api.req('POST', '/sales/void', { client_uuid: cash.client_uuid, item_index: 0 });
    expect(twice.body).toMatchObject({ already: true, fully_voided: false });
    expect(await s.bo.admin.stock(2, 10)).toBe(stock10 + 2);
    expect(await status()).toMatchObject({ total_cash: 0.3, total_card: 1500 });

    const rest = await till.api.req('POST', '/sales/void', { client_uuid: cash.client_uuid, item_index: 1 });
    expect(rest.body).toMatchObject({ already: false, total: 0, fully_voided: true });
    const all = await till.api.req('POST', '/sales/void', {
      client_uuid: card.client_uuid,
      item_index: null,
    });
    expect(all.body).toMatchObject({ already: false, total: 0, fully_voided: true, item_index: null });
    expect(
      (await till.api.req('POST', '/sales/void', { client_uuid: card.client_uuid, item_index: null })).body
        .already,
    ).toBe(true);
    // voided_count counts sales: the cash one voided line by line and the card one voided at once
    // make 2.
    expect(await status()).toMatchObject({ total: 0, total_cash: 0, total_card: 0, voided_count: 2 });
    // The sale has two lines, so index 7 points at none and is a bad request, whereas an unknown
    // client_uuid is a 404.
    expect(
      (await till.api.req('POST', '/sales/void', { client_uuid: cash.client_uuid, item_index: 7 })).status,
    ).toBe(400);
    expect(
      (await till.api.req('POST', '/sales/void', { client_uuid: randomUUID(), item_index: null })).status,
    ).toBe(404);
  });

  test('a payment change reprices the lines by the new method with the till’s rule and moves the takings', async () => {
    const { till } = await openTill('olga', '7777', 3);
    const catalog = (await till.api.req('GET', '/products')).body as {
      id: number;
      name: string;
      category: string;
      price: number;
    }[];
    // Skips excluded liquids and products priced at 350, since a liquid at 350 would cost the same
    // by both methods and the repricing would not show. The cast hides a possible undefined, so a
    // catalog without a match breaks the test right where the product is used.
    const pick = (category: string) =>
      catalog.find((p) => p.category === category && !isExcludedLiquid(p.name) && p.price !== 350) as {
        id: number;
        name: string;
        category: string;
        price: number;
      };
    const liquid = pick('liquids');
    const disposable = pick('disposables');
    const accessory = pick('accessories');
    // Lines start at their cash price, because the sale is first sent as cash.
    const line = (p: typeof liquid, qty: number) => ({
      product_id: p.id,
      name: p.name,
      barcode: null,
      price: cashUnitPrice(p),
      qty,
    });
    // A line whose product the catalog no longer has keeps its price whatever the method.
    const gone = { name: 'Снятый товар', barcode: null, price: 99.9, qty: 1 };
    const body = sale(till, { items: [line(liquid, 2), line(disposable, 1), line(accessory, 1), gone] });
    await till.api.req('POST', '/sales', body);
    const kop = (rub: number) => Math.round(rub * 100);
    // The expected totals are built separately from the server's answer. Accessories and the
    // removed product enter both sums at one price; the liquid and the disposable make the
    // difference.
    const cardKop = kop(liquid.price) * 2 + kop(disposable.price) + kop(accessory.price) + kop(99.9);
    const cashKop = kop(350) * 2 + kop(cashUnitPrice(disposable)) + kop(accessory.price) + kop(99.9);

    const toCard = await till.api.req('PATCH', `/sales/${body.client_uuid}/payment`, {
      payment_method: 'card',
    });
    expect(toCard.status).toBe(200);
    expect(toCard.body).toMatchObject({
      ok: true,
      payment_method: 'card',
      total: cardKop / 100,
      previous_total: cashKop / 100,
      sale: { cash_amount: 0, card_amount: cardKop / 100, total: cardKop / 100, payment_method: 'card' },
    });
    // Checked line by line, as a right total could hide two wrong prices. The last line has no
    // product and keeps 99.9.
    expect(toCard.body.sale.items.map((i: { price: number }) => i.price)).toEqual([
      liquid.price,
      disposable.price,
      accessory.price,
      99.9,
    ]);
    // The takings move as a whole: nothing is left in cash, and the cash expected in the drawer
    // falls to 0 with it.
    expect((await till.api.req('GET', '/shift/status')).body.shift).toMatchObject({
      total_cash: 0,
      total_card: cardKop / 100,
      cash_expected: 0,
    });

    // Going back must restore the first cash total exactly, which shows that prices are worked out
    // from the catalog and not from the previous prices of the lines.
    const back = await till.api.req('PATCH', `/sales/${body.client_uuid}/payment`, {
      payment_method: 'cash',
    });
    expect(back.body).toMatchObject({
      total: cashKop / 100,
      sale: { cash_amount: cashKop / 100, card_amount: 0 },
    });
    expect((await till.api.req('GET', '/shift/status')).body.shift).toMatchObject({
      total_cash: cashKop / 100,
    });
    // The same method again changes nothing.
    const again = await till.api.req('PATCH', `/sales/${body.client_uuid}/payment`, {
      payment_method: 'cash',
    });
    expect(again.body.total).toBe(cashKop / 100);

    // An unknown method is a bad request (400); a known one on a voided sale is a conflict (409).
    expect(
      (await till.api.req('PATCH', `/sales/${body.client_uuid}/payment`, { payment_method: 'qr' })).status,
    ).toBe(400);
    await till.api.req('POST', '/sales/void', { client_uuid: body.client_uuid, item_index: null });
    expect(
      (await till.api.req('PATCH', `/sales/${body.client_uuid}/payment`, { payment_method: 'card' })).status,
    ).toBe(409);
  });

  test('each real payment change is recorded once and listed in the Z-report made at the close', async () => {
    const { till, shiftId } = await openTill('olga', '7777', 3);
    const body = sale(till);
    await till.api.req('POST', '/sales', body);
    const patch = (method: string) =>
      till.api.req('PATCH', `/sales/${body.client_uuid}/payment`, { payment_method: method });
    const toCard = (await patch('card')).body;
    // A repeat of a change already made (no idempotency key: the till lost the answer) is no new change.
    await patch('card');
    const toCash = (await patch('cash')).body;
    const closed = (await till.api.req('POST', '/shift/close', { device_uid: till.deviceUid })).body;
    // Two entries in the order they were made. The totals are taken from the answers, so the
    // report must agree with what the till was told at each change.
    const expected = [
      {
        from_method: 'cash',
        to_method: 'card',
        total_before: toCard.previous_total,
        total_after: toCard.total,
      },
      {
        from_method: 'card',
        to_method: 'cash',
        total_before: toCash.previous_total,
        total_after: toCash.total,
      },
    ].map((c) => ({
      ...c,
      sale_id: toCard.sale.id,
      client_uuid: body.client_uuid,
      cashier: till.login.user.name,
    }));
    // Guards the test itself: with equal totals, a report that mixed up before and after would
    // still pass.
    expect(toCard.total).not.toBe(toCard.previous_total);
    expect(closed.z_report.payment_changes).toMatchObject(expected);
    expect(closed.z_report.payment_changes).toHaveLength(2);
    // The till's read-only view of the closed shift carries the same report.
    expect((await till.api.req('GET', `/shifts/${shiftId}`)).body.z_report.payment_changes).toEqual(
      closed.z_report.payment_changes,
    );
    // The shift is closed, so this change is refused, and the count below shows that a refused
    // attempt is not recorded either.
    expect((await patch('card')).status).toBe(409);
    expect(await s.bo.store.paymentChanges.ofShift(shiftId)).toHaveLength(2);
  });

  test('current sales, shift list and shift detail carry the records the screens read', async () => {
    const { till, shiftId } = await openTill('alexey', '6666', 3);
    const body = sale(till, { comment: 'без пакета' });
    await till.api.req('POST', '/sales', body);
    const current = await till.api.req('GET', '/sales/current');
    // The earlier tests sold in shop 3 as well, so one sale here means that the list does not
    // reach over the whole shop.
    expect(current.body).toHaveLength(1);
    expect(current.body[0]).toMatchObject({
      client_uuid: body.client_uuid,
      cash_amount: 700.3,
      card_amount: 0,
      voided: false,
      comment: 'без пакета',
    });
    const list = await till.api.req('GET', '/shifts');
    expect(list.body[0]).toMatchObject({ id: shiftId, status: 'open', total: 700.3 });
    expect(list.body[0].opened_at).toMatch(/T.*Z$/);
    const detail = await till.api.req('GET', `/shifts/${shiftId}`);
    // Items keep the order they were sent in: index 1 is the second default line, product 20.
    expect(detail.body.sales[0].items[1]).toMatchObject({
      product_id: 20,
      price: 0.1,
      qty: 3,
      cancelled: false,
    });
    // A number that matches no shift is 404; a text that is no number is 400.
    expect((await till.api.req('GET', '/shifts/999999')).status).toBe(404);
    expect((await till.api.req('GET', '/shifts/abc')).status).toBe(400);
  });
});
