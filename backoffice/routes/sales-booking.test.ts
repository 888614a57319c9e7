/*
 * Checks where a sale is booked when what it says differs from the session that delivers it: its
 * shop, shift, seller, prices and time. Sales are built with the data of one sign-in and may be
 * posted through another, which is how a queue that outlived a move or a change of cashier is
 * imitated. The answers are then compared with the stock, shifts, flags and security events read
 * through the admin side. The tests share one demo server, so figures are taken as differences or
 * filtered to the test's own sales.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
  // A liquid (350 ₽ in cash by the owner's policy) and a disposable (less 10 % in cash).
  await s.bo.admin.addProduct({
    id: 900_001,
    name: 'Жидкость Тест 30 мл',
    price: 500,
    category: 'liquids',
    barcodes: ['9000010000001'],
  });
  // In cash the two products are expected at 350 and 900, by card at 500 and 1000. The price test
  // below relies on these numbers.
  await s.bo.admin.addProduct({
    id: 900_002,
    name: 'Одноразка Тест',
    price: 1000,
    category: 'disposables',
    barcodes: ['9000020000002'],
  });
});
afterAll(() => s.bo.close());

interface Line {
  product_id?: number;
  name: string;
  price: number;
  qty: number;
}

/**
 * The body takes its shop and device from the given sign-in, so a sale built before a move keeps
 * the old shop even when another session posts it. extra is spread last and overrides any field.
 */
function sale(
  till: SignedIn,
  lines: Line[],
  extra: Record<string, unknown> = {},
  method: 'cash' | 'card' = 'cash',
) {
  // Summed in whole kopecks and divided once at the end, so fractions do not pile up: 100 units at
  // 0.01 are 100 × 1 kopeck, exactly 1.
  const total = lines.reduce((t, l) => t + Math.round(l.price * 100) * l.qty, 0) / 100;
  return {
    client_uuid: randomUUID(),
    shop_id: till.login.user.shop_id,
    device_uid: till.deviceUid,
    items: lines.map((l) => ({ barcode: null, ...l })),
    cash_amount: method === 'cash' ? total : 0,
    card_amount: method === 'card' ? total : 0,
    shift_id: null,
    comment: null,
    ...extra,
  };
}

const ONE = [{ product_id: 10, name: 'Товар 10', price: 50, qty: 1 }];

describe('a tablet moved to another shop', () => {
  test('books its three waiting sales to the shop, shift and seller they were made in', async () => {
    const anna = await s.signIn('anna', '1111', { shopId: 1 });
    const opened = await anna.api.req('POST', '/shift/open', { device_uid: anna.deviceUid });
    const shiftId: number = opened.body.shift.id;
    // Both shops are read before the sales, to show later that the old shop's stock went down and
    // the new shop's did not.
    const stock = { one: await s.bo.admin.stock(1, 10), two: await s.bo.admin.stock(2, 10) };
    // Queued during an outage: two carry the till's own time, one comes from an older till without it.
    const soldAt = new Date().toISOString();
    const waiting = [
      sale(anna, ONE, { sold_at: soldAt }),
      sale(anna, ONE, { sold_at: soldAt }),
      sale(anna, ONE),
    ];

    // The device is bound to shop 2 before the second sign-in, and reusing the same deviceUid is
    // what makes it the same tablet in another shop.
    await s.bo.admin.bindDevice(anna.deviceUid, 2);
    const again = await s.signIn('anna', '1111', { deviceUid: anna.deviceUid });
    expect(again.login.user.shop_id).toBe(2);
    for (const body of waiting) {
      // Posted with the session of shop 2 while the body names shop 1. The device kept a shift in
      // shop 1, and that is what lets the sale in; the test after this one shows the refusal
      // without it.
      const r = await again.api.req('POST', '/sales', body);
      expect(r.status).toBe(201);
      expect(r.body.sale).toMatchObject({
        shop_id: 1,
        shift_id: shiftId,
        late: false,
        cashier: { id: anna.login.user.id },
      });
    }
    // A repeat after the move still hears "delivered", not "another shop's".
    const repeat = await again.api.req('POST', '/sales', waiting[0]);
    expect(repeat.status).toBe(200);
    expect(repeat.body.duplicate).toBe(true);
    // Three sales of one unit each. The repeat above took no stock, and shop 2 lost nothing.
    expect(await s.bo.admin.stock(1, 10)).toBe(stock.one - 3);
    expect(await s.bo.admin.stock(2, 10)).toBe(stock.two);
    expect((await s.bo.admin.getShift(shiftId))?.sales_count).toBe(3);

    // In its new shop the tablet has no shift yet; the one it opens takes the new shop's sales.
    expect((await again.api.req('GET', '/shift/status')).body.open).toBe(false);
    const fresh = await again.api.req('POST', '/shift/open', { device_uid: again.deviceUid });
    expect(fresh.body.shift).toMatchObject({ shop_id: 2 });
    // The contrast to the waiting sales: built from the new sign-in, it names shop 2 and lands in
    // the shift just opened there.
    const here = await again.api.req(
      'POST',
      '/sales',
      sale(again, ONE, { sold_at: new Date().toISOString() }),
    );
    expect(here.body.sale).toMatchObject({ shop_id: 2, shift_id: fresh.body.shift.id });
  });

  test('cannot book into a shop where it never kept a shift', async () => {
    const till = await s.signIn('anna', '1111', { shopId: 1 });
    await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
    // This device has a shift in shop 1 but none in shop 3, so naming shop 3 in the body is
    // refused with 403.
    const r = await till.api.req('POST', '/sales', sale(till, ONE, { shop_id: 3 }));
    expect(r.status).toBe(403);
    expect(r.body.error).toBeTruthy();
  });
});

