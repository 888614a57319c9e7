// Invoice sync and acceptance against the reference back office, whose reconciliation is the peer:
// what survives a pull, what a report changes on the server, and how refusals take an invoice off.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  documentProbe,
  recordEvents,
  type Server,
  serverInvoice,
  startDocumentTill,
  startServer,
  startSignedInTill,
  type Till,
  until,
} from '../../test/support/till.ts';
import { COUNT_MAX, createReceivingOps, type ReceivingOps } from '../facade/receiving.ts';
import { TEXT_CANCELLED, TEXT_FOREIGN } from './invoices.ts';

/**
 * Barcodes of lines A1 and B2 of the test invoice, so a scan of MINT raises A1 by one and a scan
 * of MANGO raises B2.
 */
const MINT = '4600000000011';
const MANGO = '4600000000028';

/**
 * The server is started once for all tests here, while the till, its ops and the invoice id are
 * replaced before each one, so no test may count on local state left by another.
 */
let server: Server;
let till: Till;
let ops: ReceivingOps;
let invoiceId: number;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // The outer parentheses are needed because a statement opening with a brace would be parsed as a
  // block. The expected quantities add up to 3 + 2 + 4 = 9, which the sync test checks as
  // qty_total. The third line has neither code nor barcode and its name is untidy on purpose, so
  // that its key must come from the folded name.
  ({ till, id: invoiceId } = await startDocumentTill(server, 'invoices', (admin) =>
    admin.createInvoice({
      shop_id: 1,
      number: 'Н-1',
      supplier: 'ООО Пар',
      lines: [
        { code: 'A1', name: 'Жидкость мята', barcode: MINT, qty_expected: 3 },
        { code: 'B2', name: 'Жидкость манго', barcode: MANGO, qty_expected: 2 },
        { name: '  Испаритель   Серый ', qty_expected: 4 },
      ],
    }),
  ));
  ops = createReceivingOps(till.facade);
});

afterEach(() => till.close());

/**
 * The probe takes a function, not the values: this line runs while tests are being collected, when
 * till, server and invoiceId are still unassigned.
 */
const { localHead, localCounts, serverCounts, failReports, holdNextReport } = documentProbe(
  'invoices',
  () => ({
    till,
    server,
    id: invoiceId,
  }),
);

