// Sale operations over the real server link, engine and SQLite file, against a small local HTTP server
// that records every request (what exactly is sent, and that nothing is sent for an invalid sale).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { saleInput, saleItem } from '../../test/support/builders.ts';
import { type StubServer, startStubServer } from '../../test/support/stub-server.ts';
import { createTilloDB } from '../db/db.ts';
import { createTilloNet } from '../net/net.ts';
import { createTilloOffline } from '../offline/offline.ts';
import { sqlTime } from '../offline/time.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { SaleInput } from '../rules/records.ts';
import type { FacadeContext } from './context.ts';
import { createSaleOps, type DraftInput } from './sales.ts';

/**
 * The clock handed to the platform stands still at 3 March 2026, 10:00 UTC (months count from 0),
 * so `sold_at`, `updatedAt` and the retry time can be compared exactly, not within a tolerance.
 */
const NOW = Date.UTC(2026, 2, 3, 10, 0, 0);
/**
 * The third group starts with 4 and the fourth with 8; the bad cases below change just one of
 * these characters, or append one, so each refusal has a single cause.
 */
const UUID = '6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4';

/**
 * Both are replaced before each test. A test changes the server's behaviour by assigning
 * `stub.reply`, even after the till is built, and reads what arrived from `stub.seen`.
 */
let stub: StubServer;
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-sales-'));
  // The back office's answer names the sale it holds; only such an answer counts as delivered.
  stub = await startStubServer((req) => ({
    status: 201,
    body: { ok: true, sale: { id: 1, client_uuid: (req.body as { client_uuid?: unknown }).client_uuid } },
  }));
});

