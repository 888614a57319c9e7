/*
 * Checks the console's money, CSV and notice routes from end to end: tills act through their own
 * API, then the owner or a manager reads the outcome through the console. One demo server and one
 * owner session, started before the first test, serve the whole file, so whatever a test writes
 * stays for those after it. For that reason tests open their own shifts, look records up by id, or
 * compare figures taken before and after a sale. The table of CSV cells alone needs no server.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';
import { DEMO_OWNERS } from '../seed/owners.ts';
import { csvCell } from './csv.ts';
import { type ConsoleClient, signInConsole } from './test-client.ts';

/**
 * The order matters: the first demo account is used as the owner, the second as a manager whose
 * view is limited to shop 1. The cast only tells the compiler that both entries exist.
 */
const [OWNER, MANAGER] = DEMO_OWNERS as [(typeof DEMO_OWNERS)[0], (typeof DEMO_OWNERS)[0]];

let s: DemoServer;
let owner: ConsoleClient;
beforeAll(async () => {
  s = await startDemo();
  owner = await signInConsole(s.address, OWNER.login, OWNER.password);
});
afterAll(() => s.bo.close());

/**
 * Builds a sale of product 10 paid wholly in one way, with amounts in rubles: price 300 and qty 2
 * by cash give cash_amount 600 and card_amount 0. Each call draws a new client_uuid, so two calls
 * are two separate sales. The shift_id is null, which leaves the choice of shift to the server.
 */
function sale(till: SignedIn, price: number, qty: number, method: 'cash' | 'card') {
  const total = price * qty;
  return {
    client_uuid: randomUUID(),
    shop_id: till.login.user.shop_id,
    device_uid: till.deviceUid,
    items: [{ product_id: 10, name: 'Товар 10', barcode: null, price, qty }],
    cash_amount: method === 'cash' ? total : 0,
    card_amount: method === 'card' ? total : 0,
    shift_id: null,
    comment: null,
  };
}

