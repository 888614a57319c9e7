// One scan of a delivery on an invoice of 300 lines, from the call to the committed answer, on the
// Node platform (SQLite file). Baseline: the same read of the lines and the same two writes in one
// transaction straight on better-sqlite3, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createReceivingOps } from '../src/facade/receiving.ts';
import { startTill } from '../test/support/till.ts';
import { type BenchRow, percentile, printTable } from './lib/report.ts';

const LINES = 300;
const WARMUP = 500;
const SCANS = 3000;

function barcodeOf(i: number): string {
  return `46${String(i).padStart(11, '0')}`;
}

const invoice = {
  id: 1,
  number: 'Б-1',
  supplier: 'Бенч',
  status: 'sent',
  lines: Array.from({ length: LINES }, (_, i) => ({
    match_key: `K${i}`,
    code: `K${i}`,
    barcode: barcodeOf(i),
    barcodes: [barcodeOf(i), `29${String(i).padStart(11, '0')}`],
    name: `Товар ${i}`,
    qty_expected: 1000,
  })),
};

/** The raw baseline: the same schema, the same read and the same two writes in one transaction. */
function openRaw(path: string) {
  const db = new Database(path);
  // The journal the Node platform's plugin uses, so the ratio is the till's own cost.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE invoices (id INTEGER PRIMARY KEY, status TEXT NOT NULL, dirty INTEGER NOT NULL DEFAULT 0,
             local_changes INTEGER NOT NULL DEFAULT 0);
           CREATE TABLE invoice_lines (invoice_id INTEGER NOT NULL, match_key TEXT NOT NULL, code TEXT, barcode TEXT,
             barcodes TEXT, name TEXT NOT NULL DEFAULT '', qty_expected INTEGER NOT NULL DEFAULT 0,
             qty_scanned INTEGER NOT NULL DEFAULT 0, is_extra INTEGER NOT NULL DEFAULT 0,
             sort_order INTEGER NOT NULL DEFAULT 0, in_catalog INTEGER NOT NULL DEFAULT 1,
             PRIMARY KEY (invoice_id, match_key));`);
  db.prepare("INSERT INTO invoices (id, status) VALUES (1, 'sent')").run();
  const insert = db.prepare(
    'INSERT INTO invoice_lines (invoice_id, match_key, code, barcode, barcodes, name, qty_expected) VALUES (1, ?, ?, ?, ?, ?, ?)',
  );
  for (const l of invoice.lines) {
    insert.run(l.match_key, l.code, l.barcode, JSON.stringify(l.barcodes), l.name, l.qty_expected);
  }
  const read = db.prepare(
    'SELECT * FROM invoice_lines WHERE invoice_id = 1 ORDER BY is_extra, sort_order, rowid',
  );
  const write = db.prepare(
    'UPDATE invoice_lines SET qty_scanned = qty_scanned + 1 WHERE invoice_id = 1 AND match_key = ?',
  );
  const mark = db.prepare(
    "UPDATE invoices SET dirty = 1, status = 'in_progress', local_changes = local_changes + 1 WHERE id = 1",
  );
  const scan = db.transaction((key: string) => {
    read.all();
    write.run(key);
    mark.run();
  });
  return { scan, close: () => db.close() };
}

/** Till and baseline scans alternate, so both meet the same disk and the same load. */
async function measure(inMemory: boolean): Promise<{ till: number[]; raw: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-invoice-'));
  const raw = openRaw(inMemory ? ':memory:' : join(dir, 'raw.db'));
  const till = await startTill(undefined, { inMemory });
  const times = { till: [] as number[], raw: [] as number[] };
  try {
    const ops = createReceivingOps(till.facade);
    await till.offline.saveInvoiceFromServer(invoice);
    for (let n = 0; n < WARMUP + SCANS; n += 1) {
      const line = (n * 7) % LINES;
      const t0 = performance.now();
      const res = await ops.scanInvoice(1, barcodeOf(line), null);
      const t1 = performance.now();
      if (!res.ok) throw new Error(res.error);
      raw.scan(`K${line}`);
      const t2 = performance.now();
      if (n >= WARMUP) {
        times.till.push(t1 - t0);
        times.raw.push(t2 - t1);
      }
    }
    return times;
  } finally {
    raw.close();
    till.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows: BenchRow[] = [];
for (const inMemory of [false, true]) {
  const { till, raw } = await measure(inMemory);
  const where = inMemory ? 'in memory' : 'file';
  const p99 = percentile(till, 99);
  rows.push(
    {
      name: `scanInvoice p50, ${where}`,
      value: percentile(till, 50),
      baseline: percentile(raw, 50),
      unit: 'ms',
    },
    {
      name: `scanInvoice p99, ${where}`,
      value: p99,
      baseline: percentile(raw, 99),
      unit: 'ms',
      ...(inMemory ? {} : { target: '< 5 ms', ok: p99 < 5 }),
    },
  );
}
printTable(
  `Invoice scan on ${LINES} lines, ${SCANS} scans, Node platform (baseline: raw better-sqlite3 doing the same reads and writes)`,
  rows,
);
