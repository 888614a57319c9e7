// Exactly once across instances: a till sells through a round-robin proxy in front of two back-office
// processes on one PostgreSQL database, while faults are injected, access tokens expire, one instance at a
// time is killed (SIGKILL) and started again, and the database itself is stopped once and started again.
// Once the faults stop and the queue drains, every sale is on the server once with its total, the
// Z-report of the shift counts exactly the till's sales, and the stock moved by exactly what was sold.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, onTestFinished, test } from 'vitest';
import { buildApi } from '../src/facade/bridge.ts';
import { TIMEOUT_MESSAGE } from '../src/net/requests.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import type { Platform } from '../src/platform/types.ts';
import type { SaleInput } from '../src/rules/records.ts';
import { FastTime } from '../test/support/clock.ts';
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

interface Instance {
  child: ChildProcess;
  port: number;
}

/**
 * A back-office process on a port the system gives it; resolves once it listens. A killed instance comes
 * back on a new port, as a balancer's pool member may: a port freed and asked for again can be taken by
 * another program meanwhile.
 */
function startInstance(url: string): Promise<Instance> {
  return new Promise((resolve, reject) => {
    // The loader runs inside the one process, so that SIGKILL ends the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE], {
      cwd: REPO,
      env: { ...process.env, TILLO_DATABASE_URL: url, TILLO_ADMIN_TOKEN: ADMIN },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    let err = '';
    child.stderr?.on('data', (d) => {
      err += String(d);
    });
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      const ready = /ready (\d+)/.exec(out);
      if (ready) resolve({ child, port: Number(ready[1]) });
    });
    child.once('exit', (code) => reject(new Error(`instance ended (${code}): ${err}`)));
  });
}

/**
 * Round robin over the instances' ports as they are at each request; a request an instance cannot take
 * is dropped, as a balancer's would be.
 */
function roundRobin(ports: readonly number[]): Promise<number> {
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
    const instances: Instance[] = [];
    const ports: number[] = [];
    const time = new FastTime(1);
    const clock = time.clock();
    onTestFinished(() => {
      // A retry meets none of this try's till timers, instances or proxy.
      clock.kill();
      for (const i of instances) i.child.kill('SIGKILL');
      proxy?.close();
    });
    // The first start seeds the chain; the second finds it seeded.
    for (const k of [0, 1]) {
      const started = await startInstance(url);
      instances[k] = started;
      ports[k] = started.port;
    }
    const proxyPort = await roundRobin(ports);
    const stockBefore = createPostgresStore(url);
    await stockBefore.open();
    const products = [10, 20, 30, 40];
    const before = new Map<number, number>();
    for (const p of products) before.set(p, await stockBefore.catalog.stock(1, p));

    const rand = prng(20270102);
    const stats = { kills: 0, expiries: 0, signIns: 0, queued: 0, immediate: 0, databaseRestarts: 0 };
    const base = createNodePlatform({
      // A retry's till starts empty, not with the queue the failed try left.
      dataDir: mkdtempSync(join(dir, 'till-')),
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
    // Till time runs fast while it sells through the faults: the 30 s flush comes every 1.5 s and the
    // 15 s request limit cuts a hung request off after 0.75 s.
    time.setSpeed(SPEED);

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
        instances[k]?.child.kill('SIGKILL');
        await inFlight;
        const started = await startInstance(url);
        instances[k] = started;
        ports[k] = started.port;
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
    // With the faults off what is left to show is that every sale gets there once: the drain's requests
    // have the real 15 s limit, so an answer slowed by a loaded machine is not cut off round after round.
    time.setSpeed(1);

    for (let round = 0; round < 80 && (await api.getPending()) > 0; round++) {
      if (!net.sessionGet('refreshToken')) await signIn();
      time.jump(16 * 60_000);
      await ctx.offline.flushQueue();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await api.getPending()).toBe(0);
    const closed = await api.closeShift({ counted_cash: 0 });
    expect(closed).toMatchObject({ ok: true });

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
