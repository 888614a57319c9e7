// The catalog mirror against the reference back office: the demo catalog, the storing rules, failed syncs
// that must leave the last good catalog whole, the shop query, and transactions that must not interleave.
import { describe, expect, test } from 'vitest';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import type { DbAdapter } from '../db/types.ts';
import { buildApi } from '../facade/bridge.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { HttpRequest } from '../platform/types.ts';
import type { CatalogRecord } from './offline.ts';

const kit = useDemoBackoffice();

/** A till on a real SQLite file (or none), signed in as a demo cashier straight through the server. */
async function till(options: { noSqlite?: boolean; signIn?: boolean; unmarked?: boolean } = {}) {
  const dir = kit.tempDir('tillo-catalog-');
  const platform = createNodePlatform({ dataDir: dir, noSqlite: options.noSqlite === true });
  const sent: HttpRequest[] = [];
  const http = platform.http;
  // Replaced before `buildApi` receives the platform, so the requests of the client built on it go
  // through this wrapper and land in `sent`.
  platform.http = {
    request(req) {
      // The background cycles (heartbeat, phone-scan pull) run on their own timers: not the sync's traffic.
      if (!req.url.includes('/devices/')) sent.push(req);
      // Answers with their mark taken off: how a back office that does not mark them looks.
      if (options.unmarked) return http.request(req).then(({ status, text }) => ({ status, text }));
      return http.request(req);
    },
  };
  const built = buildApi(platform, { apiBase: kit.apiBase });
  // The start has to finish first: the sign-in below sends `net.deviceUid`, and the database
  // adapter is read once, at the return.
  await built.started;
  const { net } = built;
  if (options.signIn !== false) {
    // Sent with `apiRequest` because there is no token yet. The session is then filled by hand;
    // its user brings the `shop_id` of 1 that the syncs below put in their address.
    const res = await net.apiRequest('POST', '/login', {
      login: 'anna',
      password: '1111',
      device_uid: net.deviceUid,
    });
    const body = res.body as Record<string, unknown>;
    net.sessionSet('accessToken', body.accessToken);
    net.sessionSet('refreshToken', body.refreshToken);
    net.sessionSet('user', body.user);
  }
  // Emptied in place, because the wrapper above keeps pushing to this same array. With the sign-in
  // gone, `sent[0]` is the first request a test causes itself.
  sent.length = 0;
  // With `noSqlite` the adapter is null behind this cast, so such a test has to look at `local`
  // instead of `db`.
  return { engine: built.ctx.offline, net, db: built.db.adapter as DbAdapter, local: built.db, sent };
}

/**
 * Replaces the answer to the next GET of `/products` only; after that the demo catalog is served
 * again. It has to be called right before the sync or code lookup it is meant for, since whichever
 * comes first uses it up.
 */
function serveOnce(body: unknown, status = 200) {
  kit.bo.admin.injectFault({ route: '/products', method: 'GET', kind: 'status', status, body, times: 1 });
}

/**
 * Each record carries its own storing cases: 1 has one code three ways and an empty one, 2 has no
 * code and a quantity that is not a number, 3 has a padded main code, a numeric code, a price as
 * text and no quantity, 4 is inactive.
 */
const FIXTURE = [
  {
    id: 1,
    name: 'Банан',
    barcode: '4600001',
    barcodes: [' 4600001 ', '4600001', ''],
    price: 100,
    shop_id: 1,
    category: 'liquids',
    active: true,
    qty: 5,
  },
  { id: 2, name: 'Апельсин', price: 50, shop_id: 1, active: 1, qty: 'abc' },
  {
    id: 3,
    name: 'Вишня',
    barcode: ' 4600003 ',
    barcodes: ['4600003', 4600033],
    price: '75.5',
    shop_id: 1,
    category: '',
    active: true,
  },
  { id: 4, name: 'Абрикос', barcode: '4600004', price: 10, shop_id: 1, active: false, qty: 3 },
];

/**
 * `synced_at` depends on when the sync ran, so it is dropped before a comparison with fixed
 * records.
 */
