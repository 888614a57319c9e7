// The invoice tab on a 300-line delivery in headless Chromium, in a browser profile on disk as on the
// tablet: from a scan's Enter key (sent as a USB scanner sends it, through the DevTools protocol) to its
// line redrawn, against a bare round trip to the database worker of the same statements a scan sends
// (the head and lines read in one, the line and the head written in one transaction), on copies of the
// tables, from the same page between the scans. Beside it for this run: the facade's own `scanInvoice`
// time inside the very same scans (the figure's old baseline), and the six statements a scan sent before,
// bare.
//   npm run bench -- receiving
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import { demoCatalog } from '../backoffice/seed/catalog.ts';
import pkg from '../package.json' with { type: 'json' };
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import { signIn } from '../test/support/browser/harness.ts';
import { closeNoticesAsTheyCome } from '../test/support/browser/notices.ts';
import { buildPageDir } from '../test/support/browser/page-server.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';
import { type BenchRow, median, percentile, printTable } from './lib/report.ts';

const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PAGE_DIR = join(REPO, 'bench/pages/screens');
const LINES = 300;
const WARMUP = 10;
const SCANS = 150;
const FRAME_MS = 16;

interface Timing {
  total: number;
  facade: number;
  frame: number;
}

// Times every scan inside the page: the moment the page sees the Enter, the facade call (wrapped on the same
// object the screens call), and the first mutation that shows the line's new count.
const PROBE = `(() => {
  const api = window.__bench.ctx.api;
  const scanInvoice = api.scanInvoice;
  const probe = { facade: 0, wanted: null, done: [] };
  window.__probe = probe;
  api.scanInvoice = async (...args) => {
    const t = performance.now();
    try { return await scanInvoice(...args); } finally { probe.facade = performance.now() - t; }
  };
  new MutationObserver(() => {
    const w = probe.wanted;
    if (!w) return;
    const row = [...document.querySelectorAll('#inv-list .recv-row')].find((r) => r.dataset.key === w.key);
    const qty = row && row.querySelector('.recv-qty');
    if (!qty || !qty.textContent.startsWith(w.text)) return;
    probe.wanted = null;
    const drawn = performance.now();
    const enter = window.__enterAt;
    const entry = { total: drawn - enter, facade: probe.facade, frame: 0 };
    probe.done.push(entry);
    requestAnimationFrame(() => { entry.frame = performance.now() - enter; });
  }).observe(document.getElementById('inv-list'), { subtree: true, childList: true, characterData: true });
})()`;

// Registered before the page's own scripts: the scanner consumes the Enter that ends a scan, so a
// listener added later never sees it.
const ENTER_CLOCK = `window.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') window.__enterAt = performance.now();
}, true);`;

type Sqlite = {
  query(db: string, sql: string, values: unknown[]): Promise<unknown>;
  run(db: string, sql: string, values: unknown[]): Promise<unknown>;
  execute(db: string, sql: string): Promise<unknown>;
  runBatch(db: string, statements: { statement: string; values: unknown[] }[]): Promise<unknown>;
};
declare const __bench: { platform: { sqlite: Sqlite } };

/** Copies of the invoice tables with the delivery's lines, for the bare statements to work on. */
async function copyTables(page: Page, invoiceId: number): Promise<void> {
  await page.evaluate(async (id) => {
    const s = __bench.platform.sqlite;
    await s.execute(
      'tillopos',
      `DROP TABLE IF EXISTS bench_invoices; DROP TABLE IF EXISTS bench_invoice_lines;
       CREATE TABLE bench_invoices AS SELECT * FROM invoices WHERE id = ${Number(id)};
       CREATE TABLE bench_invoice_lines AS SELECT * FROM invoice_lines WHERE invoice_id = ${Number(id)};
       CREATE UNIQUE INDEX bench_invoice_lines_key ON bench_invoice_lines (invoice_id, match_key);`,
    );
  }, invoiceId);
}

const WRITE = `INSERT INTO bench_invoice_lines (invoice_id, match_key, code, barcode, barcodes, name, qty_expected,
   qty_scanned, is_extra, sort_order, in_catalog) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
 ON CONFLICT(invoice_id, match_key) DO UPDATE SET barcode = excluded.barcode,
   barcodes = excluded.barcodes, qty_scanned = excluded.qty_scanned`;
const MARK =
  'UPDATE bench_invoices SET dirty = 1, status = ?, local_changes = local_changes + 1 WHERE id = ?';
const COLUMNS =
  'invoice_id, match_key, code, barcode, barcodes, name, qty_expected, qty_scanned, is_extra, sort_order, in_catalog';

/** One bare scan's statements on the copies, from the page: the two a scan sends now, or the six of before. */
async function bareScan(
  page: Page,
  invoiceId: number,
  key: string,
  n: number,
  six: boolean,
): Promise<number> {
  return page.evaluate(
    async ({ id, key, n, six, sql }) => {
      const s = __bench.platform.sqlite;
      const db = 'tillopos';
      const write = [id, key, null, null, '[]', 'x', 5, n, 0, 0];
      const t = performance.now();
      if (six) {
        await s.execute(db, 'BEGIN');
        await s.query(db, 'SELECT status, dirty, local_changes FROM bench_invoices WHERE id = ?', [id]);
        await s.query(
          db,
          `SELECT rowid AS seq, ${sql.columns} FROM bench_invoice_lines WHERE invoice_id = ?`,
          [id],
        );
        await s.run(db, sql.write, write);
        await s.run(db, sql.mark, ['in_progress', id]);
        await s.execute(db, 'COMMIT');
      } else {
        const lines = sql.columns
          .split(', ')
          .map((c) => `l.${c}`)
          .join(', ');
        await s.query(
          db,
          `SELECT i.status, i.dirty, i.local_changes, l.rowid AS seq, ${lines} FROM bench_invoices i LEFT JOIN bench_invoice_lines l ON l.invoice_id = i.id WHERE i.id = ?`,
          [id],
        );
        await s.runBatch(db, [
          { statement: 'BEGIN', values: [] },
          { statement: sql.write, values: write },
          { statement: sql.mark, values: ['in_progress', id] },
          { statement: 'COMMIT', values: [] },
        ]);
      }
      return performance.now() - t;
    },
    { id: invoiceId, key, n, six, sql: { columns: COLUMNS, write: WRITE, mark: MARK } },
  );
}

