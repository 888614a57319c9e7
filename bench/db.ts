// Local database figures: the adapter on the Node platform and the web platform in headless Chromium,
// each beside raw better-sqlite3 doing the same statements on a file in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type Catalog,
  INSERT_BARCODES,
  INSERT_PRODUCTS,
  INSERT_QUEUE,
  makeCatalog,
  QUEUE_INSERTS,
  READ_BARCODES,
  READ_PRODUCTS,
  readCatalog,
  replaceCatalog,
  salePayload,
} from '../e2e/pages/db/workload.ts';
import { createTilloDB } from '../src/db/db.ts';
import { SCHEMA } from '../src/db/schema.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import { type BenchRow, median, percentile, printTable } from './lib/report.ts';

/**
 * An odd count makes the median a real middle sample: with 5 values the nearest-rank percentile
 * takes index ceil(0.5 × 5) − 1 = 2 of the sorted list, the third.
 */
const ROUNDS = 5;

/**
 * All four are milliseconds. The first two are medians over the rounds, the last two percentiles
 * over single queue inserts.
 */
interface Figures {
  replace: number;
  read: number;
  p50: number;
  p99: number;
}

/**
 * An empty sample list yields NaN here, and NaN fails every comparison in `within`, so a side that
 * measured nothing cannot show as ok.
 */
function summarize(replace: number[], read: number[], inserts: number[]): Figures {
  return {
    replace: median(replace),
    read: median(read),
    p50: percentile(inserts, 50),
    p99: percentile(inserts, 99),
  };
}

/** The journal settings of a connection: the Node plugin's, or those the web worker reports. */
interface JournalSettings {
  journal: string;
  /**
   * SQLite's numeric level: 1 is NORMAL, 2 is FULL.
   */
  synchronous: number;
  locking: string;
}

/**
 * With WAL at level 2 the log is synced on every commit, so the insert figures include that sync.
 * These values must stay equal to what the Node platform's connection uses, or the ratio would
 * measure a difference in settings instead of the adapter's cost.
 */
const NODE_PLUGIN: JournalSettings = { journal: 'wal', synchronous: 2, locking: 'normal' };

/** Raw better-sqlite3 with the same schema and statements, as plain synchronous calls, on given settings. */
function rawBetterSqlite(file: string, settings: JournalSettings) {
  const db = new Database(file);
  // Locking mode goes before the journal mode: SQLite keeps the WAL index in heap memory, without
  // a shared-memory file, only if locking is already exclusive when WAL is first entered.
  db.pragma(`locking_mode = ${settings.locking}`);
  db.pragma(`journal_mode = ${settings.journal}`);
  db.pragma(`synchronous = ${settings.synchronous}`);
  db.exec(SCHEMA);
  // One commit covers both deletes and both inserts. Each list is bound as a single JSON
  // parameter, so serializing it and preparing the four statements count towards the replace time.
  const replaceTx = db.transaction((c: Catalog) => {
    db.prepare('DELETE FROM products').run();
    db.prepare('DELETE FROM product_barcodes').run();
    db.prepare(INSERT_PRODUCTS).run(JSON.stringify(c.products));
    db.prepare(INSERT_BARCODES).run(JSON.stringify(c.pairs));
  });
  const readProducts = db.prepare(READ_PRODUCTS);
  const readBarcodes = db.prepare(READ_BARCODES);
  const insert = db.prepare(INSERT_QUEUE);
  // Each insert commits on its own, so a sample is the cost of one durable queue entry, not a
  // share of a batch.
  const insertTx = db.transaction((n: number) => insert.run(`raw-${n}`, salePayload(n)));
  return {
    replace: (c: Catalog) => replaceTx(c),
    // `all()` turns every row into a JavaScript object, which keeps that conversion in the timing.
    // The summed count is 0 only when both tables are empty.
    read: () => readProducts.all().length + readBarcodes.all().length,
    insert: (n: number) => insertTx(n),
    close: () => db.close(),
  };
}

/** The raw baseline alone, for the web figures: measured right after them, on the settings the page reported. */
async function rawAlone(file: string, catalog: Catalog, settings: JournalSettings): Promise<Figures> {
  const raw = rawBetterSqlite(file, settings);
  const replace: number[] = [];
  const read: number[] = [];
  const inserts: number[] = [];
  // Replace comes before read in each round, so even the first read finds a full catalog.
  for (let round = 0; round < ROUNDS; round += 1) {
    replace.push(await timed(() => raw.replace(catalog)));
    read.push(await timed(() => raw.read()));
  }
  // The inserts run after all rounds, and the counter gives each a distinct id: raw-0, raw-1 and
  // so on.
  for (let n = 0; n < QUEUE_INSERTS; n += 1) inserts.push(await timed(() => raw.insert(n)));
  if (raw.read() === 0) throw new Error('nothing read');
  raw.close();
  return summarize(replace, read, inserts);
}

/**
 * Takes synchronous and asynchronous work alike. Raw calls pass through the same await as adapter
 * calls, so that small overhead falls on both sides. If the work throws, no sample is recorded.
 */
