/*
 * Checks the product lists kept for each shop: read in blocks, patched when stock changes, and
 * compressed part by part. The main measure is that a patched list equals, byte for byte, what a
 * fresh instance reads whole. `watched` stands between the lists and the store to count the reads
 * and to make them fail, which tells a patch from a full read. Each test starts with a newly
 * filled store and must close the lists it creates.
 */
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createStore, type Store } from '../store/index.ts';
import { type CatalogSource, createCatalogLists } from './catalog-lists.ts';
import { crc32Combine, gzipPart, joinGzip } from './gzip-parts.ts';

interface Listed {
  id: number;
  barcodes: string[];
  qty: number;
  shop_id: number;
}

/**
 * Not a multiple of the block sizes 128 and 500, so with those the last block is partly filled: at
 * 128 there are ten full blocks and one of 20.
 */
const PRODUCTS = 1300;
let store: Store;

beforeEach(async () => {
  store = createStore();
  await store.tx(async () => {
    await store.auth.addShop(1, 'Один', '');
    await store.auth.addShop(2, 'Два', '');
    for (let id = 1; id <= PRODUCTS; id++) {
      // Gives products none, one or two barcodes in turn. Product 5 has 5 % 3 = 2 of them,
      // 4600000050 and 4600000051; the factor of ten keeps the codes of different products apart.
      const barcodes = Array.from({ length: id % 3 }, (_, k) => `46${String(id * 10 + k).padStart(8, '0')}`);
      await store.catalog.addProduct({
        id,
        name: `Товар ${id}`,
        category: 'liquids',
        price_kop: 100 * id + 5,
        active: id % 7 !== 0,
        barcodes,
      });
      // The two shops use different remainders, so a list with the other shop's stock would show:
      // product 5 has 5 units in shop 1 and none in shop 2.
      await store.catalog.setStock(1, id, id % 11);
      await store.catalog.setStock(2, id, id % 5);
    }
  });
});
afterEach(() => store.close());

/** The catalog store, with the block reads of every shop counted and a switch that makes them fail. */
function watched() {
  const reads = new Map<number, number>();
  // An object and not a plain boolean, so that a test can flip the switch after `watched` has
  // returned.
  const state = { failing: false };
  const c = store.catalog;
  const source: CatalogSource = {
    version: () => c.version(),
    onStockChange: (l) => c.onStockChange(l),
    productsOfShopAfter(shopId, afterId, limit) {
      if (state.failing) throw new Error('disk gone');
      // Counts calls, not products: a block of 128 and a product fetched alone are one read each.
      // A read that fails is not counted.
      reads.set(shopId, (reads.get(shopId) ?? 0) + 1);
      return c.productsOfShopAfter(shopId, afterId, limit);
    },
    barcodesBetween: (a, b) => c.barcodesBetween(a, b),
  };
  return { source, reads, state };
}

function parsed(json: Buffer): Listed[] {
  return JSON.parse(json.toString()) as Listed[];
}

/** The same shop's list read whole by a fresh instance: what a patched list must equal byte for byte. */
async function freshJson(shopId: number): Promise<string> {
  const lists = createCatalogLists(store.catalog);
  try {
    return (await lists.answer(shopId)).json.toString();
  } finally {
    lists.close();
  }
}

test('a list read in blocks holds every product once, in id order, with its barcodes and its own stock; gzip is the same text', async () => {
  const lists = createCatalogLists(store.catalog, { block: 128 });
  const answer = await lists.answer(2);
  const list = parsed(answer.json);
  // Every id is expected, including the multiples of 7 that were stored as inactive.
  expect(list.map((p) => p.id)).toEqual(Array.from({ length: PRODUCTS }, (_, i) => i + 1));
  // The stored 505 kopecks come out as 5.05, and the quantity is shop 2's 5 % 5 = 0.
  expect(list[4]).toMatchObject({
    id: 5,
    shop_id: 2,
    qty: 0,
    barcodes: ['4600000050', '4600000051'],
    price: 5.05,
  });
  expect(list.every((p) => p.barcodes.length === p.id % 3)).toBe(true);
  expect(gunzipSync(await answer.gzip()).equals(answer.json)).toBe(true);
  lists.close();
});

