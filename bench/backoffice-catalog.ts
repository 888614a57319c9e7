// The back office's kept catalog answers at 100,000 products (a file store on its own journal): how long
// the event loop is held while a shop's list is read whole, or patched after stock changes, against the
// same list built in one synchronous go (which holds the loop for all of its time), in the same run.
//   npm run bench -- backoffice-catalog
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createCatalogLists, productRecord } from '../backoffice/routes/catalog-lists.ts';
import { createStore, type Store } from '../backoffice/store/index.ts';
import { type BenchRow, median, printTable } from './lib/report.ts';

const PRODUCTS = 100_000;
const ROUNDS = 5;
const CHANGES = 50;
const STALL_LIMIT_MS = 50;

async function fill(store: Store): Promise<void> {
  await store.tx(async () => {
    for (const [id, name] of [
      [1, 'Один'],
      [2, 'Два'],
      [3, 'Три'],
    ] as const)
      await store.auth.addShop(id, name, '');
    for (let id = 1; id <= PRODUCTS; id++) {
      const barcodes = Array.from({ length: id % 5 }, (_, k) => `46${String(id * 10 + k).padStart(11, '0')}`);
      await store.catalog.addProduct({
        id,
        name: `Жидкость Манго ${id % 50} мг, 30 мл, серия ${id}`,
        category: 'liquids',
        price_kop: 45_000 + (id % 900) * 100,
        active: id % 13 !== 0,
        barcodes,
      });
      for (const shop of [1, 2, 3]) await store.catalog.setStock(shop, id, (id * shop) % 40);
    }
  });
}

/** The list as it was built before: every row and barcode read and encoded in one call. */
async function oneGo(store: Store, shopId: number): Promise<Buffer> {
  const codes = new Map<number, string[]>();
  for (const r of await store.catalog.barcodesBetween(0, Number.MAX_SAFE_INTEGER)) {
    const list = codes.get(r.product_id);
    if (list) list.push(r.barcode);
    else codes.set(r.product_id, [r.barcode]);
  }
  const list = (await store.catalog.productsOfShopAfter(shopId, 0, Number.MAX_SAFE_INTEGER)).map((p) =>
    productRecord(p, codes.get(p.id) ?? [], shopId),
  );
  return Buffer.from(JSON.stringify(list));
}

/** Runs work and answers its time and the longest the event loop waited meanwhile. */
async function watched(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  // One more turn, so a stall at the very end is seen too.
  await new Promise((r) => setTimeout(r, 5));
  h.disable();
  return { ms, stall: h.max / 1e6 };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-lists-'));
  const store = createStore(join(dir, 'bo.db'));
  try {
    await fill(store);
    const sync: number[] = [];
    const cold = { ms: [] as number[], stall: [] as number[] };
    const patched = { ms: [] as number[], stall: [] as number[] };
    const packed: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      const whole = await oneGo(store, 1);
      sync.push(performance.now() - t0);

      const lists = createCatalogLists(store.catalog);
      let json: Buffer | null = null;
      const c = await watched(async () => {
        json = (await lists.answer(1)).json;
      });
      if (!json || !(json as Buffer).equals(whole))
        throw new Error('the kept list differs from the one-go list');
      size = whole.length;
      cold.ms.push(c.ms);
      cold.stall.push(c.stall);

      for (let k = 0; k < CHANGES; k++)
        await store.catalog.addStock(1, 1 + ((k * 7919 + round) % PRODUCTS), -1);
      const p = await watched(async () => {
        const answer = await lists.answer(1);
        const t = performance.now();
        await answer.gzip();
        packed.push(performance.now() - t);
      });
      patched.ms.push(p.ms);
      patched.stall.push(p.stall);
      lists.close();
    }
    const base = median(sync);
    const rows: BenchRow[] = [
      { name: `one-go build of the list (${(size / 1e6).toFixed(1)} MB of JSON)`, value: base, unit: 'ms' },
      { name: 'sliced read of the whole list: time', value: median(cold.ms), baseline: base, unit: 'ms' },
      {
        name: 'sliced read of the whole list: longest event-loop stall',
        value: median(cold.stall),
        baseline: base,
        unit: 'ms',
        target: `< ${STALL_LIMIT_MS} ms`,
        ok: median(cold.stall) < STALL_LIMIT_MS,
      },
      {
        name: `after ${CHANGES} stock changes: patch + gzip, time`,
        value: median(patched.ms),
        baseline: base,
        unit: 'ms',
      },
      { name: 'gzip of the patched list (thread pool)', value: median(packed), unit: 'ms' },
      {
        name: `after ${CHANGES} stock changes: longest event-loop stall`,
        value: median(patched.stall),
        baseline: base,
        unit: 'ms',
        target: `< ${STALL_LIMIT_MS} ms`,
        ok: median(patched.stall) < STALL_LIMIT_MS,
      },
    ];
    printTable(
      `kept catalog answers, ${PRODUCTS.toLocaleString('en')} products, medians of ${ROUNDS} (baseline: the one-go build, all of it on the loop)`,
      rows,
    );
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
