/*
 * Follows deliveries, stock counts, manual stock changes and tablets from the owner console to the
 * till and back. Each flow starts with a request from the owner, is carried on by a signed-in
 * till, and is then read again through the console and the store. One demo server and one owner
 * session serve all the tests, so documents and stock changes stay in place between them.
 * Different shops are used for the delivery, the count and the adjustment, which keeps their stock
 * figures apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoServer, startDemo } from '../../test/support/backoffice.ts';
import { DEMO_OWNERS } from '../seed/owners.ts';
import { type ConsoleClient, signInConsole } from './test-client.ts';

/**
 * The first seed account acts as the owner and the second as a manager who sees only shop 1; the
 * 403 checks below depend on this order.
 */
const [OWNER, MANAGER] = DEMO_OWNERS as [(typeof DEMO_OWNERS)[0], (typeof DEMO_OWNERS)[0]];

let s: DemoServer;
let owner: ConsoleClient;
beforeAll(async () => {
  s = await startDemo();
  owner = await signInConsole(s.address, OWNER.login, OWNER.password);
});
afterAll(() => s.bo.close());

describe('deliveries', () => {
  test('a supplier file with bad rows creates nothing; a good one is accepted by the till with its discrepancies', async () => {
    // Two products with a barcode of eight or more characters are taken from shop 2, because their
    // codes go into a supplier file and must pass its barcode check.
    const [a, b] = (await s.bo.store.catalog.productsOfShopAfter(2, 0, 50)).filter(
      (p) => p.barcode.length >= 8,
    );
    const bad = `Штрихкод;Наименование;Кол-во\n${a?.barcode};${a?.name};5\n;Без кода;2,5\n`;
    const refused = await owner.req('POST', '/invoices', { shop_id: 2, supplier: 'ООО Пар', text: bad });
    expect(refused.status).toBe(400);
    expect(refused.body.errors).toEqual([
      { line: 3, text: 'Количество «2,5» — не целое число от 0 до 999 999' },
    ]);
    expect((await owner.req('GET', '/invoices?shop_id=2')).body.invoices).toHaveLength(0);

    const good = `Штрихкод;Наименование;Кол-во\n${a?.barcode};${a?.name};5\n${b?.barcode};${b?.name};3\n`;
    const made = await owner.req('POST', '/invoices', {
      shop_id: 2,
      supplier: 'ООО Пар',
      number: 'П-17',
      text: good,
    });
    // The total is the sum of the two rows, 5 + 3 = 8.
    expect(made.body.invoice).toMatchObject({ shop_id: 2, status: 'sent', lines_total: 2, qty_total: 8 });
    const id = made.body.invoice.id;

    const till = await s.signIn('dmitry', '4444', { shopId: 2 });
    const listed = (await till.api.req('GET', '/invoices')).body.find((i: { id: number }) => i.id === id);
    // Read before the till reports, because acceptance adds the scanned goods to the stock.
    const stockBefore = await s.bo.store.catalog.stock(2, a?.id ?? 0);
    // The lines are expected in the order of the file, so `la` belongs to product `a` and `lb` to
    // product `b`.
    const [la, lb] = listed.lines as { match_key: string }[];
    // The first line is scanned in full, 5 of 5, and the second short, 1 of 3. Only the second may
    // appear as a discrepancy, with 1 - 3 = -2.
    await till.api.req('POST', `/invoices/${id}/report`, {
      done: true,
      lines: [
        { match_key: la?.match_key, qty_scanned: 5 },
        { match_key: lb?.match_key, qty_scanned: 1 },
      ],
    });
    const seen = (await owner.req('GET', `/invoices/${id}`)).body.invoice;
    expect(seen.status).toBe('accepted');
    expect(seen.discrepancies).toEqual([
      expect.objectContaining({ name: b?.name, qty_expected: 3, qty_scanned: 1, difference: -2 }),
    ]);
    expect(await s.bo.store.catalog.stock(2, a?.id ?? 0)).toBe(stockBefore + 5);
    // Once accepted, the delivery is already in the stock and can't be cancelled.
    expect((await owner.req('POST', `/invoices/${id}/cancel`)).status).toBe(409);

    const m = await signInConsole(s.address, MANAGER.login, MANAGER.password);
    // The manager of shop 1 is refused both the finished document and a new delivery for shop 2.
    expect((await m.req('GET', `/invoices/${id}`)).status).toBe(403);
    expect((await m.req('POST', '/invoices', { shop_id: 2, text: good })).status).toBe(403);
  });
});