describe('shifts and Z-reports', () => {
  test('a shift the till closed reads back with its Z-report, late sales and cash movements', async () => {
    const till = await s.signIn('dmitry', '4444', { shopId: 2 });
    const shift = (await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid })).body.shift;
    await till.api.req('POST', '/sales', sale(till, 300, 2, 'cash'));
    await till.api.req('POST', '/sales', sale(till, 150, 1, 'card'));
    await till.api.req('POST', '/cash/movement', { kind: 'in', amount: 1000, comment: 'размен' });
    await till.api.req('POST', '/cash/movement', { kind: 'out', amount: 200, comment: null });
    // The drawer should hold 600 from the cash sale plus 1000 put in minus 200 taken out, which is
    // 1400. Counting 1350 makes the difference -50; the card sale of 150 adds to the total but not
    // to the drawer.
    await till.api.req('POST', '/shift/close', { device_uid: till.deviceUid, counted_cash: 1350 });
    // A sale held offline arrives after the close: it is booked late into the same shift.
    await till.api.req('POST', '/sales', sale(till, 50, 1, 'cash'));

    const list = await owner.req('GET', '/shifts?shop_id=2');
    expect(list.body.shifts[0]).toMatchObject({ id: shift.id, status: 'closed', counted_cash: 1350 });
    const z = await owner.req('GET', `/shifts/${shift.id}`);
    // The late sale of 50 must leave these figures alone: still two sales and a total of 750, as
    // at the close.
    expect(z.body.z_report).toMatchObject({
      sales_count: 2,
      total: 750,
      total_cash: 600,
      total_card: 150,
      cash_in: 1000,
      cash_out: 200,
      cash_expected: 1400,
      counted_cash: 1350,
      difference: -50,
    });
    expect(z.body.late_sales).toEqual([expect.objectContaining({ total: 50, late: true })]);
    // The newest movement comes first, so the withdrawal precedes the deposit made before it.
    expect(z.body.movements.map((m: { kind: string; amount: number }) => [m.kind, m.amount])).toEqual([
      ['out', 200],
      ['in', 1000],
    ]);
    // Asking for shop 2 by name is refused, while asking for no shop is answered with the
    // manager's own shop only.
    const m = await signInConsole(s.address, MANAGER.login, MANAGER.password);
    expect((await m.req('GET', `/shifts/${shift.id}`)).status).toBe(403);
    expect((await m.req('GET', '/shifts?shop_id=2')).status).toBe(403);
    expect(
      (await m.req('GET', '/shifts')).body.shifts.every((x: { shop_id: number }) => x.shop_id === 1),
    ).toBe(true);
  });

  test("a shift's payment changes show in its Z-report with who made them, and as a count in the shifts CSV", async () => {
    const till = await s.signIn('elena', '5555', { shopId: 2 });
    const shift = (await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid })).body.shift;
    // Kept in a variable because its client_uuid addresses the sale in the PATCH below.
    const body = sale(till, 300, 1, 'cash');
    await till.api.req('POST', '/sales', body);
    const changed = (
      await till.api.req('PATCH', `/sales/${body.client_uuid}/payment`, { payment_method: 'card' })
    ).body;
    await till.api.req('POST', '/shift/close', { device_uid: till.deviceUid });

    // The change must appear both in the list read live and inside the report stored at the close,
    // so it is made before the shift closes.
    const z = (await owner.req('GET', `/shifts/${shift.id}`)).body;
    const listed = [
      {
        sale_id: changed.sale.id,
        from_method: 'cash',
        to_method: 'card',
        total_before: 300,
        total_after: changed.total,
        cashier: 'Елена Смирнова',
      },
    ];
    expect(z.payment_changes).toMatchObject(listed);
    expect(z.z_report.payment_changes).toMatchObject(listed);
    // A plain fetch is used to read raw CSV, so the session cookie has to be passed by hand.
    const csv = await fetch(`${s.address}/owner/api/shifts.csv?shop_id=2`, {
      headers: { cookie: owner.cookie ?? '' },
    });
    const [head, ...rows] = (await csv.text()).replace(/^\uFEFF/, '').split('\r\n');
    // Found by its heading, so adding or moving columns does not break the test. A missing heading
    // gives -1, which the next check catches.
    const column = head?.split(';').indexOf('Смен способа оплаты') ?? -1;
    expect(column).toBeGreaterThan(0);
    const row = rows.find((r) => r.split(';')[0] === String(shift.id));
    expect(row?.split(';')[column]).toBe('1');
  });

  test('shifts and sales export as CSV for a spreadsheet: BOM, semicolons, no formulas', async () => {
    // The name begins like a formula and also holds quotes, so one cell exercises both
    // protections. It is set through the store before the till signs in, and the cashier's name is
    // a column in both exports.
    await s.bo.store.staff.update(6, {
      name: '=HYPERLINK("http://x")',
      shop_id: 3,
      role: 'cashier',
      active: true,
    });
    const till = await s.signIn('alexey', '6666', { shopId: 3 });
    await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
    // The fractional price shows that decimals are written with a comma, 99,5, which is why cells
    // are separated by semicolons.
    await till.api.req('POST', '/sales', sale(till, 99.5, 1, 'cash'));
    for (const file of ['shifts.csv', 'sales.csv']) {
      const r = await fetch(`${s.address}/owner/api/${file}?shop_id=3`, {
        headers: { cookie: owner.cookie ?? '' },
      });
      expect(r.headers.get('content-type')).toMatch(/^text\/csv/);
      // The BOM is checked on raw bytes because decoding a response with text() drops it.
      const bytes = Buffer.from(await r.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = bytes.toString('utf8');
      // An apostrophe goes before the equals sign, then the cell is wrapped in quotes and its
      // inner quotes are doubled.
      expect(text).toContain(`;"'=HYPERLINK(""http://x"")";`);
      expect(text).toContain(';99,5;');
      expect(text.split('\r\n')[0]?.split(';').length).toBeGreaterThan(5);
    }
  });

  // The first four values start with a character a spreadsheet may read as a formula and get an
  // apostrophe. The next two hold a separator or a quote and are quoted; plain text passes
  // unchanged.
  test.each([
    ['=1+1', "'=1+1"],
    ['+7 900', "'+7 900"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['обычный текст', 'обычный текст'],
  ])('a CSV cell %j is written %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('sales at a glance', () => {
  test('today and the period count a new sale for its shop and the chain, with the best sellers', async () => {
    // Both snapshots are taken before the sale, because shop 1 may already have sales; the checks
    // below look only at the growth.
    const shop = (await owner.req('GET', '/overview?shop_id=1')).body;
    const chain = (await owner.req('GET', '/overview')).body;
    expect(shop.days).toHaveLength(30);
    const till = await s.signIn('anna', '1111');
    await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
    await till.api.req('POST', '/sales', sale(till, 500, 3, 'card'));
    const shopAfter = (await owner.req('GET', '/overview?shop_id=1')).body;
    const chainAfter = (await owner.req('GET', '/overview')).body;
    // Three pieces on one receipt count as one sale, while the money grows by 500 × 3 = 1500.
    expect(shopAfter.today.sales).toBe(shop.today.sales + 1);
    expect(shopAfter.today.card).toBe(shop.today.card + 1500);
    expect(chainAfter.period.total).toBe(chain.period.total + 1500);
    // The days run from oldest to newest, so the last entry is today.
    expect(shopAfter.days.at(-1).total).toBe(shop.days.at(-1).total + 1500);
    expect(shopAfter.today.average).toBe(
      Math.round((shopAfter.today.total / shopAfter.today.sales) * 100) / 100,
    );
    expect(shopAfter.top[0]).toMatchObject({ product_id: 10 });
  });
});

describe('notices', () => {
  test('a notice for one shop reaches its tills only, shows who fetched it, and can be withdrawn', async () => {
    // The title must come back from the API exactly as sent, tags included: it is handled as text
    // and neither stripped nor escaped here.
    const markup = '<b onmouseover="x()">Инвентаризация</b>';
    const made = await owner.req('POST', '/notices', {
      title: markup,
      body: 'В пятницу',
      level: 'warning',
      shop_id: 2,
    });
    expect(made.status).toBe(200);
    const id = made.body.notice.id;
    const two = await s.signIn('elena', '5555', { shopId: 2 });
    const one = await s.signIn('maria', '3333', { shopId: 1 });
    const got = await two.api.req('GET', '/notifications');
    expect(got.body.find((n: { id: number }) => n.id === id)).toMatchObject({
      title: markup,
      sender: 'Владелец сети',
    });
    expect(
      (await one.api.req('GET', '/notifications')).body.find((n: { id: number }) => n.id === id),
    ).toBeUndefined();
    const listed = (await owner.req('GET', '/notices')).body.notices.find((n: { id: number }) => n.id === id);
    // Both tills asked for notices, but only the one from shop 2 was given this one, so only it is
    // listed.
    expect(listed.fetched_by.map((f: { device_uid: string }) => f.device_uid)).toEqual([two.deviceUid]);

    const m = await signInConsole(s.address, MANAGER.login, MANAGER.password);
    expect((await m.req('POST', '/notices', { title: 'x', body: 'y', shop_id: null })).status).toBe(403);
    expect((await m.req('DELETE', `/notices/${id}`)).status).toBe(403);
    expect((await owner.req('DELETE', `/notices/${id}`)).status).toBe(200);
    // The till had already fetched the notice; once withdrawn it is gone from its full list as
    // well.
    expect(
      (await two.api.req('GET', '/notifications')).body.find((n: { id: number }) => n.id === id),
    ).toBeUndefined();
    // The next notice never takes the withdrawn one's id: a till asks for those after the highest it saw.
    const next = await owner.req('POST', '/notices', { title: 'Новая', body: 'текст', shop_id: 2 });
    expect(next.body.notice.id).toBeGreaterThan(id);
    expect((await two.api.req('GET', `/notifications?after=${id}`)).body).toEqual([
      expect.objectContaining({ id: next.body.notice.id, title: 'Новая' }),
    ]);
  });

  test('a tablet unbound or moved since it fetched shows by the shop it fetched as, and only for that shop', async () => {
    // Posts a notice to shop 2 and returns its id; fetchedBy then reads that notice's readers from
    // the owner's list.
    const notice = async (title: string) =>
      (await owner.req('POST', '/notices', { title, body: 'текст', shop_id: 2 })).body.notice.id as number;
    const fetchedBy = async (id: number) =>
      (await owner.req('GET', '/notices')).body.notices.find((n: { id: number }) => n.id === id).fetched_by;
    const first = await notice('Приёмка в среду');
    const tablet = await s.signIn('elena', '5555', { shopId: 2 });
    // Must happen before the move below, so that the fetch is recorded while the tablet still
    // belongs to shop 2.
    await tablet.api.req('GET', '/notifications');

    expect((await owner.req('PATCH', `/tablets/${tablet.deviceUid}`, { shop_id: 1 })).status).toBe(200);
    // shop_id is the shop the tablet fetched as and stays 2; bound_shop_id follows where it is
    // bound now.
    const asMoved = { device_uid: tablet.deviceUid, shop_id: 2, bound_shop_id: 1 };
    expect(await fetchedBy(first)).toEqual([expect.objectContaining(asMoved)]);
    // At its new shop it fetches that shop's notices: that makes it no reader of the old shop's later ones.
    const later = await notice('Ревизия в пятницу');
    // The same device signs in again at its new shop under the same uid, so its next fetch is made
    // as shop 1.
    const again = await s.signIn('anna', '1111', { deviceUid: tablet.deviceUid, shopId: 1 });
    await again.api.req('GET', '/notifications');
    expect(await fetchedBy(later)).toEqual([]);

    // A null shop unbinds the tablet. The record of its earlier fetch stays, with bound_shop_id
    // now null.
    expect((await owner.req('PATCH', `/tablets/${tablet.deviceUid}`, { shop_id: null })).status).toBe(200);
    expect(await fetchedBy(first)).toEqual([expect.objectContaining({ ...asMoved, bound_shop_id: null })]);
  });
});
