/*
 * Runs the sale queue against a stub server, a hand-moved clock and a queue database, then checks
 * which requests reached the stub and what each row holds afterwards. Rows are mostly written by
 * raw SQL, so a test can start a row in a chosen state, and the real flush then picks, sends and
 * updates them. The first group of tests goes sale by sale because the batch route answers 404 by
 * default; the second supplies batch answers; the third covers the queue with no database and the
 * texts it stores. The stub is shared at module level and must be closed after each test, and time
 * moves only when a test advances the clock.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ManualClock } from '../../test/support/clock.ts';
import { createTestNet, openQueueDb } from '../../test/support/engine.ts';
import { type StubServer, startStubServer } from '../../test/support/stub-server.ts';
import { REFUND_KIND } from '../rules/refund.ts';
import { createTilloOffline } from './offline.ts';
import { BATCH_ABSENT_MS, type QueueRow, UNNAMED_IN_BATCH } from './queue.ts';
import { sqlTime } from './time.ts';

/**
 * Kept outside the tests so that the hook below can close the server even when an assertion throws
 * halfway through a test.
 */
let stub: StubServer | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its server started, when there is nothing
  // to close.
  await stub?.close();
  stub = null;
});

/**
 * A readable id for row n: 3 gives an id ending in 000000000003. The padding keeps the length
 * fixed up to twelve digits, and the last digit of n stays the last character, which one of the
 * replies below relies on.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * A till's queue against a stub server. Its back office has no batch route (404, as a release older than
 * the till) unless `link.batch` answers it: the flush's row-by-row rules are told on single sales.
 */
async function setup(
  reply: StubServer['reply'] = () => ({ status: 201, body: {} }),
  tokens = true,
  link: { user?: { id: number }; offers?: string[]; batch?: StubServer['reply'] } = {},
) {
  // With this 404, a flush that finds two or more due rows asks the batch route once, writes
  // nothing from that answer, and then posts each sale alone. A flush with a single due row does
  // not ask for the batch at all.
  const batch = link.batch ?? (() => ({ status: 404, body: { error: 'Не найдено' } }));
  // Every other path goes to `reply`, so a refund posted to /refunds gets the same answers as a
  // sale.
  stub = await startStubServer((req) => (req.url === '/sales/batch' ? batch(req) : reply(req)));
  const clock = new ManualClock();
  const db = await openQueueDb();
  const warnings: unknown[][] = [];
  const net = createTestNet({
    baseUrl: stub.url,
    clock,
    db,
    warnings,
    session: {
      ...(tokens ? { accessToken: 'at', refreshToken: 'rt' } : {}),
      ...(link.user ? { user: link.user } : {}),
    },
    ...(link.offers ? { offers: link.offers } : {}),
  });
  // The queue works on the same database that the helpers below read and write through `db.raw`,
  // so a test sees exactly what the flush stored.
  const offline = createTilloOffline(net, { adapter: db });
  // Going round `enqueueSale` lets a test set statuses, attempts and times that the queue would
  // otherwise reach only through earlier sends. Columns not named here take the table's defaults.
  const insert = db.raw.prepare(
    'INSERT INTO queue (client_uuid, payload, status, attempts, next_attempt_at, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  function add(
    n: number,
    over: {
      status?: string;
      attempts?: number;
      next?: string | null;
      sentAt?: string;
      payload?: string;
      seller?: number;
    } = {},
  ) {
    // The default payload carries no `sold_at`, so the flush fills it from the row's `created_at`.
    // A null `next` means the row is due at once.
    insert.run(
      uuid(n),
      over.payload ?? JSON.stringify({ client_uuid: uuid(n), items: [] }),
      over.status ?? 'pending',
      over.attempts ?? 0,
      over.next ?? null,
      over.sentAt ?? null,
    );
    // Set separately so that a row added without a seller keeps the column's default, as a row
    // queued without one would.
    if (over.seller !== undefined)
      db.raw.prepare('UPDATE queue SET seller_id = ? WHERE client_uuid = ?').run(over.seller, uuid(n));
  }
  // Ordered by id, which is the order of the `add` calls and not of the uuid numbers: the first
  // row added is at index 0 whatever its n.
  const rows = () => db.raw.prepare('SELECT * FROM queue ORDER BY id').all() as QueueRow[];
  // The exact match leaves out batch and refund requests. A dropped request still counts, since
  // the stub records what it received and not what it answered.
  const sentUuids = () =>
    stub!.seen.filter((r) => r.url === '/sales').map((r) => (r.body as { client_uuid: string }).client_uuid);
  return { stub, clock, db, net, offline, add, rows, sentUuids, warnings };
}

