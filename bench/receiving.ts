// The invoice tab on a 300-line delivery in headless Chromium, in a browser profile on disk as on the
// tablet: from a scan's Enter key (sent as a USB scanner sends it, through the DevTools protocol) to its
// line redrawn, against a bare round trip to the database worker of the same statements a scan sends
// (the line and the head written in one transaction, one message), on copies of the tables in a database
// of their own in the same worker, from the same page between the scans. Beside it: the facade's own
// `scanInvoice` time inside the very same scans, and for this run the read and the write a scan sent
// before, bare.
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
  const probe = { facade: 0, wanted: null, done: [], messages: 0, perScan: [] };
  window.__probe = probe;
  // Every call the database plugin gets is one message to the worker.
  const plugin = window.__bench.platform.sqlite;
  for (const name of ['query', 'run', 'execute', 'runBatch', 'commitUnchanged']) {
    const own = plugin[name];
    plugin[name] = (...args) => {
      probe.messages += 1;
      return own.apply(plugin, args);
    };
  }
  api.scanInvoice = async (...args) => {
    const t = performance.now();
    const before = probe.messages;
    try { return await scanInvoice(...args); } finally {
      probe.facade = performance.now() - t;
      probe.perScan.push(probe.messages - before);
    }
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
  query(db: string, sql: string, values: unknown[]): Promise<unknown[]>;
  run(db: string, sql: string, values: unknown[]): Promise<unknown>;
  execute(db: string, sql: string): Promise<unknown>;
  runBatch(db: string, statements: { statement: string; values: unknown[] }[]): Promise<unknown>;
  createConnection(options: unknown): Promise<void>;
  open(db: string, readonly: boolean): Promise<void>;
};
declare const __bench: { platform: { sqlite: Sqlite } };

/** A database of its own beside the till's, in the same worker: its writes leave the till's change mark alone. */
const BARE_DB = 'tillobench';

/** Copies of the invoice tables with the delivery's lines, for the bare statements to work on. */
async function copyTables(page: Page, invoiceId: number): Promise<void> {
  await page.evaluate(
    async ({ id, bare }) => {
      const s = __bench.platform.sqlite;
      await s.createConnection({
        database: bare,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
      await s.open(bare, false);
      const columns = (table: string) =>
        s.query('tillopos', `SELECT sql FROM sqlite_master WHERE name = '${table}'`, []) as Promise<
          { sql: string }[]
        >;
      const [heads] = await columns('invoices');
      const [lines] = await columns('invoice_lines');
      await s.execute(
        bare,
        `${String(heads?.sql).replace('invoices', 'bench_invoices')};
         ${String(lines?.sql).replace('invoice_lines', 'bench_invoice_lines')};`,
      );
      const copy = async (from: string, to: string, where: string) => {
        const rows = (await s.query('tillopos', `SELECT * FROM ${from} WHERE ${where}`, [id])) as Record<
          string,
          unknown
        >[];
        const names = Object.keys(rows[0] ?? {});
        await s.runBatch(
          bare,
          rows.map((r) => ({
            statement: `INSERT INTO ${to} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
            values: names.map((n) => r[n]),
          })),
        );
      };
      await copy('invoices', 'bench_invoices', 'id = ?');
      await copy('invoice_lines', 'bench_invoice_lines', 'invoice_id = ?');
    },
    { id: invoiceId, bare: BARE_DB },
  );
}

const WRITE = `INSERT INTO bench_invoice_lines (invoice_id, match_key, code, barcode, barcodes, name, qty_expected,
   qty_scanned, is_extra, sort_order, in_catalog) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
 ON CONFLICT(invoice_id, match_key) DO UPDATE SET barcode = excluded.barcode,
   barcodes = excluded.barcodes, qty_scanned = excluded.qty_scanned`;
const MARK =
  'UPDATE bench_invoices SET dirty = 1, status = ?, local_changes = local_changes + 1 WHERE id = ?';
const COLUMNS =
  'invoice_id, match_key, code, barcode, barcodes, name, qty_expected, qty_scanned, is_extra, sort_order, in_catalog';

/**
 * One bare scan's statements on the copies, from the page: the one message a scan sends now (its line and
 * head written in one transaction), or the two of before (the head and lines read, then the write).
 */
async function bareScan(
  page: Page,
  invoiceId: number,
  key: string,
  n: number,
  withRead: boolean,
): Promise<number> {
  return page.evaluate(
    async ({ id, key, n, withRead, bare, sql }) => {
      const s = __bench.platform.sqlite;
      const write = [id, key, null, null, '[]', 'x', 5, n, 0, 0];
      const t = performance.now();
      if (withRead) {
        const lines = sql.columns
          .split(', ')
          .map((c) => `l.${c}`)
          .join(', ');
        await s.query(
          bare,
          `SELECT i.status, i.dirty, i.local_changes, l.rowid AS seq, ${lines} FROM bench_invoices i LEFT JOIN bench_invoice_lines l ON l.invoice_id = i.id WHERE i.id = ?`,
          [id],
        );
      }
      await s.runBatch(bare, [
        { statement: 'BEGIN', values: [] },
        { statement: sql.write, values: write },
        { statement: sql.mark, values: ['in_progress', id] },
        { statement: 'COMMIT', values: [] },
      ]);
      return performance.now() - t;
    },
    { id: invoiceId, key, n, withRead, bare: BARE_DB, sql: { columns: COLUMNS, write: WRITE, mark: MARK } },
  );
}

async function scanOnce(page: Page, key: string, code: string, count: number): Promise<void> {
  await page.evaluate(
    ([k, text]) => {
      (window as unknown as { __probe: { wanted: unknown } }).__probe.wanted = { key: k, text };
    },
    [key, `${count} / `],
  );
  await typeScan(page, code, { perKeyMs: 5, live: true });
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
    const bareRead: number[] = [];
    for (let i = 0; i < WARMUP + SCANS; i += 1) {
      const line = invoice.lines[(i * 7) % LINES] as { match_key: string; barcode: string };
      const next = (counts.get(line.match_key) ?? 0) + 1;
      counts.set(line.match_key, next);
      await scanOnce(page, line.match_key, line.barcode, next);
      await page.waitForTimeout(30);
      const one = await bareScan(page, invoice.id, line.match_key, next, false);
      const two = await bareScan(page, invoice.id, line.match_key, next, true);
      if (i >= WARMUP) {
        bare.push(one);
        bareRead.push(two);
      }
    }
    await page.waitForTimeout(100);
    const { done: all, perScan } = await page.evaluate(
      () => (window as unknown as { __probe: { done: Timing[]; perScan: number[] } }).__probe,
    );
    const messages = perScan.slice(WARMUP);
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
        name: "scan → facade's answer, median (baseline: the same statements bare)",
        value: median(facade),
        baseline: median(bare),
        unit: 'ms',
      },
      {
        name: 'messages to the database worker per scan, mean (baseline: the read and the write of before)',
        value: messages.reduce((a, b) => a + b, 0) / Math.max(1, messages.length),
        baseline: 2,
        unit: '',
      },
      {
        name: 'the read and the write a scan sent before, bare, p95 (baseline: the one message it sends now)',
        value: percentile(bareRead, 95),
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
