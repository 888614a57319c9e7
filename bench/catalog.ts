// Catalog mirror: syncProducts of the seeded 14,000-product catalog from the local back office until
// committed, and getProducts reading it back, on the Node platform and on the web platform in headless
// Chromium, each beside raw better-sqlite3 doing the same inserts and reads in the same run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createBackoffice } from '../backoffice/index.ts';
import { DEMO_CHAIN } from '../backoffice/seed/demo.ts';
import { SCHEMA } from '../src/db/schema.ts';
import { buildApi } from '../src/facade/bridge.ts';
import { prepareCatalog } from '../src/offline/catalog.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import { buildPageDir } from '../test/support/browser/page-server.ts';
import { type BenchRow, median, printTable } from './lib/report.ts';

/**
 * An odd count, so each median over these rounds is one measured timing and not the mean of two.
 */
const ROUNDS = 7;
/**
 * The first employee who belongs to the chain's first shop. Both platforms sign in with this login
 * and pin. The `!` only quiets the type checker: with no match, the first use of `cashier.login`
 * would throw.
 */
const cashier = DEMO_CHAIN.employees.find((e) => e.shop_id === DEMO_CHAIN.shops[0]?.id)!;

/**
 * One platform's result: times are medians in milliseconds, while `count` is what the sync
 * reported and `rows` is how many products the read returned.
 */
interface Figures {
  /** The same replace as a statement loop through the adapter (web only): what the bulk insert saves. */
  loop?: number;
  sync: number;
  read: number;
  transfer: number;
  count: number;
  rows: number;
}

/**
 * One product as the API sends it. The response body is cast to this type without a check, which
 * is why the raw insert still falls back on missing barcodes and quantities.
 */
interface ServerProduct {
  id: number;
  name: string;
  barcode: string;
  barcodes: string[];
  price: number;
  shop_id: number;
  category: string | null;
  active: boolean;
  qty: number;
}

/**
 * The baseline: the same rows written and read by better-sqlite3 directly, on a file with the Node
 * plugin's journal (a write-ahead log synced at every COMMIT).
 */