describe('flushQueue', () => {
  test('45 due rows go in one flush, batch after batch by id; success writes sent_at and the status, keeps attempts', async () => {
    // Ids ending in 3 get 200 and the others 201, so both success codes are seen to mark a row
    // sent.
    const { offline, add, rows, sentUuids, clock } = await setup((req) => ({
      status: (req.body as { client_uuid: string }).client_uuid.endsWith('3') ? 200 : 201,
      body: {},
    }));
    // Row 2 is due exactly now. The query compares with "less than or equal", so it goes out in
    // its place between rows 1 and 3 and not on a later flush.
    for (let i = 1; i <= 45; i++)
      add(i, i === 2 ? { attempts: 3, status: 'retry', next: sqlTime(clock.now()) } : {});
    await offline.flushQueue();
    expect(sentUuids()).toEqual(Array.from({ length: 45 }, (_, i) => uuid(i + 1)));
    const all = rows();
    expect(all.every((r) => r.status === 'sent' && r.sent_at === sqlTime(clock.now()))).toBe(true);
    // Index 1 is row 2. Success clears the error and the next attempt but leaves `attempts` alone,
    // so the 3 it started with is still there.
    expect(all[1]).toMatchObject({ attempts: 3, last_error: null, last_status: 201, next_attempt_at: null });
    expect(all[2]?.last_status).toBe(200);
  });

  test('a batch that meets no answer is the last one: its rows are all tried, the next batch waits', async () => {
    // Row 3 gets no answer, which is a temporary failure. The flush still works through the other
    // rows of the 20 it picked, then stops before picking the next 20.
    const { offline, add, rows, sentUuids } = await setup((req) =>
      (req.body as { client_uuid: string }).client_uuid === uuid(3) ? 'drop' : { status: 201, body: {} },
    );
    for (let i = 1; i <= 25; i++) add(i);
    await offline.flushQueue();
    expect(sentUuids()).toEqual(Array.from({ length: 20 }, (_, i) => uuid(i + 1)));
    // Rows 21 to 25 were never picked. Row 3 is not among these five, because its failed attempt
    // moved it to "retry".
    expect(rows().filter((r) => r.status === 'pending')).toHaveLength(5);
  });

  test('a wait further ahead than the longest back-off (clock set back) counts as due', async () => {
    const { offline, add, sentUuids, clock } = await setup();
    // The longest back-off in milliseconds. The query treats a wait as stale only when it lies
    // strictly beyond now plus that limit: row 2, exactly at the limit, is held, while row 3, one
    // second past it, is sent, and so is row 1 with its wait of a day.
    const longest = 640_000;
    add(1, { status: 'retry', attempts: 1, next: sqlTime(clock.now() + 24 * 3600_000) });
    add(2, { status: 'retry', attempts: 9, next: sqlTime(clock.now() + longest) });
    add(3, { status: 'retry', attempts: 9, next: sqlTime(clock.now() + longest + 1_000) });
    await offline.flushQueue();
    expect(sentUuids()).toEqual([uuid(1), uuid(3)]);
  });

  test("the row's time of recording travels as sold_at when its payload has none", async () => {
    const { offline, add, stub, db } = await setup();
    add(1);
    add(2, {
      payload: JSON.stringify({ client_uuid: uuid(2), items: [], sold_at: '2026-01-15T08:59:00.000Z' }),
    });
    // There is no WHERE on purpose of the check: row 2 gets the same `created_at` as row 1, so its
    // 08:59 in the request proves that the payload's own time wins over the row's.
    db.raw.prepare("UPDATE queue SET created_at = '2026-01-15 07:30:00'").run();
    await offline.flushQueue();
    const bodies = stub.seen.filter((r) => r.url === '/sales').map((r) => r.body as { sold_at?: unknown });
    expect(bodies.map((b) => b.sold_at)).toEqual(['2026-01-15T07:30:00.000Z', '2026-01-15T08:59:00.000Z']);
  });

  // A row's seller, the session's employee, whether the back office books by seller, the seller_id sent
  // (undefined: none named; 'waits': nothing sent).
  test.each<[string, number | undefined, number, boolean, number | undefined | 'waits']>([
    ['her own session', 7, 7, false, 7],
    ["another's session, the back office books by seller", 7, 8, true, 7],
    ["another's session, a back office that books to the session", 7, 8, false, 'waits'],
    ['a row queued without a seller', undefined, 8, false, undefined],
  ])('a sale made under %s', async (_name, seller, sessionUser, offered, expected) => {
    const offers = offered ? ['sale-seller'] : [];
    // Passing undefined for the reply makes the default parameter apply, so a sale that is sent is
    // accepted with 201.
    const { offline, add, rows, stub } = await setup(undefined, true, { user: { id: sessionUser }, offers });
    add(1, seller === undefined ? {} : { seller });
    await offline.flushQueue();
    const sent = stub.seen.filter((r) => r.url === '/sales').map((r) => r.body as { seller_id?: unknown });
    if (expected === 'waits') {
      // It waits for her own session, untouched: sent under this one it would be booked to him.
      expect(sent).toEqual([]);
      // A waiting sale is neither posted nor written to, so it gains no attempt and no back-off
      // and is due again at the next flush.
      expect(rows()[0]).toMatchObject({ status: 'pending', attempts: 0, last_error: null });
    } else {
      // With no seller on the row, the payload goes out unchanged and the server sees no
      // `seller_id`, even though somebody is signed in.
      expect(sent.map((b) => b.seller_id)).toEqual([expected]);
      expect(rows()[0]?.status).toBe('sent');
    }
  });

  test('503 twice: retry 5 s then 10 s later, with the body error or the default text', async () => {
    // The reply reads this variable at each request, so reassigning it later changes what the
    // second attempt is told.
    let body: unknown = { error: 'Сервер перегружен' };
    const { offline, add, rows, clock } = await setup(() => ({ status: 503, body }));
    add(1);
    await offline.flushQueue();
    expect(rows()[0]).toMatchObject({
      status: 'retry',
      attempts: 1,
      last_status: 503,
      last_error: 'Сервер перегружен',
      next_attempt_at: sqlTime(clock.now() + 5_000),
    });
    // Four of the five seconds have passed, so the row is not yet due and the flush leaves its
    // attempts at 1.
    clock.advance(4_000);
    await offline.flushQueue();
    expect(rows()[0]?.attempts).toBe(1);
    clock.advance(1_000);
    // A plain string has no `error` field to quote, so the row gets the default text with the
    // status. The new delay counts from this second attempt, not from the first.
    body = 'Service Unavailable';
    await offline.flushQueue();
    expect(rows()[0]).toMatchObject({
      status: 'retry',
      attempts: 2,
      last_error: 'Временная ошибка сервера (HTTP 503)',
      next_attempt_at: sqlTime(clock.now() + 10_000),
    });
  });

  const NOT_OURS = (status: number) =>
    `Ответ не от сервера Tillo (HTTP ${status}). Продажа будет отправлена снова`;
  const UNCONFIRMED = (status: number, why: string) =>
    `Сервер не подтвердил продажу (HTTP ${status}): ${why}. Продажа будет отправлена снова`;
  // Each case gives the status, the body, the row's new status, the stored text and the delay in
  // milliseconds, where null means no further attempt. The status alone does not decide: 422 with
  // an `error` text is final, while 422 with an empty object is tried again after 5 s.
  test.each([
    [409, { error: 'Смена закрыта' }, 'failed', 'Смена закрыта', null],
    [422, { error: 'Неверная сумма' }, 'failed', 'Неверная сумма', null],
    // A refusal is final only when the back office itself made it: a proxy's or portal's page is retried.
    [422, {}, 'retry', NOT_OURS(422), 5_000],
    [501, {}, 'retry', NOT_OURS(501), 5_000],
    [404, '<html>Not Found</html>', 'retry', NOT_OURS(404), 5_000],
    [413, '<html>Request Entity Too Large</html>', 'retry', NOT_OURS(413), 5_000],
    // A 200/201 counts only when its JSON confirms the sale.
    [200, '<html>Wi-Fi login</html>', 'retry', UNCONFIRMED(200, 'ответ не от сервера Tillo'), 5_000],
    [200, { ok: false }, 'retry', UNCONFIRMED(200, 'отказ в ответе'), 5_000],
    [200, { error: 'Нет смены' }, 'retry', UNCONFIRMED(200, 'отказ: Нет смены'), 5_000],
    [201, undefined, 'retry', UNCONFIRMED(201, 'пустой ответ'), 5_000],
    [201, [], 'retry', UNCONFIRMED(201, 'неожиданный ответ'), 5_000],
    [
      201,
      { ok: true, sale: { client_uuid: 'someone-else' } },
      'retry',
      UNCONFIRMED(201, 'ответ о другой продаже'),
      5_000,
    ],
    [302, {}, 'retry', 'Неожиданный ответ сервера (HTTP 302)', 5_000],
    [204, undefined, 'retry', 'Неожиданный ответ сервера (HTTP 204)', 5_000],
  ])('answer %i makes the row %s', async (status, body, rowStatus, error, delay) => {
    // A single row keeps the batch route out of the test, so the answer under test is the one
    // answer the flush gets.
    const { offline, add, rows, clock, warnings } = await setup(() => ({ status, body }));
    add(1);
    await offline.flushQueue();
    expect(rows()[0]).toMatchObject({
      status: rowStatus,
      last_status: status,
      last_error: error,
      next_attempt_at: delay === null ? null : sqlTime(clock.now() + delay),
    });
    // The warning carries the same text as `last_error`, and exactly one is logged per failed
    // attempt.
    expect(warnings).toEqual([[`[queue] продажа ${uuid(1)}: ${error}`]]);
  });

  test('no answer: each row gets its back-off and the flush goes on', async () => {
    const { offline, add, rows, sentUuids } = await setup(() => 'drop');
    add(1, { attempts: 2 });
    add(2);
    await offline.flushQueue();
    expect(sentUuids()).toEqual([uuid(1), uuid(2)]);
    const [a, b] = rows();
    // The attempts continue from the 2 already on the row. The status stays null because no
    // response arrived to take one from.
    expect(a).toMatchObject({ status: 'retry', attempts: 3, last_status: null });
    expect(a?.last_error).toMatch(/^Нет связи с сервером: /);
    expect(b).toMatchObject({ status: 'retry', attempts: 1 });
  });

  test('authFailed on the third of five: four and five untouched, three pending with back-off, old sent rows purged', async () => {
    const { offline, add, rows, sentUuids, clock } = await setup((req) =>
      (req.body as { client_uuid: string }).client_uuid === uuid(3)
        ? { status: 401, body: {} }
        : { status: 201, body: {} },
    );
    const day = 24 * 3600_000;
    // Sent rows are kept for 7 days: at 8 days this one is deleted, while the next, at 6 days,
    // stays. The purge runs after the sending, even when the sending was cut short.
    add(90, { status: 'sent', sentAt: sqlTime(clock.now() - 8 * day) });
    add(91, { status: 'sent', sentAt: sqlTime(clock.now() - 6 * day) });
    for (let i = 1; i <= 5; i++) add(i);
    await offline.flushQueue();
    expect(sentUuids()).toEqual([uuid(1), uuid(2), uuid(3)]);
    // Looked up by uuid because rows 90 and 91 were added first, so a row's position does not
    // match its number here.
    const byUuid = new Map(rows().map((r) => [r.client_uuid, r]));
    expect(byUuid.has(uuid(90))).toBe(false);
    expect(byUuid.get(uuid(91))?.status).toBe('sent');
    expect(byUuid.get(uuid(1))?.status).toBe('sent');
    // An authentication failure leaves the row "pending" and not "retry", yet it still counts as
    // an attempt and gets the first back-off of 5 s.
    expect(byUuid.get(uuid(3))).toMatchObject({
      status: 'pending',
      attempts: 1,
      last_status: 401,
      last_error: 'Сессия истекла. Войдите снова.',
      next_attempt_at: sqlTime(clock.now() + 5_000),
    });
    for (const n of [4, 5])
      expect(byUuid.get(uuid(n))).toMatchObject({ status: 'pending', attempts: 0, last_error: null });
  });

  test('a broken payload fails its row with the parser message and the flush goes on', async () => {
    const { offline, add, rows, sentUuids } = await setup();
    // JSON.parse throws on this text, so the row is marked failed while the batch is being put
    // together. When the batch route then answers 404 and each row is taken alone, the re-read
    // finds it failed and skips it, and row 2 is posted.
    add(1, { payload: '{"client_uuid":' });
    add(2);
    await offline.flushQueue();
    expect(sentUuids()).toEqual([uuid(2)]);
    const [broken] = rows();
    expect(broken?.status).toBe('failed');
    expect(broken?.last_error).toMatch(/^Битые данные продажи: .+/);
  });

  test('no tokens: nothing sent, nothing changed, not even the purge', async () => {
    const { offline, add, rows, stub, clock } = await setup(undefined, false);
    add(1);
    // Old enough to be purged. It survives because a flush without tokens returns before both the
    // sending and the purge.
    add(2, { status: 'sent', sentAt: sqlTime(clock.now() - 30 * 24 * 3600_000) });
    const before = rows();
    await offline.flushQueue();
    expect(stub.seen).toEqual([]);
    expect(rows()).toEqual(before);
  });

  test('a row due later is not sent; failed, voided and sent rows never are', async () => {
    const { offline, add, sentUuids, clock } = await setup();
    add(1, { status: 'retry', next: sqlTime(clock.now() + 1_000) });
    add(2, { status: 'failed' });
    add(3, { status: 'voided' });
    add(4, { status: 'sent', sentAt: sqlTime(clock.now()) });
    await offline.flushQueue();
    expect(sentUuids()).toEqual([]);
    // The clock now equals `next_attempt_at`, which is enough to make the row due.
    clock.advance(1_000);
    await offline.flushQueue();
    expect(sentUuids()).toEqual([uuid(1)]);
  });

  test('a flush called while one runs returns at once without sending', async () => {
    // The placeholder gives the variable a value from the start; the promise below replaces it at
    // once, since a promise runs its executor synchronously.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { offline, add, sentUuids } = await setup(async () => {
      await gate;
      return { status: 201, body: {} };
    });
    add(1);
    const first = offline.flushQueue();
    // Gives the first flush a turn of the event loop to get its request under way; it cannot end
    // before the gate opens.
    await new Promise((r) => setImmediate(r));
    // Awaited before `release`, so a second flush that waited for the first would hang here until
    // the test timed out.
    await offline.flushQueue();
    release();
    await first;
    expect(sentUuids()).toEqual([uuid(1)]);
  });

  test('a failing statement ends the flush and clears the in-flight flag', async () => {
    const { offline, add, db, sentUuids } = await setup();
    add(1);
    // With the table gone, the first query of the flush throws. The flag must be cleared on that
    // path too, or the flush after the rename back would return at once and send nothing.
    db.raw.exec('ALTER TABLE queue RENAME TO queue_gone');
    await expect(offline.flushQueue()).rejects.toThrow();
    db.raw.exec('ALTER TABLE queue_gone RENAME TO queue');
    await offline.flushQueue();
    expect(sentUuids()).toEqual([uuid(1)]);
  });
});

