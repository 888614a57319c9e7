// Folding a sync's changed records into the screens' list and indexes must give exactly what a rebuild
// from the new list gives: the order by name, and a shared code with the first product that carries it.
import { describe, expect, test } from 'vitest';
import type { ProductRecord } from '../../shell/state.ts';
import { buildIndexes, compareProducts, patchCatalog } from './catalog-index.ts';

function product(
  id: number,
  name: string,
  codes: string[],
  extra: Partial<ProductRecord> = {},
): ProductRecord {
  // `extra` is spread last, so it overrides the defaults, as `active: 0` does.
  return { id, name, barcode: codes[0] ?? '', barcodes: codes, price: 10, qty: 1, active: 1, ...extra };
}

/**
 * Code 999 belongs to Банан, which sorts before Груша; 222 belongs to id 2, since equal names fall
 * back to the id. The spaces around 444 are trimmed before codes are compared. Ё has a lower code
 * point than the other initials here, so Ёжевика heads the list.
 */
const BASE = [
  product(1, 'Банан', ['111', '999']),
  product(2, 'Вишня', ['222']),
  product(3, 'Груша', ['333', '999']),
  product(4, 'Дыня', [' 444 ']),
  product(5, 'Ёжевика', ['555']),
  product(9, 'Вишня', ['909', '222']),
].sort(compareProducts);

/**
 * Both ways of patching are covered: records with unchanged name and codes are swapped in place,
 * while any other change in the batch sends all of it through the general merge. When 555 is also
 * given to Вишня, it stays with Ёжевика, which sorts first.
 */
const cases: [string, ProductRecord[]][] = [
  ['a stock change keeps place and codes', [product(2, 'Вишня', ['222'], { qty: 7 })]],
  [
    'stock changes of two products of one name, a shared code kept by the first',
    [product(9, 'Вишня', ['909', '222'], { qty: 3 }), product(2, 'Вишня', ['222'], { qty: 0 })],
  ],
  ['a rename moves the product', [product(1, 'Яблоко', ['111', '999'])]],
  [
    'a deactivation hands a shared code to the next carrier',
    [product(1, 'Банан', ['111', '999'], { active: 0 })],
  ],
  ['a product that takes a shared code ahead of its owner', [product(6, 'Абрикос', ['999'])]],
  ['a product that takes a shared code behind its owner', [product(7, 'Яблоко', ['333'])]],
  ['a code moved to another product', [product(4, 'Дыня', ['444']), product(2, 'Вишня', ['222', '555'])]],
  ['a code dropped', [product(3, 'Груша', ['333'])]],
  ['a product new and inactive', [product(8, 'Арбуз', ['888'], { active: 0 })]],
  [
    'the same product twice: the last record counts',
    [product(2, 'Вишня', ['x']), product(2, 'Вишня', ['222'])],
  ],
];

describe('patching the list with changed records', () => {
  test.each(cases)('%s', (_name, changes) => {
    const products = BASE.map((p) => ({ ...p }));
    // The indexes must hold the very objects in `products`: the in-place path looks a record up by
    // identity and gives way to the merge when it meets a copy.
    const indexes = buildIndexes(products);
    const patched = patchCatalog(products, indexes, changes);

    // A later record overwrites an earlier one of the same id, as in `patchCatalog`.
    const last = new Map(changes.map((c) => [c.id, c]));
    const expected = [
      ...products.filter((p) => !last.has(p.id)),
      ...[...last.values()].filter((c) => c.active),
    ].sort(compareProducts);
    const rebuilt = buildIndexes(expected);
    expect(patched).toEqual(expected);
    expect(new Map([...indexes.byId].map(([id, p]) => [id, p.id]))).toEqual(
      new Map([...rebuilt.byId].map(([id, p]) => [id, p.id])),
    );
    // Patching can delete a code and add it again at the map's end, so the pairs are sorted before
    // they are compared.
    const owners = (m: Map<string, ProductRecord>) => [...m].map(([code, p]) => [code, p.id]).sort();
    expect(owners(indexes.byBarcode)).toEqual(owners(rebuilt.byBarcode));
    // The records themselves are the new ones, so the screens draw the new price and stock.
    for (const [id, c] of last) if (c.active) expect(indexes.byId.get(id)).toBe(c);
  });
});

// The emoji begins with unit 0xD83D, which is below 0xFF01 when units are compared raw; the ranks
// 0xF83D and 0xF701 put it after.
test("the list's order is the database's: UTF-8 bytes, so a character beyond U+FFFF sorts after U+FF01", () => {
  const names = ['яблоко', '😀 смайл', '！восклицание', 'Apple', 'ёж', 'ж', 'abc', 'ab'];
  const sorted = names
    .map((name, i) => product(i + 1, name, []))
    .sort(compareProducts)
    .map((p) => p.name);
  expect(sorted).toEqual([...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
});