describe("a queued sale's own seller", () => {
  test('is booked as named when that employee signed in on this device, else to the session and told', async () => {
    const deviceUid = randomUUID();
    await s.bo.admin.bindDevice(deviceUid, 1);
    const anna = await s.signIn('anna', '1111', { deviceUid });
    await anna.api.req('POST', '/shift/open', { device_uid: deviceUid });
    // Signs in on the same device after Anna, so both have been on this tablet, and the sales
    // below are sent from this session.
    const petr = await s.signIn('petr', '2222', { deviceUid });
    const annaId: number = anna.login.user.id;
    const petrId: number = petr.login.user.id;
    // Maria works in this shop but never signed in on this tablet; Dmitry is of another shop.
    const maria = await s.signIn('maria', '3333', { shopId: 1 });
    // Signed in without the shared deviceUid, like Maria, so neither counts as a seller of this
    // tablet.
    const dmitry = await s.signIn('dmitry', '4444', { shopId: 2 });
    // Each row holds a label, the seller_id asked for, the seller expected on the sale, and
    // whether the wish was honoured. null in the last place means the answer carries no seller
    // part at all.
    const cases: [string, number | null | undefined, number, boolean | null][] = [
      ['Анна, made before Пётр signed in', annaId, annaId, true],
      ['Пётр himself', petrId, petrId, true],
      ['no seller named (an older till)', undefined, petrId, null],
      ['Мария, never on this tablet', maria.login.user.id, petrId, false],
      ['Дмитрий, of another shop', dmitry.login.user.id, petrId, false],
      ['nobody at all', 987_654, petrId, false],
    ];
    for (const [name, asked, booked, honoured] of cases) {
      // An older till leaves the field out altogether, so undefined adds no seller_id key.
      const body = sale(petr, ONE, asked === undefined ? {} : { seller_id: asked });
      const r = await petr.api.req('POST', '/sales', body);
      expect(r.status, name).toBe(201);
      expect(r.body.sale.cashier.id, name).toBe(booked);
      if (honoured === null) expect(r.body.seller, name).toBeUndefined();
      else expect(r.body.seller, name).toMatchObject({ asked, booked, honoured });
      if (honoured === false) expect(r.body.seller.note, name).toMatch(/не входил на этом устройстве/);
      // A repeat answers the seller as stored, whoever sends it.
      const again = await anna.api.req('POST', '/sales', body);
      // The repeat comes from Anna's session, yet the cashier stays the one first booked; a repeat
      // does not assign the seller again.
      expect(again.body.sale.cashier.id, name).toBe(booked);
      const listed = (await s.bo.admin.listSales(1)).find((x) => x.client_uuid === body.client_uuid);
      expect(listed?.cashier?.id, name).toBe(booked);
    }
    // One event for each of the three rows marked false. The repeats sent by Anna added none.
    const refused = (await s.bo.admin.securityEvents()).filter((e) => e.kind === 'sale_seller_refused');
    // Both sides go through the same sort, so the order of the events does not matter.
    expect(refused.map((e) => e.employee_id).sort()).toEqual(
      [maria.login.user.id, dmitry.login.user.id, 987_654].sort(),
    );
    expect(refused[0]?.detail).toMatchObject({ device_uid: deviceUid, booked_to: petrId });
  });
});