/**
 * The one field of a posted sale that the batch helpers read.
 */
type Wire = { client_uuid: string };

/** A batch answer as the back office gives it: each sale's entry by `entry` (undefined leaves it out). */
function batchOf(
  entry: (sale: Wire) => { status: number; body: unknown } | undefined,
  extra: unknown[] = [],
) {
  return (req: { body: unknown }) => {
    const sales = (req.body as { sales: Wire[] }).sales;
    // Answers follow the order of the sales sent, and a sale whose `entry` is undefined
    // contributes nothing.
    const results = sales.flatMap((sale) => {
      const e = entry(sale);
      return e ? [{ client_uuid: sale.client_uuid, ...e }] : [];
    });
    // The extra entries come first, so the queue has to match answers by `client_uuid` and not by
    // position. The mark belongs to the whole answer, and the queue carries it over to each entry
    // when judging it.
    return { status: 200, body: { results: [...extra, ...results] }, mark: true };
  };
}

/**
 * An acceptance that names the sale it was given; naming a different one would be read as an
 * answer about another sale.
 */
const taken = (sale: Wire) => ({ status: 201, body: { ok: true, sale: { client_uuid: sale.client_uuid } } });

describe('flushQueue through the batch route', () => {
  test('45 rows go in three requests of 20, 20 and 5; each row written by its own entry', async () => {
    // Sale 3 is refused for good and sale 6 is reported as a duplicate. A final refusal does not
    // end the flush, so the second and third requests still go out, and the duplicate counts as
    // delivered.
    const entry = (sale: Wire) =>
      sale.client_uuid === uuid(3)
        ? { status: 422, body: { error: 'Неверная продажа' } }
        : sale.client_uuid === uuid(6)
          ? { status: 200, body: { ok: true, duplicate: true, sale: { client_uuid: uuid(6) } } }
          : taken(sale);
    // An entry for a sale the till did not send is nobody's answer.
    const stray = { client_uuid: uuid(99), status: 201, body: { ok: true, sale: { client_uuid: uuid(99) } } };
    const { offline, add, rows, stub, clock } = await setup(undefined, true, {
      batch: batchOf(entry, [stray]),
    });
    for (let i = 1; i <= 45; i++) add(i);
    await offline.flushQueue();
    const batches = stub.seen.filter((r) => r.url === '/sales/batch');
    expect(batches.map((r) => (r.body as { sales: Wire[] }).sales.length)).toEqual([20, 20, 5]);
    expect(batches.flatMap((r) => (r.body as { sales: Wire[] }).sales.map((x) => x.client_uuid))).toEqual(
      Array.from({ length: 45 }, (_, i) => uuid(i + 1)),
    );
    expect(stub.seen.filter((r) => r.url === '/sales')).toEqual([]);
    const all = rows();
    expect(all.filter((r) => r.status !== 'sent').map((r) => r.client_uuid)).toEqual([uuid(3)]);
    expect(all[2]).toMatchObject({ status: 'failed', last_status: 422, last_error: 'Неверная продажа' });
    expect(all[5]).toMatchObject({ status: 'sent', last_status: 200, sent_at: sqlTime(clock.now()) });
  });

  test('a sale the answer leaves out or mistakes stays queued, and that batch is the last one', async () => {
    // Sale 4 has no entry at all. Sale 5 has one under its own id, but the body inside names sale
    // 6. Both become temporary failures, which is why the remaining five rows are not sent in this
    // flush.
    const entry = (sale: Wire) =>
      sale.client_uuid === uuid(4)
        ? undefined
        : sale.client_uuid === uuid(5)
          ? { status: 201, body: { ok: true, sale: { client_uuid: uuid(6) } } }
          : taken(sale);
    const { offline, add, rows, stub } = await setup(undefined, true, { batch: batchOf(entry) });
    for (let i = 1; i <= 25; i++) add(i);
    await offline.flushQueue();
    expect(stub.seen.filter((r) => r.url === '/sales/batch')).toHaveLength(1);
    const all = rows();
    expect(
      all
        .slice(0, 20)
        .filter((r) => r.status !== 'sent')
        .map((r) => [r.client_uuid, r.status]),
    ).toEqual([
      [uuid(4), 'retry'],
      [uuid(5), 'retry'],
    ]);
    expect(all[3]?.last_error).toBe(UNNAMED_IN_BATCH);
    expect(all[4]?.last_error).toMatch(/ответ о другой продаже/);
    expect(all.slice(20).every((r) => r.status === 'pending' && r.attempts === 0)).toBe(true);
  });

  test('a refund among the due rows goes alone to its own endpoint, the sales around it in one batch', async () => {
    const { offline, add, rows, stub } = await setup(undefined, true, { batch: batchOf(taken) });
    add(1);
    // The default reply answers the refund with 201. It is posted while the rows are being sorted,
    // before the batch of the two sales goes out.
    add(2, { payload: JSON.stringify({ kind: REFUND_KIND, client_uuid: uuid(2), refund_of: uuid(9) }) });
    add(3);
    await offline.flushQueue();
    const batches = stub.seen.filter((r) => r.url === '/sales/batch');
    expect(batches.map((r) => (r.body as { sales: Wire[] }).sales.map((x) => x.client_uuid))).toEqual([
      [uuid(1), uuid(3)],
    ]);
    expect(stub.seen.filter((r) => r.url === '/refunds').map((r) => (r.body as Wire).client_uuid)).toEqual([
      uuid(2),
    ]);
    expect(rows().map((r) => r.status)).toEqual(['sent', 'sent', 'sent']);
  });

  // How the batch request as a whole was answered, and what became of its three rows: each sent alone
  // (the batch said nothing of any one sale), or all three met the same failure.
  test.each<[string, StubServer['reply'], 'alone' | [string, number | null]]>([
    [
      '404: a back office older than the till',
      () => ({ status: 404, body: { error: 'Не найдено' }, mark: true }),
      'alone',
    ],
    [
      '413 from the back office: the batch itself too big',
      () => ({ status: 413, body: { error: 'Слишком большой запрос' }, mark: true }),
      'alone',
    ],
    ['a 200 that names no sale', () => ({ status: 200, body: { ok: true } }), 'alone'],
    ['503', () => ({ status: 503, body: { error: 'Сервер перегружен' }, mark: true }), ['retry', 503]],
    ['no answer', () => 'drop', ['retry', null]],
    ['401', () => ({ status: 401, body: { error: 'Не авторизован' }, mark: true }), ['pending', 401]],
  ])('a batch answered %s', async (_name, batch, expected) => {
    // The single-sale reply accepts everything, so a row that ends up "sent" must have gone out
    // alone after the batch attempt.
    const { offline, add, rows, sentUuids } = await setup(undefined, true, { batch });
    for (let i = 1; i <= 3; i++) add(i);
    await offline.flushQueue();
    if (expected === 'alone') {
      expect(sentUuids()).toEqual([uuid(1), uuid(2), uuid(3)]);
      expect(rows().map((r) => r.status)).toEqual(['sent', 'sent', 'sent']);
    } else {
      expect(sentUuids()).toEqual([]);
      // The expected pair is the row status and `last_status`, followed by 1 attempt. With a 401
      // the flush stops at the first row, but all three were already written together from the one
      // answer.
      expect(rows().map((r) => [r.status, r.last_status, r.attempts])).toEqual(
        Array(3).fill([...expected, 1]),
      );
    }
  });

  test('after a 404 the flush posts one sale per request for 15 minutes, then asks for the batch again', async () => {
    // Read at each batch request, so the back office can gain the route between rounds.
    let hasBatch = false;
    const { offline, add, stub, clock } = await setup(undefined, true, {
      batch: (req) =>
        hasBatch ? batchOf(taken)(req) : { status: 404, body: { error: 'Не найдено' }, mark: true },
    });
    const batchCalls = () => stub.seen.filter((r) => r.url === '/sales/batch').length;
    let n = 0;
    // Three rows per round, because a lone row is posted without asking for a batch. The counter
    // runs on across rounds, so no uuid repeats.
    const round = async () => {
      for (let i = 0; i < 3; i++) add(++n);
      await offline.flushQueue();
    };
    await round();
    hasBatch = true;
    await round();
    expect(batchCalls()).toBe(1);
    // The wait ends exactly at this moment. Rounds one and two posted 3 + 3 = 6 sales singly, with
    // one batch request in round one; round three sends its three in the second batch request.
    clock.advance(BATCH_ABSENT_MS);
    await round();
    expect(batchCalls()).toBe(2);
    expect(stub.seen.filter((r) => r.url === '/sales')).toHaveLength(6);
  });
});