describe('sync', () => {
  test('a dirty invoice whose report fails keeps its counts and its unreported extra line through the pull, and goes next tick', async () => {
    await ops.scanInvoice(invoiceId, MINT, null);
    await ops.scanInvoice(invoiceId, MINT, null);
    await ops.scanInvoice(invoiceId, '2000000000077', 'Картридж');
    // A 500 is not a permanent refusal, so the catch-up leaves the invoice dirty and the same sync
    // goes on to pull the list.
    failReports('status', 500);
    // Spoils the head directly in the table, so the values checked after the pull can only have
    // come from the server. The dirty mark and the change counter stay as the scans left them.
    await till.db.prepare("UPDATE invoices SET number = 'старый', qty_total = 0 WHERE id = ?").run(invoiceId);
    // The count is the length of the server's list, not the number of reports delivered, so it is
    // 1 although the report failed.
    expect(await till.offline.syncInvoices()).toEqual({ ok: true, count: 1 });
    // Head fields are the server's, its status too, while the mark keeps the counts.
    expect(await till.db.prepare('SELECT number, qty_total, status, dirty FROM invoices').get()).toEqual({
      number: 'Н-1',
      qty_total: 9,
      status: 'sent',
      dirty: 1,
    });
    // The server never heard of the extra line; the counted unit stays until a report carries it.
    expect(await localCounts()).toEqual({ A1: 2, B2: 0, 'name:испаритель серый': 0, '2000000000077': 1 });
    expect(await serverCounts()).toMatchObject({ A1: 0 });

    expect(await till.offline.syncInvoices()).toEqual({ ok: true, count: 1 });
    expect(await serverCounts()).toMatchObject({ A1: 2, B2: 0, '2000000000077': 1 });
    expect(await localHead()).toEqual({ status: 'in_progress', dirty: 0 });
  });

  test('a clean invoice takes the counts another till reported', async () => {
    const other = await startSignedInTill(server);
    try {
      // The second till has to pull the invoice before it can scan it; its next sync then reports
      // B2 as 1.
      await other.offline.syncInvoices();
      await createReceivingOps(other.facade).scanInvoice(invoiceId, MANGO, null);
      await other.offline.syncInvoices();
    } finally {
      other.close();
    }
    // Nothing was scanned on this till, so its invoice is not dirty and the pull may replace the
    // counts.
    await till.offline.syncInvoices();
    expect(await localCounts()).toMatchObject({ A1: 0, B2: 1 });
    expect(await localHead()).toMatchObject({ dirty: 0 });
  });

  test('a line without code is keyed by its folded name and a report of it joins the server line', async () => {
    expect(Object.keys(await localCounts())).toContain('name:испаритель серый');
    // Setting 4 of 4 expected completes this line alone, hence done is 1 while A1 and B2 stay at
    // zero.
    const res = await ops.setInvoiceQty(invoiceId, 'name:испаритель серый', 4);
    expect(res).toMatchObject({ ok: true, summary: { done: 1, qty_scanned: 4, no_barcode: 1 } });
    await till.offline.syncInvoices();
    expect(await serverCounts()).toMatchObject({ 'name:испаритель серый': 4 });
  });

  // A 4xx answer other than 401 is permanent for the catch-up: it deletes the local invoice and
  // emits a toast, with one text for 404 and the other for any other such status.
  test.each([
    ['deleted by the owner (404)', TEXT_CANCELLED],
    ['refused with 403', TEXT_FOREIGN],
  ])('a catch-up report of an invoice %s takes it off with its toast', async (how, text) => {
    const events = recordEvents(till);
    await ops.scanInvoice(invoiceId, MINT, null);
    // The case title picks the setup, so the text "404" must stay in the first title and out of
    // the second.
    if (how.includes('404')) {
      await server.bo.admin.setInvoiceStatus(invoiceId, 'deleted');
    } else {
      failReports('status', 403);
      // Without the pull the listed invoice would come straight back, clean.
      server.bo.admin.injectFault({
        route: '/invoices',
        method: 'GET',
        kind: 'status',
        status: 503,
        times: 1,
      });
    }
    await till.offline.syncInvoices();
    expect(events.toast).toEqual([{ text, kind: 'err' }]);
    expect(await localHead()).toBeUndefined();
    expect(await till.offline.invoiceLinesFromDB(invoiceId)).toEqual([]);
  });

  // Neither case may cost the till its scans. A 502 is not permanent; a failed authentication is
  // reported as permanent with status 401, which the catch-up skips explicitly, because it says
  // nothing about the invoice itself.
  test.each([
    ['a 5xx answer', [{ route: '/invoices/*', method: 'POST', kind: 'status', status: 502, times: 1 }]],
    [
      'an authentication failure',
      [
        { route: '/invoices/*', method: 'POST', kind: 'status', status: 401, times: 1 },
        { route: '/refresh', kind: 'status', status: 401, times: 1 },
      ],
    ],
  ] as const)('%s keeps the invoice dirty, without a toast', async (_c, faults) => {
    const events = recordEvents(till);
    await ops.scanInvoice(invoiceId, MINT, null);
    for (const fault of faults) server.bo.admin.injectFault({ ...fault });
    await till.offline.syncInvoices();
    expect(events.toast).toEqual([]);
    expect(await localHead()).toMatchObject({ dirty: 1 });
  });

  test('a second sync while one runs answers "Занято"; no tokens answer "Не авторизован"', async () => {
    // Deliberately not awaited: the sync raises its in-flight flag before its first await, so the
    // call on the next line already finds it busy.
    const first = till.offline.syncInvoices();
    expect(await till.offline.syncInvoices()).toEqual({ ok: false, error: 'Занято' });
    expect(await first).toEqual({ ok: true, count: 1 });
    // Both tokens have to go, since either one alone is enough for a sync to start.
    till.net.sessionDel('accessToken');
    till.net.sessionDel('refreshToken');
    expect(await till.offline.syncInvoices()).toEqual({ ok: false, error: 'Не авторизован' });
  });

  test('a server without invoices (404 on the list) leaves every local invoice in place', async () => {
    await ops.scanInvoice(invoiceId, MINT, null);
    // Reporting first clears the dirty mark, so unsent scans cannot be the reason the invoice
    // survives the sync.
    await till.offline.reportInvoice(invoiceId, false);
    server.bo.admin.injectFault({ route: '/invoices', method: 'GET', kind: 'status', status: 404, times: 1 });
    // The 404 returns before the merge and the removal of unlisted invoices. Treated as an empty
    // list, it would empty the till.
    expect(await till.offline.syncInvoices()).toEqual({ ok: true, legacy: true, count: 0 });
    expect(await till.offline.invoicesFromDB()).toHaveLength(1);
  });

  test('a failure inside the merge rolls it back and emits nothing', async () => {
    const events = recordEvents(till);
    const before = await till.offline.invoicesFromDB();
    await server.bo.admin.createInvoice({
      shop_id: 1,
      lines: [{ code: 'Z', name: 'boom', barcode: '4600000000099', qty_expected: 1 }],
    });
    // ABORT undoes just the failing insert, so the new invoice's head disappears only if the whole
    // merge transaction is rolled back. The event is emitted after that transaction, which is why
    // none is expected.
    await till.db.exec(
      "CREATE TRIGGER fail_merge BEFORE INSERT ON invoice_lines WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'сбой слияния'); END",
    );
    expect(await till.offline.syncInvoices()).toEqual({
      ok: false,
      error: expect.stringContaining('сбой слияния'),
    });
    expect(await till.offline.invoicesFromDB()).toEqual(before);
    expect(events.invoices).toEqual([]);
  });

  test('the largest count and the longest code the till takes are ones the server takes in a report', async () => {
    // 2 + 126 = 128 characters.
    const longCode = `46${'7'.repeat(126)}`;
    expect(await ops.scanInvoice(invoiceId, longCode, 'Картридж')).toMatchObject({ ok: true, isNew: true });
    expect(await ops.setInvoiceQty(invoiceId, 'A1', COUNT_MAX)).toMatchObject({ ok: true });
    // A refusal of either value would answer ok: false and leave the invoice dirty.
    expect(await till.offline.reportInvoice(invoiceId, false)).toMatchObject({ ok: true });
    expect(await localHead()).toMatchObject({ dirty: 0 });
    expect(await serverCounts()).toMatchObject({ A1: COUNT_MAX, [longCode]: 1 });
  });

  test('a report sent twice changes nothing more on the server', async () => {
    await ops.scanInvoice(invoiceId, MINT, null);
    await ops.scanInvoice(invoiceId, '2000000000077', 'Картридж');
    expect(await till.offline.reportInvoice(invoiceId, false)).toEqual({ ok: true, status: 'in_progress' });
    const once = await serverInvoice(server, invoiceId);
    // Recreates the state after a lost answer: the server has the counts while the till still has
    // them marked as unsent. A report carries full totals, not increments, so A1 must stay at 1
    // rather than become 2.
    await till.db.prepare('UPDATE invoices SET dirty = 1 WHERE id = ?').run(invoiceId);
    await till.offline.reportInvoice(invoiceId, false);
    expect((await serverInvoice(server, invoiceId)).lines).toEqual(once.lines);
  });
});

