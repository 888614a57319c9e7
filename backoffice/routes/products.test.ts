/*
 * Checks the product catalog over HTTP against a demo back office: its contents, the refusal of a
 * foreign shop, the repeatability of the seed, revalidation by tag and the compressed forms. One
 * server is started for the whole suite and its state carries over from test to test. The
 * revalidation test sells stock and adds a product, so the tests that expect exactly 14,000
 * products or compare with a fresh seed have to run before it. Tests that need a clean server
 * start a second one and close it themselves.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DemoServer, startDemo } from '../../test/support/backoffice.ts';
import { isValidEan13 } from '../seed/ean.ts';

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

interface P {
  id: number;
  name: string;
  barcode: string;
  barcodes: string[];
  price: number;
  shop_id: number;
  category: string;
  active: boolean;
  qty: number;
}

test('the demo catalog: 14,000 products over six categories, valid EAN-13 codes, stock per shop', async () => {
  const one = await s.signIn('anna', '1111');
  const two = await s.signIn('dmitry', '4444', { shopId: 2 });
  // The first till names its own shop and the second names none; both get the list of the shop in
  // their token.
  const list: P[] = (await one.api.req('GET', '/products?shop_id=1')).body;
  const other: P[] = (await two.api.req('GET', '/products')).body;
  expect(list).toHaveLength(14_000);
  expect(new Set(list.map((p) => p.category))).toEqual(
    new Set(['liquids', 'disposables', 'pods', 'cartridges', 'tobacco', 'accessories']),
  );
  const codes = list.flatMap((p) => p.barcodes);
  expect(codes.every(isValidEan13)).toBe(true);
  // A Set drops repeats, so equal sizes mean that no code is shared by two products or listed
  // twice in one.
  expect(new Set(codes).size).toBe(codes.length);
  const counts = list.map((p) => p.barcodes.length);
  // Products without a barcode must be in the seed, since they exercise the empty `barcode`
  // checked in the loop below.
  expect(Math.min(...counts)).toBe(0);
  expect(Math.max(...counts)).toBe(4);
  for (const p of list) {
    expect(p.barcode).toBe(p.barcodes[0] ?? '');
    expect(p.shop_id).toBe(1);
    // The product is tested without rounding: 450.5 gives 45050 and passes, while 1.1 would give
    // 110.00000000000001 and fail. Seed prices therefore have to survive this multiplication
    // exactly.
    expect(Number.isInteger(p.price * 100)).toBe(true);
  }
  expect(list.some((p) => !p.active)).toBe(true);
  expect(list.some((p) => /Жидкость .* мг/.test(p.name))).toBe(true);
  // Same products, own stock.
  expect(other.map((p) => p.id)).toEqual(list.map((p) => p.id));
  // Comparing by position is sound because the line above has shown both lists to hold the same
  // ids in the same order.
  expect(other.some((p, i) => p.qty !== list[i]?.qty)).toBe(true);
  expect(other[0]?.shop_id).toBe(2);
});

test("another shop's catalog is refused", async () => {
  const { api } = await s.signIn('anna', '1111');
  const r = await api.req('GET', '/products?shop_id=2');
  expect(r.status).toBe(403);
  expect(r.body.error).toMatch(/другого магазина/);
});

test('the seed is deterministic', async () => {
  const again = await startDemo();
  try {
    const a = (await (await s.signIn('anna', '1111')).api.req('GET', '/products')).body as P[];
    const b = (await (await again.signIn('anna', '1111')).api.req('GET', '/products')).body as P[];
    // The first fifty rows and the last one (index 13,999 of 14,000) stand for the whole list.
    // Quantities are compared too, so a sale of one of these products on the shared server before
    // this test would break it.
    expect(b.slice(0, 50)).toEqual(a.slice(0, 50));
    expect(b[13_999]).toEqual(a[13_999]);
  } finally {
    await again.bo.close();
  }
});

test('a till revalidates by tag: 304 when unchanged, only the products a sale touched, the whole list when changes cannot be told', async () => {
  const till = await s.signIn('anna', '1111', { shopId: 1 });
  await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
  // Takes the tag bare and adds the quotes that If-None-Match needs. The body is read as text
  // first because a 304 has none, and parsing an empty string as JSON would throw.
  const get = async (query: string, tag?: string) => {
    const res = await fetch(`${till.api.base}/products${query}`, {
      headers: {
        authorization: `Bearer ${till.api.token}`,
        'accept-encoding': 'gzip',
        ...(tag ? { 'if-none-match': `"${tag}"` } : {}),
      },
    });
    const text = await res.text();
    return { status: res.status, etag: res.headers.get('etag'), body: text === '' ? null : JSON.parse(text) };
  };

  const plain = await get('');
  expect(Array.isArray(plain.body)).toBe(true);
  const first = await get('?since=');
  expect(first.body).toMatchObject({ full: true });
  // An empty `since` wraps the same products in a record with `full` and `version`; without
  // `since` the answer is the bare array.
  expect(first.body.products).toEqual(plain.body);
  const t0 = first.body.version as string;
  expect(first.etag).toBe(`"${t0}"`);
  expect(plain.etag).toBe(first.etag);
  expect((await get('', t0)).status).toBe(304);
  // A matching If-None-Match wins over `since`: the route compares the tag before it works out a
  // delta.
  expect((await get(`?since=${t0}`, t0)).status).toBe(304);

  // Quantities from before the sale, kept to work out what the delta must show.
  const before = (first.body.products as P[]).filter((p) => p.id === 10 || p.id === 20);
  // The amounts agree with the lines: 1 × 2 + 1 × 1 = 3 in cash.
  const sold = await till.api.req('POST', '/sales', {
    client_uuid: crypto.randomUUID(),
    shop_id: 1,
    device_uid: till.deviceUid,
    items: [
      { product_id: 10, name: 'a', barcode: null, price: 1, qty: 2 },
      { product_id: 20, name: 'b', barcode: null, price: 1, qty: 1 },
    ],
    cash_amount: 3,
    card_amount: 0,
    shift_id: null,
    comment: null,
  });
  expect(sold.status).toBe(201);
  expect((await get('', t0)).status).toBe(200);
  const delta = await get(`?since=${t0}`, t0);
  expect(delta.body).toMatchObject({ full: false, since: t0 });
  expect(delta.body.version).not.toBe(t0);
  expect(delta.etag).toBe(`"${delta.body.version}"`);
  // Two units of product 10 and one of product 20 were sold, so each quantity drops by that much.
  // The comparison also fixes the order of the delta, which must follow the order of the list.
  expect((delta.body.products as P[]).map((p) => [p.id, p.qty])).toEqual(
    before.map((p) => [p.id, p.qty - (p.id === 10 ? 2 : 1)]),
  );
  // What a full read says now is what the old list patched with the changes says.
  const t1 = delta.body.version as string;
  // No If-None-Match goes with this request, so the route gets as far as the delta and answers
  // with an empty one instead of a 304.
  expect((await get(`?since=${t1}`)).body.products).toEqual([]);
  const full = await get('?since=');
  expect(full.body.version).toBe(t1);
  const patched = (first.body.products as P[]).map(
    (p) => (delta.body.products as P[]).find((d) => d.id === p.id) ?? p,
  );
  expect(full.body.products).toEqual(patched);

  const [epoch, version, seen] = t1.split('.');
  // Three tags that the server cannot count from: one without the three parts, one with a foreign
  // first part, and one whose last part is 5 ahead of the current tag. Each must bring the full
  // list under the current tag, not an error or an empty delta.
  for (const strange of ['garbage', `other.${version}.${seen}`, `${epoch}.${version}.${Number(seen) + 5}`]) {
    const answer = await get(`?since=${encodeURIComponent(strange)}`);
    expect(answer.body, strange).toMatchObject({ full: true, version: t1 });
  }
  // A new product cannot be told as a change to the old list, so even a valid `since` now gets the
  // whole of it: 14,000 + 1. The product stays on the shared server for the tests that follow.
  await s.bo.admin.addProduct({ id: 900_001, name: 'Новинка', price: 10, barcodes: ['2000000000015'] });
  const grown = await get(`?since=${t1}`, t1);
  expect(grown.status).toBe(200);
  expect(grown.body.full).toBe(true);
  expect(grown.body.products).toHaveLength(14_001);

  // A scan the till missed asks for that barcode alone.
  expect((await get('?barcode=2000000000015')).body).toMatchObject([
    { id: 900_001, name: 'Новинка', barcodes: ['2000000000015'], shop_id: 1, active: true },
  ]);
  expect((await get('?barcode=2999999999999')).body).toEqual([]);
});

test('a client that takes brotli gets the list in brotli once it is made, under the same tag, and 304 still', async () => {
  const till = await s.signIn('anna', '1111', { shopId: 1 });
  // fetch decodes the body by itself, so `text` can be compared across codings, while `bytes`
  // comes from Content-Length and is the size on the wire.
  const get = async (query: string, acceptEncoding: string, tag?: string) => {
    const res = await fetch(`${till.api.base}/products${query}`, {
      headers: {
        authorization: `Bearer ${till.api.token}`,
        'accept-encoding': acceptEncoding,
        ...(tag ? { 'if-none-match': `"${tag}"` } : {}),
      },
    });
    return {
      status: res.status,
      coding: res.headers.get('content-encoding'),
      bytes: Number(res.headers.get('content-length')),
      etag: res.headers.get('etag'),
      text: await res.text(),
    };
  };
  // The bare array and the record are kept under separate keys, so each has its own brotli body to
  // wait for.
  for (const query of ['', '?since=']) {
    const plain = await get(query, 'identity');
    const gz = await get(query, 'gzip');
    let br = await get(query, 'gzip, deflate, br');
    // Made off the loop: the first asks go out as gzip meanwhile.
    for (let i = 0; br.coding !== 'br' && i < 600; i++) {
      expect(br.coding).toBe('gzip');
      await new Promise((r) => setTimeout(r, 100));
      br = await get(query, 'gzip, deflate, br');
    }
    expect([br.coding, br.etag, br.text]).toEqual(['br', plain.etag, plain.text]);
    expect(br.bytes).toBeLessThan(gz.bytes);
    expect(gz.bytes).toBeLessThan(plain.bytes / 5);
    // The ETag header arrives in quotes and `get` adds its own, so the outer pair is cut off
    // first.
    const again = await get(query, 'br', (plain.etag ?? '').slice(1, -1));
    expect([again.status, again.text]).toEqual([304, '']);
  }
}, 120_000);