describe('queueRowsForFlush and recordQueueFailure without a database', () => {
  test('empty list; the failure still answers what it would write', async () => {
    stub = await startStubServer(() => ({ status: 201 }));
    const offline = createTilloOffline(createTestNet({ baseUrl: stub.url, session: { accessToken: 'a' } }), {
      adapter: null,
    });
    expect(await offline.queueRowsForFlush()).toEqual([]);
    // A missing `attempts` counts as 0, so this is attempt 1. The status and count are worked out
    // before the database is looked at, which is why they come back without one.
    expect(await offline.recordQueueFailure({ id: 1 }, { kind: 'auth', retry: true })).toEqual({
      status: 'pending',
      attempts: 1,
    });
    expect(
      await offline.recordQueueFailure({ id: 1, attempts: 4 }, { kind: 'permanent', retry: false }),
    ).toEqual({
      status: 'failed',
      attempts: 5,
    });
    // There is an access token here, so it is the missing database that makes the flush return
    // without a request.
    await offline.flushQueue();
    expect(stub.seen).toEqual([]);
  });

  test('a failure without text is written as "Ошибка отправки", cut texts stay within 1000', async () => {
    const { offline, add, rows } = await setup();
    add(1);
    add(2);
    // Called directly, without a flush, so the text comes from the queue's own fallback and not
    // from judging an answer. Ids 1 and 2 are those of the two rows just added.
    await offline.recordQueueFailure({ id: 1, attempts: 0 }, { kind: 'temporary', retry: true });
    await offline.recordQueueFailure(
      { id: 2, attempts: 0 },
      { kind: 'permanent', retry: false, error: 'я'.repeat(1500) },
    );
    const [a, b] = rows();
    expect(a?.last_error).toBe('Ошибка отправки');
    // The 1500 characters are cut to the first 1000 before they are stored.
    expect(b?.last_error).toHaveLength(1000);
  });
});
