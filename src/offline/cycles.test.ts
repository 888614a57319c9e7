/*
 * Runs the assembled engine against a local stub server, a clock that moves only when told to, and
 * a queue database. Tests fire timers by hand, or call a pull or heartbeat directly, then check
 * what the server received, which events came out and what was logged. Timers are simulated but
 * the requests are real, so a test must wait for a request's effect before checking it. Each test
 * builds its own engine; only the stub server variable is shared, and it is closed after each
 * test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ManualClock } from '../../test/support/clock.ts';
import { createTestNet, openQueueDb } from '../../test/support/engine.ts';
import { type Reply, type StubServer, startStubServer } from '../../test/support/stub-server.ts';
import type { ScannerDataEvent } from './events.ts';
import { createTilloOffline } from './offline.ts';

/**
 * Kept outside the tests so the server is closed even when an assertion throws midway.
 */
let stub: StubServer | null = null;
afterEach(async () => {
  await stub?.close();
  stub = null;
});

async function setup(options: { scans?: unknown[][]; user?: unknown; heartbeat?: Reply } = {}) {
  // Copied because each pull shifts one batch off; once they run out, pulls get an empty list,
  // which does not extend the hot window.
  const batches = [...(options.scans ?? [])];
  stub = await startStubServer((req) => {
    if (req.url === '/devices/scan-pull') return { status: 200, body: { scans: batches.shift() ?? [] } };
    if (req.url === '/devices/heartbeat') return options.heartbeat ?? { status: 200, body: {} };
    return { status: 404, body: {} };
  });
  const clock = new ManualClock();
  const warnings: unknown[][] = [];
  // Both tokens are present by default, since a pull returns without a request when neither is
  // there.
  const net = createTestNet({
    baseUrl: stub.url,
    clock,
    warnings,
    session: { accessToken: 'at', refreshToken: 'rt', ...(options.user ? { user: options.user } : {}) },
  });
  const db = await openQueueDb();
  const offline = createTilloOffline(net, { adapter: db });
  const events: ScannerDataEvent[] = [];
  offline.on('scanner:data', (e) => events.push(e));
  return { stub, clock, offline, events, warnings, net, db };
}

/**
 * Counts beats that arrived, including those the stub then drops or refuses.
 */
function heartbeats(s: StubServer) {
  return s.seen.filter((r) => r.url === '/devices/heartbeat').map((r) => r.body as Record<string, unknown>);
}

describe('start', () => {
  test('one set of four timers and one pull, however often it is called; nothing runs at once', async () => {
    const { clock, offline, stub } = await setup();
    offline.start();
    offline.start();
    // The 30 s pair is the queue flush and the heartbeat, the 60 s pair the two syncs. The single
    // timeout is the first pull, at the idle wait because no hot window is open.
    expect(clock.intervals().sort()).toEqual([30_000, 30_000, 60_000, 60_000]);
    expect(clock.timeouts()).toEqual([1_000]);
    expect(stub.seen).toEqual([]);
  });

  test('ticks run the queue every 30 s and the syncs every 60 s through the engine; failures do not stop them', async () => {
    const { clock, offline, stub } = await setup();
    const calls: string[] = [];
    // Replacing members after assembly works because each tick looks them up through engine() at
    // run time.
    offline.flushQueue = async () => {
      calls.push('flush');
      throw new Error('boom');
    };
    offline.syncInvoices = (async () => void calls.push('invoices')) as typeof offline.syncInvoices;
    // Throws synchronously, unlike the rejected promise of flushQueue: the first is caught by the
    // try around the job, the second by the catch on its promise.
    offline.syncRevisions = (() => {
      calls.push('revisions');
      throw new Error('sync');
    }) as typeof offline.syncRevisions;
    offline.start();
    // Removes the one-shot pull timer, leaving only the repeating ones to advance.
    clock.timers.forEach((t) => {
      if (t.every === null) clock.clearTimeout(t.id);
    });
    // 120 s gives 120 / 30 = 4 ticks of the queue and heartbeat, and 120 / 60 = 2 of each sync.
    clock.advance(120_000);
    expect(calls.filter((c) => c === 'flush')).toHaveLength(4);
    expect(calls.filter((c) => c === 'invoices')).toHaveLength(2);
    expect(calls.filter((c) => c === 'revisions')).toHaveLength(2);
    await vi.waitFor(() => expect(heartbeats(stub)).toHaveLength(4));
  });
});

