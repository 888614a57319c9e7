// The database workload shared by the browser test page and bench/db.ts: a catalog of products and
// barcodes replaced in one transaction, its read-back, and single sales queued one transaction each.
import type { DbAdapter } from '../../../src/db/types.ts';

export const PRODUCTS = 14_000;
export const BARCODES_PER_PRODUCT = 2;
export const QUEUE_INSERTS = 200;

/**
 * Order matters: INSERT_PRODUCTS reads id, name, barcode, price, shop, category, active and qty by
 * index, so a reordered tuple would fill the wrong columns.
 */
export type ProductRow = [number, string, string, number, number, string, 0 | 1, number];

export interface Catalog {
  products: ProductRow[];
  pairs: [number, string][];
}

const CATEGORIES = ['liquids', 'disposables', 'accessories', 'cartridges'];

/** The same catalog every time: names in no particular order, one product in twenty inactive. */
export function makeCatalog(count = PRODUCTS): Catalog {
  const products: ProductRow[] = [];
  const pairs: [number, string][] = [];
  for (let i = 1; i <= count; i += 1) {
    const code = String(4_600_000_000_000 + i * 7);
    // 7919 is prime and does not divide 14,000, so the default catalog gets distinct numbers in
    // shuffled order: i = 1 gives 07919, i = 2 gives 15838 - 14000 = 01838. A count divisible by
    // 7919 would repeat numbers.
    const name = `Товар ${((i * 7919) % count).toString().padStart(5, '0')} вкус ${i % 97}`;
    products.push([
      i,
      name,
      code,
      100 + (i % 900),
      1,
      CATEGORIES[i % 4] as string,
      i % 20 === 0 ? 0 : 1,
      i % 13,
    ]);
    // The first pair repeats the product's own code and the second adds a suffix: product 1 gets
    // 4600000000007 and 4600000000007-1.
    for (let b = 0; b < BARCODES_PER_PRODUCT; b += 1) pairs.push([i, b === 0 ? code : `${code}-${b}`]);
  }
  return { products, pairs };
}

export const INSERT_PRODUCTS = `INSERT OR REPLACE INTO products (id, name, barcode, price, shop_id, category, active, qty, synced_at)
SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, datetime('now')
FROM json_each(?)`;
export const INSERT_BARCODES = `INSERT OR IGNORE INTO product_barcodes (product_id, barcode)
SELECT value ->> 0, value ->> 1 FROM json_each(?)`;
export const READ_PRODUCTS = 'SELECT * FROM products WHERE active = 1 ORDER BY name';
export const READ_BARCODES = 'SELECT product_id, barcode FROM product_barcodes';
export const INSERT_QUEUE = 'INSERT INTO queue (client_uuid, payload) VALUES (?, ?)';

export async function replaceCatalog(db: DbAdapter, catalog: Catalog): Promise<void> {
  await db.transaction(async (c: Catalog, tx) => {
    // Deleting first removes products absent from the new catalog, which INSERT OR REPLACE alone
    // would leave behind.
    await tx.prepare('DELETE FROM products').run();
    await tx.prepare('DELETE FROM product_barcodes').run();
    await tx.prepare(INSERT_PRODUCTS).run(JSON.stringify(c.products));
    await tx.prepare(INSERT_BARCODES).run(JSON.stringify(c.pairs));
  })(catalog);
}

export async function readCatalog(db: DbAdapter): Promise<number> {
  const products = await db.prepare(READ_PRODUCTS).all();
  const barcodes = await db.prepare(READ_BARCODES).all();
  // With the default catalog just loaded this is 13,300 active products plus 28,000 barcodes,
  // 41,300 rows.
  return products.length + barcodes.length;
}

export function salePayload(n: number): string {
  return JSON.stringify({
    client_uuid: `bench-${n}`,
    shift_id: 1,
    payment_method: 'cash',
    items: [{ product_id: (n % 100) + 1, qty: 1, price: 350 }],
    total: 350,
  });
}

/** Each insert in its own transaction, timed from the call to the COMMIT's answer. */
export async function queueInserts(db: DbAdapter, now: () => number, prefix: string): Promise<number[]> {
  // Numbering restarts at 0 in each call, so a repeated prefix repeats the client_uuid values; the
  // browser page deletes its 'web-' rows before calling.
  const add = db.transaction((n: number, tx) =>
    tx.prepare(INSERT_QUEUE).run(`${prefix}-${n}`, salePayload(n)),
  );
  const times: number[] = [];
  for (let n = 0; n < QUEUE_INSERTS; n += 1) {
    const t0 = now();
    // Awaited one by one, so no sale's time includes waiting behind another.
    await add(n);
    times.push(now() - t0);
  }
  return times;
}
