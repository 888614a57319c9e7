// The owner console at chain scale: product search over 100,000 products, the sales chart's 30 days over a
// million stored sales, and a 10,000-row price-list preview, each beside the bare work it is built on,
// measured in the same run on the same database file.
//   npm run bench -- owner
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Papa from 'papaparse';
import { createBackoffice } from '../backoffice/index.ts';
import { signInConsole } from '../backoffice/owner/test-client.ts';
import { DEMO_OWNERS } from '../backoffice/seed/owners.ts';
import { chainDatabase, copyChainDatabase } from './lib/chain-store.ts';
import { type BenchRow, median, percentile, printTable } from './lib/report.ts';

const PRODUCTS = 100_000;
const SEARCHES = 200;
const ROUNDS = 30;

function timed<T>(fn: () => T): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function timedAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-owner-'));
const dbPath = copyChainDatabase(await chainDatabase(), dir, 'backoffice.db');
const bo = createBackoffice({ dbPath, seed: 'none', pageDir: null, ownerPageDir: null });
const address = await bo.listen(0);
const store = bo.store;
if (!(await store.owners.accountByLogin('owner'))) {
  const { seedDemoOwners } = await import('../backoffice/seed/owners.ts');
  await seedDemoOwners(store, new Date().toISOString());
}
await bo.admin.growCatalog(Math.max(0, PRODUCTS - (await store.catalog.count())));
const owner = DEMO_OWNERS[0] as (typeof DEMO_OWNERS)[0];
const c = await signInConsole(address, owner.login, owner.password);
const raw = new Database(dbPath, { readonly: true });

// Searches as an owner types them: a word of a name, two words, the start of a barcode.
const sample = raw.prepare('SELECT name, barcode FROM products ORDER BY random() LIMIT ?').all(SEARCHES) as {
  name: string;
  barcode: string;
}[];
const queries = sample.map((p, i) => {
  const words = p.name.split(' ');
  if (i % 3 === 0) return p.barcode.slice(0, 8);
  if (i % 3 === 1) return words.slice(0, 2).join(' ');
  return words[words.length - 1] ?? p.name;
});
// Warm both paths (statement caches, the search marks of the grown catalog).
await c.req('GET', '/products?q=x');
const bare = raw.prepare(
  "SELECT p.id, p.name, p.category, p.price_kop, p.active, p.barcode FROM products p WHERE p.name LIKE ? ESCAPE '\\' ORDER BY p.name, p.id LIMIT 50",
);
const server: number[] = [];
const store1: number[] = [];
const base: number[] = [];
for (const q of queries) {
  server.push(await timedAsync(() => c.req('GET', `/products?q=${encodeURIComponent(q)}&limit=50`)));
  store1.push(
    await timedAsync(() =>
      store.catalogAdmin.page({ text: q, category: null, active: null, shopId: null, offset: 0, limit: 50 }),
    ),
  );
  base.push(timed(() => bare.all(`%${q}%`)));
}

// The chart's 30 days: the console's answer against its own aggregate run alone on the raw connection.
const to = new Date();
const from = new Date(to.getTime() - 30 * 86_400_000);
const aggregate = raw.prepare(
  `SELECT substr(datetime(created_at, '+0 minutes'), 1, 10) AS day, shop_id, COUNT(*) AS sales,
          SUM(total_kop) AS total_kop, SUM(cash_kop) AS cash_kop, SUM(card_kop) AS card_kop
   FROM sales WHERE voided = 0 AND created_at >= ? AND created_at < ? GROUP BY day, shop_id ORDER BY day, shop_id`,
);
const chart: number[] = [];
const chartBase: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  chart.push(await timedAsync(() => c.req('GET', '/overview?tz=0')));
  chartBase.push(timed(() => aggregate.all(from.toISOString(), to.toISOString())));
}

// A 10,000-row price list: the preview against parsing the same file alone.
const rows = raw.prepare('SELECT barcode, name, price_kop FROM products ORDER BY id LIMIT 10000').all() as {
  barcode: string;
  name: string;
  price_kop: number;
}[];
const csv = `Штрихкод;Название;Цена\n${rows.map((r) => `${r.barcode};${r.name};${((r.price_kop + 500) / 100).toFixed(2).replace('.', ',')}`).join('\n')}\n`;
const preview: number[] = [];
const parse: number[] = [];
for (let i = 0; i < 10; i++) {
  preview.push(await timedAsync(() => c.req('POST', '/catalog/import/preview', { text: csv })));
  parse.push(timed(() => Papa.parse(csv, { delimitersToGuess: [';', ',', '\t'], skipEmptyLines: 'greedy' })));
}

const result: BenchRow[] = [
  {
    name: `product search, ${(await store.catalog.count()).toLocaleString('en')} products, p95 over HTTP (baseline: bare LIKE page)`,
    value: percentile(server, 95),
    baseline: percentile(base, 95),
    unit: 'ms',
    target: '< 50 ms',
    ok: percentile(server, 95) < 50,
  },
  {
    name: 'product search, store operation p95 (baseline: bare LIKE page)',
    value: percentile(store1, 95),
    baseline: percentile(base, 95),
    unit: 'ms',
  },
  {
    name: 'sales chart, 30 days of 1M stored sales, median over HTTP (baseline: its aggregate alone)',
    value: median(chart),
    baseline: median(chartBase),
    unit: 'ms',
    target: '< 200 ms',
    ok: median(chart) < 200,
  },
  {
    name: 'price-list preview, 10,000 rows, median over HTTP (baseline: parsing the file alone)',
    value: median(preview),
    baseline: median(parse),
    unit: 'ms',
  },
];
printTable('owner console', result);
raw.close();
await bo.close();
rmSync(dir, { recursive: true, force: true });
