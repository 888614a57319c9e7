// Local changes of invoices and revisions on a real SQLite file: what each operation writes, and
// what it refuses without writing anything.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTill, type Till } from '../../test/support/till.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { summarize } from '../rules/invoice.ts';
import { buildApi } from './bridge.ts';
import { createReceivingOps, type ReceivingOps } from './receiving.ts';

/**
 * Drives the receiving operations over a fresh till, then compares both the answer and the rows
 * left in the database, since a refusal must leave no trace. Before each test one invoice and one
 * revision are saved the way they arrive from the server. The invoice has a line with one barcode,
 * a line with two and a line with none, which covers the ways a scan can find its line or miss.
 * The closing groups run the operations without a database and through the built api, where they
 * wait for the start.
 */
const INVOICE = {
  id: 7,
  number: 'Н-7',
  supplier: 'ООО Пар',
  status: 'sent',
  lines: [
    { match_key: 'A1', code: 'A1', barcode: '4600000000011', name: 'Жидкость мята', qty_expected: 2 },
    {
      match_key: 'B2',
      code: 'B2',
      barcode: '4600000000028',
      barcodes: ['4600000000028', '4600000000035'],
      name: 'Жидкость манго',
      qty_expected: 1,
    },
    { match_key: 'C3', code: 'C3', name: 'Испаритель без кода', qty_expected: 5 },
  ],
};

/**
 * The lines come in reverse name order, so a list read back sorted by name differs from the order
 * saved here.
 */
const REVISION = {
  id: 3,
  shop_id: 1,
  status: 'sent',
  lines: [
    { match_key: 'p1', product_id: 1, name: 'Бета', qty_expected: 5, qty_counted: 0 },
    { match_key: 'p2', product_id: 2, name: 'Альфа', qty_expected: 1, qty_counted: 0 },
  ],
};

let till: Till;
let ops: ReceivingOps;

/**
 * The three columns a local change touches. A refused operation leaves them as they were after the
 * save: 'sent', 0, 0.
 */
async function head(id = 7) {
  return till.db.prepare('SELECT status, dirty, local_changes FROM invoices WHERE id = ?').get(id);
}

async function line(key: string) {
  return till.db.prepare('SELECT * FROM invoice_lines WHERE invoice_id = 7 AND match_key = ?').get(key);
}

beforeEach(async () => {
  till = await startTill();
  ops = createReceivingOps(till.facade);
  // Saving from the server does not count as a local change, so `dirty` and `local_changes` start
  // at 0.
  await till.offline.saveInvoiceFromServer(INVOICE);
  await till.offline.saveRevisionFromServer(REVISION);
});

afterEach(() => till.close());