describe('phone-scan pull loop', () => {
  test('a batch gives one event per valid code, then pulls every 350 ms for 20 s, then every 1000 ms', async () => {
    const { clock, offline, events } = await setup({
      scans: [[{ barcode: '4607001\r' }, { barcode: '123' }, { barcode: '4607001' }, { barcode: null }]],
    });
    offline.start();
    // Asked for before firing, because the next wait is scheduled only once the pull has ended.
    // Awaiting it therefore also guarantees that the batch's events are out.
    let next = clock.nextTimeout();
    clock.fireNextTimeout();
    const batchAt = clock.now();
    const delays: number[] = [(await next).ms];
    expect(events).toEqual([
      { code: '4607001', source: 'webhook' },
      { code: '4607001', source: 'webhook' },
    ]);
    while (delays.at(-1) === 350) {
      next = clock.nextTimeout();
      clock.fireNextTimeout();
      delays.push((await next).ms);
    }
    // Pulls at batchAt + 350·k stay hot while before the end of the window (k ≤ 57).
    expect(delays.filter((d) => d === 350)).toHaveLength(58);
    // The window is 20,000 ms: the pull at 57 × 350 = 19,950 still chooses the short wait, the one
    // at 58 × 350 = 20,300 falls outside. Counting the batch pull as k = 0 gives 58 short waits.
    expect(clock.now()).toBe(batchAt + 58 * 350);
    expect(delays.at(-1)).toBe(1_000);
  });

  test('warmScan makes the next wait short without shortening the one already scheduled', async () => {
    const { clock, offline } = await setup();
    offline.start();
    // Only moves the end of the window; the wait is chosen when a pull is scheduled, so the
    // pending 1,000 ms timer stays.
    offline.warmScan();
    expect(clock.timeouts()).toEqual([1_000]);
    const next = clock.nextTimeout();
    clock.fireNextTimeout();
    expect((await next).ms).toBe(350);
  });

  test('no tokens: no request, the loop goes on', async () => {
    const { clock, offline, stub, net } = await setup();
    // Either token alone lets a pull through, so both must go.
    net.sessionDel('accessToken');
    net.sessionDel('refreshToken');
    offline.start();
    const next = clock.nextTimeout();
    clock.fireNextTimeout();
    expect((await next).ms).toBe(1_000);
    expect(stub.seen).toEqual([]);
  });

  test('a failed pull is ignored and the loop goes on', async () => {
    const { clock, offline, stub } = await setup();
    stub.reply = () => 'drop';
    offline.start();
    const next = clock.nextTimeout();
    clock.fireNextTimeout();
    expect((await next).ms).toBe(1_000);
    expect(stub.seen).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  test('without a user it still goes, with the fixed scanner fields and user_id null', async () => {
    const { offline, stub } = await setup();
    await offline.sendHeartbeat();
    // The beat carries no authorisation even though the session holds tokens.
    expect(stub.seen[0]?.auth).toBeNull();
    // The counts are zero rather than absent because a database is open; offline_logins is absent
    // because no peer was set.
    expect(heartbeats(stub)).toEqual([
      {
        device_uid: 'dev-1',
        user_id: null,
        shop_id: null,
        app_version: '9.9.9',
        scanner_model: 'USB HID (клавиатурный ввод)',
        scanner_status: 'hid',
        scanner_open_port: null,
        scanner_ports: [],
        scanner_saw_barcode: false,
        queue_waiting: 0,
        queue_refused: 0,
        reports_waiting: 0,
      },
    ]);
  });

  test('it tells what waits to be sent, and hands the marks answered for its offline logins to their keeper', async () => {
    const { offline, stub, db, clock } = await setup({
      heartbeat: { status: 200, body: { ok: true, secret_marks: { anna: 'm1', petr: null, odd: 5 } } },
    });
    const queued = db.raw.prepare('INSERT INTO queue (client_uuid, payload, status) VALUES (?, ?, ?)');
    // One pending and two retry rows make 3 waiting, the failed row is the 1 refused, and sent and
    // voided rows count as neither.
    for (const [i, status] of ['pending', 'retry', 'retry', 'failed', 'sent', 'voided'].entries())
      queued.run(`u${i}`, '{}', status);
    // Reports waiting add up both tables: dirty invoice 1 and dirty revision 5 give 2, while clean
    // invoice 2 is left out.
    db.raw.exec(`INSERT INTO invoices (id, dirty) VALUES (1, 1), (2, 0);
      INSERT INTO revisions (id, shop_id, dirty) VALUES (5, 1, 1);`);
    const applied: [Record<string, string | null>, number][] = [];
    offline.setOfflineCheckPeer({
      logins: async () => ['anna', 'petr'],
      applyMarks: async (marks, askedAt) => void applied.push([{ ...marks }, askedAt]),
    });
    // The clock stands still during the beat, so this equals the time taken before the request.
    const askedAt = clock.now();
    await offline.sendHeartbeat();
    expect(heartbeats(stub)[0]).toMatchObject({
      queue_waiting: 3,
      queue_refused: 1,
      reports_waiting: 2,
      offline_logins: ['anna', 'petr'],
    });
    // The mark 5 is neither a string nor null, so it is filtered out; null is kept and passed on.
    expect(applied).toEqual([[{ anna: 'm1', petr: null }, askedAt]]);

    // A refusal of the beat carries no marks: nothing is dropped on its word.
    stub.reply = () => ({ status: 403, body: { secret_marks: { anna: null } } });
    await offline.sendHeartbeat();
    expect(applied).toHaveLength(1);
  });

  test('the saw-barcode flag: set by a valid pulled code only, cleared by building a body even when it fails', async () => {
    const { offline, stub, warnings } = await setup({
      user: { id: 7, name: 'Анна', shop_id: 2 },
      scans: [[{ barcode: ' 123\u0003\r\n' }], [{ barcode: '46070011' }]],
    });
    // This code is only 123 after normalising, too short to be valid, so the first beat reports
    // false.
    await offline.pullPhoneScans();
    await offline.sendHeartbeat();
    await offline.pullPhoneScans();
    stub.reply = () => 'drop';
    // Reports true but gets no answer; the flag is already cleared, so the next beat says false.
    await offline.sendHeartbeat();
    stub.reply = () => ({ status: 200, body: {} });
    await offline.sendHeartbeat();
    stub.reply = (req) =>
      req.url === '/devices/scan-pull'
        ? { status: 200, body: { scans: [{ barcode: '46070012' }] } }
        : { status: 503 };
    await offline.pullPhoneScans();
    await offline.sendHeartbeat();
    const sent = heartbeats(stub);
    expect(sent.map((b) => b.scanner_saw_barcode)).toEqual([false, true, false, true]);
    // The user's shop_id of 2 is never sent.
    expect(sent.every((b) => b.user_id === 7 && b.shop_id === null)).toBe(true);
    // Only the 503 is logged; the dropped beat ends silently.
    expect(warnings).toEqual([['[heartbeat] статус', 503]]);
  });

  test('without a device identifier nothing is sent', async () => {
    stub = await startStubServer(() => ({ status: 200, body: {} }));
    const offline = createTilloOffline(createTestNet({ baseUrl: stub.url, deviceUid: null }), {
      adapter: null,
    });
    await offline.sendHeartbeat();
    await offline.pullPhoneScans();
    expect(stub.seen).toEqual([]);
  });
});

describe('event bus', () => {
  test('a failing listener is logged and the next one still receives the list', async () => {
    const { offline, warnings } = await setup();
    const got: unknown[] = [];
    const cb = (list: unknown[]) => got.push(list);
    offline.on('invoices:updated', () => {
      throw new Error('плохой слушатель');
    });
    offline.on('invoices:updated', cb);
    // The same function registered twice is called once per emit.
    offline.on('invoices:updated', cb);
    // A listener that is not a function is ignored, yet the returned unsubscribe can still be
    // called.
    const off = offline.on('invoices:updated', 'not a function' as unknown as () => void);
    off();
    offline.emit('invoices:updated', [{ id: 1 }]);
    expect(got).toEqual([[{ id: 1 }]]);
    expect(warnings).toEqual([['[tillo-offline] обработчик', 'invoices:updated', 'плохой слушатель']]);
  });
});