afterEach(async () => {
  await stub.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one till on the test's own directory and server. The session is filled in by hand, so no
 * login request shows up in `stub.seen` and the tests can demand that it is empty.
 */
async function till(options: { user?: unknown; noDb?: boolean } = {}) {
  const platform = createNodePlatform({ dataDir: dir, now: () => NOW, noSqlite: options.noDb ?? false });
  const db = createTilloDB(platform);
  const net = createTilloNet(platform, { apiBase: stub.url, db });
  await net.init();
  net.sessionSet('accessToken', 'access-1');
  net.sessionSet('refreshToken', 'refresh-1');
  // `null` leaves nobody signed in, a missing option signs in cashier 7 of shop 1, and anything
  // else is stored as given. That is why the first check compares with `null` alone.
  if (options.user !== null) net.sessionSet('user', options.user ?? { id: 7, name: 'Анна', shop_id: 1 });
  const offline = createTilloOffline(net, db);
  // The cast hides fields that are absent here. `offlineSignIn` is one of them, so the seller of a
  // sale comes from the session user's id. An operation that starts reading another context field
  // gets undefined until it is added here.
  const ctx = {
    platform,
    net,
    offline,
    ready: Promise.resolve(),
    // Passes each operation through unchanged, so the tests call the plain functions with no gate
    // in front of them.
    gated: (fn: unknown) => fn,
  } as unknown as FacadeContext;
  const ops = createSaleOps(ctx);
  // Without a local database there is no adapter, and the list is simply empty.
  const rows = async () => (await db.adapter?.prepare('SELECT * FROM queue ORDER BY id').all()) ?? [];
  // Matches the path exactly, so `/sales/void`, `/sales/current` and token refreshes are not
  // counted as sales sent.
  const sales = () => stub.seen.filter((r) => r.url === '/sales');
  return { platform, net, db, offline, ops, rows, sales };
}

const item = saleItem;
/**
 * The overrides are spread last, so a case that passes `undefined` really blanks the field; the
 * default does not come back.
 */
const sale = (over: Record<string, unknown> = {}) => saleInput({ clientUuid: UUID, shiftId: 5, ...over });

const many = (n: number) => Array.from({ length: n }, () => item());

// The cases follow the order of the checks: record, uuid, list, line, price and quantity, name,
// sum. In the last case the first line is 9e15 kopecks, just under the largest exact integer
// (about 9.007e15), and the second adds 1e15. Neither line passes that bound alone, so the sum has
// to be checked as it grows.
describe('postSale validation: first failing check answers its text; nothing stored or sent', () => {
  test.each([
    ['null', null, 'Неверная продажа'],
    ['a list', [sale()], 'Неверная продажа'],
    ['no uuid', sale({ clientUuid: undefined }), 'Неверный идентификатор продажи'],
    [
      'third group starts with 0',
      sale({ clientUuid: '6f1c2b9e-3d4a-0b5c-8d6e-7f8091a2b3c4' }),
      'Неверный идентификатор продажи',
    ],
    [
      'fourth group starts with c',
      sale({ clientUuid: '6f1c2b9e-3d4a-4b5c-cd6e-7f8091a2b3c4' }),
      'Неверный идентификатор продажи',
    ],
    ['uuid with extra text', sale({ clientUuid: `${UUID}x` }), 'Неверный идентификатор продажи'],
    ['no items', sale({ items: [] }), 'Неверный список товаров'],
    ['501 items', sale({ items: many(501) }), 'Неверный список товаров'],
    ['items not a list', sale({ items: { 0: item() } }), 'Неверный список товаров'],
    ['an item that is null', sale({ items: [item(), null] }), 'Неверная позиция товара'],
    ['an item that is a list', sale({ items: [[1]] }), 'Неверная позиция товара'],
    ['price -0.01', sale({ items: [item({ price: -0.01 })] }), 'Неверная цена или количество'],
    ['price above 1e9', sale({ items: [item({ price: 1_000_000_000.01 })] }), 'Неверная цена или количество'],
    ['price not a number', sale({ items: [item({ price: 'дорого' })] }), 'Неверная цена или количество'],
    ['price missing', sale({ items: [item({ price: undefined })] }), 'Неверная цена или количество'],
    ['price blank text', sale({ items: [item({ price: ' ' })] }), 'Неверная цена или количество'],
    // A null would read as 0 and sell the line for free.
    ['price null', sale({ items: [item({ price: null })] }), 'Неверная цена или количество'],
    ['qty null', sale({ items: [item({ qty: null })] }), 'Неверная цена или количество'],
    ['qty 0', sale({ items: [item({ qty: 0 })] }), 'Неверная цена или количество'],
    ['qty 1.5', sale({ items: [item({ qty: 1.5 })] }), 'Неверная цена или количество'],
    ['qty 1 000 001', sale({ items: [item({ qty: 1_000_001 })] }), 'Неверная цена или количество'],
    ['no name', sale({ items: [item({ name: undefined })] }), 'У товара нет наименования'],
    ['empty name', sale({ items: [item({ name: '' })] }), 'У товара нет наименования'],
    [
      'price check before name',
      sale({ items: [item({ name: '', qty: 0 })] }),
      'Неверная цена или количество',
    ],
    ['1e9 × 1e6', sale({ items: [item({ price: 1_000_000_000, qty: 1_000_000 })] }), 'Слишком большая сумма'],
    [
      'the running total overflows',
      sale({
        items: [item({ price: 1_000_000_000, qty: 90_000 }), item({ price: 1_000_000_000, qty: 10_000 })],
      }),
      'Слишком большая сумма',
    ],
  ])('%s', async (_name, input, error) => {
    const { ops, rows } = await till();
    // What an untyped caller may send: the edge reads it as unknown.
    expect(await ops.postSale(input as SaleInput)).toEqual({ ok: false, kind: 'invalid', error });
    // The check comes before both the queue insert and the send, so a refused sale must leave no
    // row and cause no request to any path.
    expect(await rows()).toEqual([]);
    expect(stub.seen).toEqual([]);
  });

  // The near side of the limits above: 500 lines pass where 501 fail, and a price of 0 passes
  // where -0.01 fails. Digit texts count as numbers, while blank text and null do not.
  test.each([
    ['500 items', sale({ items: many(500) })],
    ['price 0', sale({ items: [item({ price: 0 })] })],
    ['price and qty as digit texts', sale({ items: [item({ price: '450', qty: '2' })] })],
    ['upper-case uuid', sale({ clientUuid: UUID.toUpperCase() })],
    ['price 1e9 × 1', sale({ items: [item({ price: 1_000_000_000 })] })],
  ])('accepted: %s', async (_name, input) => {
    const { ops, rows } = await till();
    // `queued: false` together with `ok: true` means the server has taken the sale, not that it
    // skipped the queue.
    expect(await ops.postSale(input)).toMatchObject({ ok: true, queued: false });
    // A delivered sale keeps its row, so the count is 1 and not 0.
    expect(await rows()).toHaveLength(1);
  });
});

describe('postSale payload', () => {
  // Added as plain numbers, 0.1 + 0.2 gives 0.30000000000000004 and the exact comparison would
  // fail. The sum is made in kopecks, 10 + 20 = 30, and divided by 100 once at the end, which
  // gives 0.3.
  test('kopeck sum, cuts, nulls; the stored row is what was sent, its seller beside the payload', async () => {
    const { ops, rows, sales } = await till();
    await ops.postSale(
      sale({
        comment: '   ',
        shiftId: 5,
        items: [
          item({ price: 0.1, name: 'n'.repeat(600), barcode: 'b'.repeat(200) }),
          { name: 'Без кода', price: 0.2, qty: 1, barcode: null },
        ],
      }),
    );
    const body = sales()[0]?.body as Record<string, unknown>;
    // The second line has no id, so it carries no `product_id` key at all. The comment of three
    // spaces stays as it is: it is cut to length but not trimmed, and only an empty text becomes
    // null.
    expect(body).toEqual({
      client_uuid: UUID,
      shop_id: 1,
      device_uid: expect.any(String),
      items: [
        { product_id: 11, name: 'n'.repeat(500), barcode: 'b'.repeat(128), price: 0.1, qty: 1 },
        { name: 'Без кода', barcode: null, price: 0.2, qty: 1 },
      ],
      cash_amount: 0.3,
      card_amount: 0,
      shift_id: 5,
      comment: '   ',
      // The moment the queue row was written, in ISO UTC: the server books the sale at it.
      sold_at: new Date(NOW).toISOString(),
      // The signed-in cashier made it: the sale stays hers whoever is signed in when it is sent.
      seller_id: 7,
    });
    const [row] = (await rows()) as { payload: string; status: string; seller_id: number }[];
    // `seller_id` has its own column and joins the body when the sale is sent, so it is taken out
    // before comparing. The rest is compared as JSON text, which makes the order of the keys part
    // of the check.
    const { seller_id, ...payload } = body;
    expect([row?.payload, row?.seller_id]).toEqual([JSON.stringify(payload), seller_id]);
    expect(row?.status).toBe('sent');
  });

  // Only the exact method `card` fills `card_amount`; any other value, or none, puts the whole
  // total into `cash_amount`. The total is never split: 750 × 2 gives 1500 on one side and 0 on
  // the other.
  test.each([
    ['card', { paymentMethod: 'card', items: [item({ price: 750, qty: 2 })] }, 0, 1500],
    ['qr counts as cash', { paymentMethod: 'qr', items: [item({ price: 750, qty: 2 })] }, 1500, 0],
    [
      'no method counts as cash',
      { paymentMethod: undefined, items: [item({ price: 19.99, qty: 3 })] },
      59.97,
      0,
    ],
  ])('%s', async (_name, over, cash, card) => {
    const { ops, sales } = await till();
    await ops.postSale(sale(over));
    expect(sales()[0]?.body).toMatchObject({ cash_amount: cash, card_amount: card });
  });

  // Unlike a price, a shift id is not read from text: `'5'` is no integer and becomes null, just
  // as 2.5 does. Neither stops the sale.
  test.each([
    ['empty comment and a text shift id', { comment: '', shiftId: '5' }, null, null],
    ['absent comment, fractional shift', { comment: undefined, shiftId: 2.5 }, null, null],
  ])('%s become null', async (_name, over, comment, shift) => {
    const { ops, sales } = await till();
    await ops.postSale(sale(over));
    expect(sales()[0]?.body).toMatchObject({ comment, shift_id: shift });
  });

  test('a marked line carries its whole codes as scanned, at most one a unit; an unmarked one none', async () => {
    const { ops, sales } = await till();
    // The escape is a control character inside the code. It has to survive the local row and the
    // JSON body unchanged, since the code is compared whole.
    const code = '0104600000000017215AbC\u001d93dGVz';
    await ops.postSale(
      sale({
        items: [
          item({ qty: 1, marks: [code, '0104600000000017215xyz'] }),
          item({ id: 12, name: 'Без маркировки', marks: [] }),
        ],
      }),
    );
    const lines = (sales()[0]?.body as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
    // Two codes were given for a quantity of 1, so the first is kept and the second dropped. The
    // sale itself is not refused for the extra code.
    expect(lines[0]?.marks).toEqual([code]);
    // An empty list of marks adds no key, so an unmarked line looks the same as one that never had
    // `marks`.
    expect(lines[1]).not.toHaveProperty('marks');
  });

  // The till's config names no shop here, so the number comes from the signed-in user, and is null
  // once that user is gone. It is read anew for each sale.
  test('shop_id falls back to the user, else null', async () => {
    const { ops, sales, net } = await till({ user: { id: 3, name: 'x', shop_id: 4 } });
    await ops.postSale(sale());
    net.sessionDel('user');
    // Needs a uuid of its own: with the first one it would count as the same sale recorded again,
    // not as a new sale built without a user.
    await ops.postSale(sale({ clientUuid: '6f1c2b9e-3d4a-4b5c-9d6e-7f8091a2b3c5' }));
    expect(sales().map((s) => (s.body as { shop_id: unknown }).shop_id)).toEqual([4, null]);
  });
});

describe('postSale outcomes', () => {
  test('network down: queued and retry; the row is "retry" due 5 s later', async () => {
    // The connection is cut without an answer, so there is no HTTP status: `last_status` stays
    // null and the result has no `status` field. The attempt is still counted.
    stub.reply = () => 'drop';
    const { ops, rows } = await till();
    const res = await ops.postSale(sale());
    expect(res).toEqual({
      ok: false,
      kind: 'offline',
      queued: true,
      retry: true,
      error: expect.stringMatching(/^Нет связи с сервером$/),
    });
    expect(await rows()).toMatchObject([
      { status: 'retry', attempts: 1, last_status: null, next_attempt_at: sqlTime(NOW + 5_000) },
    ]);
  });

  // An answer is sorted by whether sending again can help. 409 is final, so the row is `failed`
  // and no longer queued. 503 may pass, so the row waits as `retry`. 401 concerns the session and
  // not the sale, so the row goes back to `pending`.
  test.each([
    [
      409,
      { error: 'Дубликат чека' },
      { kind: 'refused', queued: false, failed: true, authFailed: false, error: 'Дубликат чека' },
      'failed',
    ],
    [
      503,
      {},
      {
        kind: 'offline',
        queued: true,
        failed: false,
        authFailed: false,
        error: 'Временная ошибка сервера (HTTP 503)',
      },
      'retry',
    ],
    [
      401,
      {},
      {
        kind: 'auth',
        queued: true,
        failed: false,
        authFailed: true,
        error: 'Сессия истекла. Войдите снова.',
      },
      'pending',
    ],
  ])('answer %i', async (status, body, answer, rowStatus) => {
    // A 401 can lead to a token refresh. Letting `/refresh` fail keeps the session expired, so
    // that the 401 is what the sale ends with.
    stub.reply = (req) => (req.url === '/refresh' ? { status: 500 } : { status, body });
    const { ops, rows } = await till();
    expect(await ops.postSale(sale())).toEqual({ ok: false, status, ...answer });
    expect(await rows()).toMatchObject([{ status: rowStatus, attempts: 1, last_status: status }]);
  });

  // The callback and the stub server run in one process and push to the same list, so the list
  // shows their true order.
  test('onQueued comes with the row stored and before the send; a failing callback stops nothing', async () => {
    const order: string[] = [];
    stub.reply = (req) => {
      order.push(`server ${req.url}`);
      return { status: 201, body: { ok: true, sale: { id: 1, client_uuid: UUID } } };
    };
    const { ops, db, rows } = await till();
    let atQueued: Promise<unknown[]> = Promise.resolve([]);
    const answer = await ops.postSale(sale(), {
      onQueued: () => {
        order.push('queued');
        // `postSale` does not wait for the callback, so the query is only started here and its
        // promise is awaited after the sale is done. The row it finds is still `pending`, which
        // shows that the insert came before the delivery.
        atQueued = db.adapter?.prepare('SELECT client_uuid, status FROM queue').all() ?? atQueued;
        // The error is caught and logged around the callback; if it escaped, `postSale` would
        // reject although the sale is already stored.
        throw new Error('screen failed');
      },
    });
    expect(order).toEqual(['queued', 'server /sales']);
    expect(await atQueued).toEqual([{ client_uuid: UUID, status: 'pending' }]);
    expect(answer).toMatchObject({ ok: true, queued: false });
    expect(await rows()).toMatchObject([{ status: 'sent' }]);
  });

  // Two different ways out: the invalid sale returns before the queue is touched, while without a
  // database the enqueue step yields nothing to announce and the sale is still sent.
  test.each([
    ['an invalid sale', sale({ items: [] }), {}],
    ['no local database', sale(), { noDb: true }],
  ])('onQueued never comes for %s', async (_label, theSale, options) => {
    let queued = 0;
    const { ops } = await till(options);
    await ops.postSale(theSale, { onQueued: () => void queued++ });
    expect(queued).toBe(0);
  });

  // On the second call the insert finds the row already there, so the sale is sent as `again` and
  // the server is asked once more. Without that the caller would not learn that it is a duplicate.
  test('the same sale twice keeps one row; the answer passes the server duplicate flag on', async () => {
    let seen = 0;
    const held = { id: 9, client_uuid: UUID };
    // `seen++ > 0` is false for the first request and true for each later one.
    stub.reply = () => ({ status: 200, body: { duplicate: seen++ > 0, sale: held } });
    const { ops, rows } = await till();
    expect(await ops.postSale(sale())).toEqual({ ok: true, queued: false, duplicate: false, sale: held });
    expect(await ops.postSale(sale())).toEqual({ ok: true, queued: false, duplicate: true, sale: held });
    expect(await rows()).toHaveLength(1);
  });

  test('a failing insert fails the call and nothing is sent', async () => {
    const { ops, db } = await till();
    // The insert is awaited outside any try block, so its error reaches the caller before the send
    // starts. The caller can then keep the receipt.
    await db.adapter?.exec('DROP TABLE queue');
    await expect(ops.postSale(sale())).rejects.toThrow();
    expect(stub.seen).toEqual([]);
  });

  test('without a database a sale the server did not take says it was not saved; nothing is stored', async () => {
    stub.reply = () => 'drop';
    const { ops } = await till({ noDb: true });
    const answer = await ops.postSale(sale());
    // `queued: false` and `saved: false` tell the screen that no copy exists anywhere. With a
    // database the same dropped connection would answer `offline` and `queued: true`.
    expect(answer).toMatchObject({ ok: false, kind: 'storage', queued: false, saved: false });
    expect((answer as { error: string }).error).toMatch(/^Продажа не сохранена: .*Нет связи с сервером/);
    // A refusal, too, is not saved anywhere; a sale the server took is simply done.
    stub.reply = () => ({ status: 422, body: { error: 'Неверная продажа' } });
    // With a local row a 422 would be `refused`. The missing row is looked at before the kind of
    // failure, so here it becomes `storage` and the server's own text is appended to the message.
    expect(await ops.postSale(sale())).toEqual({
      ok: false,
      kind: 'storage',
      queued: false,
      saved: false,
      error: 'Продажа не сохранена: сервер её не принял, а локальной базы нет: Неверная продажа',
    });
    stub.reply = (req) => ({
      status: 201,
      body: { ok: true, sale: { id: 2, client_uuid: (req.body as { client_uuid: string }).client_uuid } },
    });
    // The same uuid goes through as a first sale, since the two failed tries left nothing behind.
    expect(await ops.postSale(sale())).toMatchObject({ ok: true, queued: false });
    // Reads of the queue and the draft answer zeros and null without a database; they do not
    // throw.
    expect(await ops.getPending()).toBe(0);
    expect(await ops.getQueueStatus()).toEqual({ pending: 0, retry: 0, failed: 0, lastError: null });
    expect(await ops.getDraft()).toEqual({ ok: true, draft: null });
  });
});

describe('voidSale and the queue state', () => {
  test('a full void marks the row "voided" even while pending; a line void leaves it', async () => {
    // Sales are dropped so that the row is still undelivered when the voids arrive. The void
    // answer is computed from the request: a null index means the whole sale, a number one line.
    stub.reply = (req) => {
      if (req.url === '/sales') return 'drop';
      const index = (req.body as { item_index: number | null }).item_index;
      return {
        status: 200,
        body: { fully_voided: index === null, total: index === null ? 0 : 100, item_index: index },
      };
    };
    const { ops, rows } = await till();
    await ops.postSale(sale());
    // Index 0 is the first line and not a missing value. Only null and undefined mean a full void,
    // so a plain truthiness test on the index would void the whole sale.
    expect(await ops.voidSale(UUID, 0)).toEqual({
      ok: true,
      already: false,
      total: 100,
      fully_voided: false,
      item_index: 0,
    });
    // The rest of the sale still has to reach the server, so its row keeps waiting.
    expect(await rows()).toMatchObject([{ status: 'retry' }]);
    expect(await ops.voidSale(UUID)).toEqual({
      ok: true,
      already: false,
      total: 0,
      fully_voided: true,
      item_index: null,
    });
    // The change follows `fully_voided` in the server's answer, not the arguments of the call. It
    // takes the row out of the waiting states, so a sale voided in full is not delivered later.
    expect(await rows()).toMatchObject([{ status: 'voided' }]);
    expect(stub.seen.filter((r) => r.url === '/sales/void').map((r) => r.body)).toEqual([
      { client_uuid: UUID, device_uid: expect.any(String), item_index: 0 },
      { client_uuid: UUID, device_uid: expect.any(String), item_index: null },
    ]);
    expect(await ops.voidSale('')).toEqual({ ok: false, kind: 'invalid', error: 'Нет client_uuid' });
  });

  test('counts by status; the newest failed row with an error is the hint', async () => {
    const { ops, db: local } = await till();
    const db = local.adapter!;
    const statuses = ['pending', 'retry', 'retry', 'failed', 'failed', 'failed', 'sent', 'voided'];
    // Rows are written straight into the table to get every status at once. The failed ones are 3,
    // 4 and 5, and row 5 has no error text, so the hint comes from row 4 with status 400 + 4 =
    // 404. Rows 6 and 7 are newer and have errors, but they are not failed.
    for (const [i, status] of statuses.entries()) {
      await db
        .prepare(
          'INSERT INTO queue (client_uuid, payload, status, last_error, last_status) VALUES (?, ?, ?, ?, ?)',
        )
        .run(`u${i}`, '{}', status, i === 5 ? null : `ошибка ${i}`, 400 + i);
    }
    // One pending and two retry rows make 3; failed, sent and voided rows do not count as waiting.
    expect(await ops.getPending()).toBe(3);
    expect(await ops.getQueueStatus()).toEqual({
      pending: 1,
      retry: 2,
      failed: 3,
      lastError: { message: 'ошибка 4', status: 404 },
    });
  });
});

describe('server reads: one failure pattern', () => {
  // Anything but 200 is a failure, whatever its body holds. The text is the body's `error` if
  // there is one, otherwise it is built from the status. An empty 200 body becomes an empty list,
  // so the screens always get something to iterate.
  test.each([
    ['200 with a list', { status: 200, body: [{ id: 1 }] }, { ok: true, shifts: [{ id: 1 }] }],
    ['200 with an empty body', { status: 200 }, { ok: true, shifts: [] }],
    [
      'a body error',
      { status: 500, body: { error: 'Упало' } },
      { ok: false, kind: 'offline', error: 'Упало' },
    ],
    [
      'no body error',
      { status: 502, body: 'Bad Gateway' },
      { ok: false, kind: 'offline', error: 'Статус 502' },
    ],
  ] as const)('getShifts: %s', async (_name, reply, answer) => {
    stub.reply = () => reply;
    const { ops } = await till();
    expect(await ops.getShifts()).toEqual(answer);
  });

  test('authFailed answers "Не авторизован"; no answer gives the failure message', async () => {
    const { ops, net } = await till();
    // Both tokens go: with the refresh token left, a new access token could still be asked for.
    net.sessionDel('accessToken');
    net.sessionDel('refreshToken');
    expect(await ops.getCurrentSales()).toEqual({ ok: false, kind: 'auth', error: 'Не авторизован' });
    net.sessionSet('accessToken', 'a');
    stub.reply = () => 'drop';
    const res = await ops.changeSalePayment(UUID, 'card');
    expect(res.ok).toBe(false);
    // Without an answer there is no status to build a text from, so the message has to come from
    // the failure itself. The repeated `res.ok === false` narrows the type so that `error` can be
    // read.
    expect(res.ok === false && res.error.length > 0 && res.error !== 'Статус undefined').toBe(true);
  });

  // `'x'` turns into NaN, which is no integer, and 2.5 is none either; 0 and -1 fail the lower
  // bound. Nothing of the kind gets into the request path.
  test.each([0, -1, 2.5, 'x'])('getShiftDetails(%j) answers without a request', async (id) => {
    const { ops } = await till();
    expect(await ops.getShiftDetails(id)).toEqual({
      ok: false,
      kind: 'invalid',
      error: 'Неверный номер смены',
    });
    expect(stub.seen).toEqual([]);
  });

  test('payment change goes to the encoded path with the method and answers the server’s new total', async () => {
    stub.reply = () => ({ status: 200, body: { total: 940, previous_total: 800, sale: { id: 1 } } });
    const { ops } = await till();
    // The slash is what matters in this made-up id: unencoded, it would split the path into
    // another segment and address a different resource.
    expect(await ops.changeSalePayment('a/b c', 'card')).toEqual({
      ok: true,
      total: 940,
      previous_total: 800,
      sale: { id: 1 },
    });
    expect(stub.seen[0]).toMatchObject({
      method: 'PATCH',
      url: '/sales/a%2Fb%20c/payment',
      body: { payment_method: 'card' },
    });
  });
});

describe('drafts', () => {
  // The draft's key is made of the device and the user id, read from the session on every call.
  // Changing the session user is therefore enough to switch drafts, without building the
  // operations again.
  test('two users on one device keep their own draft; clear removes only the own', async () => {
    const { ops, net } = await till({ user: { id: 1, name: 'A', shop_id: 1 } });
    await ops.saveDraft({ cart: { items: [1] }, comment: 'первый', shiftId: 3 });
    net.sessionSet('user', { id: 2, name: 'B', shop_id: 1 });
    expect(await ops.getDraft()).toEqual({ ok: true, draft: null });
    // An untyped caller's shift id that is no whole number is stored as none.
    await ops.saveDraft({
      cart: { items: [2] },
      comment: 'x'.repeat(600),
      shiftId: 'n' as unknown as number,
    });
    expect(await ops.getDraft()).toEqual({
      ok: true,
      draft: { cart: { items: [2] }, comment: 'x'.repeat(500), shiftId: null, updatedAt: sqlTime(NOW) },
    });
    // Deletes under the second user's key, so the first user's draft must come back intact after
    // the switch.
    await ops.clearDraft();
    expect(await ops.getDraft()).toEqual({ ok: true, draft: null });
    net.sessionSet('user', { id: 1, name: 'A', shop_id: 1 });
    expect(await ops.getDraft()).toMatchObject({
      ok: true,
      draft: { cart: { items: [1] }, comment: 'первый', shiftId: 3 },
    });
  });

  // Held receipts are stored like a draft but under the draft's key with `#held` added, so ending
  // the draft does not touch them.
  test('paying ends the draft in the queue insert; a failed insert keeps it; held receipts stay', async () => {
    const { ops, db } = await till();
    const held = {
      receipts: [{ id: 1, cart: { 3: { id: 3, qty: 1 } }, comment: '', ts: 1 }],
      seq: 1,
      shiftId: 5,
    };
    await ops.saveHeldReceipts(held);
    await ops.saveDraft({ cart: { 9: { id: 9, qty: 2 } }, comment: 'оплачу', shiftId: 5 });
    // The trigger makes the insert fail inside the transaction that also removes the draft. Both
    // are rolled back together, so the cashier still has the receipt that was not paid.
    await db.adapter?.exec(
      'CREATE TRIGGER no_sale BEFORE INSERT ON queue BEGIN SELECT RAISE(ABORT, "full"); END',
    );
    await expect(ops.postSale(sale())).rejects.toThrow();
    expect(await ops.getDraft()).toMatchObject({ draft: { comment: 'оплачу' } });
    await db.adapter?.exec('DROP TRIGGER no_sale');
    // The uuid is the same as in the failed try, which works because that try left no row.
    expect(await ops.postSale(sale())).toMatchObject({ ok: true });
    expect(await ops.getDraft()).toEqual({ ok: true, draft: null });
    expect(await ops.getHeldReceipts()).toEqual({ ok: true, held });
  });

  test('a stored cart that does not parse reads as no draft; a non-record draft stores nothing', async () => {
    const { ops, db } = await till();
    // A text is no record, so the call answers `ok` and writes nothing; the empty record below is
    // one, and is stored with an empty cart and comment.
    expect(await ops.saveDraft('nope' as DraftInput)).toEqual({ ok: true });
    expect(await ops.getDraft()).toEqual({ ok: true, draft: null });
    await ops.saveDraft({});
    expect(await ops.getDraft()).toMatchObject({ draft: { cart: {}, comment: '' } });
    // Broken text cannot get in through `saveDraft`, so it is written directly. The update needs
    // no WHERE because this test has stored a single draft.
    await db.adapter!.prepare('UPDATE sale_drafts SET cart = ?').run('{broken');
    expect(await ops.getDraft()).toEqual({ ok: true, draft: null });
  });
});
