// The back office under load, served from a child process (the load comes from this one):
// authenticated POST /sales with fresh client_uuids and GET /products of the 14,000-product catalog,
// each against an authenticated no-op route measured in the same run; then the background traffic of
// 500 tills (scan-pull every second, heartbeat every 30 s, invoice and revision lists every 60 s) with its p99.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createBackoffice } from '../backoffice/index.ts';
import { percentile, printTable } from './lib/report.ts';

const DURATION_S = Number(process.env.BENCH_BO_SECONDS ?? 5);
const CONNECTIONS = 10;
const TILLS = 500;
const TRAFFIC_S = Number(process.env.BENCH_BO_TRAFFIC_SECONDS ?? 20);

async function serve() {
  // A WAL file as in a deployment, in a fresh temporary folder.
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-bo-'));
  const bo = createBackoffice({
    dbPath: join(dir, 'bo.db'),
    seed: 'demo',
    autobind: true,
    accessTokenTtlMs: 3_600_000,
  });
  const stop = () => {
    void bo.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  const address = await bo.listen(0);
  process.stdout.write(`${JSON.stringify({ address, adminToken: bo.adminToken })}\n`);
}

function startServer(): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    env: { ...process.env, UV_THREADPOOL_SIZE: '16' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const line = buf.split('\n')[0];
      if (buf.includes('\n') && line)
        resolve({ child, address: (JSON.parse(line) as { address: string }).address });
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

async function signIn(api: string, login: string, pin: string, deviceUid: string): Promise<string> {
  const r = await json('POST', `${api}/login`, { login, password: pin, device_uid: deviceUid });
  if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
  return r.body.accessToken as string;
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

function saleBody(deviceUid: string) {
  return JSON.stringify({
    client_uuid: randomUUID(),
    shop_id: 1,
    device_uid: deviceUid,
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

/** 500 tills at their own pace, each request timed; answers every latency and the count of failures. */
async function tillTraffic(api: string, tokens: { token: string; deviceUid: string }[]) {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + TRAFFIC_S * 1000;
  const timers: NodeJS.Timeout[] = [];
  const inflight = new Set<Promise<void>>();

  function hit(method: string, path: string, token: string | null, body?: unknown) {
    const t0 = performance.now();
    const p = fetch(`${api}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
      .then(async (res) => {
        await res.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (res.status !== 200) failures++;
      })
      .catch(() => {
        failures++;
      })
      .finally(() => inflight.delete(p));
    inflight.add(p);
  }

  function every(ms: number, phase: number, job: () => void) {
    const start = setTimeout(() => {
      job();
      const t = setInterval(() => {
        if (performance.now() < end) job();
      }, ms);
      timers.push(t);
    }, phase);
    timers.push(start);
  }

  for (const [i, t] of tokens.entries()) {
    const phase = (i / tokens.length) * 1000;
    every(1000, phase, () => hit('POST', '/devices/scan-pull', t.token, {}));
    every(30_000, (i * 60) % 30_000, () =>
      hit('POST', '/devices/heartbeat', null, {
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
    every(60_000, (i * 120) % 60_000, () => hit('GET', '/invoices', t.token));
    every(60_000, (i * 120 + 30_000) % 60_000, () => hit('GET', '/revisions', t.token));
  }
  await new Promise((r) => setTimeout(r, TRAFFIC_S * 1000));
  for (const t of timers) clearTimeout(t);
  await Promise.all(inflight);
  return { latencies, failures };
}

async function main() {
  const { child, address } = await startServer();
  try {
    const api = `${address}/api`;
    const deviceUid = randomUUID();
    const token = await signIn(api, 'anna', '1111', deviceUid);
    await json('POST', `${api}/shift/open`, { device_uid: deviceUid }, token);
    const auth = { 'content-type': 'application/json', authorization: `Bearer ${token}` };

    const noop = await cannon({ url: `${api}/me`, headers: auth });
    const sales = await cannon({
      url: `${api}/sales`,
      method: 'POST',
      headers: auth,
      requests: [{ setupRequest: (req) => ({ ...req, body: saleBody(deviceUid) }) }],
    });
    const products = await cannon({ url: `${api}/products`, headers: auth });
    const productsGzip = await cannon({
      url: `${api}/products`,
      headers: { ...auth, 'accept-encoding': 'gzip' },
    });
    const bad = sales.non2xx + products.non2xx + productsGzip.non2xx + noop.non2xx;
    if (bad > 0) throw new Error(`${bad} requests were not answered 2xx`);

    // 500 devices, signed in in parallel (scrypt runs on the server's thread pool).
    const logins = ['anna', 'petr', 'maria'] as const;
    const pins = { anna: '1111', petr: '2222', maria: '3333' } as const;
    const tills: { token: string; deviceUid: string }[] = [];
    for (let i = 0; i < TILLS; i += 50) {
      const batch = Array.from({ length: Math.min(50, TILLS - i) }, async (_, j) => {
        const uid = randomUUID();
        const login = logins[(i + j) % logins.length] ?? 'anna';
        return { token: await signIn(api, login, pins[login], uid), deviceUid: uid };
      });
      tills.push(...(await Promise.all(batch)));
    }
    const traffic = await tillTraffic(api, tills);
    const p99 = percentile(traffic.latencies, 99);
    const rate = traffic.latencies.length / TRAFFIC_S;

    printTable('back office (autocannon, 10 connections)', [
      { name: 'GET /me (authenticated no-op)', value: noop.requests.average, unit: 'req/s' },
      {
        name: 'POST /sales, fresh client_uuid',
        value: sales.requests.average,
        baseline: noop.requests.average,
        unit: 'req/s',
        target: '≥ 0.30×',
        ok: sales.requests.average >= 0.3 * noop.requests.average,
      },
      {
        name: 'GET /products (14,000)',
        value: products.requests.average,
        baseline: noop.requests.average,
        unit: 'req/s',
        target: 'informative',
      },
      { name: 'GET /products p50 latency', value: products.latency.p50, unit: 'ms' },
      {
        name: 'GET /products gzip',
        value: productsGzip.requests.average,
        baseline: noop.requests.average,
        unit: 'req/s',
        target: 'informative',
      },
      { name: 'GET /products gzip p50 latency', value: productsGzip.latency.p50, unit: 'ms' },
      { name: 'POST /sales p99 latency', value: sales.latency.p99, unit: 'ms' },
      { name: `${TILLS} tills: request rate`, value: rate, unit: 'req/s' },
      { name: `${TILLS} tills: p50 latency`, value: percentile(traffic.latencies, 50), unit: 'ms' },
      { name: `${TILLS} tills: p99 latency`, value: p99, unit: 'ms', target: '< 50 ms', ok: p99 < 50 },
      {
        name: `${TILLS} tills: failed requests`,
        value: traffic.failures,
        unit: '',
        ok: traffic.failures === 0,
      },
    ]);
  } finally {
    child.kill('SIGTERM');
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
