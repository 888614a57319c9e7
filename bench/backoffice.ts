// The back office at chain scale, served from a child process (the load comes from this one), on a copy
// of a store with 3 shops, 500 tills with a shift open each and a million stored sales:
// - POST /sales from all 500 tills in turn against an authenticated no-op route of the same server; the
//   same against a store with no sales, and against the million on synchronous NORMAL (what the durable
//   commit costs): three servers side by side, measured in turn, medians of three rounds;
// - GET /products right after a stock change of the asking shop, and from the kept answer;
// - the traffic of 500 tills (scan-pull every second, heartbeat every 30 s, invoice and revision lists
//   every 60 s, a sale every 30 s, a catalog fetch after a sale every 15 min), p50 and p99 per route.
// - the same chain copied into PostgreSQL (a throwaway server of the machine's own, syncing its log at
//   every COMMIT as SQLite does): POST /sales and the 500-till mix on one instance against the SQLite
//   store, and on two instances over the one database against one instance (the same connections in all).
//   npm run bench -- backoffice        (BENCH_BO_SECONDS, BENCH_BO_TRAFFIC_SECONDS)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createBackoffice } from '../backoffice/index.ts';
import { copyToPostgres } from '../backoffice/store/copy-to-postgres.ts';
import { startTestPostgres } from '../backoffice/store/test-postgres.ts';
import { chainDatabase, copyChainDatabase, STORED_SALES, TILLS, type Till, till } from './lib/chain-store.ts';
import { type BenchRow, median, percentile, printTable } from './lib/report.ts';

const DURATION_S = Number(process.env.BENCH_BO_SECONDS ?? 5);
const CONNECTIONS = 10;
const TRAFFIC_S = Number(process.env.BENCH_BO_TRAFFIC_SECONDS ?? 30);
const CATALOG_ROUNDS = 30;
const RATE_ROUNDS = 3;

async function serve() {
  const bo = createBackoffice({
    dbPath: process.env.BENCH_BO_DB,
    databaseUrl: process.env.BENCH_BO_DATABASE_URL || undefined,
    databasePool: 20,
    synchronous: process.env.BENCH_BO_SYNC === 'NORMAL' ? 'NORMAL' : 'FULL',
    accessTokenTtlMs: 3_600_000,
    pageDir: null,
    // All 500 tills sign in from this one address, 50 at a time; in a shop each has its own.
    signInFreeAttempts: 1_000,
    // and hold their connections from it too.
    connectionBounds: { maxConnectionsPerAddress: 10_000 },
  });
  const stop = () => void bo.close().finally(() => process.exit(0));
  process.once('SIGTERM', stop);
  const address = await bo.listen(0);
  process.stdout.write(`${JSON.stringify({ address })}\n`);
}

interface Server {
  child: ChildProcess;
  api: string;
  stop(): Promise<void>;
}

