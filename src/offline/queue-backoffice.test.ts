// The sale queue end to end: postSale and flushQueue on the Node platform and a real SQLite file,
// against the reference back office and its fault injection.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import { buildApi } from '../facade/bridge.ts';
import { createNodeNetwork, createNodePlatform, type NodeNetwork } from '../platform/node/index.ts';
import type { Clock } from '../platform/types.ts';
import type { SaleInput } from '../rules/records.ts';
import type { QueueRow } from './queue.ts';
import { sqlTime } from './time.ts';

/**
 * One back office serves every test here, so its sales pile up from test to test. A check on what
 * the server holds has to pick out its own sales by client UUID, while a till's queue starts empty
 * unless it is given an earlier directory.
 */
let bo: Backoffice;
let address: string;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  bo = createBackoffice({ seed: 'demo', faultInjection: true, autobind: true });
  // Port 0 asks the system for a free port, so the tills take their API base from the address
  // returned here.
  address = await bo.listen(0);
});

// A fault rule without `times`, such as the 404 on the batch route, would outlive its test if it
// were not cleared here. `splice(0)` empties the list as it hands it over, so no cleanup runs
// again after the next test.
afterEach(() => {
  bo.admin.clearFaults();
  for (const c of cleanups.splice(0)) c();
});

afterAll(() => bo.close());

/**
 * A signed-in till whose clock the test moves; its timers die with the test. `dir` restarts a till on the
 * data of an earlier one (already signed in there).
 */