describe('a scan during a report', () => {
  test('is reported on the next tick and never overwritten by the pull', async () => {
    await ops.scanInvoice(invoiceId, MINT, null);
    holdNextReport(300);
    // Left running so that the scans below land between the reading of the reported lines and the
    // server's answer.
    const sync = till.offline.syncInvoices();
    // The report has read its lines and is held at the server.
    await until(() => server.bo.admin.listFaults().length === 0);
    expect(await ops.scanInvoice(invoiceId, MINT, null)).toMatchObject({
      ok: true,
      line: { qty_scanned: 2 },
    });
    // An item not on the invoice, scanned now: the server cannot list it yet, and the pull must keep it.
    expect(await ops.scanInvoice(invoiceId, '2000000000077', 'Картридж')).toMatchObject({
      ok: true,
      isNew: true,
    });
    expect(await sync).toEqual({ ok: true, count: 1 });

    // The server got the snapshot with A1 at 1. The scans made meanwhile raised local_changes, so
    // the update that clears the dirty mark matched no row, and that mark is what protects the
    // local 2 from the pull.
    expect(await serverCounts()).toEqual({ A1: 1, B2: 0, 'name:испаритель серый': 0 });
    expect(await localCounts()).toMatchObject({ A1: 2, '2000000000077': 1 });
    expect(await localHead()).toEqual({ status: 'in_progress', dirty: 1 });
    await till.offline.syncInvoices();
    expect(await serverCounts()).toMatchObject({ A1: 2, '2000000000077': 1 });
    expect(await localHead()).toEqual({ status: 'in_progress', dirty: 0 });
  });
});

