// Revision sync and completion against the reference back office.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  documentProbe,
  recordEvents,
  type Server,
  serverRevision,
  startDocumentTill,
  startServer,
  startSignedInTill,
  type Till,
  until,
} from '../../test/support/till.ts';
import { createReceivingOps, type ReceivingOps } from '../facade/receiving.ts';

/**
 * One server lives through the whole suite, while the till, its operations and the revision are
 * replaced before each test.
 */
let server: Server;
let till: Till;
let ops: ReceivingOps;
let revisionId: number;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

// The revision has three lines, keyed `product:1`, `product:2` and `unknown:1` in the assertions,
// expecting 5, 2 and 1. The summaries below are worked out from these numbers.
beforeEach(async () => {
  ({ till, id: revisionId } = await startDocumentTill(server, 'revisions', (admin) =>
    admin.createRevision({
      shop_id: 1,
      products: [
        { product_id: 1, qty_expected: 5 },
        { product_id: 2, qty_expected: 2 },
      ],
      unknown: [{ name: 'Коробка без кода', qty_expected: 1 }],
    }),
  ));
  ops = createReceivingOps(till.facade);
});

afterEach(() => till.close());

/**
 * The probe takes a function because `till` and `revisionId` get their values only in
 * `beforeEach`, after this line has run; an object built here would hold them undefined.
 */
const { localHead, localCounts, serverCounts, failReports, holdNextReport } = documentProbe(
  'revisions',
  () => ({
    till,
    server,
    id: revisionId,
  }),
);

/** Another till of the same shop counts and reports. */
async function otherTillCounts(key: string, qty: number) {
  const other = await startSignedInTill(server);
  try {
    // The first sync brings the revision to this till so there is something to count; the second
    // one, after the count, reports it.
    await other.offline.syncRevisions();
    await createReceivingOps(other.facade).setRevisionQty(revisionId, key, qty);
    expect(await other.offline.syncRevisions()).toMatchObject({ ok: true });
  } finally {
    other.close();
  }
}