test("stock changes patch only their own shop's list, into the same bytes a full read gives", async () => {
  const { source, reads } = watched();
  const lists = createCatalogLists(source, { block: 128 });
  // Compressed before the changes: the patched answer reuses the untouched blocks' compressed parts.
  await (await lists.answer(1)).gzip();
  const other = await lists.answer(2);
  const readsBefore = reads.get(1) ?? 0;

  // The three products lie in three different blocks of 128: 3 in the first, 1201 in the tenth,
  // and 640 as the very last of the fifth.
  await store.catalog.addStock(1, 3, -2);
  await store.catalog.addStock(1, 1201, 40);
  await store.catalog.setStock(1, 640, 7);
  const patched = await lists.answer(1);

  expect(patched.json.toString()).toBe(await freshJson(1));
  // The compressed answer is made of the blocks compressed apart, the patched ones again: same text.
  expect(gunzipSync(await patched.gzip()).toString()).toBe(patched.json.toString());
  expect(JSON.parse(gunzipSync(await patched.wrapped().gzip()).toString())).toMatchObject({
    full: true,
    version: patched.tag,
    products: parsed(patched.json),
  });
  const byId = new Map(parsed(patched.json).map((p) => [p.id, p]));
  // Product 3 had 3 units and lost 2; product 1201 had 1201 % 11 = 2 and gained 40; product 640
  // was set to 7 outright.
  expect([byId.get(3)?.qty, byId.get(1201)?.qty, byId.get(640)?.qty]).toEqual([1, (1201 % 11) + 40, 7]);
  // Only the three touched blocks of shop 1 were read again; shop 2's answer is the very same object.
  expect(reads.get(1)).toBe(readsBefore + 3);
  expect(await lists.answer(2)).toBe(other);
  lists.close();
});

// The last column is the number of reads expected. Four products in three blocks cost four reads,
// one for each product. Four changes in the first block, asked for after each, cost four as well,
// though 77 comes twice. The 40 products from 300 to 339 share the third block, which is cheaper
// to read once as a whole.
test.each([
  ['a few products, each made again alone', [5, 6, 130, 999], false, 4],
  ['products of one block patched one after another', [77, 12, 77, 100], true, 4],
  ['many products of one block, read again whole', Array.from({ length: 40 }, (_, i) => 300 + i), false, 1],
])('%s: the same bytes as a full read', async (_name, ids, askedBetween, expectedReads) => {
  const { source, reads } = watched();
  const lists = createCatalogLists(source, { block: 128 });
  await (await lists.answer(1)).gzip();
  const before = reads.get(1) ?? 0;
  for (const [n, id] of ids.entries()) {
    // Records that grow by digits move the ones after them within the block.
    await store.catalog.addStock(1, id, 10 ** (n + 1));
    if (askedBetween) await lists.answer(1);
  }
  const patched = await lists.answer(1);
  expect(patched.json.toString()).toBe(await freshJson(1));
  expect(gunzipSync(await patched.gzip()).toString()).toBe(patched.json.toString());
  // A product made alone is one read, and so is a block read whole.
  expect((reads.get(1) ?? 0) - before).toBe(expectedReads);
  lists.close();
});

test('asked to, a sale is patched in ahead of the next request, and a burst of them at once', async () => {
  const { source, reads } = watched();
  const lists = createCatalogLists(source, { block: 128, patchAhead: true });
  const kept = await lists.answer(1);
  // Hands the event loop 20 ms, in which the patch can run before anyone asks for the list.
  const idle = () => new Promise((resolve) => setTimeout(resolve, 20));
  for (const id of [3, 4, 5]) await store.catalog.addStock(1, id, 1);
  await idle();
  const counted = reads.get(1) ?? 0;
  const patched = await lists.answer(1);
  // Made already: the request read nothing, and it holds all three.
  expect(reads.get(1)).toBe(counted);
  // A new object shows that the kept answer was replaced and not changed in place.
  expect(patched).not.toBe(kept);
  expect(patched.json.toString()).toBe(await freshJson(1));
  lists.close();
});

test('a stock change while the list is being read is in the answer, whether its block was read already or not', async () => {
  const lists = createCatalogLists(store.catalog, { block: 100 });
  // The first block is read before answer() returns; the rest after the loop's next turns.
  const pending = lists.answer(1);
  // With blocks of 100, product 50 lies in the first block, already read at this point, and
  // product 1250 in the thirteenth, still to come. Their expected quantities are 6 + 100 and 7 +
  // 100.
  await store.catalog.addStock(1, 50, 100);
  await store.catalog.addStock(1, 1250, 100);
  const list = parsed((await pending).json);
  expect(list.find((p) => p.id === 50)?.qty).toBe((50 % 11) + 100);
  expect(list.find((p) => p.id === 1250)?.qty).toBe((1250 % 11) + 100);
  lists.close();
});

