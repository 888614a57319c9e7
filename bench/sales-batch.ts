// A backlog of queued sales drained into the back office (a file store, synchronous FULL, in this process
// and on loopback), as one till drains it: one request at a time, each awaited. Today's way, POST /sales
// one sale per request, beside POST /sales/batch with the flush's 20 sales per request, in rounds that
// take turns on the same server, so both meet the same growing store.
//   npm run bench -- sales-batch          (BENCH_BATCH_SALES, default 10,000 each way)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackoffice } from '../backoffice/index.ts';
import { DEMO_CHAIN } from '../test/support/browser/harness.ts';
import { type BenchRow, printTable } from './lib/report.ts';

const SALES = Number(process.env.BENCH_BATCH_SALES ?? 10_000);
const ROUNDS = 5;
const BATCH = 20;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-batch-'));
  const bo = createBackoffice({ seed: 'demo', autobind: true, dbPath: join(dir, 'bo.db'), pageDir: null });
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
    printTable('sales-batch (file store, synchronous FULL, loopback)', rows);
  } finally {
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