async function till(
  options: { dir?: string; time?: { now: number }; network?: NodeNetwork; fetch?: typeof fetch } = {},
) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tillo-queue-'));
  // The time is an object, not a number: a test moves the clock by changing `now`, and a restarted
  // till given the same object carries on from the same moment.
  const time = options.time ?? { now: Date.UTC(2026, 4, 20, 8, 0, 0) };
  const handles = new Set<ReturnType<typeof setTimeout>>();
  // Only `now` is under the test's control. Timers run on real time, so adding 5,000 to `time.now`
  // makes rows due but fires nothing; their handles are kept so they can be cancelled.
  const clock: Clock = {
    now: () => time.now,
    setTimeout: (fn, ms) => {
      const h = setTimeout(fn, ms);
      handles.add(h);
      return h;
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => {
      const h = setInterval(fn, ms);
      handles.add(h);
      return h;
    },
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const quiet = { log() {}, warn() {}, error() {} };
  const node = createNodePlatform({
    dataDir: dir,
    console: quiet,
    ...(options.network ? { network: options.network } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  // The clock comes after the spread so that it replaces the Node platform's own.
  const platform = { ...node, clock };
  const built = buildApi(platform, { apiBase: `${address}/api` });
  // Node's `clearTimeout` also cancels intervals, so one loop covers both kinds of handle. The
  // directory is removed by the till that created it; a till restarted on it leaves it alone.
  cleanups.push(() => {
    for (const h of handles) clearTimeout(h);
    if (!options.dir) rmSync(dir, { recursive: true, force: true });
  });
  await built.started;
  // The background pull loop would race the test for the fault rules' counts: stop the timers.
  for (const h of handles) clearTimeout(h);
  // A restarted till finds its session in the directory, and signing in again would hide whether
  // the start alone can send the waiting sales.
  if (!options.dir) {
    expect(await built.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
  }
  const db = built.db.adapter!;
  return {
    ...built,
    dir,
    time,
    // Reads the table directly rather than through the engine, in id order, so the tests can match
    // rows by position to the order in which the sales were made.
    rows: () => db.prepare('SELECT * FROM queue ORDER BY id').all<QueueRow>(),
  };
}

/**
 * Each call makes a new client UUID, so two sales are never duplicates unless a test posts the
 * same object twice. With a quantity of 1 the price is also the sale's total.
 */
function sale(total = 150): SaleInput {
  return {
    clientUuid: randomUUID(),
    paymentMethod: 'cash',
    items: [{ name: 'Жидкость', barcode: '4607001234567', price: total, qty: 1 }],
  };
}

/**
 * The rule is spread last, so a test could still override POST with another method.
 */
function fault(rule: Parameters<Backoffice['admin']['injectFault']>[0]) {
  bo.admin.injectFault({ method: 'POST', ...rule });
}

test('network down: queued with retry, due 5 s later, then delivered by a flush', async () => {
  const t = await till();
  fault({ route: '/sales', kind: 'drop', times: 1 });
  const s = sale();
  expect(await t.api.postSale(s)).toMatchObject({ ok: false, queued: true, retry: true });
  expect(await t.rows()).toMatchObject([
    { status: 'retry', attempts: 1, next_attempt_at: sqlTime(t.time.now + 5_000) },
  ]);
  // The clock has not moved, so the row is still 5 s short of its due time and this flush must
  // pass it by.
  await t.ctx.offline.flushQueue();
  expect((await t.rows())[0]?.status).toBe('retry');
  // Lands exactly on `next_attempt_at`: a row is due at that moment, not just after it.
  t.time.now += 5_000;
  await t.ctx.offline.flushQueue();
  // `attempts` stays at 1 because it counts failed sends; the successful one adds nothing.
  expect(await t.rows()).toMatchObject([{ status: 'sent', attempts: 1, last_status: 201 }]);
  // Delivered once; a repeat of the same sale is answered as a duplicate and keeps one row.
  expect(await t.api.postSale(s)).toMatchObject({ ok: true, duplicate: true });
  expect(await t.rows()).toHaveLength(1);
});

test('503 twice: 5 s then 10 s of back-off with the status and the server text', async () => {
  const t = await till();
  fault({ route: '/sales', kind: 'status', status: 503, times: 2 });
  expect(await t.api.postSale(sale())).toMatchObject({ ok: false, queued: true, failed: false, status: 503 });
  expect(await t.rows()).toMatchObject([
    {
      status: 'retry',
      attempts: 1,
      last_status: 503,
      last_error: 'Сбой сервера (тест)',
      next_attempt_at: sqlTime(t.time.now + 5_000),
    },
  ]);
  // The second wait is counted from the second failure, not from the sale: failed at 0 s, sent
  // again at 5 s, and due next at 5 + 10 = 15 s.
  t.time.now += 5_000;
  await t.ctx.offline.flushQueue();
  expect(await t.rows()).toMatchObject([
    { status: 'retry', attempts: 2, next_attempt_at: sqlTime(t.time.now + 10_000) },
  ]);
  t.time.now += 10_000;
  await t.ctx.offline.flushQueue();
  expect((await t.rows())[0]?.status).toBe('sent');
});

test('409 is final: the row is failed, a flush leaves it, the queue state names it', async () => {
  const t = await till();
  fault({ route: '/sales', kind: 'status', status: 409, times: 1, body: { error: 'Конфликт продажи' } });
  expect(await t.api.postSale(sale())).toEqual({
    ok: false,
    kind: 'refused',
    queued: false,
    failed: true,
    authFailed: false,
    status: 409,
    error: 'Конфликт продажи',
  });
  // An hour is far beyond the back-off steps seen above, so a row still at one attempt after the
  // flush was left out for its status, not for its due time.
  t.time.now += 3_600_000;
  await t.ctx.offline.flushQueue();
  expect(await t.rows()).toMatchObject([{ status: 'failed', attempts: 1, next_attempt_at: null }]);
  expect(await t.api.getQueueStatus()).toEqual({
    pending: 0,
    retry: 0,
    failed: 1,
    lastError: { message: 'Конфликт продажи', status: 409 },
  });
});

test('25 due rows: one flush delivers them all', async () => {
  const t = await till();
  // The rule is used up by exactly these 25 posts, so the flush later meets a healthy server.
  fault({ route: '/sales', kind: 'drop', times: 25 });
  for (let i = 0; i < 25; i++) await t.api.postSale(sale(100 + i));
  // The dropped sales are in `retry`, and `getPending` counts them too, whereas `getQueueStatus`
  // reports `pending` and `retry` apart.
  expect(await t.api.getPending()).toBe(25);
  t.time.now += 5_000;
  await t.ctx.offline.flushQueue();
  const after = await t.rows();
  expect(after.map((r) => r.status)).toEqual(Array(25).fill('sent'));
});

test('authentication lost on the third of five, one sale per request: four and five untouched, old sent rows still purged', async () => {
  const t = await till();
  // A back office older than the till: no batch route.
  fault({ route: '/sales/batch', kind: 'status', status: 404 });
  fault({ route: '/sales', kind: 'drop', times: 5 });
  for (let i = 0; i < 5; i++) await t.api.postSale(sale());
  const db = t.db.adapter!;
  const day = 86_400_000;
  // One row on each side of the purge age. They go straight into the table as `sent`, with an
  // empty payload that no flush will post.
  for (const [uuid, age] of [
    ['old-sent', 8 * day],
    ['recent-sent', 6 * day],
  ] as const) {
    await db
      .prepare("INSERT INTO queue (client_uuid, payload, status, sent_at) VALUES (?, '{}', 'sent', ?)")
      .run(uuid, sqlTime(t.time.now - age));
  }
  t.time.now += 5_000;
  // The third delivery gets 401 and the refresh cannot help.
  fault({ route: '/sales', kind: 'status', status: 401, share: 1 / 3, times: 1 });
  // The failed refresh is what makes the 401 a lost session; with new tokens the till could carry
  // on.
  fault({ route: '/refresh', kind: 'status', status: 500, times: 1 });
  await t.ctx.offline.flushQueue();
  const rows = await t.rows();
  // The 401 costs the third sale an attempt but does not refuse it: it goes back to `pending`.
  // Sales four and five still show the one attempt from the original drop, so the flush stopped
  // there. The two inserted rows have higher ids and fall outside the slice.
  expect(rows.slice(0, 5).map((r) => [r.status, r.attempts])).toEqual([
    ['sent', 1],
    ['sent', 1],
    ['pending', 2],
    ['retry', 1],
    ['retry', 1],
  ]);
  // This was the row's second failure, so it waits the second back-off step of 10 s.
  expect(rows[2]).toMatchObject({ last_status: 401, next_attempt_at: sqlTime(t.time.now + 10_000) });
  // The purge has to run even when the delivery before it was cut short.
  expect(rows.map((r) => r.client_uuid)).not.toContain('old-sent');
  expect(rows.map((r) => r.client_uuid)).toContain('recent-sent');
});

test('no tokens: a flush sends nothing; a row due later waits even for a direct flush', async () => {
  const t = await till();
  fault({ route: '/sales', kind: 'drop', times: 1 });
  await t.api.postSale(sale());
  // At 4 s the row is one second short of its due time, which shows that a direct call to
  // `flushQueue` respects the back-off.
  t.time.now += 4_000;
  await t.ctx.offline.flushQueue();
  const before = await t.rows();
  expect(before[0]).toMatchObject({ status: 'retry', attempts: 1 });
  // Now the row is due, so the missing tokens are all that can hold it back. Comparing whole rows
  // also proves that no attempt was spent.
  t.time.now += 1_000;
  await t.api.logout();
  await t.ctx.offline.flushQueue();
  expect(await t.rows()).toEqual(before);
});

test('a full void marks the row voided even while pending; a line void leaves it', async () => {
  const t = await till();
  const s = {
    ...sale(),
    items: [
      { name: 'Первый', barcode: null, price: 100, qty: 1 },
      { name: 'Второй', barcode: null, price: 50, qty: 2 },
    ],
  };
  expect(await t.api.postSale(s)).toMatchObject({ ok: true });
  // The sale has already been delivered, so the row is put back to `pending` by hand to get a sale
  // the server knows but the queue still holds.
  await t.db.adapter!.prepare("UPDATE queue SET status = 'pending'").run();
  expect(await t.api.voidSale(s.clientUuid, 0)).toMatchObject({ ok: true, fully_voided: false, total: 100 });
  expect((await t.rows())[0]?.status).toBe('pending');
  expect(await t.api.voidSale(s.clientUuid)).toMatchObject({ ok: true, fully_voided: true });
  expect((await t.rows())[0]?.status).toBe('voided');
  // A flush after the void must not pick the row up again and bring it back to life.
  await t.ctx.offline.flushQueue();
  expect((await t.rows())[0]?.status).toBe('voided');
});

describe('delivery as fast as the link allows', () => {
  /** A signed-in till with an open shift and `n` sales sold while the server was out of reach. */
  async function offlineSales(n: number) {
    const t = await till();
    const opened = await t.api.shiftOpen();
    expect(opened).toMatchObject({ ok: true });
    const shiftId = (opened as { shift: { id: number } }).shift.id;
    // The drop rule covers just the `n` posts below, so the server answers normally once this
    // helper returns.
    fault({ route: '/sales', kind: 'drop', times: n });
    for (let i = 0; i < n; i++) {
      // Prices repeat from 10 to 16, which fixes the sums checked later: three sales make 10 + 11
      // + 12 = 33, and thirty make four rounds of 91 plus 10 + 11 = 385. The shift id ties each
      // sale to the shift being closed.
      expect(await t.api.postSale({ ...sale(10 + (i % 7)), shiftId })).toMatchObject({ queued: true });
    }
    return t;
  }

  function zReport(res: unknown) {
    return (res as { data: { z_report: { sales_count: number; total: number } } }).data.z_report;
  }

  test('1,000 queued sales go in one flush, batch after batch, and the close counts every one', async () => {
    const t = await offlineSales(1000);
    expect(await t.api.getPending()).toBe(1000);
    // The clock stood still while the sales were made, so all of them share one due time and a
    // single step of 5 s releases the lot.
    t.time.now += 5_000;
    await t.ctx.offline.flushQueue();
    expect(await t.api.getPending()).toBe(0);
    const closed = await t.api.closeShift({});
    expect(closed).toMatchObject({ ok: true });
    expect(zReport(closed).sales_count).toBe(1000);
  });

  test('closing after 100 offline sales and a reconnect delivers them all first, back-off ignored', async () => {
    const t = await offlineSales(100);
    // Reconnected, but every row still waits out its back-off: the close does not.
    const closed = await t.api.closeShift({});
    expect(closed).toMatchObject({ ok: true });
    expect(zReport(closed).sales_count).toBe(100);
    expect((await t.rows()).every((r) => r.status === 'sent')).toBe(true);
  });

  test('a sale refused for good stops every close, with its sum, until it is sent again', async () => {
    const t = await offlineSales(3);
    // The refusal is made up on a single sale's request: this back office takes them one by one.
    fault({ route: '/sales/batch', kind: 'status', status: 404 });
    // The single 422 falls on the first sale in the queue, the one priced 10, while the other two
    // get through. Hence one undelivered sale and a total of 10.
    fault({ route: '/sales', kind: 'status', status: 422, times: 1, body: { error: 'Неверная продажа' } });
    const stopped = {
      ok: false,
      kind: 'refused',
      undelivered: 1,
      undeliveredTotal: 10,
      undeliveredRefunds: 0,
      undeliveredRefundTotal: 0,
      refused: 1,
      error:
        '1 продажа на 10 ₽ ещё не на сервере (Неверная продажа); отклонено сервером: 1 — ' +
        'отправьте снова из значка очереди. Смена не закрыта — повторите закрытие',
    };
    expect(await t.api.closeShift({})).toEqual(stopped);
    // Not forgotten by the next close either: the Z-report must not leave it out silently.
    expect(await t.api.closeShift({})).toEqual({
      ...stopped,
      error: stopped.error.replace(' (Неверная продажа)', ''),
    });
    expect(await t.api.getQueueStatus()).toMatchObject({
      failed: 1,
      lastError: { message: 'Неверная продажа' },
    });
    expect(await t.api.shiftStatus()).toMatchObject({ ok: true, open: true });
    // The cause fixed, the cashier sends it again from the queue badge; then the close counts it.
    expect(await t.api.resendRefusedSales()).toEqual({ ok: true, resent: 1 });
    // Nothing is left waiting either, so the resend delivers the sale itself before it answers
    // rather than only putting it back in the queue.
    expect(await t.api.getQueueStatus()).toMatchObject({ failed: 0, pending: 0, retry: 0 });
    const closed = await t.api.closeShift({});
    expect(zReport(closed)).toMatchObject({ sales_count: 3, total: 33 });
  });

  test('a server that fails stops the close at its first request; nothing is closed', async () => {
    const t = await offlineSales(30);
    fault({ route: '/sales/batch', kind: 'status', status: 503, times: 1 });
    const res = await t.api.closeShift({});
    expect(res).toMatchObject({ ok: false, undelivered: 30 });
    expect((res as { error: string }).error).toMatch(
      /^30 продаж на 385 ₽ ещё не на сервере \(Сбой сервера \(тест\)\)/,
    );
    // One request (the first batch), not thirty time-outs.
    expect((await t.rows()).filter((r) => r.attempts === 2)).toHaveLength(20);
    expect(await t.api.shiftStatus()).toMatchObject({ ok: true, open: true });
    // Retried once the server answers: everything goes, then the close.
    const closed = await t.api.closeShift({});
    expect(zReport(closed).sales_count).toBe(30);
  });

  test('a backlog goes through the batch route once per sale, also when the answer to a kept batch is lost', async () => {
    const batches: number[] = [];
    let loseNext = true;
    const losing: typeof fetch = async (input, init) => {
      // The request goes through before the answer is thrown away, so the server has stored a
      // batch that the till believes failed.
      const res = await fetch(input, init);
      if (String(input).endsWith('/api/sales/batch')) {
        batches.push((JSON.parse(String(init?.body)) as { sales: unknown[] }).sales.length);
        // The back office kept the batch; its answer never reaches the till.
        if (loseNext) {
          loseNext = false;
          await res.text();
          // `fetch` rejects with a `TypeError` on a network failure, so the till sees an ordinary
          // broken connection.
          throw new TypeError('fetch failed');
        }
      }
      return res;
    };
    const t = await till({ fetch: losing });
    fault({ route: '/sales', kind: 'drop', times: 30 });
    const made = Array.from({ length: 30 }, (_, i) => sale(10 + i));
    for (const s of made) await t.api.postSale(s);
    t.time.now += 5_000;
    await t.ctx.offline.flushQueue();
    // A lost answer ends the flush: the last ten sales are not tried in the same run.
    expect(batches).toEqual([20]);
    expect((await t.rows()).filter((r) => r.status === 'retry')).toHaveLength(30);
    // The first 20 rows have now failed twice and need 10 s; the other ten were already due.
    t.time.now += 10_000;
    await t.ctx.offline.flushQueue();
    expect(batches).toEqual([20, 20, 10]);
    const rows = await t.rows();
    expect(rows.map((r) => r.status)).toEqual(Array(30).fill('sent'));
    // The batch kept earlier is answered as repeats.
    expect(rows.map((r) => r.last_status)).toEqual([...Array(20).fill(200), ...Array(10).fill(201)]);
    const mine = new Set(made.map((s) => s.clientUuid));
    const held = (await bo.admin.listSales()).filter((x) => mine.has(x.client_uuid));
    // The length shows that no sale was lost or stored twice, and the set of UUIDs that all thirty
    // are different.
    expect(held).toHaveLength(30);
    expect(new Set(held.map((x) => x.client_uuid)).size).toBe(30);
  });

  test('sales left from an earlier run go once the session has loaded at the next start', async () => {
    const first = await till();
    fault({ route: '/sales', kind: 'drop', times: 2 });
    await first.api.postSale(sale());
    await first.api.postSale(sale());
    // The session must be written out before the second till opens the directory, or it would
    // start signed out and send nothing.
    await first.net.sessionFlushed();
    first.time.now += 5_000;
    // No tick and no call: the start itself sends them.
    const again = await till({ dir: first.dir, time: first.time });
    await vi.waitFor(async () => expect((await again.rows()).map((r) => r.status)).toEqual(['sent', 'sent']));
  });

  test('a sale made while a flush drains a backlog is posted once, as is every row of the backlog', async () => {
    const posts = new Map<string, number>();
    const slow = new Set<string>();
    const counting: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/api/sales/batch') && init?.method === 'POST') {
        for (const { client_uuid } of (JSON.parse(String(init.body)) as { sales: { client_uuid: string }[] })
          .sales)
          posts.set(client_uuid, (posts.get(client_uuid) ?? 0) + 1);
      }
      if (String(input).endsWith('/api/sales') && init?.method === 'POST') {
        const uuid = (JSON.parse(String(init.body)) as { client_uuid: string }).client_uuid;
        // Counted before the request leaves, so a second post of the same sale shows up even if
        // the server would answer it as a duplicate.
        posts.set(uuid, (posts.get(uuid) ?? 0) + 1);
        // The new sales' own sends are slow on the wire, so the flush reaches their rows meanwhile.
        if (slow.has(uuid)) await new Promise((resolve) => setTimeout(resolve, 150));
      }
      return fetch(input, init);
    };
    const t = await till({ fetch: counting });
    fault({ route: '/sales', kind: 'drop', times: 30 });
    for (let i = 0; i < 30; i++) await t.api.postSale(sale(10 + i));
    // Forgets the thirty dropped posts, so the counts below cover only what is sent from here on.
    posts.clear();
    t.time.now += 5_000;
    const fresh = Array.from({ length: 5 }, (_, i) => sale(100 + i));
    for (const s of fresh) slow.add(s.clientUuid);
    // Not awaited on purpose: the new sales have to be posted while the flush is still running.
    const draining = t.ctx.offline.flushQueue();
    const answers = await Promise.all(fresh.map((s) => t.api.postSale(s)));
    await draining;
    // A second flush gives any row wrongly left as unsent the chance to be posted again, which
    // would push its count to 2.
    await t.ctx.offline.flushQueue();
    expect(answers.every((r) => r.ok)).toBe(true);
    const rows = await t.rows();
    expect(rows.map((r) => r.status)).toEqual(Array(35).fill('sent'));
    expect(rows.map((r) => posts.get(r.client_uuid))).toEqual(Array(35).fill(1));
  });

  test('the network coming back sends the waiting sales at once', async () => {
    const network = createNodeNetwork();
    const t = await till({ network });
    fault({ route: '/sales', kind: 'drop', times: 1 });
    await t.api.postSale(sale());
    t.time.now += 5_000;
    // No flush is called after this, so the delivery can only come from the till's reaction to the
    // network event. It runs in the background, hence the polling.
    network.goOnline();
    await vi.waitFor(async () => expect((await t.rows())[0]?.status).toBe('sent'));
  });
});