describe('acceptInvoice', () => {
  test('without connection it answers pending; the next sync sends the acceptance and the invoice leaves', async () => {
    const events = recordEvents(till);
    await ops.scanInvoice(invoiceId, MINT, null);
    failReports('drop');
    const res = await ops.acceptInvoice(invoiceId);
    expect(res).toMatchObject({ ok: true, pending: true, error: expect.stringMatching(/^Нет связи: /) });
    expect(await localHead()).toEqual({ status: 'accepted', dirty: 1 });
    expect(events.invoices).toHaveLength(1);

    // The catch-up sees the local status accepted and reports with done set to true. The server's
    // accepted answer deletes the local invoice, and the list pulled afterwards is empty, hence
    // count 0.
    expect(await till.offline.syncInvoices()).toEqual({ ok: true, count: 0 });
    expect(await localHead()).toBeUndefined();
    expect(await serverInvoice(server, invoiceId)).toMatchObject({ status: 'accepted' });
  });

  test('a catch-up refused for the moment keeps the acceptance through the pull; the next tick sends it', async () => {
    await ops.scanInvoice(invoiceId, MINT, null);
    failReports('drop');
    await ops.acceptInvoice(invoiceId);
    failReports('status', 503);
    // The server still lists the invoice as open here. If the pull replaced the local accepted
    // status, the next catch-up would send done as false and the acceptance would be lost.
    expect(await till.offline.syncInvoices()).toEqual({ ok: true, count: 1 });
    expect(await localHead()).toEqual({ status: 'accepted', dirty: 1 });
    await till.offline.syncInvoices();
    expect(await serverInvoice(server, invoiceId)).toMatchObject({ status: 'accepted' });
    expect(await localHead()).toBeUndefined();
  });

  test('answered at once it removes the invoice and tells the server status', async () => {
    await ops.scanInvoice(invoiceId, MINT, null);
    // No sync is needed: the report itself deletes the local invoice once the server answers
    // accepted.
    expect(await ops.acceptInvoice(invoiceId)).toEqual({ ok: true, pending: false, status: 'accepted' });
    expect(await till.offline.invoicesFromDB()).toEqual([]);
  });

  test.each([
    ['a clean invoice', false],
    ['a dirty invoice', true],
  ])('refused with 403, %s gets back its status and dirty mark', async (_c, scanned) => {
    const events = recordEvents(till);
    if (scanned) await ops.scanInvoice(invoiceId, MINT, null);
    // The state to return to differs by case: untouched, the invoice has dirty 0; after a scan it
    // is in_progress with dirty 1. Restoring dirty as 0 in the second case would leave the scan
    // unreported.
    const before = await localHead();
    server.bo.admin.injectFault({
      route: `/invoices/${invoiceId}/report`,
      kind: 'status',
      status: 403,
      body: { error: 'Накладная другого магазина' },
      times: 1,
    });
    expect(await ops.acceptInvoice(invoiceId)).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Накладная другого магазина',
    });
    expect(await localHead()).toEqual(before);
    // One event shows the acceptance and the second the restored head, so screens do not go on
    // showing a refused acceptance.
    expect(events.invoices).toHaveLength(2);
    expect(events.invoices[1]?.[0]).toMatchObject({ status: before?.status });
  });

  test('answered 200 without a status it stays accepted and clean until a pull no longer lists it', async () => {
    server.bo.admin.injectFault({
      route: `/invoices/${invoiceId}/report`,
      kind: 'status',
      status: 200,
      body: { ok: true },
      times: 1,
    });
    // With no status in the answer the report falls back to accepted because done was true, but it
    // deletes the invoice only on an explicit accepted from the server.
    expect(await ops.acceptInvoice(invoiceId)).toEqual({ ok: true, pending: false, status: null });
    expect(await localHead()).toEqual({ status: 'accepted', dirty: 0 });
    // Cancelling takes the invoice off the server's list, and the clean local copy goes with the
    // next pull.
    await server.bo.admin.setInvoiceStatus(invoiceId, 'cancelled');
    await till.offline.syncInvoices();
    expect(await localHead()).toBeUndefined();
  });

  test('a 5xx answer leaves it accepted and dirty for the catch-up', async () => {
    // An answered 5xx counts as pending just like a dropped connection; dirty is 1 here from the
    // acceptance alone, as nothing was scanned.
    failReports('status', 500);
    expect(await ops.acceptInvoice(invoiceId)).toMatchObject({ ok: true, pending: true });
    expect(await localHead()).toEqual({ status: 'accepted', dirty: 1 });
  });
});