async function timed(work: () => unknown): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** Raw and adapter take turns at every step, so both see the same machine load and cache state. */
async function nodeSideBySide(dir: string, catalog: Catalog): Promise<{ rawWal: Figures; node: Figures }> {
  const rawWal = rawBetterSqlite(join(dir, 'raw-wal.db'), NODE_PLUGIN);
  const db = await createTilloDB(createNodePlatform({ dataDir: dir })).init();
  if (!db) throw new Error('no database');
  const w = { replace: [] as number[], read: [] as number[], inserts: [] as number[] };
  const a = { replace: [] as number[], read: [] as number[], inserts: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    w.replace.push(await timed(() => rawWal.replace(catalog)));
    a.replace.push(await timed(() => replaceCatalog(db, catalog)));
    w.read.push(await timed(() => rawWal.read()));
    a.read.push(await timed(() => readCatalog(db)));
  }
  // The adapter hands the transaction to the callback after the caller's own argument. SQL and
  // payload match the raw side; only the id prefix differs.
  const add = db.transaction((n: number, tx) => tx.prepare(INSERT_QUEUE).run(`node-${n}`, salePayload(n)));
  for (let n = 0; n < QUEUE_INSERTS; n += 1) {
    w.inserts.push(await timed(() => rawWal.insert(n)));
    a.inserts.push(await timed(() => add(n)));
  }
  if (rawWal.read() === 0 || (await readCatalog(db)) === 0) throw new Error('nothing read');
  rawWal.close();
  return {
    rawWal: summarize(w.replace, w.read, w.inserts),
    node: summarize(a.replace, a.read, a.inserts),
  };
}

async function webPlatform(): Promise<{ figures: Figures; settings: JournalSettings } | null> {
  // Checked before the dynamic imports, so the browser support modules load only when there is a
  // browser to drive.
  if (!CHROMIUM_PATH) return null;
  const { launchBrowser } = await import('../test/support/browser/browser.ts');
  const { startPageServer } = await import('../test/support/browser/page-server.ts');
  const server = await startPageServer({ root: 'e2e/pages/db', mode: 'build' });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage(server.url);
    // The page has to report itself ready before its harness is called.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const opened = await page.evaluate(() => window.dbHarness.init());
    if (!opened.ok) throw new Error(`web database did not open: ${opened.warnings.join('; ')}`);
    const settings = await page.evaluate(() => window.dbHarness.settings());
    // The callback runs inside the page and cannot see this module's constants, so the round count
    // travels as an argument.
    const res = await page.evaluate((rounds) => window.dbHarness.bench(rounds), ROUNDS);
    return { figures: summarize(res.replace, res.read, res.inserts), settings };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The limit is inclusive: with a baseline of 2 ms and a factor of 1.5, 3 ms passes and 3.1 ms does
 * not.
 */
function within(value: number, baseline: number, factor: number): boolean {
  return value <= baseline * factor;
}

async function main(): Promise<void> {
  const catalog = makeCatalog();
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-db-'));
  try {
    // Each side against raw calls on its own journal settings: the Node plugin's, and those the web
    // worker reports for its connection.
    const { rawWal, node } = await nodeSideBySide(dir, catalog);
    // Starts only after the Node figures are complete, so the browser puts no load on them.
    const webRun = await webPlatform();
    const web = webRun?.figures;
    // Needs a file of its own: raw-wal.db already holds queue rows with the same raw-0, raw-1 ids.
    const raw = webRun ? await rawAlone(join(dir, 'raw-web.db'), catalog, webRun.settings) : null;
    const rows: BenchRow[] = [
      {
        name: 'node catalog replace',
        value: node.replace,
        baseline: rawWal.replace,
        unit: 'ms',
        target: '≤ 1.5×',
      },
      {
        name: 'node catalog read-back',
        value: node.read,
        baseline: rawWal.read,
        unit: 'ms',
        target: '≤ 1.5×',
      },
      { name: 'node queue insert p50', value: node.p50, baseline: rawWal.p50, unit: 'ms', target: '≤ 1.5×' },
      { name: 'node queue insert p99', value: node.p99, baseline: rawWal.p99, unit: 'ms', target: '≤ 1.5×' },
    ].map((r) => ({ ...r, ok: within(r.value, r.baseline, 1.5) }));
    if (web && raw && webRun) {
      const { journal, synchronous, locking } = webRun.settings;
      console.log(`web connection: journal ${journal}, synchronous ${synchronous}, locking ${locking}`);
      // The p50 row has no `ok`, so its verdict column stays blank. The p99 row is judged against
      // a fixed 10 ms, and its baseline only feeds the printed ratio.
      rows.push(
        {
          name: 'web catalog replace',
          value: web.replace,
          baseline: raw.replace,
          unit: 'ms',
          target: '≤ 4×',
          ok: within(web.replace, raw.replace, 4),
        },
        {
          name: 'web catalog read-back',
          value: web.read,
          baseline: raw.read,
          unit: 'ms',
          target: '≤ 3×',
          ok: within(web.read, raw.read, 3),
        },
        {
          name: 'web queue insert p50',
          value: web.p50,
          baseline: raw.p50,
          unit: 'ms',
          target: 'informative',
        },
        {
          name: 'web queue insert p99',
          value: web.p99,
          baseline: raw.p99,
          unit: 'ms',
          target: '< 10 ms',
          ok: web.p99 < 10,
        },
      );
    } else {
      // A missing browser is not a failure; the table then holds just the four Node rows.
      console.log('web figures skipped: no Chromium found (set TILLO_CHROMIUM)');
    }
    printTable(
      `local database (${catalog.products.length} products, ${catalog.pairs.length} barcodes, medians of ${ROUNDS}; ${QUEUE_INSERTS} queued inserts; each against raw better-sqlite3 on the same journal settings)`,
      rows,
    );
  } finally {
    // Runs on failure too, so an aborted run does not leave its databases in the temp directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