describe('prices that differ from the catalog', () => {
  test('are accepted as the till sent them and flagged per line, by payment method, for the owner', async () => {
    const till = await s.signIn('petr', '2222', { shopId: 1 });
    await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
    const liquid = { product_id: 900_001, name: 'Жидкость Тест 30 мл' };
    const disposable = { product_id: 900_002, name: 'Одноразка Тест' };
    // By card the catalog price holds; in cash the owner's policy: liquids 350, disposables less 10 %.
    const card = sale(
      till,
      [
        { ...liquid, price: 500, qty: 1 },
        { ...disposable, price: 0.01, qty: 100 },
      ],
      {},
      'card',
    );
    // Here 500 is the wrong price for the liquid, as cash means 350: (500 − 350) × 2 = 300. The
    // disposable at 900 is exactly 1000 less 10 % and stays unflagged.
    const cash = sale(
      till,
      [
        { ...liquid, price: 500, qty: 2 },
        { ...disposable, price: 900, qty: 1 },
      ],
      {},
      'cash',
    );
    // Without a product_id there is no catalog price to compare with, so no flag is expected for
    // it.
    const noProduct = sale(till, [{ name: 'Без товара', price: 1, qty: 1 }]);
    for (const [body, total] of [
      [card, 501],
      [cash, 1900],
      [noProduct, 1],
    ] as const) {
      const r = await till.api.req('POST', '/sales', body);
      expect(r.status).toBe(201);
      expect(r.body.sale.total).toBe(total);
    }

    // The other tests book sales in shop 1 too, so the list is narrowed to the three made here.
    const mine = new Set<string>([card.client_uuid, cash.client_uuid, noProduct.client_uuid]);
    const flags = (await s.bo.admin.priceFlags(1)).filter((f) => mine.has(f.client_uuid));
    expect(flags).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          client_uuid: card.client_uuid,
          payment_method: 'card',
          item_index: 1,
          price: 0.01,
          catalog_price: 1000,
          qty: 100,
          difference: -99_999,
          cashier: { id: till.login.user.id, name: 'Пётр Петров' },
        }),
        expect.objectContaining({
          client_uuid: cash.client_uuid,
          payment_method: 'cash',
          item_index: 0,
          price: 500,
          catalog_price: 350,
          difference: 300,
        }),
      ]),
    );
    // arrayContaining accepts extra entries, so the count is what proves that the correctly priced
    // lines and the line without a product were not flagged.
    expect(flags).toHaveLength(2);
    // The same list over the owner's HTTP interface.
    const res = await fetch(`${s.address}/admin/price-flags?shop_id=1`, {
      headers: { authorization: `Bearer ${s.bo.adminToken}` },
    });
    const listed = (await res.json()) as { client_uuid: string }[];
    expect(listed.filter((f) => f.client_uuid === card.client_uuid)).toHaveLength(1);
  });
});

describe('a closed shift', () => {
  test('keeps the figures of its Z-report; late sales are listed apart with their own total', async () => {
    const till = await s.signIn('maria', '3333', { shopId: 1 });
    const opened = await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
    const shiftId: number = opened.body.shift.id;
    const onTime = sale(till, ONE, { sold_at: new Date().toISOString() });
    expect((await till.api.req('POST', '/sales', onTime)).status).toBe(201);
    const closed = await till.api.req('POST', '/shift/close', { device_uid: till.deviceUid });
    expect(closed.body.z_report.total).toBe(50);

    // Made and sent after the close, with no shift open on the device, so it goes to the closed
    // shift as late. Its 1000 is far from the 50 on time, which makes any mixing of the two totals
    // show.
    const late = sale(till, [{ product_id: 10, name: 'Товар 10', price: 1000, qty: 1 }], {
      sold_at: new Date().toISOString(),
    });
    const r = await till.api.req('POST', '/sales', late);
    expect(r.status).toBe(201);
    expect(r.body.sale).toMatchObject({ shift_id: shiftId, late: true });

    // The late sale appears only in late_count and late_total; total, sales_count and total_cash
    // stay as they were at the close.
    const owner = await s.bo.admin.getShift(shiftId);
    expect(owner).toMatchObject({
      total: 50,
      sales_count: 1,
      total_cash: 50,
      late_count: 1,
      late_total: 1000,
    });
    expect(owner?.z_report).toMatchObject({ total: 50 });
    expect(owner?.sales.map((x) => x.client_uuid)).toEqual([onTime.client_uuid]);
    expect(owner?.late_sales.map((x) => x.client_uuid)).toEqual([late.client_uuid]);
    // The till reads the shift the same way, in the list and in detail.
    const detail = await till.api.req('GET', `/shifts/${shiftId}`);
    expect(detail.body).toMatchObject({ total: 50, late_total: 1000, late_count: 1 });
    const list = await till.api.req('GET', '/shifts');
    expect(list.body.find((x: { id: number }) => x.id === shiftId)).toMatchObject({ total: 50 });
  });
});
