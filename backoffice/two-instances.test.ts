// Exactly once across instances: a till sells through a round-robin proxy in front of two back-office
// processes on one PostgreSQL database, while faults are injected, access tokens expire, one instance at a
// time is killed (SIGKILL) and started again, and the database itself is stopped once and started again.
// Once the faults stop and the queue drains, every sale is on the server once with its total, the
// Z-report of the shift counts exactly the till's sales, and the stock moved by exactly what was sold.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { buildApi } from '../src/facade/bridge.ts';
import { TIMEOUT_MESSAGE } from '../src/net/requests.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import type { Clock, Platform } from '../src/platform/types.ts';
import type { SaleInput } from '../src/rules/records.ts';
import { createPostgresStore } from './store/index.ts';
import { startTestPostgres } from './store/test-postgres.ts';

const SALES = 160;
const KILLS_AT = [20, 45, 70, 95, 130];
const DATABASE_DOWN_AT = 110;
const SPEED = 20;
const ADMIN = 'two-instances-admin-token';
const REPO = fileURLToPath(new URL('..', import.meta.url));
const INSTANCE = fileURLToPath(new URL('./test-instance.ts', import.meta.url));

const pg = await startTestPostgres('tillo_two');
if (pg.reason) console.warn(`[two instances] skipped: ${pg.reason}`);
const dir = mkdtempSync(join(tmpdir(), 'tillo-two-'));
const children = new Set<ChildProcess>();
let proxy: Server | null = null;
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  proxy?.close();
  await pg.server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fastClock(shared: { jumpMs: number }) {
  const start = Date.now();
  const handles = new Set<ReturnType<typeof setTimeout>>();
  const clock: Clock & { kill(): void } = {
    now: () => start + (Date.now() - start) * SPEED + shared.jumpMs,
    setTimeout(fn, ms) {
      const h = setTimeout(() => {
        handles.delete(h);
        fn();
      }, ms / SPEED);
      handles.add(h);
      return h;
    },
    clearTimeout(h) {
      clearTimeout(h as ReturnType<typeof setTimeout>);
      handles.delete(h as ReturnType<typeof setTimeout>);
    },
    setInterval(fn, ms) {
      const h = setInterval(fn, ms / SPEED);
      handles.add(h);
      return h;
    },
    clearInterval(h) {
      clearInterval(h as ReturnType<typeof setInterval>);
      handles.delete(h as ReturnType<typeof setInterval>);
    },
    kill() {
      for (const h of handles) clearTimeout(h);
      handles.clear();
    },
  };
  return clock;
}