describe('sync', () => {
  test('a dirty revision keeps its counts through a pull; a clean one takes the server counts', async () => {
    await otherTillCounts('product:1', 5);
    await ops.setRevisionQty(revisionId, 'product:2', 2);
    // Only the next report fails. The pull still runs in the same sync, which is why the result is
    // ok with a count of 1.
    failReports('status', 500);
    expect(await till.offline.syncRevisions()).toMatchObject({ ok: true, count: 1 });
    // The server holds 5 for `product:1`, yet the local 0 stays: the dirty mark guards all counts
    // of the revision, not just the line changed here.
    expect(await localCounts()).toEqual({ 'product:1': 0, 'product:2': 2, 'unknown:1': 0 });
    expect(await localHead()).toMatchObject({ dirty: 1 });

    // The till's full state goes, zeros included, and replaces the other till's.
    await till.offline.syncRevisions();
    expect(await serverCounts()).toEqual({ 'product:1': 0, 'product:2': 2, 'unknown:1': 0 });
    expect(await localHead()).toEqual({ status: 'in_progress', dirty: 0 });

    // The accepted report has cleared the mark, so this time the pull may overwrite the local 0
    // with the other till's 4.
    await otherTillCounts('product:1', 4);
    await till.offline.syncRevisions();
    expect(await localCounts()).toMatchObject({ 'product:1': 4 });
  });

  test('a report refused with 403 leaves the revision dirty, and the next tick sends it', async () => {
    await ops.setRevisionQty(revisionId, 'product:1', 3);
    failReports('status', 403);
    await till.offline.syncRevisions();
    // A 403 is not treated as a final answer: the mark stays, and the same count of 3 goes out
    // with the following sync.
    expect(await localHead()).toMatchObject({ dirty: 1 });
    expect(await serverCounts()).toMatchObject({ 'product:1': 0 });
    await till.offline.syncRevisions();
    expect(await localHead()).toMatchObject({ dirty: 0 });
    expect(await serverCounts()).toMatchObject({ 'product:1': 3 });
  });

  test('a 404 on the list changes nothing; a second sync while one runs answers "Занято"', async () => {
    server.bo.admin.injectFault({
      route: '/revisions',
      method: 'GET',
      kind: 'status',
      status: 404,
      times: 1,
    });
    // Deliberately not awaited: the second call has to arrive while this sync is still running.
    const first = till.offline.syncRevisions();
    expect(await till.offline.syncRevisions()).toEqual({ ok: false, error: 'Занято' });
    expect(await first).toEqual({ ok: true, count: 0 });
    // The failed list is not read as an empty one, which would have removed the local revision.
    expect(await till.offline.revisionsFromDB()).toHaveLength(1);
  });

  test('a failure inside the merge rolls it back and emits nothing', async () => {
    await ops.setRevisionQty(revisionId, 'product:1', 2);
    // Reported before recording starts, so events from the count or its report cannot reach the
    // recorder, and the sync below has no count left to send.
    await till.offline.reportRevision(revisionId, false);
    const events = recordEvents(till);
    const before = await till.offline.revisionsFromDB();
    await server.bo.admin.createRevision({ shop_id: 1, unknown: [{ name: 'boom', qty_expected: 1 }] });
    // The abort hits a line insert, after `mergeRevision` has already written the new revision's
    // head. Finding the records equal to `before` therefore shows that the head was rolled back
    // too.
    await till.db.exec(
      "CREATE TRIGGER fail_merge BEFORE INSERT ON revision_lines WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'сбой слияния'); END",
    );
    expect(await till.offline.syncRevisions()).toEqual({
      ok: false,
      error: expect.stringContaining('сбой слияния'),
    });
    expect(await till.offline.revisionsFromDB()).toEqual(before);
    expect(events.revisions).toEqual([]);
  });

  test('a count written while a report is under way keeps the revision dirty for the next tick', async () => {
    await ops.setRevisionQty(revisionId, 'product:1', 1);
    holdNextReport(300);
    const sync = till.offline.syncRevisions();
    // The fault leaves the list once the held report has reached the server, so that report
    // carries 1 and the count of 2 lands while it is under way. Without this wait the 2 could slip
    // into the report itself.
    await until(() => server.bo.admin.listFaults().length === 0);
    await ops.setRevisionQty(revisionId, 'product:1', 2);
    await sync;
    expect(await localCounts()).toMatchObject({ 'product:1': 2 });
    // The server has confirmed 1 while the till holds 2, so that answer must not clear the mark.
    expect(await localHead()).toMatchObject({ dirty: 1 });
    await till.offline.syncRevisions();
    expect(await serverCounts()).toMatchObject({ 'product:1': 2 });
  });
});

describe('expected figures before counting', () => {
  async function sellOne(productId: number) {
    await till.net.authedRequest('POST', '/shift/open', { device_uid: till.net.deviceUid });
    const res = await till.net.authedRequest('POST', '/sales', {
      client_uuid: crypto.randomUUID(),
      shop_id: 1,
      device_uid: till.net.deviceUid,
      items: [{ product_id: productId, name: 'Товар', barcode: null, price: 10, qty: 1 }],
      cash_amount: 10,
      card_amount: 0,
      shift_id: null,
      comment: null,
    });
    expect(res.status).toBe(201);
  }

  test('a sale since the revision was sent is no false shortage; once counted here nothing is asked', async () => {
    // A product the shop holds at least two of, so one sold shows in the figure.
    let product = 1;
    while ((await server.bo.admin.stock(1, product)) < 2) product += 1;
    const stock = await server.bo.admin.stock(1, product);
    const key = `product:${product}`;
    const rev = await server.bo.admin.createRevision({ shop_id: 1, products: [{ product_id: product }] });
    await till.offline.syncRevisions();
    await sellOne(product);
    const local = async () => (await till.offline.revisionLinesFromDB(rev.id))[0];
    expect((await local())?.qty_expected).toBe(stock);
    const events = recordEvents(till);
    expect(await ops.refreshRevisionExpected(rev.id)).toEqual({ ok: true, refreshed: true });
    expect((await local())?.qty_expected).toBe(stock - 1);
    expect(events.revisions.length).toBeGreaterThan(0);
    await ops.setRevisionQty(rev.id, key, 1);
    await sellOne(product);
    expect(await ops.refreshRevisionExpected(rev.id)).toEqual({ ok: true, refreshed: false });
    expect((await local())?.qty_expected).toBe(stock - 1);
  });

  test('a server without the refresh (404) leaves the figures as they are', async () => {
    server.bo.admin.injectFault({ route: `/revisions/${revisionId}/expected`, kind: 'status', status: 404 });
    const before = await localCounts();
    expect(await ops.refreshRevisionExpected(revisionId)).toEqual({
      ok: true,
      refreshed: false,
      legacy: true,
    });
    expect(await localCounts()).toEqual(before);
  });
});

