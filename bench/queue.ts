// Sale queue: the local cost of recording a sale (validation, payload, committed queue row) on the
// Node platform against a raw better-sqlite3 insert of the same row, and one flush of 20 rows; the back
// office the flushes and their baselines meet keeps its store in a file, synchronous FULL.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createBackoffice } from '../backoffice/index.ts';
import { createTilloDB } from '../src/db/db.ts';
import { buildApi } from '../src/facade/bridge.ts';
import { buildSalePayload } from '../src/facade/sales.ts';
import { createTilloNet } from '../src/net/net.ts';
import { createTilloOffline } from '../src/offline/offline.ts';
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
    // Baseline: the same row through better-sqlite3 directly, on a file with the journal the Node
    // platform's plugin uses (write-ahead log, synchronous=FULL), so the ratio is the till's own cost.
    const raw = new Database(join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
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
    const localDb = createTilloDB(platform);
    if (!(await localDb.init())) throw new Error('no database');
    const engine = createTilloOffline(
      createTilloNet(platform, { apiBase: 'http://127.0.0.1:9/api', db: localDb }),
      localDb,
    );
    const tillOnce = async () => {
      const built = buildSalePayload(sale(), env);
      if (!built.ok) throw new Error(built.error);
      await engine.enqueueSale(built.payload);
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
    printTable('Sale queue flush (20 rows; baseline: the same 20 sales as plain sequential POSTs)', [
      await flushFigure(dir),
    ]);
    printTable(
      `Backlog drain (${DRAIN} queued sales in one flush; baseline: the same sales as plain sequential POSTs, same server, same run)`,
      await drainFigures(dir),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The baseline of the queue's sends: the same bodies as plain sequential POSTs; answers the milliseconds. */
async function rawPosts(address: string, token: string, bodies: readonly string[]): Promise<number> {
  const t = performance.now();
  for (const body of bodies) {
    const res = await fetch(`${address}/api/sales`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    await res.text();
    if (res.status !== 201) throw new Error(`raw POST answered ${res.status}`);
  }
  return performance.now() - t;
}

const FLUSH_ROUNDS = 15;

/** One flush of 20 committed rows against the local back office, next to 20 plain POSTs of the same sales. */
async function flushFigure(dir: string): Promise<BenchRow> {
  // On a file store syncing every COMMIT, as a real back office runs.
  const bo = createBackoffice({ seed: 'demo', autobind: true, dbPath: join(dir, 'bo-flush.db') });
  const address = await bo.listen(0);
  try {
    mkdirSync(join(dir, 'flush'));
    const base = createNodePlatform({ dataDir: join(dir, 'flush') });
    // No background ticks during the measurement: every flush here is called by the bench.
    const platform = { ...base, clock: { ...base.clock, setTimeout: () => 0, setInterval: () => 0 } };
    const { api, ctx, net, db: localDb, started } = buildApi(platform, { apiBase: `${address}/api` });
    await started;
    const login = await api.login({ login: 'anna', password: '1111' });
    if (!login.ok) throw new Error(login.error);
    if (!localDb.adapter) throw new Error('no database');
    const saleEnv = { shopId: 1, deviceUid: net.deviceUid };

    const flushTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < FLUSH_ROUNDS; round++) {
      for (let i = 0; i < 20; i++) {
        const built = buildSalePayload(sale(), saleEnv);
        if (!built.ok) throw new Error(built.error);
        await ctx.offline.enqueueSale(built.payload);
      }
      const t = performance.now();
      await ctx.offline.flushQueue();
      flushTimes.push(performance.now() - t);
      if ((await api.getPending()) !== 0) throw new Error('flush left rows behind');

      const bodies = Array.from({ length: 20 }, () => {
        const built = buildSalePayload(sale(), saleEnv);
        if (!built.ok) throw new Error(built.error);
        // The same sale as the queue sends it, with its time of recording.
        return JSON.stringify({ ...built.payload, sold_at: new Date().toISOString() });
      });
      rawTimes.push(await rawPosts(address, String(net.sessionGet('accessToken')), bodies));
    }
    const value = percentile(flushTimes.slice(3), 50);
    const baseline = percentile(rawTimes.slice(3), 50);
    // No target: the difference is one committed row update per sale, the price of a crash-safe queue.
    return { name: 'flushQueue of 20 rows, median', value, baseline, unit: 'ms' };
  } finally {
    await bo.close();
  }
}

const DRAIN = 1000;

/** A backlog of queued sales drained by one flush, beside a loop of plain POSTs of equally many sales. */
async function drainFigures(dir: string): Promise<BenchRow[]> {
  const bo = createBackoffice({ seed: 'demo', autobind: true, dbPath: join(dir, 'bo-drain.db') });
  const address = await bo.listen(0);
  try {
    mkdirSync(join(dir, 'drain'));
    const base = createNodePlatform({ dataDir: join(dir, 'drain') });
    const platform = { ...base, clock: { ...base.clock, setTimeout: () => 0, setInterval: () => 0 } };
    const { api, ctx, net, started } = buildApi(platform, { apiBase: `${address}/api` });
    await started;
    const login = await api.login({ login: 'anna', password: '1111' });
    if (!login.ok) throw new Error(login.error);
    const saleEnv = { shopId: 1, deviceUid: net.deviceUid };
    const payload = () => {
      const built = buildSalePayload(sale(), saleEnv);
      if (!built.ok) throw new Error(built.error);
      return built.payload;
    };

    // Baseline first, on a warm server: the same number of sales as plain sequential POSTs.
    const token = String(net.sessionGet('accessToken'));
    const bodies = Array.from({ length: DRAIN }, () =>
      JSON.stringify({ ...payload(), sold_at: new Date().toISOString() }),
    );
    const post = (body: string) =>
      fetch(`${address}/api/sales`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      }).then((res) => res.text());
    // Warm-up, so neither side pays for the server's first requests.
    for (let i = 0; i < 200; i++)
      await post(JSON.stringify({ ...payload(), sold_at: new Date().toISOString() }));
    const rawMs = await rawPosts(address, token, bodies);

    for (let i = 0; i < DRAIN; i++) await ctx.offline.enqueueSale(payload());
    const t = performance.now();
    await ctx.offline.flushQueue();
    const drainMs = performance.now() - t;
    if ((await api.getPending()) !== 0) throw new Error('the drain left rows behind');

    const rate = (ms: number) => (DRAIN / ms) * 1000;
    return [
      {
        name: `drain of ${DRAIN} sales, total`,
        value: drainMs,
        baseline: rawMs,
        unit: 'ms',
        target: '≤ 2×',
        ok: drainMs <= 2 * rawMs,
      },
      { name: 'drain rate', value: rate(drainMs), baseline: rate(rawMs), unit: 'sales/s' },
    ];
  } finally {
    await bo.close();
  }
}

await main();
