// A hostile network between the till and the back office: a small proxy in front of the real server
// answers the sale POSTs as captive portals, broken proxies, gateways and size limits do. None of them may
// pass for a delivery, and none may fail a sale for good; once the real server answers, the sale lands
// once. The proxy either passes the back office's answer mark on, as a reverse proxy does, or strips it,
// which is how a back office that does not mark its answers looks: the plain rule then judges.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import { buildApi } from '../facade/bridge.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Clock } from '../platform/types.ts';
import { ANSWER_MARK_HEADER, REQUEST_ID_HEADER } from '../rules/answer-mark.ts';
import type { SaleInput } from '../rules/records.ts';
import type { QueueRow } from './queue.ts';

/**
 * `pass` forwards everything and `portal-all` answers every route itself. The other modes touch
 * only POST /api/sales, so sign-in, shift calls and the close still reach the real server.
 */
type Mode =
  | 'pass'
  | 'portal'
  | 'refusal-200'
  | 'empty-201'
  | 'proxy-404'
  | 'proxy-413'
  | 'gateway-403'
  | 'gateway-413'
  | 'empty-200'
  | 'ok-200'
  | 'portal-all';

let bo: Backoffice;
let upstream: string;
let proxy: Server;
let proxyBase: string;
/**
 * The proxy reads `mode` and `passMark` afresh on each request, so a test can change the network
 * under a running till. Both are shared by the whole file, and whoever changes them has to put
 * them back.
 */
let mode: Mode = 'pass';
let passMark = true;
let salePosts = 0;

async function forward(method: string, path: string, headers: Record<string, string>, body: string) {
  // `fetch` rejects a GET or HEAD that has a body, so the body is left out for those two.
  const res = await fetch(upstream + path, {
    method,
    headers,
    ...(method === 'GET' || method === 'HEAD' ? {} : { body }),
  });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    mark: res.headers.get(ANSWER_MARK_HEADER),
    text: await res.text(),
  };
}

beforeAll(async () => {
  bo = createBackoffice({ seed: 'demo', autobind: true });
  upstream = await bo.listen(0);
  proxy = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    const headers: Record<string, string> = {};
    // Only the headers the back office needs from the till are copied. Passing on others, such as
    // the host or the length, could contradict the new request that `fetch` builds.
    for (const name of ['authorization', 'content-type', REQUEST_ID_HEADER]) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const path = req.url ?? '/';
    // The proxy's own answers give no mark, so they go out unmarked whatever `passMark` says; the
    // flag matters only for answers relayed from the back office.
    const send = (status: number, type: string, text: string, mark: string | null = null) => {
      const out: Record<string, string> = type ? { 'content-type': type } : {};
      if (mark !== null && passMark) out[ANSWER_MARK_HEADER] = mark;
      res.writeHead(status, out);
      res.end(text);
    };
    if (mode === 'portal-all') {
      // A captive portal answers everything: "[]" to a list, "OK" to a sign-in, its page to the rest.
      if (path.startsWith('/api/products')) return send(200, 'application/json', '[]');
      if (path === '/api/login') return send(200, 'application/json', '{"ok":true}');
      return send(200, 'text/html', '<html><body>Войдите в сеть Wi-Fi</body></html>');
    }
    // The batch route is not matched here, so a batch would slip through to the real server. The
    // tests hold a single waiting sale, which goes by this route.
    if (req.method === 'POST' && path === '/api/sales' && mode !== 'pass') {
      salePosts++;
      if (mode === 'portal') return send(200, 'text/html', '<html><body>Войдите в сеть Wi-Fi</body></html>');
      if (mode === 'refusal-200') return send(200, 'application/json', '{"ok":false}');
      if (mode === 'proxy-404') return send(404, 'text/html', '<html><body>404 Not Found</body></html>');
      if (mode === 'proxy-413')
        return send(413, 'text/html', '<html><body>413 Request Entity Too Large</body></html>');
      if (mode === 'gateway-403') return send(403, 'application/json', '{"error":"Forbidden"}');
      if (mode === 'gateway-413') return send(413, 'application/json', '{"error":"Payload Too Large"}');
      if (mode === 'empty-200') return send(200, 'application/json', '{}');
      if (mode === 'ok-200') return send(200, 'application/json', '{"status":"ok"}');
      // The server takes the sale, but its answer is lost on the way: the retry must find it a duplicate.
      await forward('POST', path, headers, body).catch(() => undefined);
      // Reached only in `empty-201`, the one mode without a branch above. No type, body or mark is
      // sent, though the back office may already hold the sale.
      return send(201, '', '');
    }
    // Counts the posts that are passed on, so `salePosts` covers this route in both branches;
    // `portal-all` returns before either.
    if (req.method === 'POST' && path === '/api/sales') salePosts++;
    try {
      const answer = await forward(req.method ?? 'GET', path, headers, body);
      send(answer.status, answer.type, answer.text, answer.mark);
    } catch {
      // The back office went away under a background request (the sign-in's catalog sync) at the end.
      res.destroy();
    }
  });
  proxy.listen(0, '127.0.0.1');
  // The address is not available until the server is listening, and with port 0 the port is not
  // known before then.
  await once(proxy, 'listening');
  const address = proxy.address();
  if (!address || typeof address === 'string') throw new Error('no proxy address');
  proxyBase = `http://127.0.0.1:${address.port}/api`;
});

