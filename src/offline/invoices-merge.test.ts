// Merging server invoices and revisions into the local tables, on a real SQLite file.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTill, type Till } from '../../test/support/till.ts';

/**
 * Replaced before each test. The tests reuse small ids and read whole tables, so they rely on the
 * tables starting out empty.
 */
let till: Till;

beforeEach(async () => {
  till = await startTill();
});

afterEach(() => till.close());

/**
 * Reads the table directly, so `barcodes` comes back as stored JSON text and the rows come in
 * insertion order, not in the order the engine's own read sorts them.
 */
async function lineRows(invoiceId: number) {
  return till.db
    .prepare(
      'SELECT match_key, code, barcode, barcodes, name, qty_scanned, is_extra, sort_order, in_catalog FROM invoice_lines WHERE invoice_id = ? ORDER BY rowid',
    )
    .all(invoiceId);
}

describe('saveInvoiceFromServer', () => {
  test('stores a new invoice with every default of a sparse server record', async () => {
    // The empty number and the missing status, supplier and totals exercise the head's defaults.
    // The `null` entry among the lines must be skipped without failing the merge.
    await till.offline.saveInvoiceFromServer({
      id: 5,
      number: '',
      created_at: '2026-12-01 10:00:00',
      lines: [
        { code: 'K-1', name: 'С кодом', barcode: '4601', sort_order: 0, in_catalog: false },
        { name: '  Жидкость   МЯТА ', barcodes: ['4602', '4603'], is_extra: true },
        { code: 0, name: 'Без штрихкода', qty_scanned: 4 },
        null,
      ],
    });
    const head = await till.db.prepare('SELECT * FROM invoices WHERE id = 5').get();
    expect(head).toMatchObject({ number: null, supplier: null, status: 'sent', lines_total: 0, dirty: 0 });
    // The stamp is the merge's own time, not a field of the record, so only its shape is checked.
    expect(head?.synced_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The key made from a name is trimmed, lower-cased and has its spaces collapsed, while the
    // name column keeps the raw text. A code of 0 is stored as '0' but does not become the key.
    // Lines without a sort order take their array position, here 1 and 2, and `in_catalog` is 0
    // only for an explicit `false`.
    expect(await lineRows(5)).toEqual([
      {
        match_key: 'K-1',
        code: 'K-1',
        barcode: '4601',
        barcodes: '["4601"]',
        name: 'С кодом',
        qty_scanned: 0,
        is_extra: 0,
        sort_order: 0,
        in_catalog: 0,
      },
      {
        match_key: 'name:жидкость мята',
        code: null,
        barcode: null,
        barcodes: '["4602","4603"]',
        name: '  Жидкость   МЯТА ',
        qty_scanned: 0,
        is_extra: 1,
        sort_order: 1,
        in_catalog: 1,
      },
      {
        match_key: 'name:без штрихкода',
        code: '0',
        barcode: null,
        barcodes: '[]',
        name: 'Без штрихкода',
        qty_scanned: 4,
        is_extra: 0,
        sort_order: 2,
        in_catalog: 1,
      },
    ]);
    const [record] = await till.offline.invoicesFromDB();
    // Extra lines read back after the invoice's own.
    expect(record?.lines.map((l) => l.barcodes)).toEqual([['4601'], [], ['4602', '4603']]);
    // The summary is worked out from the lines, not from the head: the stored `lines_total` is 0,
    // yet two lines are counted here, with the extra one apart.
    expect(record?.summary).toMatchObject({ lines_total: 2, extra: 1, qty_scanned: 4, no_barcode: 1 });
  });

  // The last column holds the expected counts of A and B. A was counted as 1 on the till and 3 on
  // the server, so the dirty mark decides it. B is new to the till, and an inserted line takes the
  // server's 9 in both cases.
  test.each([
    ['clean', 0, [3, 9]],
    ['dirty', 1, [1, 9]],
  ])(
    'a %s invoice takes the server head; counts follow the dirty mark; unlisted lines go but unreported extras',
    async (_c, dirty, counts) => {
      await till.offline.saveInvoiceFromServer({
        id: 8,
        status: 'sent',
        created_at: '2026-12-01 10:00:00',
        lines: [{ match_key: 'A', name: 'A', qty_expected: 3 }],
      });
      // Written by SQL so that the count changes while the dirty mark stays under the test's
      // control.
      await till.db.prepare("UPDATE invoice_lines SET qty_scanned = 1 WHERE match_key = 'A'").run();
      await till.db
        .prepare(
          "INSERT INTO invoice_lines (invoice_id, match_key, name, qty_scanned, is_extra, sort_order) VALUES (8, 'X', 'Лишний', 2, 1, 9999)",
        )
        .run();
      // The merge inserts a head with dirty 0 and leaves the mark alone on a conflict, so the
      // value set here must still be there after the second save.
      await till.db.prepare('UPDATE invoices SET dirty = ? WHERE id = 8').run(dirty);
      await till.offline.saveInvoiceFromServer({
        id: 8,
        number: 'N-8',
        supplier: 'Поставщик',
        status: 'in_progress',
        qty_total: 3,
        created_at: '2030-01-01 00:00:00',
        lines: [
          { match_key: 'A', name: 'A', qty_expected: 3, qty_scanned: 3 },
          { match_key: 'B', name: 'B', qty_scanned: 9 },
        ],
      });
      const head = await till.db.prepare('SELECT * FROM invoices WHERE id = 8').get();
      expect(head).toMatchObject({
        number: 'N-8',
        supplier: 'Поставщик',
        status: 'in_progress',
        qty_total: 3,
        dirty,
      });
      // The creation time is the first one the till saw.
      expect(head?.created_at).toBe('2026-12-01 10:00:00');
      const rows = await lineRows(8);
      // A dirty invoice keeps its extra line: its two units wait for the next report.
      expect(Object.fromEntries(rows.map((r) => [r.match_key, r.qty_scanned]))).toEqual({
        A: counts[0],
        B: counts[1],
        ...(dirty ? { X: 2 } : {}),
      });
    },
  );

  test('the read orders invoices newest first, heads without a time last, ties by higher id', async () => {
    // Ids 1 and 4 share a time, so 4 comes first; 2 and 5 have none, so they go to the end, again
    // with the higher id first.
    for (const [id, created_at] of [
      [1, '2026-01-02 00:00:00'],
      [2, null],
      [3, '2026-01-03 00:00:00'],
      [4, '2026-01-02 00:00:00'],
      [5, null],
    ] as const) {
      await till.offline.saveInvoiceFromServer({ id, created_at });
    }
    const ids = (await till.offline.invoicesFromDB()).map((i) => i.id);
    expect(ids).toEqual([3, 4, 1, 5, 2]);
  });

  test('a record without a usable id is not stored', async () => {
    // Missing, textual, zero and fractional ids, then values that are not records at all. A
    // rejected promise would fail the test too, so bad input has to be ignored quietly.
    for (const bad of [{ number: 'x' }, { id: 'x' }, { id: 0 }, { id: 1.5 }, 'text', null]) {
      await till.offline.saveInvoiceFromServer(bad);
    }
    expect(await till.db.prepare('SELECT COUNT(*) AS n FROM invoices').get()).toEqual({ n: 0 });
  });
});

describe('saveRevisionFromServer', () => {
  // `over` replaces whole top-level fields: passing `lines` swaps the entire list, and an explicit
  // `undefined` blanks a field.
  const revision = (over: Record<string, unknown> = {}) => ({
    id: 4,
    shop_id: 1,
    status: 'sent',
    qty_counted: 2,
    created_at: '2026-12-01 10:00:00',
    lines: [
      { product_id: 11, name: 'Альфа', barcode: '4611', qty_expected: 5, qty_counted: 2 },
      { match_key: 'k2', product_id: null, name: 'Бета', qty_expected: 1 },
    ],
    ...over,
  });

  test('a new revision is stored with keys made from the product and barcodes as in invoices', async () => {
    await till.offline.saveRevisionFromServer(revision());
    const [record] = await till.offline.revisionsFromDB();
    expect(record).toMatchObject({
      id: 4,
      shop_id: 1,
      status: 'sent',
      qty_counted: 2,
      dirty: 0,
      synced_at: null,
    });
    // The delta is counted minus expected: 2 - 5 = -3 for the first line, and 0 - 1 = -1 for the
    // second, whose missing count is read as 0.
    expect(record?.lines).toEqual([
      expect.objectContaining({
        match_key: 'product:11',
        barcodes: ['4611'],
        qty_counted: 2,
        delta: -3,
        verdict: 'missing',
      }),
      expect.objectContaining({ match_key: 'k2', product_id: null, barcodes: [], qty_counted: 0, delta: -1 }),
    ]);
  });

  test.each([
    ['clean', 0, 7],
    ['dirty', 1, 1],
  ])(
    'a %s revision keeps shop and figures, follows the server status and time, counts by the mark',
    async (_c, dirty, count) => {
      await till.offline.saveRevisionFromServer(revision());
      // A count of 1 differs from both server values, 2 before and 7 after, so the result shows
      // which side won.
      await till.db.prepare("UPDATE revision_lines SET qty_counted = 1 WHERE match_key = 'product:11'").run();
      await till.db.prepare('UPDATE revisions SET dirty = ? WHERE id = 4').run(dirty);
      await till.offline.saveRevisionFromServer(
        revision({
          shop_id: 2,
          status: 'in_progress',
          qty_counted: 99,
          created_at: '2026-12-02 10:00:00',
          lines: [{ product_id: 11, name: 'Альфа', qty_expected: 5, qty_counted: 7 }],
        }),
      );
      const [record] = await till.offline.revisionsFromDB();
      // Unlike an invoice, a revision takes the later creation time, while its shop and its own
      // `qty_counted` stay as first stored.
      expect(record).toMatchObject({
        shop_id: 1,
        status: 'in_progress',
        qty_counted: 2,
        dirty,
        created_at: '2026-12-02 10:00:00',
      });
      // Line k2 is absent from the second record, so it goes even while the revision is dirty.
      expect(record?.lines.map((l) => [l.match_key, l.qty_counted])).toEqual([['product:11', count]]);
    },
  );

  test('a revision without id, shop or status is not stored', async () => {
    // An empty status rejects a revision, whereas an invoice without one is stored as 'sent'.
    for (const bad of [revision({ id: null }), revision({ shop_id: undefined }), revision({ status: '' })]) {
      await till.offline.saveRevisionFromServer(bad);
    }
    expect(await till.offline.revisionsFromDB()).toEqual([]);
  });
});
