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
  const list: P[] = (await one.api.req('GET', '/products?shop_id=1')).body;
  const other: P[] = (await two.api.req('GET', '/products')).body;
  expect(list).toHaveLength(14_000);
  expect(new Set(list.map((p) => p.category))).toEqual(
    new Set(['liquids', 'disposables', 'pods', 'cartridges', 'tobacco', 'accessories']),
  );
  const codes = list.flatMap((p) => p.barcodes);
  expect(codes.every(isValidEan13)).toBe(true);
  expect(new Set(codes).size).toBe(codes.length);
  const counts = list.map((p) => p.barcodes.length);
  expect(Math.min(...counts)).toBe(0);
  expect(Math.max(...counts)).toBe(4);
  for (const p of list) {
    expect(p.barcode).toBe(p.barcodes[0] ?? '');
    expect(p.shop_id).toBe(1);
    expect(Number.isInteger(p.price * 100)).toBe(true);
  }
  expect(list.some((p) => !p.active)).toBe(true);
  expect(list.some((p) => /Жидкость .* мг/.test(p.name))).toBe(true);
  // Same products, own stock.
  expect(other.map((p) => p.id)).toEqual(list.map((p) => p.id));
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
    expect(b.slice(0, 50)).toEqual(a.slice(0, 50));
    expect(b[13_999]).toEqual(a[13_999]);
  } finally {
    await again.bo.close();
  }
});