function rawBetterSqlite(dir: string, list: ServerProduct[]) {
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The tables must exist before the statements below, since preparing against a missing table
  // throws. Using the app's own schema gives the raw writes the same tables to fill.
  db.exec(SCHEMA);
  const delP = db.prepare('DELETE FROM products');
  const delB = db.prepare('DELETE FROM product_barcodes');
  const insP = db.prepare(
    `INSERT OR REPLACE INTO products (id, name, barcode, price, shop_id, category, active, qty, synced_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
  );
  const insB = db.prepare('INSERT OR IGNORE INTO product_barcodes (product_id, barcode) VALUES (?, ?)');
  // `db.transaction` wraps both deletes and every insert in one BEGIN and COMMIT, so a replace
  // pays for one commit instead of one per row, and a throw midway rolls back to the previous
  // list.
  const loop = db.transaction((items: ServerProduct[]) => {
    delP.run();
    delB.run();
    for (const p of items) {
      insP.run(
        p.id,
        p.name,
        p.barcode ?? '',
        p.price,
        p.shop_id,
        p.category || null,
        p.active ? 1 : 0,
        p.qty ?? 0,
      );
      // The set drops codes that are equal after trimming, and the check below skips empty ones.
      // With barcodes [' 123 ', '456'] and barcode '123' the set holds '123' and '456', so two
      // rows are inserted.
      const codes = new Set([...(p.barcodes ?? []).map((c) => c.trim()), (p.barcode ?? '').trim()]);
      for (const c of codes) if (c) insB.run(p.id, c);
    }
  });
  // `json_each` yields one row per element of the bound array, and `->>` picks fields by position,
  // so the order inside each prepared row must match the column list here.
  const bulkP = db.prepare(
    `INSERT OR REPLACE INTO products (id, name, barcode, price, shop_id, category, active, qty, synced_at)
     SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7,
     datetime('now') FROM json_each(?)`,
  );
  const bulkB = db.prepare(
    'INSERT OR IGNORE INTO product_barcodes (product_id, barcode) SELECT value ->> 0, value ->> 1 FROM json_each(?)',
  );
  const bulk = db.transaction((items: ServerProduct[]) => {
    // Preparing the rows happens inside the timed function, as does the JSON encoding below, so
    // the bulk figure includes the JavaScript work as well as the SQL.
    const prepared = prepareCatalog(items);
    delP.run();
    delB.run();
    bulkP.run(JSON.stringify(prepared.rows));
    bulkB.run(JSON.stringify(prepared.pairs));
  });
  const selP = db.prepare('SELECT * FROM products WHERE active = 1 ORDER BY name');
  const selB = db.prepare('SELECT product_id, barcode FROM product_barcodes');
  // Groups the pairs by product id in one pass, then gives each product its codes by a map lookup,
  // which avoids searching the whole pair list for every product.
  const attach = <T extends { id: number; barcode: unknown }>(products: T[], pairs: [number, string][]) => {
    const groups = new Map<number, string[]>();
    for (const [id, code] of pairs) {
      const g = groups.get(id);
      if (g) g.push(code);
      else groups.set(id, [code]);
    }
    // In place, as the till does: no copy of each record.
    for (const p of products as (T & { barcodes?: string[] })[]) {
      // A product without pairs gets an empty array. The copy keeps the `unshift` below from
      // changing the group held in the map.
      const barcodes = [...(groups.get(p.id) ?? [])];
      // The main barcode goes to the front only when the list lacks it: '123' with ['456'] becomes
      // ['123', '456'], while ['456', '123'] keeps its order.
      if (typeof p.barcode === 'string' && p.barcode && !barcodes.includes(p.barcode))
        barcodes.unshift(p.barcode);
      p.barcodes = barcodes;
    }
    return products;
  };
  // Two ways to the same records: row objects, and the till's own query (both lists as one JSON text
  // each); the faster of the two is the baseline.
  const readRows = () =>
    attach(
      selP.all() as { id: number; barcode: string }[],
      (selB.all() as { product_id: number; barcode: string }[]).map((r) => [r.product_id, r.barcode]),
    );
  // Column names come from the table itself, in the order `SELECT *` returns them. The same array
  // builds the query and later names the values, so the two cannot drift apart.
  const columns = (db.pragma('table_info(products)') as { name: string }[]).map((c) => c.name);
  const list_ = columns.map((c) => `"${c}"`).join(', ');
  // Returns a single row with two JSON texts. Products travel as arrays of values, so column names
  // aren't repeated per record. With no matching rows `json_group_array` gives '[]', which still
  // parses.
  const selJson = db.prepare(
    `SELECT (SELECT json_group_array(json_array(${list_})) FROM (SELECT ${list_} FROM products WHERE active = 1 ORDER BY name)) AS p,
     (SELECT json_group_array(json_array(product_id, barcode)) FROM product_barcodes) AS b`,
  );
  const readJson = () => {
    const row = selJson.get() as { p: string; b: string };
    const records = (JSON.parse(row.p) as unknown[][]).map((values) => {
      const record: Record<string, unknown> = {};
      columns.forEach((c, i) => {
        record[c] = values[i];
      });
      return record as { id: number; barcode: unknown };
    });
    return attach(records, JSON.parse(row.b) as [number, string][]);
  };
  // Works only for synchronous functions, as a returned promise would not be awaited.
  // better-sqlite3 calls are synchronous, so the commit falls inside the measured time.
  const time = (fn: () => unknown) => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  };
  const loopMs: number[] = [];
  const bulkMs: number[] = [];
  const rowsMs: number[] = [];
  const jsonMs: number[] = [];
  let rows = 0;
  // Both replaces empty the tables first, so they can alternate on one file without rows piling
  // up. The reads come last and see what the bulk replace stored.
  for (let i = 0; i < ROUNDS; i++) {
    loopMs.push(time(() => loop(list)));
    bulkMs.push(time(() => bulk(list)));
    rowsMs.push(
      time(() => {
        rows = readRows().length;
      }),
    );
    jsonMs.push(
      time(() => {
        // `rows` was set by the row-object read just before, so this compares the two reads of the
        // same round by length.
        if (readJson().length !== rows) throw new Error('the two reads differ');
      }),
    );
  }
  db.close();
  const readByRows = median(rowsMs);
  const readByJson = median(jsonMs);
  return {
    loop: median(loopMs),
    bulk: median(bulkMs),
    read: Math.min(readByRows, readByJson),
    readWay: readByJson <= readByRows ? "the till's JSON query" : 'row objects',
    readByRows,
    readByJson,
    rows,
  };
}

async function nodePlatform(dir: string, apiBase: string): Promise<Figures & { list: ServerProduct[] }> {
  mkdirSync(join(dir, 'till'));
  const { api, net, started } = buildApi(createNodePlatform({ dataDir: join(dir, 'till') }), { apiBase });
  await started;
  const login = await api.login({ login: cashier.login, password: cashier.pin });
  if (!login.ok) throw new Error(login.error);
  // One untimed sync, so no timed round is the first on a fresh database.
  await api.syncProducts();
  const sync: number[] = [];
  const read: number[] = [];
  const transfer: number[] = [];
  let count = 0;
  let rows = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    // The same list requested without storing it. This time is later added to the raw insert,
    // because a sync includes the request and the raw baseline does not.
    await net.authedRequest('GET', '/products?shop_id=1');
    transfer.push(performance.now() - t);
    t = performance.now();
    const res = await api.syncProducts();
    sync.push(performance.now() - t);
    // Checked after the clock has stopped; a failed sync ends the run instead of adding a
    // misleading time to the median.
    if (!res.ok) throw new Error(res.error);
    count = res.count;
    t = performance.now();
    rows = (await api.getProducts()).length;
    read.push(performance.now() - t);
  }
  // The list exactly as the till receives it, for the raw baseline.
  const list = (await net.authedRequest('GET', '/products?shop_id=1')).body as ServerProduct[];
  return { sync: median(sync), read: median(read), transfer: median(transfer), count, rows, list };
}

async function webPlatform(dir: string): Promise<Figures | null> {
  if (!CHROMIUM_PATH) return null;
  // Loaded only once a Chromium path is known, so a run without a browser never imports the
  // launcher.
  const { launchBrowser } = await import('../test/support/browser/browser.ts');
  const pageDir = join(dir, 'page');
  await buildPageDir('bench/pages/catalog', pageDir, '0.0.0-bench');
  // The page and the API from one origin, as on the tablet.
  const bo = createBackoffice({ seed: 'demo', autobind: true, pageDir });
  const address = await bo.listen(0);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage(`${address}/`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', null, {
      timeout: 60_000,
    });
    if (!(await page.evaluate(() => window.catalogBench.hasDb()))) throw new Error('no web database');
    // The callback runs inside the page and cannot see variables of this module, so the login and
    // pin are passed as its argument.
    const ok = await page.evaluate(
      ([l, p]) => window.catalogBench.login(l as string, p as string),
      [cashier.login, cashier.pin],
    );
    if (!ok) throw new Error('web sign-in failed');
    const res = await page.evaluate((n) => window.catalogBench.rounds(n), ROUNDS);
    const loop = await page.evaluate((n) => window.catalogBench.loopReplace(n), 3);
    return {
      loop: median(loop),
      sync: median(res.sync),
      read: median(res.read),
      transfer: median(res.transfer),
      count: res.count,
      rows: res.rows,
    };
  } finally {
    await browser.close();
    await bo.close();
  }
}

/** A platform's catalog replace against the raw insert plus its own transfer, and its read against the raw read. */
function platformRows(
  platform: 'node' | 'web',
  f: { sync: number; read: number; transfer: number; rows: number },
  rawInsert: number,
  rawRead: number,
): BenchRow[] {
  // The limits are computed from this run's own figures. With a raw insert of 40 ms and a transfer
  // of 60 ms, the sync passes up to 3 × 100 = 300 ms.
  return [
    {
      name: `${platform} syncProducts until committed`,
      value: f.sync,
      baseline: rawInsert + f.transfer,
      unit: 'ms',
      target: '≤ 3× raw insert + transfer',
      ok: f.sync <= 3 * (rawInsert + f.transfer),
    },
    {
      name: `${platform} getProducts (${f.rows} rows)`,
      value: f.read,
      baseline: rawRead,
      unit: 'ms',
      target: '≤ 3× raw read',
      ok: f.read <= 3 * rawRead,
    },
  ];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-catalog-'));
  const bo = createBackoffice({ seed: 'demo', autobind: true });
  try {
    const apiBase = `${await bo.listen(0)}/api`;
    // Runs first because the raw baseline needs the list it brings back.
    const node = await nodePlatform(dir, apiBase);
    const { list } = node;
    const raw = rawBetterSqlite(dir, list);
    const web = await webPlatform(dir);

    // The faster of the two raw replaces is the baseline, which makes the target the stricter one.
    const rawInsert = Math.min(raw.loop, raw.bulk);
    const rows: BenchRow[] = [
      {
        name: `raw better-sqlite3 replace, statement loop (${list.length} products)`,
        value: raw.loop,
        unit: 'ms',
      },
      { name: 'raw better-sqlite3 replace, json_each', value: raw.bulk, baseline: raw.loop, unit: 'ms' },
      ...platformRows('node', node, rawInsert, raw.read),
      { name: 'node request alone (GET /products)', value: node.transfer, unit: 'ms' },
      { name: 'raw read as row objects', value: raw.readByRows, unit: 'ms' },
      { name: "raw read by the till's JSON query", value: raw.readByJson, unit: 'ms' },
    ];
    if (web) {
      // The web loop figure contains no request, so it is set against the sync minus its transfer:
      // a 300 ms sync with an 80 ms request gives a baseline of 220 ms.
      rows.push(
        ...platformRows('web', web, rawInsert, raw.read),
        { name: 'web request alone (GET /products, in the page)', value: web.transfer, unit: 'ms' },
        {
          name: 'web replace as a statement loop through the adapter',
          value: web.loop ?? Number.NaN,
          baseline: web.sync - web.transfer,
          unit: 'ms',
        },
      );
    } else {
      console.log('web figures skipped: no Chromium found (set TILLO_CHROMIUM)');
    }
    // Timings are comparable only if each side read the same number of products, so a mismatch
    // throws before the table is printed. The web side is compared only when it ran.
    if (node.rows !== raw.rows || (web && web.rows !== raw.rows)) {
      throw new Error(`row counts differ: raw ${raw.rows}, node ${node.rows}, web ${web?.rows}`);
    }
    printTable(
      `Catalog sync and read, medians of ${ROUNDS} (${node.count} products; raw on WAL + FULL, read baseline: ${raw.readWay})`,
      rows,
    );
  } finally {
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if a timer or connection would still keep the event loop alive.
process.exit(0);