describe('counts and stock', () => {
  test('a count of one category, completed on the till, is applied to stock only after it is completed', async () => {
    const cats = (await owner.req('GET', '/categories')).body.categories as {
      category: string;
      count: number;
    }[];
    // The smallest category keeps the report short, while more than two products leave room for
    // the two lines changed below. `filter` returns a new array, so the sort does not reorder
    // `cats`.
    const small = cats.filter((c) => c.count > 2).sort((x, y) => x.count - y.count)[0];
    const made = await owner.req('POST', '/revisions', { shop_id: 3, category: small?.category });
    const id = made.body.revision.id;
    // The products in sale of that category (the count of the category includes retired ones).
    expect(made.body.revision.lines_total).toBeGreaterThan(0);
    expect(made.body.revision.lines_total).toBeLessThanOrEqual(small?.count ?? 0);
    // Nobody has counted anything yet, so applying must be refused.
    expect((await owner.req('POST', `/revisions/${id}/apply`)).body.error).toBe(
      'Ревизию можно применить, только когда касса её завершила',
    );

    const till = await s.signIn('olga', '7777', { shopId: 3 });
    const rev = (await till.api.req('GET', '/revisions')).body.find((r: { id: number }) => r.id === id);
    const lines = rev.lines as { match_key: string; product_id: number; qty_expected: number }[];
    const [first, second] = lines;
    // The first product is counted two over, the second as zero and the rest as expected, so no
    // other line can show a difference.
    await till.api.req('POST', `/revisions/${id}/report`, {
      done: true,
      lines: lines.map((l) => ({
        match_key: l.match_key,
        qty_counted: l === first ? l.qty_expected + 2 : l === second ? 0 : l.qty_expected,
      })),
    });
    const result = (await owner.req('GET', `/revisions/${id}`)).body.revision;
    expect(result.status).toBe('completed');
    // The differences may come in any order, so they are matched as pairs of product and
    // difference.
    expect(
      result.differences.map((d: { product_id: number; difference: number }) => [d.product_id, d.difference]),
    ).toEqual(
      expect.arrayContaining([
        [first?.product_id, 2],
        [second?.product_id, -(second?.qty_expected ?? 0)],
      ]),
    );
    const applied = await owner.req('POST', `/revisions/${id}/apply`);
    // `changed` counts products whose stock really moved: two here, or one if the second was
    // expected at zero and counted at zero.
    expect(applied.body.changed).toBe(second?.qty_expected === 0 ? 1 : 2);
    // Stock takes the counted quantity itself: with 7 expected and 9 counted it becomes 9.
    expect(await s.bo.store.catalog.stock(3, first?.product_id ?? 0)).toBe((first?.qty_expected ?? 0) + 2);
    expect(await s.bo.store.catalog.stock(3, second?.product_id ?? 0)).toBe(0);
    // A second apply is a conflict, so one count can't be applied to the stock twice.
    expect((await owner.req('POST', `/revisions/${id}/apply`)).status).toBe(409);
  });

  test('a stock adjustment needs a reason and is in the log with the quantity before and after', async () => {
    const before = await s.bo.store.catalog.stock(1, 5);
    // The refused request asks for -1. The later result of exactly `before - 2` shows that it
    // changed nothing.
    expect(
      (await owner.req('POST', '/stock/adjust', { shop_id: 1, product_id: 5, delta: -1, reason: ' ' })).body
        .error,
    ).toBe('Укажите причину корректировки');
    const r = await owner.req('POST', '/stock/adjust', {
      shop_id: 1,
      product_id: 5,
      delta: -2,
      reason: 'брак',
    });
    expect(r.body.qty).toBe(before - 2);
    // The newest entry comes first, so the log has to be read before another action is recorded.
    expect((await owner.req('GET', '/audit')).body.entries[0]).toMatchObject({
      action: 'stock.adjust',
      before: { qty: before },
      after: { qty: before - 2, reason: 'брак' },
    });
    const m = await signInConsole(s.address, MANAGER.login, MANAGER.password);
    expect(
      (await m.req('POST', '/stock/adjust', { shop_id: 2, product_id: 5, delta: 1, reason: 'x' })).status,
    ).toBe(403);
  });
});

describe('tablets', () => {
  test('the owner labels and moves a tablet; its sessions end; a manager sees only his shop’s', async () => {
    const till = await s.signIn('anna', '1111');
    // The heartbeat tells the server the app version and the user, which the list of tablets then
    // shows as version and cashier.
    await till.api.req('POST', '/devices/heartbeat', {
      device_uid: till.deviceUid,
      app_version: '2.6.16',
      user_id: till.login.user.id,
    });
    const list = (await owner.req('GET', '/tablets')).body.tablets;
    const mine = list.find((t: { uid: string }) => t.uid === till.deviceUid);
    expect(mine).toMatchObject({ shop_id: 1, app_version: '2.6.16', cashier: 'Анна Иванова' });
    expect(mine.scan_url).toMatch(/\/api\/devices\/scan-intake\/.{20,}$/);
    const moved = await owner.req('PATCH', `/tablets/${till.deviceUid}`, {
      label: 'Касса у входа',
      shop_id: 2,
    });
    expect(moved.body.tablet).toMatchObject({ label: 'Касса у входа', shop_id: 2 });
    // The till signed in while the tablet belonged to shop 1; moving it to shop 2 ends that
    // session.
    expect((await till.api.req('GET', '/shift/status')).status).toBe(401);
    const m = await signInConsole(s.address, MANAGER.login, MANAGER.password);
    const seen = (await m.req('GET', '/tablets')).body.tablets as { shop_id: number }[];
    expect(seen.every((t) => t.shop_id === 1)).toBe(true);
    // The tablet is in shop 2 by now, so the manager of shop 1 can no longer rename it.
    expect((await m.req('PATCH', `/tablets/${till.deviceUid}`, { label: 'x' })).status).toBe(403);
  });
});