async function scanOnce(page: Page, key: string, code: string, count: number): Promise<void> {
  await page.evaluate(
    ([k, text]) => {
      (window as unknown as { __probe: { wanted: unknown } }).__probe.wanted = { key: k, text };
    },
    [key, `${count} / `],
  );
  await typeScan(page, code, { perKeyMs: 5 });
  await page.waitForFunction(
    () => (window as unknown as { __probe: { wanted: unknown } }).__probe.wanted === null,
  );
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('receiving bench skipped: no Chromium found');
    return;
  }
  writeFileSync(join(PAGE_DIR, 'index.html'), readFileSync(join(REPO, 'src/screens/index.html'), 'utf8'));
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-receiving-'));
  const profile = mkdtempSync(join(tmpdir(), 'tillo-bench-receiving-profile-'));
  let backoffice: Backoffice | null = null;
  let context: BrowserContext | null = null;
  try {
    await buildPageDir(PAGE_DIR, dir, pkg.version);
    backoffice = createBackoffice({ seed: 'demo', autobind: true, pageDir: dir });
    await backoffice.ready;
    await backoffice.admin.deleteNotifications();
    const products = demoCatalog()
      .filter((p) => p.active && p.barcodes.length > 0)
      .slice(0, LINES);
    const invoice = (await backoffice.admin.createInvoice({
      shop_id: 1,
      number: 'БЕНЧ-300',
      lines: products.map((p) => ({ name: p.name, product_id: p.id, qty_expected: 5 })),
    })) as { id: number; lines: { match_key: string; barcode: string }[] };
    const url = `${await backoffice.listen(0, '127.0.0.1')}/`;
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 1280, height: 800 },
      locale: 'ru-RU',
    });
    // The TypeScript loader wraps named functions in `__name`; functions sent to the page need it there.
    await context.addInitScript({ content: `globalThis.__name = (f) => f;${ENTER_CLOCK}` });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => console.error(`[page] ${err.message}`));
    await page.goto(url);
    await closeNoticesAsTheyCome(page);
    await signIn(page);
    // The catalog's first load holds the local database; scans are timed after it.
    await page.waitForSelector('#products-grid .card', { state: 'attached', timeout: 60_000 });
    await page.click('[data-tab="invoices"]');
    await page.click('.recv-chip >> text=№ БЕНЧ-300');
    await page.waitForFunction((n) => document.querySelectorAll('#inv-list .recv-row').length === n, LINES);
    await copyTables(page, invoice.id);
    await page.evaluate(PROBE);

    // Round the lines, so no two scans share a code or a line within the guards' windows; the bare
    // statements run between the scans, once each way.
    const counts = new Map<string, number>();
    const bare: number[] = [];
    const bareSix: number[] = [];
    for (let i = 0; i < WARMUP + SCANS; i += 1) {
      const line = invoice.lines[(i * 7) % LINES] as { match_key: string; barcode: string };
      const next = (counts.get(line.match_key) ?? 0) + 1;
      counts.set(line.match_key, next);
      await scanOnce(page, line.match_key, line.barcode, next);
      await page.waitForTimeout(30);
      const two = await bareScan(page, invoice.id, line.match_key, next, false);
      const six = await bareScan(page, invoice.id, line.match_key, next, true);
      if (i >= WARMUP) {
        bare.push(two);
        bareSix.push(six);
      }
    }
    await page.waitForTimeout(100);
    const all = await page.evaluate(
      () => (window as unknown as { __probe: { done: Timing[] } }).__probe.done,
    );
    const timed = all.slice(WARMUP);
    const total = timed.map((t) => t.total);
    const facade = timed.map((t) => t.facade);
    const frame = timed.map((t) => t.frame);
    const p95 = percentile(total, 95);
    const rows: BenchRow[] = [
      {
        name: `scan → line redrawn, ${LINES} lines, p95 (baseline: the same statements bare)`,
        value: p95,
        baseline: percentile(bare, 95),
        unit: 'ms',
        target: `≤ ${FRAME_MS} ms`,
        ok: p95 <= FRAME_MS,
      },
      {
        name: 'scan → line redrawn, median (baseline: the same statements bare)',
        value: median(total),
        baseline: median(bare),
        unit: 'ms',
      },
      {
        name: "  as measured before: p95 (baseline: the facade's own scanInvoice in the same scans)",
        value: p95,
        baseline: percentile(facade, 95),
        unit: 'ms',
      },
      {
        name: 'the six statements a scan sent before, bare, p95 (baseline: the two it sends now)',
        value: percentile(bareSix, 95),
        baseline: percentile(bare, 95),
        unit: 'ms',
      },
      {
        name: 'scan → next frame after the redraw, p95 (baseline: the same statements bare)',
        value: percentile(frame, 95),
        baseline: percentile(bare, 95),
        unit: 'ms',
      },
    ];
    printTable(`receiving (${SCANS} scans)`, rows);
  } finally {
    await context?.close();
    await backoffice?.close();
    for (const path of [dir, profile]) rmSync(path, { recursive: true, force: true });
  }
}

await main();