test('a new product makes every shop read its list again', async () => {
  const lists = createCatalogLists(store.catalog, { block: 500 });
  await lists.answer(1);
  await store.catalog.addProduct({
    id: 5000,
    name: 'Новый',
    category: 'pods',
    price_kop: 99,
    active: true,
    barcodes: ['4699999999'],
  });
  // Id 5000 leaves a gap after 1300 and sorts last, which is why the new product is looked for at
  // the end of the list.
  await store.catalog.setStock(1, 5000, 3);
  const list = parsed((await lists.answer(1)).json);
  expect(list).toHaveLength(PRODUCTS + 1);
  expect(list.at(-1)).toMatchObject({ id: 5000, qty: 3, barcodes: ['4699999999'] });
  lists.close();
});

test('a refresh that fails serves the last good list and logs once; the next good refresh takes over', async () => {
  const { source, state } = watched();
  const logged: string[] = [];
  const lists = createCatalogLists(source, { block: 500, log: (m) => logged.push(m) });
  const good = await lists.answer(1);

  state.failing = true;
  // A new product forces the list to be read again, and with the switch on that read fails.
  await store.catalog.addProduct({
    id: 5000,
    name: 'Новый',
    category: 'pods',
    price_kop: 99,
    active: true,
    barcodes: [],
  });
  // The same object as before comes back, so the caller sees no error. The second request fails to
  // refresh again but adds no line to the log.
  expect(await lists.answer(1)).toBe(good);
  expect(await lists.answer(1)).toBe(good);
  expect(logged).toHaveLength(1);
  expect(logged[0]).toMatch(/shop 1.*disk gone/);

  state.failing = false;
  // The failed refreshes did not mark the old list as current: the next request tries again and
  // finds the added product.
  expect(parsed((await lists.answer(1)).json)).toHaveLength(PRODUCTS + 1);
  // A shop that never had a good list has nothing to fall back on.
  state.failing = true;
  await expect(lists.answer(2)).rejects.toThrow('disk gone');
  // One line for shop 1's two failed refreshes and one for shop 2's failure.
  expect(logged).toHaveLength(2);
  lists.close();
});

test('a wiped and refilled store is read again: the kept list and the products by id', async () => {
  const lists = createCatalogLists(store.catalog, { block: 500 });
  await lists.answer(1);
  // Read before the wipe, so that there is a remembered row that could wrongly survive it.
  expect((await store.catalog.product(7))?.name).toBe('Товар 7');
  await store.wipe();
  // The row read before the wipe is not answered from memory.
  expect(await store.catalog.product(7)).toBeUndefined();
  await store.auth.addShop(1, 'Один', '');
  // The id is used again under another name, so a stale row would show itself as `Товар 7`. No
  // stock is set for it, and the list must hold it all the same.
  await store.catalog.addProduct({
    id: 7,
    name: 'Другой',
    category: '',
    price_kop: 100,
    active: true,
    barcodes: [],
  });
  expect((await store.catalog.product(7))?.name).toBe('Другой');
  expect(parsed((await lists.answer(1)).json).map((p) => p.id)).toEqual([7]);
  lists.close();
});

test('parts join into one gzip stream whose CRC, combined from the parts, covers every byte', async () => {
  // Empty parts stand first and in the middle, where joining could slip. Random bytes hardly
  // compress, and the two large sizes exceed the 65,535 bytes that one stored deflate block can
  // hold.
  const sizes = [0, 1, 7, 0, 70_000, 3, 1 << 20];
  const plains = sizes.map((n) => randomBytes(n));
  const joined = await joinGzip(plains.map((p) => gzipPart(p)));
  // `gunzipSync` checks the CRC and the length at the end of the stream, so a wrongly combined CRC
  // would throw here.
  expect(gunzipSync(joined).equals(Buffer.concat(plains))).toBe(true);
  for (const [a, b] of [
    [0, 0],
    [5, 0],
    [0, 5],
    [1 << 20, 70_000],
  ] as const) {
    const [x, y] = [randomBytes(a), randomBytes(b)];
    // The third argument is the length of the second piece, which the combination needs besides
    // the two CRCs. The pairs include an empty piece on either side and on both.
    expect(crc32Combine(crc32(x), crc32(y), b)).toBe(crc32(Buffer.concat([x, y])));
  }
});