/** A back-office process on a port; resolves once it listens. */
function startInstance(url: string, port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // The loader runs inside the one process, so that SIGKILL ends the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE], {
      cwd: REPO,
      env: { ...process.env, TILLO_DATABASE_URL: url, TILLO_PORT: String(port), TILLO_ADMIN_TOKEN: ADMIN },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    let err = '';
    child.stderr?.on('data', (d) => {
      err += String(d);
    });
    child.stdout?.on('data', (d) => {
      if (String(d).includes('ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`instance on ${port} ended (${code}): ${err}`)));
  });
}

/** Round robin over the instances' ports; a request an instance cannot take is dropped, as a balancer's would be. */
function roundRobin(ports: number[]): Promise<number> {
  let next = 0;
  proxy = createServer((req, res) => {
    const port = ports[next++ % ports.length] as number;
    const up = httpRequest(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => {
    proxy?.listen(0, '127.0.0.1', () => {
      const a = proxy?.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    });
  });
}

async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Server>((resolve) => {
          const s = createServer();
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => {
    const a = s.address();
    return typeof a === 'object' && a ? a.port : 0;
  });
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

async function admin(port: number, method: string, path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}/admin${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`admin ${method} ${path} answered ${res.status}`);
  return res.json();
}

describe.skipIf(pg.server === null || !pg.server.own)('two instances over one PostgreSQL database', () => {
  test('every sale once, the Z-report and the stock equal to the till’s sales, through kills and a database restart', {
    timeout: 300_000,
  }, async () => {
    const server = pg.server;
    if (!server) return;
    const url = await server.database('tillo_two_chain');
    const ports = await freePorts(2);
    const instances: ChildProcess[] = [];
    // The first start seeds the chain; the second finds it seeded.
    instances[0] = await startInstance(url, ports[0] as number);
    instances[1] = await startInstance(url, ports[1] as number);
    const proxyPort = await roundRobin(ports);
    const stockBefore = createPostgresStore(url);
    await stockBefore.open();
    const products = [10, 20, 30, 40];
    const before = new Map<number, number>();
    for (const p of products) before.set(p, await stockBefore.catalog.stock(1, p));

    const rand = prng(20270102);
    const shared = { jumpMs: 0 };
    const stats = { kills: 0, expiries: 0, signIns: 0, queued: 0, immediate: 0, databaseRestarts: 0 };
    mkdirSync(join(dir, 'till'), { recursive: true });
    const clock = fastClock(shared);
    const base = createNodePlatform({
      dataDir: join(dir, 'till'),
      console: { log() {}, warn() {}, error() {} },
    });
    const platform: Platform = { ...base, clock };
    const built = buildApi(platform, { apiBase: `http://127.0.0.1:${proxyPort}/api`, version: '2.6.16' });
    await built.started;
    const { api, ctx, net } = built;

    async function signIn() {
      for (let tries = 0; tries < 20; tries += 1) {
        const res = await api.login({ login: 'anna', password: '1111' });
        if (res.ok) {
          stats.signIns += 1;
          return;
        }
        if (!res.error.includes(TIMEOUT_MESSAGE) && !/Статус 5|503|недоступна|fetch|сети/i.test(res.error)) {
          throw new Error(`sign-in: ${res.error}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('could not sign in');
    }
    await signIn();
    let opened = await api.shiftOpen();
    for (let i = 0; !opened.ok && i < 20; i++) opened = await api.shiftOpen();
    expect(opened).toMatchObject({ ok: true });

    for (const port of ports) {
      for (const rule of [
        { kind: 'drop', share: 0.08 },
        { kind: 'status', status: 503, share: 0.06 },
        { kind: 'status', status: 500, share: 0.04 },
      ]) {
        // The first send of each sale goes alone, the flush's in batches: both meet the same faults.
        for (const route of ['/sales', '/sales/batch'])
          await admin(port, 'POST', '/faults', { route, method: 'POST', ...rule });
      }
    }

    const expected = new Map<string, number>();
    const sold = new Map<number, number>();
    function makeSale() {
      const lines = 1 + Math.floor(rand() * 3);
      const items = Array.from({ length: lines }, () => {
        const id = products[Math.floor(rand() * products.length)] as number;
        const qty = 1 + Math.floor(rand() * 3);
        sold.set(id, (sold.get(id) ?? 0) + qty);
        return { id, name: `Товар ${id}`, barcode: null, price: Math.round(rand() * 300_000) / 100, qty };
      });
      const clientUuid = randomUUID();
      expected.set(
        clientUuid,
        items.reduce((sum, it) => sum + Math.round(it.price * 100) * it.qty, 0),
      );
      const paymentMethod: SaleInput['paymentMethod'] = rand() < 0.5 ? 'card' : 'cash';
      return { clientUuid, items, paymentMethod };
    }

    for (let i = 0; i < SALES; i++) {
      if (KILLS_AT.includes(i)) {
        const k = stats.kills % 2;
        const inFlight = api.postSale(makeSale());
        instances[k]?.kill('SIGKILL');
        await inFlight;
        instances[k] = await startInstance(url, ports[k] as number);
        for (const rule of [{ kind: 'drop', share: 0.08 }]) {
          for (const route of ['/sales', '/sales/batch'])
            await admin(ports[k] as number, 'POST', '/faults', { route, method: 'POST', ...rule });
        }
        stats.kills += 1;
      }
      if (i === DATABASE_DOWN_AT) {
        await server.halt();
        for (let j = 0; j < 5; j++) {
          const res = await api.postSale(makeSale());
          expect(res).toMatchObject({ queued: true });
          stats.queued += 1;
        }
        await server.start();
        stats.databaseRestarts += 1;
      }
      if (rand() < 0.05) {
        await admin(ports[i % 2] as number, 'POST', '/tokens/expire').catch(() => undefined);
        stats.expiries += 1;
      }
      const res = await api.postSale(makeSale());
      if (res.ok) stats.immediate += 1;
      else {
        expect(res).toMatchObject({ queued: true });
        stats.queued += 1;
      }
    }
    for (const port of ports) await admin(port, 'DELETE', '/faults');

    for (let round = 0; round < 80 && (await api.getPending()) > 0; round++) {
      if (!net.sessionGet('refreshToken')) await signIn();
      shared.jumpMs += 16 * 60_000;
      await ctx.offline.flushQueue();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await api.getPending()).toBe(0);
    const closed = await api.closeShift({ counted_cash: 0 });
    expect(closed).toMatchObject({ ok: true });
    clock.kill();

    const onServer = (await admin(ports[0] as number, 'GET', '/sales?shop_id=1')) as {
      client_uuid: string;
      total: number;
    }[];
    const mine = onServer.filter((s) => expected.has(s.client_uuid));
    const lost = [...expected.keys()].filter((u) => !mine.some((s) => s.client_uuid === u));
    const doubled = mine.length - new Set(mine.map((s) => s.client_uuid)).size;
    const wrongTotals = mine.filter((s) => Math.round(s.total * 100) !== expected.get(s.client_uuid));
    const z = (closed as { data?: { z_report?: { sales_count: number; total: number } } }).data?.z_report;
    const expectedKop = [...expected.values()].reduce((a, b) => a + b, 0);
    const stock = new Map<number, number>();
    for (const p of products) stock.set(p, await stockBefore.catalog.stock(1, p));
    await stockBefore.close();
    console.log(
      `[two instances] sales ${expected.size}, answered at once ${stats.immediate}, queued ${stats.queued}, ` +
        `kills ${stats.kills}, database restarts ${stats.databaseRestarts}, token expiries ${stats.expiries}, ` +
        `sign-ins ${stats.signIns}, lost ${lost.length}, doubled ${doubled}, wrong totals ${wrongTotals.length}`,
    );
    expect(lost).toEqual([]);
    expect(doubled).toBe(0);
    expect(wrongTotals).toEqual([]);
    expect(z?.sales_count).toBe(expected.size);
    expect(Math.round((z?.total ?? 0) * 100)).toBe(expectedKop);
    for (const p of products)
      expect([p, stock.get(p)]).toEqual([p, (before.get(p) ?? 0) - (sold.get(p) ?? 0)]);
  });
});