function shape(records: CatalogRecord[]) {
  return records.map(({ synced_at, ...rest }) => rest);
}

/**
 * What a read gives for `FIXTURE`: sorted by name, without the inactive record 4, with 'abc' and a
 * missing quantity as 0, the price '75.5' as a number and an empty category as null. Record 3
 * lists its main code as it came, blanks included, next to the trimmed codes.
 */
const FIXTURE_READ = [
  {
    id: 2,
    name: 'Апельсин',
    barcode: '',
    price: 50,
    shop_id: 1,
    category: null,
    active: 1,
    qty: 0,
    barcodes: [],
  },
  {
    id: 1,
    name: 'Банан',
    barcode: '4600001',
    price: 100,
    shop_id: 1,
    category: 'liquids',
    active: 1,
    qty: 5,
    barcodes: ['4600001'],
  },
  {
    id: 3,
    name: 'Вишня',
    barcode: ' 4600003 ',
    price: 75.5,
    shop_id: 1,
    category: null,
    active: 1,
    qty: 0,
    barcodes: [' 4600003 ', '4600003', '4600033'],
  },
];

describe('sync and read', () => {
  test('the demo catalog is mirrored whole, with its barcodes, and read back by name', async () => {
    const { engine, db, net, sent } = await till();
    // The screens get the list as soon as it is read, before the device has stored it.
    const handedEarly: { products: CatalogRecord[]; stored: Promise<number | undefined> }[] = [];
    // The count is started inside the listener, while the sync is still under way, and its promise
    // is checked after the sync. A result of 0 shows that the list was handed over before any row
    // was stored.
    engine.on('catalog:list', ({ products }) => {
      const stored = db.prepare('SELECT COUNT(*) AS n FROM products').get<{ n: number }>();
      handedEarly.push({ products, stored: stored.then((r) => r?.n) });
    });
    const res = await engine.syncProducts();
    expect(res).toMatchObject({ ok: true, count: expect.any(Number), change: { kind: 'full' } });
    expect(handedEarly).toHaveLength(1);
    // `toBe` asks for the very same array: the event and the sync's answer share one list, not two
    // equal copies.
    expect(handedEarly[0]?.products).toBe((res as { change: { products: CatalogRecord[] } }).change.products);
    expect(await handedEarly[0]?.stored).toBe(0);
    const count = (res as { count: number }).count;
    expect(count).toBeGreaterThan(10_000);
    // A new till holds no list, so `since` is empty, and the whole catalog comes in a single
    // request.
    expect(sent.map((r) => r.url)).toEqual([`${kit.apiBase}/products?shop_id=1&since=`]);

    const stored = await db.prepare('SELECT COUNT(*) AS n FROM products').get<{ n: number }>();
    expect(stored?.n).toBe(count);
    const records = await engine.getProductsFromDB();
    // The sync's count includes inactive products while the read leaves them out, so the two
    // differ by exactly this number.
    const inactive = await db
      .prepare('SELECT COUNT(*) AS n FROM products WHERE active = 0')
      .get<{ n: number }>();
    expect(records).toHaveLength(count - (inactive?.n ?? 0));
    const names = records.map((r) => r.name);
    // SQLite compares text by its UTF-8 bytes by default, while a plain JavaScript sort compares
    // UTF-16 units; comparing buffers reproduces the database order.
    expect(names).toEqual([...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
    // Every active product of the server's list, with exactly its codes.
    const served = (await net.authedRequest('GET', '/products?shop_id=1')).body as {
      id: number;
      barcode: string;
      barcodes: string[];
      active: boolean;
    }[];
    // The main code is joined to the list of codes; the set drops it where the list already has
    // it, and `filter(Boolean)` drops empty codes.
    const expected = new Map(
      served
        .filter((p) => p.active)
        .map((p) => [p.id, [...new Set([...p.barcodes, p.barcode].filter(Boolean))]]),
    );
    expect(new Map(records.map((r) => [r.id, r.barcodes]))).toEqual(expected);
    expect(records[0]?.synced_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The screens take the list from the answer itself: the same records in the same order as the read.
    const handed = (res as { change: { products: CatalogRecord[] } }).change.products;
    // The time stamp is left out and the codes are sorted, so neither can make the lists differ.
    // The order of the records themselves is still compared.
    const same = (list: CatalogRecord[]) =>
      list.map(({ synced_at, barcodes, ...r }) => ({ ...r, codes: [...barcodes].sort() }));
    expect(same(handed)).toEqual(same(records));
  });

  test('the request asks for a compressed answer; the screens see the download, the saving and the end', async () => {
    const { engine, sent } = await till();
    const seen: { phase: string; loaded: number }[] = [];
    engine.on('catalog:progress', (p) => seen.push({ phase: p.phase, loaded: p.loaded }));
    expect(await engine.syncProducts()).toMatchObject({ ok: true });
    expect(sent[0]?.headers).toMatchObject({ 'Accept-Encoding': 'gzip' });
    const phases = seen.map((p) => p.phase);
    expect(phases[0]).toBe('downloading');
    // Only the last two phases are fixed, because the number of 'downloading' events depends on
    // how the body arrives.
    expect(phases.slice(-2)).toEqual(['saving', 'done']);
    // Bytes only ever grow, and the end counts the whole (decompressed) list.
    const loaded = seen.map((p) => p.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(loaded.at(-1)).toBeGreaterThan(1_000_000);

    // Cleared so that the checks below see the failing sync alone; the 'saving' of the first sync
    // would otherwise still be in the list.
    seen.length = 0;
    serveOnce({ error: 'Сбой' }, 500);
    await engine.syncProducts();
    expect(seen.map((p) => p.phase).at(-1)).toBe('failed');
    expect(seen.map((p) => p.phase)).not.toContain('saving');
  });

  test('rows and barcode pairs follow the storing rules; inactive products are stored but not read', async () => {
    const { engine, db } = await till();
    serveOnce(FIXTURE);
    // The count is 4 although record 4 is inactive: it counts what was stored, not what a read
    // will show.
    expect(await engine.syncProducts()).toMatchObject({ ok: true, count: 4 });

    const rows = await db
      .prepare('SELECT id, barcode, category, active, qty FROM products ORDER BY id')
      .all();
    // The `barcode` column keeps the main code untouched, so record 3 still has its blanks here,
    // while the pairs below hold the trimmed form.
    expect(rows).toEqual([
      { id: 1, barcode: '4600001', category: 'liquids', active: 1, qty: 5 },
      { id: 2, barcode: '', category: null, active: 1, qty: 0 },
      { id: 3, barcode: ' 4600003 ', category: null, active: 1, qty: 0 },
      { id: 4, barcode: '4600004', category: null, active: 0, qty: 3 },
    ]);
    const pairs = await db
      .prepare('SELECT product_id, barcode FROM product_barcodes ORDER BY product_id, barcode')
      .all();
    // The three codes of record 1 collapse into one pair: ' 4600001 ' is trimmed to a duplicate
    // and '' is dropped. Record 4 has no `barcodes`, so its pair comes from the main code, and the
    // number 4600033 is stored as text.
    expect(pairs).toEqual([
      { product_id: 1, barcode: '4600001' },
      { product_id: 3, barcode: '4600003' },
      { product_id: 3, barcode: '4600033' },
      { product_id: 4, barcode: '4600004' },
    ]);
    expect(shape(await engine.getProductsFromDB())).toEqual(FIXTURE_READ);
  });

  test('a later record with the same id replaces the row and its codes add up', async () => {
    const { engine, db } = await till();
    serveOnce([
      { id: 7, name: 'Старое', barcode: '1111', price: 1, active: true },
      { id: 7, name: 'Новое', barcode: '2222', price: 2, active: true },
    ]);
    // The count is that of the records in the answer, 2, although they share an id and leave a
    // single row.
    expect(await engine.syncProducts()).toMatchObject({ ok: true, count: 2 });
    expect(await db.prepare('SELECT id, name, price FROM products').all()).toEqual([
      { id: 7, name: 'Новое', price: 2 },
    ]);
    expect((await engine.getProductsFromDB())[0]?.barcodes).toEqual(['1111', '2222']);
  });

  test("an empty list empties the local catalog on the back office's word only", async () => {
    const { engine } = await till();
    serveOnce(FIXTURE);
    await engine.syncProducts();
    serveOnce([]);
    expect(await engine.syncProducts()).toMatchObject({ ok: true, count: 0 });
    expect(await engine.getProductsFromDB()).toEqual([]);

    // A second till with its own directory and the mark taken off its answers. The same empty list
    // is refused here, since nothing shows that it came from the back office, and the four stored
    // products stay.
    const unmarked = await till({ unmarked: true });
    serveOnce(FIXTURE);
    await unmarked.engine.syncProducts();
    serveOnce([]);
    expect(await unmarked.engine.syncProducts()).toEqual({
      ok: false,
      error: 'Пустой каталог не подтверждён сервером: прежний каталог сохранён',
    });
    expect(shape(await unmarked.engine.getProductsFromDB())).toEqual(FIXTURE_READ);
  });

  test('a read that meets a sync gives one whole list, never a mix', async () => {
    const { engine, db } = await till();
    // Every record of one list has the same quantity, so a read that mixed two lists would show
    // two values in the sets checked below.
    const list = (qty: number) =>
      Array.from({ length: 9000 }, (_, i) => ({
        id: i + 1,
        name: `Товар ${i}`,
        price: 1,
        active: true,
        qty,
      }));
    serveOnce(list(1));
    await engine.syncProducts();
    // The sync lands right after the read's statement, while its text is still being parsed.
    const prepare = db.prepare.bind(db);
    // The hook fires once. It is disarmed before the statement is handed back, so the sync started
    // inside it and the second read use ordinary statements and cannot set it off again.
    let armed = true;
    db.prepare = (sql: string) => {
      const statement = prepare(sql);
      if (!armed || !sql.includes('json_group_array')) return statement;
      armed = false;
      return {
        ...statement,
        // The row is fetched first, then a whole sync with quantity 2 runs to its end, and only
        // then does the reader receive its older row.
        get: async (...values) => {
          const row = await statement.get(...values);
          serveOnce(list(2));
          await engine.syncProducts();
          return row as never;
        },
      };
    };
    const read = await engine.getProductsFromDB();
    // Proves that the hook ran. If the read's statement no longer contained `json_group_array`, no
    // sync would meet the read and the checks below would show nothing about it.
    expect(armed).toBe(false);
    expect(read).toHaveLength(9000);
    // The first read stays whole on the old list, quantity 1 throughout, even though the mirror
    // already holds the new one; the next read sees only 2.
    expect(new Set(read.map((r) => r.qty))).toEqual(new Set([1]));
    expect(new Set((await engine.getProductsFromDB()).map((r) => r.qty))).toEqual(new Set([2]));
  });

  test('without a database the sync keeps the list in memory and reads it by the same rules', async () => {
    const { engine, local } = await till({ noSqlite: true });
    expect(local.adapter).toBeNull();
    // Before the first sync the read answers an empty list; it does not throw for want of a
    // database.
    expect(await engine.getProductsFromDB()).toEqual([]);
    serveOnce(FIXTURE);
    expect(await engine.syncProducts()).toMatchObject({ ok: true, count: 4 });
    const records = await engine.getProductsFromDB();
    expect(shape(records)).toEqual(FIXTURE_READ);
    // Fresh records every read: a screen that changes one cannot change the next read.
    (records[0] as CatalogRecord).barcodes.push('x');
    expect(shape(await engine.getProductsFromDB())).toEqual(FIXTURE_READ);
  });
});

describe('a failed sync leaves the last good catalog whole', () => {
  // Each case arranges its answer in a function, because it must be set after the first good sync;
  // set earlier, that sync would take it. Positions count from 1. The long list has some 620,000
  // characters, several times the default run length of `cutList`, so its bad record at 4001 shows
  // that the position is counted over the whole list and not within one run.
  const bad: [string, () => void, RegExp | string][] = [
    ['a 500 answer', () => serveOnce({ error: 'сбой' }, 500), 'Сервер вернул 500'],
    ['a body that is not a list', () => serveOnce({ products: FIXTURE }), 'Сервер вернул 200'],
    [
      'a record without a name',
      () => serveOnce([FIXTURE[0], { id: 9, price: 5, active: true }]),
      /позиция 2/,
    ],
    [
      'a price that is not a number',
      () => serveOnce([{ id: 9, name: 'X', price: 'abc', active: true }]),
      /позиция 1/,
    ],
    [
      'an id that is not a whole number',
      () => serveOnce([{ id: 'x9', name: 'X', price: 1, active: true }]),
      /позиция 1/,
    ],
    ['a record that is not a record', () => serveOnce([null]), /позиция 1/],
    [
      'a bad record far down a list long enough to be read in parts',
      () =>
        serveOnce([
          ...Array.from({ length: 4000 }, (_, i) => ({
            id: i + 1,
            name: `${'Товар '.repeat(20)}${i}`,
            price: 1,
          })),
          { id: 9, price: 5, active: true },
        ]),
      /позиция 4001/,
    ],
    [
      'a dropped connection',
      () => kit.bo.admin.injectFault({ route: '/products', kind: 'drop', times: 1 }),
      /./,
    ],
  ];

  test.each(bad)('%s', async (_name, arrange, error) => {
    const { engine, db } = await till();
    serveOnce(FIXTURE);
    await engine.syncProducts();
    // Compared below without `shape`, so even the `synced_at` of the records must be unchanged
    // after the failed sync.
    const before = await engine.getProductsFromDB();
    arrange();
    const res = await engine.syncProducts();
    expect(res.ok).toBe(false);
    expect((res as { error: string }).error).toMatch(error);
    expect(await engine.getProductsFromDB()).toEqual(before);
    // Counts all 4 rows, including the inactive one that `getProductsFromDB` would not show
    // missing.
    expect((await db.prepare('SELECT COUNT(*) AS n FROM products').get<{ n: number }>())?.n).toBe(4);
  });

  test('a failure inside the transaction rolls it back', async () => {
    const { engine, db } = await till();
    serveOnce(FIXTURE);
    await engine.syncProducts();
    const before = await engine.getProductsFromDB();
    // A trigger makes the second insert statement fail after the deletes and the product rows have run.
    await db.exec(
      "CREATE TRIGGER no_codes BEFORE INSERT ON product_barcodes BEGIN SELECT RAISE(ABORT, 'диск полон'); END",
    );
    const handed: number[] = [];
    engine.on('catalog:list', ({ products }) => handed.push(products.length));
    const tries: string[] = [];
    // The original is bound before it is replaced, and the wrapper goes in after the first good
    // sync, so `tries` holds only the attempts of the sync that fails.
    const exec = db.transaction.bind(db);
    db.transaction = ((fn: Parameters<DbAdapter['transaction']>[0]) => {
      tries.push('write');
      return exec(fn);
    }) as DbAdapter['transaction'];
    // The slice still contains record 1, which has a code; without a code to insert, the trigger
    // would not fire and the sync would succeed.
    serveOnce(FIXTURE.slice(0, 2));
    const res = await engine.syncProducts();
    // Handed to the screens, written twice, failed twice: the answer says so and the mirror is as before.
    expect(handed).toEqual([2]);
    expect(tries).toEqual(['write', 'write']);
    expect(res).toEqual({ ok: false, error: expect.stringContaining('диск полон') });
    // The first insert had already replaced product rows when the trigger struck, so an equal read
    // means those changes were undone together with the deletes.
    expect(await engine.getProductsFromDB()).toEqual(before);
    // With its tag as before too: once the disk takes it, the next sync brings the server's list whole.
    await db.exec('DROP TRIGGER no_codes');
    expect(await engine.syncProducts()).toMatchObject({ ok: true, change: { kind: 'full' } });
    expect((await engine.getProductsFromDB()).length).toBeGreaterThan(10_000);
  });

  test('names beyond the first plane keep the database order in the list handed over', async () => {
    const { engine } = await till();
    // The emoji is stored in UTF-16 as a surrogate pair starting with 0xD83D, below the ligature's
    // 0xFB00, so a plain string sort would put it first. In UTF-8 it starts with 0xF0 against 0xEF
    // and comes last, as the database has it. The ids fall as the list goes on, so the equal names
    // with ids 7 and 6 must come out as 6, 7.
    const names = ['😀 Смайл', 'ﬀ Лигатура', 'Яблоко', 'Ёж', 'Ёж'];
    serveOnce(names.map((name, i) => ({ id: 10 - i, name, price: 1, active: true })));
    const res = await engine.syncProducts();
    const handed = (res as { change: { products: CatalogRecord[] } }).change.products;
    const order = [
      [6, 'Ёж'],
      [7, 'Ёж'],
      [8, 'Яблоко'],
      [9, 'ﬀ Лигатура'],
      [10, '😀 Смайл'],
    ];
    expect(handed.map((p) => [p.id, p.name])).toEqual(order);
    expect((await engine.getProductsFromDB()).map((p) => [p.id, p.name])).toEqual(order);
  });

  test('without a token the sync answers authFailed and sends nothing', async () => {
    const { engine, sent } = await till({ signIn: false });
    // Compared whole: `authFailed` lets a caller tell a missing sign-in from a sync that failed
    // for another reason.
    expect(await engine.syncProducts()).toEqual({ ok: false, authFailed: true, error: 'Не авторизован' });
    expect(sent.filter((r) => r.url.includes('/products'))).toEqual([]);
  });
});

// The columns are the user's fields, the configured shop and the expected address. A user with
// shop 1 wins over a configured 2, a `shop_id` of 0 counts as none and gives way to the
// configuration, and with neither the parameter is left out altogether.
test.each([
  ['the session user', { shop_id: 1 }, 2, '/products?shop_id=1&since='],
  ['the configuration', { shop_id: 0 }, 2, '/products?shop_id=2&since='],
  ['the configuration without a user', null, 3, '/products?shop_id=3&since='],
  ['nothing', null, null, '/products?since='],
])('the shop id comes from %s', async (_name, user, configShop, endpoint) => {
  const { engine, net, sent } = await till();
  // Only the user is replaced or removed. The tokens from the sign-in stay, so the sync is still
  // authorised and sends its request.
  if (user) net.sessionSet('user', { id: 1, name: 'Анна', ...user });
  else net.sessionDel('user');
  await net.writeConfig({ shopId: configShop });
  await engine.syncProducts();
  expect(sent.map((r) => r.url).filter((u) => u.includes('/products'))).toEqual([kit.apiBase + endpoint]);
});

test('two syncs and another transaction never interleave on the connection', async () => {
  const { engine, db } = await till();
  const seenInside: number[] = [];
  // Counts the products twice with another statement in between, which leaves room for a sync to
  // slip in if the connection did not keep transactions apart. The marker row is written last, so
  // it cannot affect either count.
  const other = db.transaction(async (_arg: null, tx) => {
    const first = await tx.prepare('SELECT COUNT(*) AS n FROM products').get<{ n: number }>();
    await tx.prepare('SELECT COUNT(*) FROM product_barcodes').get();
    const second = await tx.prepare('SELECT COUNT(*) AS n FROM products').get<{ n: number }>();
    // A missing row becomes -1, which is neither 0 nor the full count, so the check below would
    // fail on it.
    seenInside.push(first?.n ?? -1, second?.n ?? -1);
    await tx.prepare("INSERT INTO products (id, name, price) VALUES (999999, 'Метка', 1)").run();
  });
  // All three are started before any is awaited, so their order on the connection is open; the
  // checks below accept each order but no mixture.
  const [a, b] = await Promise.all([engine.syncProducts(), engine.syncProducts(), other(null)]);
  expect(a).toMatchObject({ ok: true });
  expect(b).toMatchObject({ ok: true });
  const count = (a as { count: number }).count;
  // Nothing of a sync ran between the other transaction's two reads...
  expect(seenInside[0]).toBe(seenInside[1]);
  // The other transaction saw either the empty table or a complete list, never a part of one.
  expect([0, count]).toContain(seenInside[0]);
  // ...and the catalog is one sync's whole list, plus the mark when that transaction came last.
  const n = (await db.prepare('SELECT COUNT(*) AS n FROM products').get<{ n: number }>())?.n;
  expect([count, count + 1]).toContain(n);
});

describe('a sync names the list it holds', () => {
  const products = (url: string) => url.includes('/products');
  const countOf = async (db: DbAdapter) =>
    (await db.prepare('SELECT COUNT(*) AS n FROM products').get<{ n: number }>())?.n;

  test('unchanged is a 304 that keeps the mirror; a sale brings only its products; a product change the whole list', async () => {
    const { engine, db, net, sent } = await till();
    const first = await engine.syncProducts();
    expect(first).toMatchObject({ ok: true, change: { kind: 'full' } });
    const count = (first as { count: number }).count;

    sent.length = 0;
    // An unchanged answer still reports the size of the mirror as `count`, and it carries no
    // products.
    expect(await engine.syncProducts()).toEqual({ ok: true, count, change: { kind: 'unchanged' } });
    // The tag is cut from the address in its encoded form, so it is decoded before it is compared
    // with the header, where it stands in double quotes.
    const tag = /since=([^&]+)/.exec(sent[0]?.url ?? '')?.[1];
    expect(tag).toBeTruthy();
    expect(sent[0]?.headers).toMatchObject({ 'If-None-Match': `"${decodeURIComponent(tag ?? '')}"` });
    expect(await countOf(db)).toBe(count);

    await net.authedRequest('POST', '/shift/open', { device_uid: net.deviceUid });
    const qtyBefore = await kit.bo.admin.stock(1, 30);
    const sold = await net.authedRequest('POST', '/sales', {
      client_uuid: crypto.randomUUID(),
      shop_id: 1,
      device_uid: net.deviceUid,
      items: [{ product_id: 30, name: 'x', barcode: null, price: 1, qty: 3 }],
      cash_amount: 3,
      card_amount: 0,
      shift_id: null,
      comment: null,
    });
    expect(sold.status).toBe(201);
    const delta = await engine.syncProducts();
    // `count` remains the size of the whole mirror; the products that came with the change are
    // only those in `change.products`.
    expect(delta).toMatchObject({ ok: true, count, change: { kind: 'changes' } });
    const changed = (delta as { change: { products: CatalogRecord[] } }).change.products;
    // The sale took 3 pieces of product 30, so that one record comes back with the earlier stock
    // less 3, and the stored row below must agree.
    expect(changed.map((p) => [p.id, p.qty])).toEqual([[30, qtyBefore - 3]]);
    expect(await db.prepare('SELECT qty FROM products WHERE id = 30').get()).toEqual({ qty: qtyBefore - 3 });

    await kit.bo.admin.addProduct({ id: 900_100, name: 'Новинка', price: 5, barcodes: ['2000000001005'] });
    const grown = await engine.syncProducts();
    // A new product is answered with the full list instead of a change set, and the count grows by
    // one.
    expect(grown).toMatchObject({ ok: true, count: count + 1, change: { kind: 'full' } });
    expect(await countOf(db)).toBe(count + 1);
  });

  test('changes counted from another list, or unfit to store, never make a mix of two lists', async () => {
    const { engine, db, sent } = await till();
    // The answer's `version` becomes the tag of the stored list, and a change set is applied only
    // when its `since` equals that tag. The steps below move it from 'a' to 'b' to 'c'.
    serveOnce({ version: 'a', full: true, products: FIXTURE });
    expect(await engine.syncProducts()).toMatchObject({ ok: true, count: 4 });
    const fresh = { id: 1, name: 'Банан спелый', barcode: '4600001', price: 120, shop_id: 1, active: true };

    // A record the till cannot store refuses the whole change set: the mirror and its tag stay.
    serveOnce({ version: 'b', full: false, since: 'a', products: [fresh, { id: 2, price: 1 }] });
    expect(await engine.syncProducts()).toMatchObject({ ok: false, error: /позиция 2/ });
    // The first record of the change set was fit to store, yet product 1 keeps its old name and
    // price: one bad record holds back the others.
    expect(shape(await engine.getProductsFromDB())).toEqual(FIXTURE_READ);

    // Changes from the list the till holds apply; a removed code goes with them.
    serveOnce({ version: 'b', full: false, since: 'a', products: [{ ...fresh, barcodes: ['4600011'] }] });
    // This change set again counts from 'a'. It applies only because the refused one left the tag
    // alone; had the tag moved to 'b', the till would have asked for the whole list.
    const applied = await engine.syncProducts();
    expect(applied).toMatchObject({ ok: true, count: 4, change: { kind: 'changes' } });
    const banana = (await engine.getProductsFromDB()).find((p) => p.id === 1);
    expect(banana).toMatchObject({ name: 'Банан спелый', price: 120 });
    expect([...(banana?.barcodes ?? [])].sort()).toEqual(['4600001', '4600011']);
    serveOnce({
      version: 'c',
      full: false,
      since: 'b',
      products: [{ ...fresh, barcode: '', barcodes: ['4600011'] }],
    });
    await engine.syncProducts();
    // A change set replaces a product's codes: 4600001, no longer named, is gone. Within one full
    // list, by contrast, the codes of records with the same id add up.
    expect((await engine.getProductsFromDB()).find((p) => p.id === 1)?.barcodes).toEqual(['4600011']);

    // Changes since a list the till does not hold: it asks for the whole list and takes that.
    sent.length = 0;
    serveOnce({ version: 'x', full: false, since: 'elsewhere', products: [fresh] });
    const whole = await engine.syncProducts();
    expect(whole).toMatchObject({ ok: true, change: { kind: 'full' } });
    // The first request names 'c', the list held. Its answer counts from another list, so a second
    // one goes out with an empty `since`, and the demo catalog answers it because the arranged
    // answer is used up.
    expect(sent.filter((r) => products(r.url)).map((r) => r.url.replace(/.*\?/, ''))).toEqual([
      'shop_id=1&since=c',
      'shop_id=1&since=',
    ]);
    expect(await countOf(db)).toBe((whole as { count: number }).count);
    expect((whole as { count: number }).count).toBeGreaterThan(10_000);
  });

  test('a missed code asks the server for that code alone and keeps what it names', async () => {
    const { engine, sent } = await till();
    serveOnce(FIXTURE);
    await engine.syncProducts();
    // Added after the till's sync, so the back office knows the code and the local mirror does
    // not.
    await kit.bo.admin.addProduct({ id: 900_200, name: 'Только что', price: 7, barcodes: ['2000000002002'] });
    sent.length = 0;
    const found = await engine.lookupBarcode(' 2000000002002 ');
    expect(found).toMatchObject({
      ok: true,
      products: [{ id: 900_200, name: 'Только что', barcodes: ['2000000002002'] }],
    });
    // The blanks around the scanned code are gone from the address, and no `since` is sent: the
    // question is about one code, not about the list.
    expect(sent.map((r) => r.url.replace(/.*\?/, ''))).toEqual(['shop_id=1&barcode=2000000002002']);
    // The product found is also written to the mirror, so a later read has it without another
    // sync.
    expect((await engine.getProductsFromDB()).map((p) => p.id)).toContain(900_200);
    // A code the server does not know is a successful answer with no products, not an error.
    expect(await engine.lookupBarcode('2999999999999')).toEqual({ ok: true, products: [] });
    // A server that ignores the question answers its whole list: only what carries the code is taken.
    serveOnce(FIXTURE);
    // Of the four records in the answer only record 3 carries the code. It holds it as the number
    // 4600033, so the match has to be made on the codes as text.
    expect(await engine.lookupBarcode('4600033')).toMatchObject({ ok: true, products: [{ id: 3 }] });
  });
});