describe('scanInvoice', () => {
  test('a scan counts on the line of its barcode, also through a second barcode, and marks the head', async () => {
    // The line end a scanner adds is stripped before the lookup. One unit of the expected two
    // makes the line 'partial'.
    const first = await ops.scanInvoice(7, '4600000000011\r\n', null);
    expect(first).toMatchObject({
      ok: true,
      status: 'partial',
      isNew: false,
      line: { match_key: 'A1', qty_scanned: 1 },
    });
    // This code is only in the line's `barcodes` list, not in its main `barcode`. One of one makes
    // the line 'done'.
    const second = await ops.scanInvoice(7, '4600000000035', null);
    expect(second).toMatchObject({ ok: true, status: 'done', line: { match_key: 'B2', qty_scanned: 1 } });
    // Stops the test with the operation's own message, and narrows the type so that `summary` can
    // be read below.
    if (!second.ok) throw new Error(second.error);
    // A1 has 1 of 2 (partial), B2 has 1 of 1 (done) and C3 has 0 of 5 (pending). C3 is counted
    // again under `no_barcode`, so these counters overlap and do not add up to the number of
    // lines.
    expect(second.summary).toMatchObject({ qty_scanned: 2, done: 1, partial: 1, pending: 1, no_barcode: 1 });
    // `local_changes` grows by one with each scan, while `dirty` is a flag and stays 1.
    expect(await head()).toEqual({ status: 'in_progress', dirty: 1, local_changes: 2 });
    expect(await line('B2')).toMatchObject({ qty_scanned: 1, barcodes: '["4600000000028","4600000000035"]' });
  });

  test('an unknown code with a name becomes an extra line that later scans raise', async () => {
    // The scanned code becomes the key of the new line. Nothing was expected, so its status is
    // 'extra' instead of 'over', and the high `sort_order` puts it after the invoice's own lines.
    const first = await ops.scanInvoice(7, '2000000000077', 'Картридж');
    expect(first).toMatchObject({
      ok: true,
      isNew: true,
      status: 'extra',
      line: {
        match_key: '2000000000077',
        name: 'Картридж',
        qty_expected: 0,
        qty_scanned: 1,
        sort_order: 9999,
      },
    });
    // The same code now finds the stored extra and raises it to 2 instead of adding a second line.
    const again = await ops.scanInvoice(7, '2000000000077', 'Картридж');
    expect(again).toMatchObject({ ok: true, isNew: false, line: { qty_scanned: 2 } });
    expect(await line('2000000000077')).toMatchObject({
      is_extra: 1,
      in_catalog: 1,
      qty_scanned: 2,
      barcodes: '["2000000000077"]',
    });
    // Extras read back after the invoice's own lines.
    const lines = await till.offline.invoiceLinesFromDB(7);
    expect(lines.map((l) => l.match_key)).toEqual(['A1', 'B2', 'C3', '2000000000077']);
  });

  test('each scan decides on the tables as they are: after its own writes, and after a change made elsewhere', async () => {
    // Without a name a scan can only land on a line that is already there; a code the invoice
    // lacks needs one to become an extra.
    const scan = async (code: string, name: string | null = null) => {
      const res = await ops.scanInvoice(7, code, name);
      if (!res.ok) throw new Error(res.error);
      // What the scan answers is what a read of the tables gives.
      expect(res.summary).toEqual(summarize(await till.offline.invoiceLinesFromDB(7)));
      return res;
    };
    await scan('4600000000011');
    await scan('2000000000077', 'Картридж');
    expect(await scan('2000000000077', 'Картридж')).toMatchObject({ line: { qty_scanned: 2 } });
    await scan('4600000000035');
    // The owner cut the line to one unit and added another while the till held its scans.
    await till.offline.saveInvoiceFromServer({
      ...INVOICE,
      lines: [
        { ...INVOICE.lines[0], qty_expected: 1 },
        { match_key: 'D4', code: 'D4', barcode: '4600000000042', name: 'Жидкость вишня', qty_expected: 1 },
      ],
    });
    // The save from the server lowered the expected quantity to 1 but kept the unit already
    // scanned, so this scan makes 2 of 1, which is 'over'.
    expect(await scan('4600000000011')).toMatchObject({ status: 'over', line: { qty_scanned: 2 } });
    // The line arrived with the second save, so the scan finds it as an invoice line and needs no
    // name.
    expect(await scan('4600000000042')).toMatchObject({ status: 'done', isNew: false });
    // Six scans, six changes: the save in the middle neither adds one nor resets the count. It
    // also does not put the status back to the 'sent' it carried.
    expect(await head()).toMatchObject({ status: 'in_progress', dirty: 1, local_changes: 6 });
  });

  test("an unknown code equal to a line's supplier code becomes an extra line beside it", async () => {
    // A count of 4 on the supplier's line makes a wrong match visible: a scan that hit this line
    // would turn it into 5.
    await ops.setInvoiceQty(7, 'C3', 4);
    const res = await ops.scanInvoice(7, 'C3', 'Картридж');
    expect(res).toMatchObject({ ok: true, isNew: true, status: 'extra', line: { qty_scanned: 1 } });
    expect(await ops.scanInvoice(7, 'C3', 'Картридж')).toMatchObject({
      isNew: false,
      line: { qty_scanned: 2 },
    });
    const lines = await till.offline.invoiceLinesFromDB(7);
    // The two lines share the text 'C3', one as a supplier code and the other as a barcode. Scans
    // match barcodes only, so the extra reaches 2 while the supplier's line stays at 4.
    expect(lines.map((l) => [l.name, l.barcode, l.qty_scanned, l.is_extra])).toEqual([
      ['Жидкость мята', '4600000000011', 0, 0],
      ['Жидкость манго', '4600000000028', 0, 0],
      ['Испаритель без кода', null, 4, 0],
      ['Картридж', 'C3', 2, 1],
    ]);
  });

  test.each([
    ['control characters only', '\u0002\r\n\u001b', null, 'invalid', 'Пустой код'],
    ['a code of 129 characters', `46${'0'.repeat(127)}`, 'Картридж', 'invalid', 'Слишком длинный код'],
    [
      'an unknown item whose name is blank',
      '2000000000084',
      '   ',
      'not-found',
      'Товара нет ни в накладной, ни в каталоге',
    ],
  ])('%s is refused and nothing is written', async (_case, code, name, kind, error) => {
    // One comparison for three kinds of refusal: a code that is empty once its control characters
    // are gone, one that is too long ('46' and 127 zeros make 129 characters), and an unknown code
    // whose blank name counts as no name.
    expect(await ops.scanInvoice(7, code, name)).toEqual({ ok: false, kind, error });
    expect(await head()).toEqual({ status: 'sent', dirty: 0, local_changes: 0 });
    expect(await till.offline.invoiceLinesFromDB(7)).toHaveLength(3);
  });

  test('a closed or unknown invoice refuses scans and adjustments', async () => {
    // The status is set directly in the table, so the refusal rests on the stored value and not on
    // a preceding accept operation.
    await till.db.prepare("UPDATE invoices SET status = 'accepted' WHERE id = 7").run();
    const closed = { ok: false, kind: 'refused', error: 'Накладная уже закрыта' };
    expect(await ops.scanInvoice(7, '4600000000011', null)).toEqual(closed);
    expect(await ops.adjustInvoiceLine(7, 'A1', 1)).toEqual(closed);
    expect(await line('A1')).toMatchObject({ qty_scanned: 0 });
    // An invoice the till does not have gets its own kind, so a caller can tell it from a closed
    // one.
    expect(await ops.scanInvoice(99, '4600000000011', null)).toEqual({
      ok: false,
      kind: 'not-found',
      error: 'Накладная не найдена',
    });
  });
});

