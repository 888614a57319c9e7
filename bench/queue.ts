// Sale queue: the local cost of recording a sale (validation, payload, committed queue row) on the
// Node platform against a raw better-sqlite3 insert of the same row, and one flush of 20 rows.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createTilloDB } from '../src/db/db.ts';
import { buildSalePayload, queueSale } from '../src/facade/sales.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { type BenchRow, percentile, printTable } from './lib/report.ts';

const N = 2000;
const WARM = 200;

function sale() {
  return {
    clientUuid: randomUUID(),
    paymentMethod: 'cash',
    shiftId: 12,
    items: [
      { id: 101, name: 'Жидкость Husky Double Ice 30 мл', barcode: '4607001234567', price: 450, qty: 2 },
      { id: 102, name: 'Испаритель 0.8 Ом', barcode: '4607001234574', price: 199.9, qty: 1 },
      { id: 103, name: 'Одноразовая ЭС 5000', barcode: '4607001234581', price: 1290, qty: 1 },
    ],
  };
}

const env = { shopId: 1, deviceUid: randomUUID() };

function timeEach(n: number, fn: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function timeEachAsync(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-queue-'));
  try {
    // Baseline: the same row through better-sqlite3 directly, on a file with its default durable settings.
    const raw = new Database(join(dir, 'raw.db'));
    raw.exec(`CREATE TABLE queue (id INTEGER PRIMARY KEY AUTOINCREMENT, client_uuid TEXT UNIQUE NOT NULL,
      payload TEXT NOT NULL, status TEXT DEFAULT 'pending', created_at TEXT DEFAULT (datetime('now')),
      sent_at TEXT, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, last_status INTEGER, next_attempt_at TEXT)`);
    const insert = raw.prepare(
      `INSERT INTO queue (client_uuid, payload, status, attempts, created_at)
       VALUES (?, ?, 'pending', 0, datetime('now')) ON CONFLICT(client_uuid) DO NOTHING`,
    );
    const rawOnce = () => {
      const built = buildSalePayload(sale(), env);
      if (!built.ok) throw new Error(built.error);
      insert.run(built.payload.client_uuid, JSON.stringify(built.payload));
    };

    mkdirSync(join(dir, 'till'));
    const platform = createNodePlatform({ dataDir: join(dir, 'till') });
    const db = await createTilloDB(platform).init();
    if (!db) throw new Error('no database');
    const tillOnce = async () => {
      const built = await queueSale(db, sale(), env, platform.clock.now());
      if (!built.ok) throw new Error(built.error);
    };

    // Interleaved rounds so that disk and CPU drift hit both alike.
    timeEach(WARM, rawOnce);
    await timeEachAsync(WARM, tillOnce);
    const rawTimes: number[] = [];
    const tillTimes: number[] = [];
    for (let round = 0; round < 10; round++) {
      rawTimes.push(...timeEach(N / 10, rawOnce));
      tillTimes.push(...(await timeEachAsync(N / 10, tillOnce)));
    }
    raw.close();

    const p50 = percentile(tillTimes, 50);
    const p99 = percentile(tillTimes, 99);
    const b50 = percentile(rawTimes, 50);
    const b99 = percentile(rawTimes, 99);
    const rows: BenchRow[] = [
      {
        name: 'postSale to committed row, p50',
        value: p50,
        baseline: b50,
        unit: 'ms',
        target: '≤ 3×',
        ok: p50 <= 3 * b50,
      },
      {
        name: 'postSale to committed row, p99',
        value: p99,
        baseline: b99,
        unit: 'ms',
        target: '≤ 3×',
        ok: p99 <= 3 * b99,
      },
    ];
    printTable(`Sale queue (${N} sales; baseline: raw better-sqlite3 insert of the same row)`, rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