function startServer(db: string, sync: 'FULL' | 'NORMAL', databaseUrl = ''): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: '16',
      BENCH_BO_DB: db,
      BENCH_BO_SYNC: sync,
      BENCH_BO_DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const line = buf.split('\n')[0];
      if (!buf.includes('\n') || !line) return;
      const { address } = JSON.parse(line) as { address: string };
      resolve({
        child,
        api: `${address}/api`,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function json(method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface SignedTill extends Till {
  token: string;
}

/** Every till signs in on its own device (scrypt runs on the server's thread pool, 50 at a time). */
async function signInAll(api: string): Promise<SignedTill[]> {
  const out: SignedTill[] = [];
  for (let i = 0; i < TILLS; i += 50) {
    const batch = Array.from({ length: Math.min(50, TILLS - i) }, async (_, j) => {
      const t = till(i + j);
      const r = await json('POST', `${api}/login`, {
        login: t.login,
        password: t.pin,
        device_uid: t.deviceUid,
      });
      if (r.status !== 200) throw new Error(`sign-in of ${t.login} answered ${r.status}`);
      return { ...t, token: r.body.accessToken as string };
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

function saleBody(t: Till) {
  return JSON.stringify({
    client_uuid: randomUUID(),
    shop_id: t.shopId,
    device_uid: t.deviceUid,
    items: [
      { product_id: 10, name: 'Жидкость', barcode: null, price: 450, qty: 1 },
      { product_id: 20, name: 'Одноразка', barcode: null, price: 1200, qty: 2 },
    ],
    cash_amount: 2850,
    card_amount: 0,
    shift_id: null,
    comment: null,
  });
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...opts }, (err, result) => {
      if (err) return reject(err);
      if (result.non2xx > 0 || result.errors > 0) {
        return reject(new Error(`${result.non2xx + result.errors} requests to ${opts.url} failed`));
      }
      resolve(result);
    });
  });
}

function headers(t: SignedTill) {
  return { 'content-type': 'application/json', authorization: `Bearer ${t.token}` };
}

/** The no-op route's rate. */
async function noopRate(api: string, tills: SignedTill[]): Promise<number> {
  const first = tills[0];
  if (!first) throw new Error('no tills');
  return (await cannon({ url: `${api}/me`, headers: headers(first) })).requests.average;
}

/** POST /sales, each sale from the next of the 500 tills: its rate and p99. */
async function salesRate(
  api: string,
  tills: SignedTill[],
  connections = CONNECTIONS,
): Promise<{ rate: number; p99: number }> {
  let next = 0;
  const sales = await cannon({
    url: `${api}/sales`,
    connections,
    method: 'POST',
    requests: [
      {
        setupRequest: (req) => {
          const t = tills[next++ % tills.length] as SignedTill;
          return { ...req, headers: headers(t), body: saleBody(t) };
        },
      },
    ],
  });
  return { rate: sales.requests.average, p99: sales.latency.p99 };
}

/** GET /products as the till asks for it (gzip), right after a sale of the same shop changed its stock. */
async function catalogAfterChange(api: string, tills: SignedTill[]) {
  const times: number[] = [];
  for (let i = 0; i < CATALOG_ROUNDS; i++) {
    const t = tills[i % tills.length];
    if (!t) break;
    const sold = await fetch(`${api}/sales`, { method: 'POST', headers: headers(t), body: saleBody(t) });
    if (sold.status !== 201) throw new Error(`sale answered ${sold.status}`);
    await sold.arrayBuffer();
    const t0 = performance.now();
    const res = await fetch(`${api}/products`, { headers: { ...headers(t), 'accept-encoding': 'gzip' } });
    const list = (await res.json()) as unknown[];
    times.push(performance.now() - t0);
    if (res.status !== 200 || list.length === 0) throw new Error(`GET /products answered ${res.status}`);
  }
  return times;
}

type Route = 'scan-pull' | 'heartbeat' | 'invoices' | 'revisions' | 'sales' | 'products';

/** 500 tills at their own pace, each request timed by route; answers the latencies and the failures. */
async function tillTraffic(api: string, tills: SignedTill[]) {
  const latencies = new Map<Route, number[]>();
  let failures = 0;
  const end = performance.now() + TRAFFIC_S * 1000;
  const timers: NodeJS.Timeout[] = [];
  const inflight = new Set<Promise<unknown>>();

  function hit(route: Route, method: string, path: string, token: string | null, body?: unknown) {
    const t0 = performance.now();
    const p = fetch(`${api}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    })
      .then(async (res) => {
        await res.arrayBuffer();
        const list = latencies.get(route) ?? [];
        list.push(performance.now() - t0);
        latencies.set(route, list);
        if (res.status !== 200 && res.status !== 201) failures++;
      })
      .catch(() => {
        failures++;
      })
      .finally(() => inflight.delete(p));
    inflight.add(p);
    return p;
  }

  function every(ms: number, phase: number, job: () => void) {
    const start = setTimeout(() => {
      if (performance.now() >= end) return;
      job();
      const t = setInterval(() => {
        if (performance.now() < end) job();
      }, ms);
      timers.push(t);
    }, phase);
    timers.push(start);
  }

  for (const [i, t] of tills.entries()) {
    every(1000, (i / tills.length) * 1000, () => hit('scan-pull', 'POST', '/devices/scan-pull', t.token, {}));
    every(30_000, (i * 60) % 30_000, () =>
      hit('heartbeat', 'POST', '/devices/heartbeat', null, {
        device_uid: t.deviceUid,
        user_id: null,
        shop_id: null,
        app_version: '2.6.16',
        scanner_model: 'USB HID (клавиатурный ввод)',
        scanner_status: 'hid',
        scanner_open_port: null,
        scanner_ports: [],
        scanner_saw_barcode: false,
      }),
    );
    every(60_000, (i * 120) % 60_000, () => hit('invoices', 'GET', '/invoices', t.token));
    every(60_000, (i * 120 + 30_000) % 60_000, () => hit('revisions', 'GET', '/revisions', t.token));
    every(30_000, (i * 60 + 15_000) % 30_000, () => hit('sales', 'POST', '/sales', t.token, saleBody(t)));
    // The catalog resync of a till comes once in 15 minutes; each one here follows a sale of its shop.
    every(900_000, (i * 1800) % 900_000, () => {
      void hit('sales', 'POST', '/sales', t.token, saleBody(t)).then(() =>
        hit('products', 'GET', '/products', t.token),
      );
    });
  }
  await new Promise((r) => setTimeout(r, TRAFFIC_S * 1000));
  for (const t of timers) clearTimeout(t);
  while (inflight.size > 0) await Promise.all(inflight);
  return { latencies, failures };
}

/** Every request of a traffic run, whatever its route. */
function mixP99(latencies: Map<Route, number[]>): number {
  return percentile([...latencies.values()].flat(), 99);
}

/**
 * The chain copied into PostgreSQL, served by one instance and then by two over the same database: the
 * rows that go beside the SQLite ones of the same run.
 */
async function postgresRows(
  million: string,
  dir: string,
  sqlite: { sales: number; mixP99: number },
): Promise<BenchRow[]> {
  const pg = await startTestPostgres('tillo_bench', { durable: true });
  if (!pg.server) return [{ name: `PostgreSQL rows: none (${pg.reason})`, value: 0, unit: '' }];
  const servers: Server[] = [];
  try {
    const url = await pg.server.database('tillo_bench_chain');
    const t0 = performance.now();
    const copied = await copyToPostgres(copyChainDatabase(million, dir, 'pg-source.db'), url);
    if (!copied.same) throw new Error('the chain copied into PostgreSQL differs from its file');
    const copyS = (performance.now() - t0) / 1000;
    const one = await startServer('', 'FULL', url);
    servers.push(one);
    const tills = await signInAll(one.api);
    const two = await startServer('', 'FULL', url);
    servers.push(two);
    // Tokens are rows of the shared database: each instance takes half of the tills.
    const halves = [tills.filter((_, i) => i % 2 === 0), tills.filter((_, i) => i % 2 === 1)];
    const oneRates: number[] = [];
    const oneP99: number[] = [];
    const twoRates: number[] = [];
    for (let round = 0; round < RATE_ROUNDS; round++) {
      // The same connections in both: all of them on one instance, or half on each.
      const o = await salesRate(one.api, tills, CONNECTIONS * 2);
      oneRates.push(o.rate);
      oneP99.push(o.p99);
      const [a, b] = await Promise.all([
        salesRate(one.api, halves[0] ?? [], CONNECTIONS),
        salesRate(two.api, halves[1] ?? [], CONNECTIONS),
      ]);
      twoRates.push(a.rate + b.rate);
    }
    const oneMix = await tillTraffic(one.api, tills);
    const [mixA, mixB] = await Promise.all([
      tillTraffic(one.api, halves[0] ?? []),
      tillTraffic(two.api, halves[1] ?? []),
    ]);
    const twoMix = new Map<Route, number[]>();
    for (const m of [mixA.latencies, mixB.latencies]) {
      for (const [route, list] of m) twoMix.set(route, [...(twoMix.get(route) ?? []), ...list]);
    }
    const rate1 = median(oneRates);
    const rate2 = median(twoRates);
    return [
      {
        name: `PostgreSQL: copy of the chain (${STORED_SALES.toLocaleString('en')} sales)`,
        value: copyS,
        unit: 's',
      },
      {
        name: `PostgreSQL, 1 instance: POST /sales (${CONNECTIONS * 2} connections) against SQLite`,
        value: rate1,
        baseline: sqlite.sales,
        unit: 'req/s',
        target: '≥ 0.50× SQLite',
        ok: rate1 >= 0.5 * sqlite.sales,
      },
      { name: 'PostgreSQL, 1 instance: POST /sales p99 (autocannon)', value: median(oneP99), unit: 'ms' },
      {
        name: `PostgreSQL, 2 instances: POST /sales (${CONNECTIONS} connections each) against 1 instance`,
        value: rate2,
        baseline: rate1,
        unit: 'req/s',
        target: '≥ 1.60× one',
        ok: rate2 >= 1.6 * rate1,
      },
      {
        name: `${TILLS} tills' mix p99, PostgreSQL 1 instance against SQLite`,
        value: mixP99(oneMix.latencies),
        baseline: sqlite.mixP99,
        unit: 'ms',
        target: 'informative',
      },
      {
        name: `${TILLS} tills' mix p99, PostgreSQL 2 instances`,
        value: mixP99(twoMix),
        unit: 'ms',
      },
      {
        name: `${TILLS} tills on PostgreSQL: failed requests`,
        value: oneMix.failures + mixA.failures + mixB.failures,
        unit: '',
        ok: oneMix.failures + mixA.failures + mixB.failures === 0,
      },
    ];
  } finally {
    for (const server of servers) await server.stop();
    await pg.server.stop();
  }
}

async function main() {
  const [million, none] = [await chainDatabase(), await chainDatabase(0)];
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-bo-'));
  const servers: Server[] = [];
  try {
    // Three servers side by side, measured in turn round after round, so that the machine's drift
    // falls on all of them alike.
    const start = async (file: string, db: string, sync: 'FULL' | 'NORMAL') => {
      const server = await startServer(copyChainDatabase(db, dir, file), sync);
      servers.push(server);
      return { server, tills: await signInAll(server.api) };
    };
    const full = await start('full.db', million, 'FULL');
    const normal = await start('normal.db', million, 'NORMAL');
    const empty = await start('empty.db', none, 'FULL');
    const noop: number[] = [];
    const fullSales: number[] = [];
    const fullP99: number[] = [];
    const normalSales: number[] = [];
    const emptySales: number[] = [];
    for (let round = 0; round < RATE_ROUNDS; round++) {
      noop.push(await noopRate(full.server.api, full.tills));
      const f = await salesRate(full.server.api, full.tills);
      fullSales.push(f.rate);
      fullP99.push(f.p99);
      normalSales.push((await salesRate(normal.server.api, normal.tills)).rate);
      emptySales.push((await salesRate(empty.server.api, empty.tills)).rate);
    }
    await normal.server.stop();
    await empty.server.stop();

    const api = full.server.api;
    const catalog = await catalogAfterChange(api, full.tills);
    const first = full.tills[0];
    const kept = await cannon({
      url: `${api}/products`,
      headers: { ...(first ? headers(first) : {}), 'accept-encoding': 'gzip' },
    });
    const traffic = await tillTraffic(api, full.tills);
    const rate = { noop: median(noop), sales: median(fullSales), salesP99: median(fullP99) };

    const million_ = `${STORED_SALES.toLocaleString('en')} stored`;
    const catalogP99 = percentile(catalog, 99);
    const rows: BenchRow[] = [
      { name: `GET /me, authenticated no-op (${million_})`, value: rate.noop, unit: 'req/s' },
      {
        name: `POST /sales, 500 tills in turn (${million_})`,
        value: rate.sales,
        baseline: rate.noop,
        unit: 'req/s',
        target: '≥ 0.30× no-op',
        ok: rate.sales >= 0.3 * rate.noop,
      },
      {
        name: 'POST /sales, a million stored against none',
        value: rate.sales,
        baseline: median(emptySales),
        unit: 'req/s',
        target: '≥ 0.90×',
        ok: rate.sales >= 0.9 * median(emptySales),
      },
      {
        name: 'POST /sales, synchronous FULL against NORMAL',
        value: rate.sales,
        baseline: median(normalSales),
        unit: 'req/s',
        target: 'informative',
      },
      { name: 'POST /sales p99 latency (autocannon)', value: rate.salesP99, unit: 'ms' },
      {
        name: `GET /products after a stock change, p50 (${CATALOG_ROUNDS} rounds)`,
        value: percentile(catalog, 50),
        unit: 'ms',
      },
      {
        name: 'GET /products after a stock change, p99',
        value: catalogP99,
        unit: 'ms',
        target: '< 500 ms',
        ok: catalogP99 < 500,
      },
      {
        name: 'GET /products gzip, kept answer',
        value: kept.requests.average,
        baseline: rate.noop,
        unit: 'req/s',
        target: 'informative',
      },
    ];
    let total = 0;
    const order: Route[] = ['scan-pull', 'heartbeat', 'invoices', 'revisions', 'sales', 'products'];
    for (const route of order) {
      const list = traffic.latencies.get(route) ?? [];
      total += list.length;
      const p99 = percentile(list, 99);
      const limit = route === 'products' ? 500 : 50;
      rows.push(
        {
          name: `${TILLS} tills: ${route} p50 (${list.length} requests)`,
          value: percentile(list, 50),
          unit: 'ms',
        },
        {
          name: `${TILLS} tills: ${route} p99`,
          value: p99,
          unit: 'ms',
          target: `< ${limit} ms`,
          ok: p99 < limit,
        },
      );
    }
    rows.push(
      { name: `${TILLS} tills: request rate`, value: total / TRAFFIC_S, unit: 'req/s' },
      {
        name: `${TILLS} tills: failed requests`,
        value: traffic.failures,
        unit: '',
        ok: traffic.failures === 0,
      },
    );
    if (process.env.BENCH_BO_POSTGRES !== '0') {
      await full.server.stop();
      rows.push(
        ...(await postgresRows(million, dir, {
          sales: rate.sales,
          mixP99: mixP99(traffic.latencies),
        })),
      );
    }
    printTable(
      `back office (3 shops, ${TILLS} tills, ${million_}; autocannon ${CONNECTIONS} connections × ${DURATION_S} s, medians of ${RATE_ROUNDS} rounds in turn; traffic ${TRAFFIC_S} s)`,
      rows,
    );
  } finally {
    for (const server of servers) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