afterAll(async () => {
  // Idle keep-alive connections would otherwise hold up the callback of `close`. The proxy goes
  // down before the back office it forwards to.
  proxy.closeAllConnections();
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  await bo.close();
});

async function till() {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-hostile-'));
  const time = { now: Date.UTC(2026, 4, 20, 8, 0, 0) };
  // No background ticks: every flush here is the test's own.
  const clock: Clock = {
    now: () => time.now,
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const platform = {
    ...createNodePlatform({ dataDir: dir, console: { log() {}, warn() {}, error() {} } }),
    clock,
  };
  const built = buildApi(platform, { apiBase: proxyBase });
  await built.started;
  expect(await built.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
  const opened = await built.api.shiftOpen();
  const shiftId = (opened as { shift: { id: number } }).shift.id;
  const db = built.db.adapter!;
  return {
    ...built,
    time,
    shiftId,
    rows: () => db.prepare('SELECT * FROM queue ORDER BY id').all<QueueRow>(),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Takes one sale through the whole outage: refused by the network at the sale, at a flush and at a
 * close, then delivered and counted. `text` must match both the answer to the cashier and the
 * error kept in the row.
 */
async function sellAndRecover(t: Awaited<ReturnType<typeof till>>, hostile: Mode, text: RegExp) {
  mode = hostile;
  const sale: SaleInput = {
    clientUuid: crypto.randomUUID(),
    paymentMethod: 'cash',
    shiftId: t.shiftId,
    items: [{ name: 'Жидкость', barcode: '4607001234567', price: 450, qty: 1 }],
  };
  const answer = await t.api.postSale(sale);
  expect(answer).toMatchObject({ ok: false, queued: true });
  expect((answer as { error: string }).error).toMatch(text);
  // The first failure set a wait of 5 s, so this flush sends the sale again and brings it to two
  // attempts.
  t.time.now += 5_000;
  await t.ctx.offline.flushQueue();
  const [held] = await t.rows();
  expect(held).toMatchObject({ status: 'retry', attempts: 2 });
  expect(held?.last_error).toMatch(text);
  // A close while the answers are still not the back office's neither closes nor forgets the sale.
  const refused = await t.api.closeShift({});
  expect(refused).toMatchObject({ ok: false, undelivered: 1 });
  expect((refused as { error: string }).error).toMatch(/^1 продажа на 450 ₽ ещё не на сервере/);

  mode = 'pass';
  // The close above ignores the back-off and may have failed the row a third time; a minute is
  // enough to outlast the wait that leaves.
  t.time.now += 60_000;
  await t.ctx.offline.flushQueue();
  expect((await t.rows()).map((r) => r.status)).toEqual(['sent']);
  const closed = (await t.api.closeShift({})) as {
    ok: boolean;
    data: { z_report: { sales_count: number; total: number } };
  };
  expect(closed.ok).toBe(true);
  // In `empty-201` the server took the sale on the very first post, so a count of 1 and a total of
  // 450 show that the later sends were recognised as repeats.
  expect(closed.data.z_report).toMatchObject({ sales_count: 1, total: 450 });
}

/**
 * The pattern is anchored at the start only, so the message may go on after the status. The
 * doubled backslashes keep the brackets literal inside the template string.
 */
const foreign = (status: number) =>
  new RegExp(`^Нет связи с сервером: ответ пришёл не от сервера Tillo \\(HTTP ${status}\\)`);

describe('behind a proxy that passes the back office mark on', () => {
  // With marks in use the content does not matter: even tidy JSON such as {"error":"Forbidden"}
  // with a 403 counts as no connection, not as a refusal that would fail the sale for good.
  test.each<[Mode, RegExp]>([
    ['portal', foreign(200)],
    ['refusal-200', foreign(200)],
    ['empty-201', foreign(201)],
    ['empty-200', foreign(200)],
    ['ok-200', foreign(200)],
    ['proxy-404', foreign(404)],
    ['proxy-413', foreign(413)],
    ['gateway-403', foreign(403)],
    ['gateway-413', foreign(413)],
  ])('%s: not the back office, so the sale stays queued and is delivered once', async (hostile, text) => {
    const t = await till();
    try {
      await sellAndRecover(t, hostile, text);
    } finally {
      // Reset even when the test fails, or the next till would start behind a hostile proxy.
      mode = 'pass';
      t.cleanup();
    }
  });
});

describe('a back office that does not mark its answers: the plain rule', () => {
  // Set before any till signs in, so the till does not see a single marked answer in this group.
  beforeAll(() => {
    passMark = false;
  });
  afterAll(() => {
    passMark = true;
  });
  // Without a mark the till has to judge by the answer itself, and its message tells a web page, a
  // refusal in the body and an empty body apart.
  test.each<[Mode, RegExp]>([
    ['portal', /^Сервер не подтвердил продажу \(HTTP 200\): ответ не от сервера Tillo/],
    ['refusal-200', /^Сервер не подтвердил продажу \(HTTP 200\): отказ в ответе/],
    ['empty-201', /^Сервер не подтвердил продажу \(HTTP 201\): пустой ответ/],
    ['proxy-404', /^Ответ не от сервера Tillo \(HTTP 404\)/],
    ['proxy-413', /^Ответ не от сервера Tillo \(HTTP 413\)/],
  ])(
    '%s: the sale stays queued, and is delivered once when the real server answers',
    async (hostile, text) => {
      const t = await till();
      try {
        // Makes sure the case really runs under the plain rule; if the till had seen a mark, it
        // would be testing the other group's path.
        expect(t.net.marksAnswers()).toBe(false);
        await sellAndRecover(t, hostile, text);
      } finally {
        mode = 'pass';
        t.cleanup();
      }
    },
  );
});

test('a clock set back a day does not hold a waiting sale for a day', async () => {
  const t = await till();
  try {
    mode = 'proxy-404';
    await t.api.postSale({
      clientUuid: crypto.randomUUID(),
      paymentMethod: 'card',
      shiftId: t.shiftId,
      items: [{ name: 'Испаритель', barcode: null, price: 199.9, qty: 1 }],
    });
    mode = 'pass';
    // The row was due 5 s after the sale, so after this step its due time lies 24 hours and 5 s
    // ahead, far longer than any back-off could have asked for.
    t.time.now -= 24 * 3600_000;
    const before = salePosts;
    await t.ctx.offline.flushQueue();
    // The difference is checked because the counter runs on through the whole file; exactly one
    // more post means the sale went at once and was not repeated.
    expect(salePosts).toBe(before + 1);
    expect((await t.rows()).map((r) => r.status)).toEqual(['sent']);
  } finally {
    mode = 'pass';
    t.cleanup();
  }
});

describe.each([
  ['a back office known to mark its answers', true],
  ['a back office that does not mark them', false],
])('a captive portal in front of %s', (_name, marking) => {
  beforeAll(() => {
    passMark = marking;
  });
  afterAll(() => {
    passMark = true;
  });

  test('leaves the kept shift, employee list, offline sign-in and catalog as they were', async () => {
    const t = await till();
    try {
      const access = t.ctx.offlineAccess!;
      expect((await t.ctx.offline.syncProducts()).ok).toBe(true);
      const catalog = (await t.ctx.offline.getProductsFromDB()).length;
      // The starting catalog must not be empty, or the portal's "[]" could wipe it without the
      // last check noticing.
      expect(catalog).toBeGreaterThan(0);
      expect((await t.api.getAuthUsers()).ok).toBe(true);
      expect(await t.api.shiftStatus()).toMatchObject({ ok: true, open: true });
      const users = await access.lastUsers();
      expect(users?.length).toBeGreaterThan(0);

      mode = 'portal-all';
      // These answers are not checked; the calls are made for what they might wrongly write over
      // the kept shift and employee list.
      await t.api.shiftStatus();
      await t.api.getAuthUsers();
      expect((await t.ctx.offline.syncProducts()).ok).toBe(false);
      const signIn = await t.api.login({ login: 'anna', password: '1111' });
      // Marked: the portal is silence, so the offline sign-in answers; unmarked: its "OK" opens nothing.
      expect(signIn).toMatchObject(marking ? { ok: true, offline: true } : { ok: false });

      expect(await access.lastShift(null)).toMatchObject({ open: true });
      expect(await access.lastUsers()).toEqual(users);
      // Asks the offline store directly, in both cases, whether the kept password still works
      // after the portal's {"ok":true}.
      expect(await access.verify('anna', '1111', null)).toMatchObject({ ok: true });
      expect(await t.ctx.offline.getProductsFromDB()).toHaveLength(catalog);
    } finally {
      mode = 'pass';
      t.cleanup();
    }
  });
});
