// The delivery guarantee, run for real: sales made through postSale while the back office drops
// connections, hangs past the time-out, answers 5xx and expires access tokens, with the till restarted
// on the same database file several times; once the faults stop, every sale is on the server exactly
// once with its total, and every queue row is "sent".
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import { FastTime } from '../../test/support/clock.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/types.ts';
import type { SaleInput } from '../rules/records.ts';
import { type BuiltApi, buildApi } from './bridge.ts';

const SALES = 300;
const RESTARTS_AT = [45, 110, 170, 230, 280];
// Till time runs this much faster than the wall clock while the faults are on: the 15 s time-out is
// 0.75 s, the 30 s flush 1.5 s.
const SPEED = 20;

/** A deterministic source, so a failing run can be repeated. */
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

let dir: string;
let bo: Backoffice;
let address: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-delivery-'));
  mkdirSync(join(dir, 'till'));
  bo = createBackoffice({
    dbPath: join(dir, 'backoffice.db'),
    seed: 'demo',
    faultInjection: true,
    autobind: true,
  });
  address = await bo.listen(0);
});

afterAll(async () => {
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});

test('every sale reaches the server exactly once through faults and restarts', {
  timeout: 240_000,
}, async () => {
  const rand = prng(20260315);
  const time = new FastTime(1);
  const stats = { duplicates: 0, restarts: 0, expiries: 0, signIns: 0, immediate: 0, queued: 0 };

  interface Till {
    built: BuiltApi;
    kill(): void;
  }

  async function boot(): Promise<Till> {
    const clock = time.clock();
    let dead = false;
    const base = createNodePlatform({
      dataDir: join(dir, 'till'),
      console: { log() {}, warn() {}, error() {} },
    });
    const platform: Platform = {
      ...base,
      clock,
      http: {
        async request(req) {
          // A closed page sends nothing more.
          if (dead) throw new Error('страница закрыта');
          const res = await base.http.request(req);
          if (/\/api\/sales(\/batch)?$/.test(req.url))
            stats.duplicates += (res.text.match(/"duplicate":true/g) ?? []).length;
          return res;
        },
      },
    };
    const built = buildApi(platform, { apiBase: `${address}/api`, version: '2.6.16' });
    await built.started;
    return {
      built,
      kill() {
        dead = true;
        clock.kill();
      },
    };
  }

  // Sign-ins run at the wall clock's pace, with the real 15 s request limit.
  async function signIn(till: Till) {
    const res = await till.built.api.login({ login: 'anna', password: '1111' });
    expect(res).toMatchObject({ ok: true });
    stats.signIns += 1;
  }

  let till = await boot();
  await signIn(till);

  for (const rule of [
    { kind: 'drop', share: 0.1 },
    { kind: 'hang', share: 0.08, ms: 1_500 },
    { kind: 'status', status: 503, share: 0.08 },
    { kind: 'status', status: 502, share: 0.05, body: 'Bad Gateway' },
    { kind: 'status', status: 500, share: 0.04 },
  ] as const) {
    // The first send of each sale goes alone, the flush's in batches: both meet the same faults.
    for (const route of ['/sales', '/sales/batch']) bo.admin.injectFault({ route, method: 'POST', ...rule });
  }

  time.setSpeed(SPEED);
  const expected = new Map<string, number>();
  for (let i = 0; i < SALES; i++) {
    if (RESTARTS_AT.includes(i)) {
      // A restart in the middle of a sale: the page goes while the sale is under way.
      const inFlight = till.built.api.postSale(makeSale());
      await new Promise((r) => setImmediate(r));
      till.kill();
      await inFlight.catch(() => undefined);
      await till.built.net.sessionFlushed();
      till = await boot();
      stats.restarts += 1;
    }
    if (rand() < 0.05) {
      await bo.admin.expireAccessTokens();
      stats.expiries += 1;
    }
    const res = await till.built.api.postSale(makeSale());
    if (res.ok) stats.immediate += 1;
    else {
      expect(res).toMatchObject({ queued: true });
      stats.queued += 1;
    }
  }

  function makeSale(): SaleInput {
    const lines = 1 + Math.floor(rand() * 4);
    const items = Array.from({ length: lines }, (_, k) => ({
      name: `Товар ${k}`,
      barcode: `46070${Math.floor(rand() * 1e8)}`,
      price: Math.round(rand() * 500_000) / 100,
      qty: 1 + Math.floor(rand() * 3),
    }));
    const clientUuid = crypto.randomUUID();
    expected.set(
      clientUuid,
      items.reduce((sum, it) => sum + Math.round(it.price * 100) * it.qty, 0),
    );
    return { clientUuid, items, paymentMethod: rand() < 0.5 ? 'card' : 'cash' };
  }

  const faults = bo.admin.listFaults().reduce((n, r) => n + r.applied, 0);
  bo.admin.clearFaults();

  // Faults off: time moves on past every back-off and the flushes drain the queue. The drain's requests
  // have the real 15 s limit: an answer slowed by a loaded machine is not cut off round after round.
  time.setSpeed(1);
  const { api, ctx, net } = till.built;
  for (let round = 0; round < 60 && (await api.getPending()) > 0; round++) {
    if (!net.sessionGet('refreshToken')) await signIn(till);
    time.jump(16 * 60_000);
    await ctx.offline.flushQueue();
    await new Promise((r) => setTimeout(r, 20));
  }
  till.kill();

  const rows = (await till.built.db.adapter!.prepare('SELECT client_uuid, status FROM queue').all()) as {
    client_uuid: string;
    status: string;
  }[];
  const server = new Database(join(dir, 'backoffice.db'), { readonly: true });
  const onServer = server.prepare('SELECT client_uuid, total_kop FROM sales').all() as {
    client_uuid: string;
    total_kop: number;
  }[];
  server.close();

  const wrongTotals = onServer.filter((s) => expected.get(s.client_uuid) !== s.total_kop);
  const lost = [...expected.keys()].filter((u) => !onServer.some((s) => s.client_uuid === u));
  console.log(
    `[delivery] sales ${expected.size}, answered at once ${stats.immediate}, queued ${stats.queued}, ` +
      `faults injected ${faults}, token expiries ${stats.expiries}, restarts ${stats.restarts}, ` +
      `sign-ins ${stats.signIns}, duplicates answered by the server ${stats.duplicates}, ` +
      `on the server ${onServer.length}, lost ${lost.length}, wrong totals ${wrongTotals.length}`,
  );
  expect(expected.size).toBe(SALES + RESTARTS_AT.length);
  expect(faults).toBeGreaterThan(expected.size / 5);
  expect(lost).toEqual([]);
  expect(wrongTotals).toEqual([]);
  expect(onServer).toHaveLength(expected.size);
  expect(rows).toHaveLength(expected.size);
  expect(rows.filter((r) => r.status !== 'sent')).toEqual([]);
});