describe('completeRevision', () => {
  test('completed offline it answers pending, and the next sync reports it with done true', async () => {
    const events = recordEvents(till);
    await ops.setRevisionQty(revisionId, 'product:1', 5);
    failReports('drop');
    const res = await ops.completeRevision(revisionId);
    expect(res).toMatchObject({ ok: true, pending: true, error: expect.stringMatching(/^Нет связи: /) });
    // The completion is already stored and announced locally; the dirty mark is what makes the
    // next sync send it.
    expect(events.revisions.at(-1)?.[0]).toMatchObject({ id: revisionId, status: 'completed', dirty: 1 });

    await till.offline.syncRevisions();
    expect(await serverRevision(server, revisionId)).toMatchObject({ status: 'completed' });
    // Closed on the server, the revision is no longer listed and leaves the till.
    expect(await till.offline.revisionsFromDB()).toEqual([]);
  });

  test('a catch-up refused for the moment keeps the completion through the pull; the next tick sends it', async () => {
    await ops.setRevisionQty(revisionId, 'product:1', 5);
    failReports('drop');
    await ops.completeRevision(revisionId);
    // The second failure in a row: the completion was dropped, and now the catch-up is refused, so
    // the pull meets a revision the server still has open.
    failReports('status', 503);
    expect(await till.offline.syncRevisions()).toEqual({ ok: true, count: 1 });
    // The merge keeps `completed` only because the head is also dirty. With the server's status
    // written over it, the next sync would no longer know to close the revision.
    expect(await localHead()).toEqual({ status: 'completed', dirty: 1 });
    await till.offline.syncRevisions();
    expect(await serverRevision(server, revisionId)).toMatchObject({ status: 'completed' });
  });

  test('answered 200 it tells the server status and summary and keeps the figures', async () => {
    await ops.setRevisionQty(revisionId, 'product:1', 6);
    const res = await ops.completeRevision(revisionId);
    // Shortage and surplus are summed apart, not netted: `product:1` has 6 of 5, extra 1, while
    // `product:2` lacks 2 and the unknown item 1, missing 3.
    expect(res).toEqual({
      ok: true,
      pending: false,
      status: 'completed',
      summary: { qty_counted: 6, missing: 3, extra: 1 },
    });
    expect(
      await till.db.prepare('SELECT status, dirty, qty_counted, missing, extra FROM revisions').get(),
    ).toEqual({
      status: 'completed',
      dirty: 0,
      qty_counted: 6,
      missing: 3,
      extra: 1,
    });
  });

  test('completed elsewhere first, the 409 leaves it completed and clean, and the next pull removes it', async () => {
    const other = await startSignedInTill(server);
    try {
      await other.offline.syncRevisions();
      // This till is not told, so its own copy stays open and can still be counted below.
      await createReceivingOps(other.facade).completeRevision(revisionId);
    } finally {
      other.close();
    }
    await ops.setRevisionQty(revisionId, 'product:1', 1);
    expect(await ops.completeRevision(revisionId)).toEqual({
      ok: true,
      pending: true,
      error: 'Ревизия уже закрыта',
    });
    // The completion is settled by the other till, so no mark remains and no later sync reports it
    // again; the server does not list the closed revision, and the pull drops it.
    expect(await localHead()).toEqual({ status: 'completed', dirty: 0 });
    expect(await till.offline.syncRevisions()).toEqual({ ok: true, count: 0 });
    expect(await till.offline.revisionsFromDB()).toEqual([]);
  });

  test('an unknown revision answers "Ревизия не найдена"', async () => {
    expect(await ops.completeRevision(revisionId + 100)).toEqual({
      ok: false,
      kind: 'not-found',
      error: 'Ревизия не найдена',
    });
  });
});