describe('typed counts', () => {
  // Fractions are cut, not rounded (7.9 gives 7), negatives stop at 0, and text is read as a
  // number. What cannot be read as a finite number is stored as 0 and not refused.
  test.each([
    [7.9, 7],
    [-3, 0],
    ['12', 12],
    ['много', 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('setInvoiceQty(%j) stores %i', async (typed, stored) => {
    // The field's text reaches the facade untyped from other callers too: every value is read.
    const res = await ops.setInvoiceQty(7, 'C3', typed as string | number);
    expect(res.ok).toBe(true);
    expect(await line('C3')).toMatchObject({ qty_scanned: stored });
    // The head is marked even when the stored count does not change, as with 'много', which writes
    // 0 over 0.
    expect(await head()).toMatchObject({ status: 'in_progress', dirty: 1 });
  });

  test('a key the invoice or revision lacks is refused', async () => {
    expect(await ops.setInvoiceQty(7, 'nope', 1)).toEqual({
      ok: false,
      kind: 'not-found',
      error: 'Строка не найдена',
    });
    expect(await ops.adjustInvoiceLine(7, 'nope', 1)).toEqual({
      ok: false,
      kind: 'not-found',
      error: 'Строка не найдена',
    });
    expect(await ops.setRevisionQty(3, 'nope', 1)).toEqual({
      ok: false,
      kind: 'not-found',
      error: 'Строка не найдена',
    });
    // The key is checked before the head is marked, so a wrong key does not leave an untouched
    // invoice waiting to be sent.
    expect(await head()).toMatchObject({ dirty: 0 });
  });

  // A barcode typed into the count field: the server would refuse the whole report, and the
  // catch-up would then take the invoice and every scan of it off the till.
  test.each([
    ['setInvoiceQty', () => ops.setInvoiceQty(7, 'C3', '4600000000011')],
    ['adjustInvoiceLine', () => ops.adjustInvoiceLine(7, 'C3', 1_000_001)],
    ['setRevisionQty', () => ops.setRevisionQty(3, 'p1', 1e15)],
  ])('%s above a million units is refused and writes nothing', async (_name, change) => {
    // Too large a value is refused, not cut down to the limit: a shortened barcode would pass for
    // a real count.
    expect(await change()).toEqual({ ok: false, kind: 'invalid', error: 'Слишком большое количество' });
    expect(await line('C3')).toMatchObject({ qty_scanned: 0 });
    expect(await head()).toMatchObject({ dirty: 0, local_changes: 0 });
    const revision = await till.db.prepare('SELECT dirty FROM revisions WHERE id = 3').get();
    expect(revision).toEqual({ dirty: 0 });
    // Both tables are checked in each case, so a refusal on one document cannot leave a mark on
    // the other.
    expect((await till.offline.revisionLinesFromDB(3)).map((l) => l.qty_counted)).toEqual([0, 0]);
  });

  // The limit itself is allowed: 1,000,000 is stored, while 1,000,001 is refused in the table
  // above.
  test('a million units is still a count', async () => {
    expect((await ops.setInvoiceQty(7, 'C3', 1_000_000)).ok).toBe(true);
    expect((await ops.setRevisionQty(3, 'p1', 1_000_000)).ok).toBe(true);
    expect(await line('C3')).toMatchObject({ qty_scanned: 1_000_000 });
  });

  test('adjusting far below zero deletes an extra line and zeroes an invoice line', async () => {
    await ops.scanInvoice(7, '2000000000077', 'Картридж');
    await ops.setInvoiceQty(7, 'A1', 2);
    // A delta below what is there stops at zero. For an extra line zero means removal, since the
    // invoice never expected it; the invoice's own lines stay with a count of 0.
    const res = await ops.adjustInvoiceLine(7, '2000000000077', -1_000_000);
    expect(res.ok && res.lines.map((l) => l.match_key)).toEqual(['A1', 'B2', 'C3']);
    // A delta as text from an untyped caller still counts.
    const zeroed = await ops.adjustInvoiceLine(7, 'A1', '-1000000' as unknown as number);
    // A1 goes from 2 to 0, so all three remaining lines are pending again and nothing is scanned.
    expect(zeroed.ok && zeroed.summary).toMatchObject({ pending: 3, qty_scanned: 0 });
    expect(await line('A1')).toMatchObject({ qty_scanned: 0 });
    // The delta is cut to a whole number like a typed count: 0 plus 1.8 gives 1.
    const up = await ops.adjustInvoiceLine(7, 'A1', 1.8);
    expect(up.ok && up.lines[0]).toMatchObject({ qty_scanned: 1 });
  });

  test('setRevisionQty writes the count, marks the revision and announces the whole list', async () => {
    const seen: unknown[][] = [];
    const stop = ops.onRevisionsUpdated((items) => seen.push(items));
    const res = await ops.setRevisionQty(3, 'p1', '3.6');
    // Unsubscribed before the second change, so a listener that stayed attached would show up as a
    // second entry in `seen`.
    stop();
    await ops.setRevisionQty(3, 'p2', 1);
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    // The announced list equals the returned one, so a subscriber and the caller end up showing
    // the same state.
    expect(seen).toEqual([res.items]);
    const [revision] = res.items;
    // The count '3.6' is stored as 3. Against the expected 5 that gives a delta of -2, and the
    // untouched line gives 0 - 1 = -1; both are 'missing'.
    expect(revision).toMatchObject({ id: 3, status: 'in_progress', dirty: 1 });
    // Name order, each line with its verdict.
    expect(revision?.lines.map((l) => [l.name, l.qty_counted, l.delta, l.verdict])).toEqual([
      ['Альфа', 0, -1, 'missing'],
      ['Бета', 3, -2, 'missing'],
    ]);
  });
});

describe('without a local database', () => {
  test('changes answer "База недоступна", reads answer empty lists, a non-function subscription is inert', async () => {
    // Starts a second till with SQLite turned off, beside the one made before each test, and
    // closes it at the end of the test itself.
    const bare = await startTill(undefined, { noSqlite: true });
    const noDb = createReceivingOps(bare.facade);
    const refused = { ok: false, kind: 'storage', error: 'База недоступна' };
    expect(await noDb.scanInvoice(7, '4600000000011', null)).toEqual(refused);
    expect(await noDb.setInvoiceQty(7, 'A1', 1)).toEqual(refused);
    expect(await noDb.adjustInvoiceLine(7, 'A1', 1)).toEqual(refused);
    expect(await noDb.acceptInvoice(7)).toEqual(refused);
    expect(await noDb.setRevisionQty(3, 'p1', 1)).toEqual(refused);
    expect(await noDb.completeRevision(3)).toEqual(refused);
    // Reads succeed with an empty list where changes are refused: a screen can still be drawn, but
    // a count that cannot be stored must not look accepted.
    expect(await noDb.getInvoices()).toEqual({ ok: true, items: [] });
    expect(await noDb.getRevisions()).toEqual({ ok: true, items: [] });
    expect(await noDb.syncInvoices()).toEqual({ ok: false, error: 'Занято' });
    // Even without a usable listener a function comes back, so the caller can unsubscribe without
    // checking.
    expect(typeof noDb.onInvoicesUpdated(null as never)).toBe('function');
    bare.close();
  });
});

describe('through the api', () => {
  test('the operations wait for the start; the subscriptions do not', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tillo-receiving-api-'));
    const quiet = { log() {}, warn() {}, error() {} };
    // Built by hand and not through `startTill`, because the test needs the moment before the
    // start is over. What it checks comes from the local database, so no server is run for it.
    const built = buildApi(createNodePlatform({ dataDir, console: quiet }), {
      apiBase: 'http://127.0.0.1:9/api',
    });
    const seen: unknown[] = [];
    const stop = built.api.onInvoicesUpdated((items) => seen.push(items));
    // Before the start the database is not open yet: an ungated call would answer "База недоступна".
    const early = built.api.scanInvoice(7, '4600000000011', null);
    await built.started;
    // The call was made before the start and still reached an open, empty database: 'not-found'
    // instead of 'storage' proves that it waited.
    expect(await early).toEqual({ ok: false, kind: 'not-found', error: 'Накладная не найдена' });
    await built.ctx.offline.saveInvoiceFromServer(INVOICE);
    expect(await built.api.scanInvoice(7, '4600000000011', null)).toMatchObject({
      ok: true,
      status: 'partial',
    });
    await built.ctx.offline.pushInvoices();
    stop();
    await built.ctx.offline.pushInvoices();
    // The subscription made before the start heard one announcement, and the push after `stop`
    // added none.
    expect(seen).toHaveLength(1);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
