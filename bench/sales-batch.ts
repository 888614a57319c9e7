// A backlog of queued sales drained into the back office (a file store, synchronous FULL, in this process
// and on loopback), as one till drains it: one request at a time, each awaited. Today's way, POST /sales
// one sale per request, beside POST /sales/batch with the flush's 20 sales per request, in rounds that
// take turns on the same server, so both meet the same growing store. Then the till's own flush of its
// queue (its database a file, synchronous FULL, each row's outcome committed): through the batch route,
// beside the same flush against a back office without it (404, so one sale per request), on the same
// server in turns.
//   npm run bench -- sales-batch          (BENCH_BATCH_SALES, default 10,000 each way, and as many queued)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import { buildApi } from '../src/facade/bridge.ts';
import { buildSalePayload } from '../src/facade/sales.ts';
import { BATCH_ABSENT_MS } from '../src/offline/queue.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import type { Clock } from '../src/platform/types.ts';
import { DEMO_CHAIN } from '../test/support/browser/harness.ts';
import { type BenchRow, printTable } from './lib/report.ts';

const SALES = Number(process.env.BENCH_BATCH_SALES ?? 10_000);
const ROUNDS = 5;
const BATCH = 20;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-batch-'));
  const bo = createBackoffice({
    seed: 'demo',
    autobind: true,
    faultInjection: true,
    dbPath: join(dir, 'bo.db'),
    pageDir: null,
  });
  try {
    const api = `${await bo.listen(0, '127.0.0.1')}/api`;
    const cashier = DEMO_CHAIN.employees[0] as (typeof DEMO_CHAIN.employees)[number];
    const deviceUid = randomUUID();
    const signedIn = await fetch(`${api}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: cashier.login, password: cashier.pin, device_uid: deviceUid }),
    });
    const token = ((await signedIn.json()) as { accessToken: string }).accessToken;
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    await fetch(`${api}/shift/open`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ device_uid: deviceUid }),
    });
    let n = 0;
    const sale = () => {
      n += 1;
      return {
        client_uuid: randomUUID(),
        shop_id: 1,
        device_uid: deviceUid,
        items: [
          { product_id: 10 + (n % 500), name: 'Жидкость 30 мл', barcode: null, price: 450, qty: 1 },
          { product_id: 700 + (n % 300), name: 'Испаритель', barcode: null, price: 199.9, qty: 2 },
        ],
        cash_amount: 849.8,
        card_amount: 0,
        shift_id: null,
        comment: null,
        sold_at: new Date().toISOString(),
      };
    };
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${api}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      const text = await res.text();
      if (res.status !== 201 && res.status !== 200)
        throw new Error(`${path} answered ${res.status}: ${text}`);
      return text;
    };
    let singleMs = 0;
    let batchMs = 0;
    const per = Math.floor(SALES / ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      for (let i = 0; i < per; i++) await post('/sales', sale());
      singleMs += performance.now() - t;
      t = performance.now();
      for (let i = 0; i < per; i += BATCH) {
        const sales = Array.from({ length: Math.min(BATCH, per - i) }, sale);
        const answer = JSON.parse(await post('/sales/batch', { sales })) as { results: { status: number }[] };
        if (answer.results.some((r) => r.status !== 201))
          throw new Error('a sale of the batch was not taken');
      }
      batchMs += performance.now() - t;
    }
    const count = per * ROUNDS;
    const single = (count * 1000) / singleMs;
    const batch = (count * 1000) / batchMs;
    const rows: BenchRow[] = [
      {
        name: `backlog of ${count} sales drained, ${BATCH} per POST /sales/batch (baseline: one per POST /sales)`,
        value: batch,
        baseline: single,
        unit: 'sales/s',
        target: '≥ 3×',
        ok: batch >= 3 * single,
      },
    ];
    rows.push(await tillFlush(api, dir, bo.admin));
    printTable('sales-batch (file store, synchronous FULL, loopback)', rows);
  } finally {
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The till's flush of `SALES` queued sales in rounds: through the batch route, and against the same
 * server answering 404 to it (a back office older than the till: the flush then posts one sale per
 * request, as it did before the batch route). The till's clock moves past its memory of the 404 between
 * turns.
 */
async function tillFlush(api: string, dir: string, admin: Backoffice['admin']): Promise<BenchRow> {
  let jumpMs = 0;
  const node = createNodePlatform({
    dataDir: join(dir, 'till'),
    console: { log() {}, warn() {}, error() {} },
  });
  // No timer of the till runs: not its background cycles, not the requests' time-outs (loopback).
  const clock: Clock = {
    ...node.clock,
    now: () => Date.now() + jumpMs,
    setTimeout: () => 0,
    setInterval: () => 0,
  };
  const built = buildApi({ ...node, clock }, { apiBase: api });
  await built.started;
  const cashier = DEMO_CHAIN.employees[1] as (typeof DEMO_CHAIN.employees)[number];
  const signedIn = await built.api.login({ login: cashier.login, password: cashier.pin });
  if (!signedIn.ok) throw new Error(`the till could not sign in: ${signedIn.error}`);
  if (!(await built.api.shiftOpen()).ok) throw new Error('the till could not open its shift');
  const seller = (built.net.sessionGet('user') as { id: number }).id;
  let n = 0;
  const queue = async (count: number) => {
    for (let i = 0; i < count; i++) {
      n += 1;
      const sale = buildSalePayload(
        {
          clientUuid: randomUUID(),
          paymentMethod: 'cash',
          items: [
            { id: 10 + (n % 500), name: 'Жидкость 30 мл', barcode: null, price: 450, qty: 1 },
            { id: 700 + (n % 300), name: 'Испаритель', barcode: null, price: 199.9, qty: 2 },
          ],
        },
        { shopId: 1, deviceUid: built.net.deviceUid },
      );
      if (!sale.ok) throw new Error(sale.error);
      await built.ctx.offline.enqueueSale(sale.payload, { sellerId: seller });
    }
  };
  const drain = async () => {
    const t = performance.now();
    await built.ctx.offline.flushQueue();
    const ms = performance.now() - t;
    if ((await built.api.getPending()) !== 0) throw new Error('the flush left sales queued');
    return ms;
  };
  let aloneMs = 0;
  let batchedMs = 0;
  const per = Math.floor(SALES / ROUNDS);
  for (let round = 0; round < ROUNDS; round++) {
    await queue(per);
    admin.injectFault({ route: '/sales/batch', method: 'POST', kind: 'status', status: 404 });
    aloneMs += await drain();
    admin.clearFaults();
    jumpMs += BATCH_ABSENT_MS;
    await queue(per);
    batchedMs += await drain();
  }
  const count = per * ROUNDS;
  const alone = (count * 1000) / aloneMs;
  const batched = (count * 1000) / batchedMs;
  return {
    name: `the till's flush of ${count} queued sales through the batch route (baseline: the same flush, one sale per request)`,
    value: batched,
    baseline: alone,
    unit: 'sales/s',
    target: '≥ 3×',
    ok: batched >= 3 * alone,
  };
}

await main();
