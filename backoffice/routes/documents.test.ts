/*
 * Drives the two kinds of counted document, deliveries and stock counts, through a demo server:
 * the admin side creates a document, a signed-in till reports on it, and the answer is compared
 * with what the admin side then holds. A report carries the whole state and not a change, which is
 * why repeats and left-out lines are tested so closely. One server is shared by all the tests, so
 * documents and stock left by one are there for the next. The tests mostly create their own
 * documents and measure stock against a figure read beforehand.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TilloInvoice } from '../../src/rules/invoice.ts';
import { type DemoServer, startDemo } from '../../test/support/backoffice.ts';

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

interface Line {
  match_key: string;
  code: string | null;
  barcode: string | null;
  barcodes: string[];
  name: string;
  qty_expected: number;
  qty_scanned: number;
  is_extra: number;
  in_catalog: boolean;
}

describe('invoices', () => {
  test('the demo invoice waits in the first shop with lines keyed by the till rule', async () => {
    const one = await s.signIn('anna', '1111');
    const list = (await one.api.req('GET', '/invoices')).body;
    // Holds only while the demo invoice is the sole one in shop 1. The tests below add invoices to
    // that shop, so this one has to run before them.
    expect(list).toHaveLength(1);
    const inv = list[0];
    expect(inv).toMatchObject({ status: 'sent', number: 'ПО-000123', lines_total: inv.lines.length });
    // Server and till must build the same key from a line, because a report finds its lines by
    // match_key alone.
    for (const l of inv.lines as Line[]) expect(l.match_key).toBe(TilloInvoice.lineKey(l));
    // A line with no barcode of any kind has to be in the demo data, as does one without a code,
    // whose key falls back to the name.
    expect(inv.lines.some((l: Line) => l.barcode === null && l.barcodes.length === 0)).toBe(true);
    expect(inv.lines.filter((l: Line) => l.in_catalog === false)).toHaveLength(1);
    expect(inv.lines.some((l: Line) => l.code === null && l.match_key.startsWith('name:'))).toBe(true);
    // The list is per shop: a till signed in to shop 2 does not see the invoice of shop 1.
    const two = await s.signIn('dmitry', '4444', { shopId: 2 });
    expect((await two.api.req('GET', '/invoices')).body).toEqual([]);
  });

  test('a report is the full state: absent lines count 0, unknown keys become extra lines, dropped extras go', async () => {
    // The three lines differ in what they can be keyed by: the first has a code, the second a
    // barcode but no code, the third a name only.
    const created = await s.bo.admin.createInvoice({
      shop_id: 1,
      number: 'T-1',
      supplier: 'Тест',
      lines: [
        { code: 'A-1', name: 'Жидкость А', barcode: '4600000000017', qty_expected: 3 },
        { name: '  Жидкость   Б ', barcode: '4600000000024', qty_expected: 2 },
        { name: 'Без штрихкода', qty_expected: 1 },
      ],
    });
    const [a, b] = created.lines;
    // Without a code the key comes from the name, trimmed, lower-cased and with inner spaces
    // collapsed to one. The line's barcode does not enter into it.
    expect(b?.match_key).toBe('name:жидкость б');
    const { api, deviceUid } = await s.signIn('anna', '1111');
    const report = (lines: unknown[], done = false) =>
      api.req('POST', `/invoices/${created.id}/report`, { done, device_uid: deviceUid, lines });

    // Line A is complete (3 of 3), B is partial (1 of 2), the third line is not mentioned and
    // stays pending, and the unknown barcode is extra. Scanned units add up over all of them: 3 +
    // 1 + 2 = 6.
    const first = await report([
      { match_key: a?.match_key, barcode: a?.barcode, name: a?.name, qty_scanned: 3 },
      { match_key: b?.match_key, barcode: b?.barcode, name: b?.name, qty_scanned: 1 },
      { match_key: '4699999999994', barcode: '4699999999994', name: 'Неизвестная', qty_scanned: 2 },
    ]);
    expect(first.status).toBe(200);
    expect(first.body.status).toBe('in_progress');
    expect(first.body.summary).toMatchObject({ done: 1, partial: 1, pending: 1, extra: 1, qty_scanned: 6 });
    let inv = await s.bo.admin.getInvoice(created.id);
    // The extra line is stored under the key the till sent, with nothing expected, so that its 2
    // units stand apart from the ordered goods.
    expect(inv?.lines.find((l) => l.is_extra === 1)).toMatchObject({
      match_key: '4699999999994',
      name: 'Неизвестная',
      qty_expected: 0,
      qty_scanned: 2,
      in_catalog: false,
    });
    // The same state twice changes nothing.
    const again = await report([
      { match_key: a?.match_key, barcode: a?.barcode, name: a?.name, qty_scanned: 3 },
      { match_key: b?.match_key, barcode: b?.barcode, name: b?.name, qty_scanned: 1 },
      { match_key: '4699999999994', barcode: '4699999999994', name: 'Неизвестная', qty_scanned: 2 },
    ]);
    // Counts replace the stored ones. Were they added, the second report would bring qty_scanned
    // to 12.
    expect(again.body.summary).toEqual(first.body.summary);
    // The extra line left out, line A left out: both back to nothing.
    const second = await report([
      { match_key: b?.match_key, barcode: b?.barcode, name: b?.name, qty_scanned: 2 },
    ]);
    // B is now 2 of 2; A drops from 3 back to 0 and is pending again beside the third line.
    expect(second.body.summary).toMatchObject({ done: 1, pending: 2, extra: 0, qty_scanned: 2 });
    inv = await s.bo.admin.getInvoice(created.id);
    // Ordered lines stay at 0 when a report leaves them out, while the extra line is removed
    // altogether.
    expect(inv?.lines.map((l) => [l.match_key, l.qty_scanned])).toEqual([
      ['A-1', 0],
      ['name:жидкость б', 2],
      ['name:без штрихкода', 0],
    ]);
  });

  test('done accepts the invoice, stocks what was counted once, twin reports at once too, and it leaves the list; a repeat still answers accepted', async () => {
    const product = 42;
    const created = await s.bo.admin.createInvoice({
      shop_id: 1,
      lines: [{ name: 'Товар 42', product_id: product, qty_expected: 5 }],
    });
    const key = created.lines[0]?.match_key;
    // Read before the report, so the checks below test the change in stock and do not depend on
    // the demo figures.
    const before = await s.bo.admin.stock(1, product);
    const { api } = await s.signIn('petr', '2222');
    // 4 of the 5 expected are counted, which shows whether the stock takes the counted or the
    // ordered quantity.
    const body = {
      done: true,
      device_uid: null,
      lines: [{ match_key: key, barcode: null, name: null, qty_scanned: 4 }],
    };
    // Sent twice at once (a retry racing the first), the delivery still goes onto the stock once.
    const [r, twin] = await Promise.all([
      api.req('POST', `/invoices/${created.id}/report`, body),
      api.req('POST', `/invoices/${created.id}/report`, body),
    ]);
    // Neither twin gets an error: the one that comes second is also told accepted, so a till that
    // lost the first answer can simply send again.
    expect([r.body.status, twin.body.status]).toEqual(['accepted', 'accepted']);
    // Booking both twins would give before + 8, booking the expected quantity before + 5.
    expect(await s.bo.admin.stock(1, product)).toBe(before + 4);
    expect((await api.req('GET', '/invoices')).body.map((i: { id: number }) => i.id)).not.toContain(
      created.id,
    );
    // A repeat after the invoice is closed takes the same path as the twin: same answer, no
    // further stock.
    const repeat = await api.req('POST', `/invoices/${created.id}/report`, body);
    expect(repeat.body.status).toBe('accepted');
    expect(await s.bo.admin.stock(1, product)).toBe(before + 4);
  });

  test('a deleted or cancelled invoice is a 404, another shop gets 403', async () => {
    const mk = () => s.bo.admin.createInvoice({ shop_id: 1, lines: [{ name: 'x', qty_expected: 1 }] });
    const cancelled = await mk();
    const deleted = await mk();
    const foreign = await mk();
    await s.bo.admin.setInvoiceStatus(cancelled.id, 'cancelled');
    // Deleting is a status here, like cancelling, and for the till both look the same as the id
    // that never existed below.
    await s.bo.admin.setInvoiceStatus(deleted.id, 'deleted');
    const { api } = await s.signIn('anna', '1111');
    const other = await s.signIn('elena', '5555', { shopId: 2 });
    const body = { done: false, device_uid: null, lines: [] };
    expect((await api.req('POST', `/invoices/${cancelled.id}/report`, body)).status).toBe(404);
    expect((await api.req('POST', `/invoices/${deleted.id}/report`, body)).status).toBe(404);
    expect((await api.req('POST', '/invoices/999999/report', body)).status).toBe(404);
    // The invoice is open and belongs to shop 1, so the 403 comes from the till's shop alone.
    expect((await other.api.req('POST', `/invoices/${foreign.id}/report`, body)).status).toBe(403);
    // Sent by a till of the right shop to an open invoice, so the negative count is judged on the
    // body and not on access or status.
    expect(
      (
        await api.req('POST', `/invoices/${foreign.id}/report`, {
          lines: [{ match_key: 'x', qty_scanned: -1 }],
        })
      ).status,
    ).toBe(400);
  });
});

describe('revisions', () => {
  test('counts are reported in full, summarised in units, and a completed revision answers 409', async () => {
    const rev = await s.bo.admin.createRevision({
      shop_id: 3,
      title: 'Тест',
      products: [
        { product_id: 100, qty_expected: 5 },
        { product_id: 101, qty_expected: 2 },
        { product_id: 102, qty_expected: 0 },
      ],
    });
    // Revision lines are keyed by product id. They are sorted because their order is not part of
    // what is checked.
    expect(rev.lines.map((l) => l.match_key).sort()).toEqual(['product:100', 'product:101', 'product:102']);
    const { api } = await s.signIn('olga', '7777', { shopId: 3 });
    expect((await api.req('GET', '/revisions')).body.map((r: { id: number }) => r.id)).toContain(rev.id);
    const report = (lines: unknown[], done: boolean) =>
      api.req('POST', `/revisions/${rev.id}/report`, { done, device_uid: null, lines });
    // Product 101 is left out and counts as 0. Missing is (5 − 3) + (2 − 0) = 4, and extra is the
    // 1 unit of product 102 above its expected 0. The unknown product:999 adds nothing to the 4
    // counted (3 + 1), unlike an invoice, where an unknown key becomes an extra line.
    const partial = await report(
      [
        { match_key: 'product:100', qty_counted: 3 },
        { match_key: 'product:102', qty_counted: 1 },
        { match_key: 'product:999', qty_counted: 7 },
      ],
      false,
    );
    expect(partial.body).toMatchObject({
      status: 'in_progress',
      summary: { qty_counted: 4, missing: 4, extra: 1 },
    });
    const done = await report(
      [
        { match_key: 'product:100', qty_counted: 5 },
        { match_key: 'product:101', qty_counted: 2 },
      ],
      true,
    );
    // Product 102 is absent from this last report, so its 1 falls back to 0 and the extra goes
    // with it: 5 + 2 = 7 counted.
    expect(done.body).toMatchObject({
      status: 'completed',
      summary: { qty_counted: 7, missing: 0, extra: 0 },
    });
    const late = await report([{ match_key: 'product:100', qty_counted: 1 }], false);
    expect(late.status).toBe(409);
    expect(late.body.error).toBe('Ревизия уже закрыта');
    // The refused late report would have brought the count down to 1; the completed figures must
    // stand.
    expect((await s.bo.admin.getRevision(rev.id))?.qty_counted).toBe(7);
    expect((await api.req('GET', '/revisions')).body.map((r: { id: number }) => r.id)).not.toContain(rev.id);

    const cancelled = await s.bo.admin.createRevision({ shop_id: 3, products: [{ product_id: 100 }] });
    await s.bo.admin.cancelRevision(cancelled.id);
    // The helper still posts to the completed revision, so even an empty report gets 409. A
    // cancelled revision answers 409 as well, where a cancelled invoice answers 404.
    expect((await report([], false)).status).toBe(409);
    expect(
      (await api.req('POST', `/revisions/${cancelled.id}/report`, { done: false, lines: [] })).status,
    ).toBe(409);
  });

  test('the stock a revision expects is read again until counting starts; figures the owner gave stay', async () => {
    const till = await s.signIn('olga', '7777', { shopId: 3 });
    const stock = await s.bo.admin.stock(3, 100);
    // Product 100 has no figure given, so its expected quantity follows the stock; the 9 for
    // product 101 is the owner's and must survive a refresh.
    const rev = await s.bo.admin.createRevision({
      shop_id: 3,
      products: [{ product_id: 100 }, { product_id: 101, qty_expected: 9 }],
    });
    await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
    const sold = await till.api.req('POST', '/sales', {
      client_uuid: randomUUID(),
      shop_id: 3,
      device_uid: till.deviceUid,
      items: [{ product_id: 100, name: 'Товар 100', barcode: null, price: 10, qty: 1 }],
      cash_amount: 10,
      card_amount: 0,
      shift_id: null,
      comment: null,
    });
    expect(sold.status).toBe(201);
    const expected = (body: { revision: { lines: { match_key: string; qty_expected: number }[] } }) =>
      Object.fromEntries(body.revision.lines.map((l) => [l.match_key, l.qty_expected]));
    const fresh = await till.api.req('POST', `/revisions/${rev.id}/expected`, {});
    expect(fresh.body.refreshed).toBe(true);
    // One unit was sold since the revision was made, hence stock − 1. The floor matters when
    // nothing was in stock: the expected quantity is then 0, not −1.
    expect(expected(fresh.body)).toEqual({ 'product:100': Math.max(0, stock - 1), 'product:101': 9 });
    // Once a count is reported the figures it was counted against stay, whatever is sold after.
    await till.api.req('POST', `/revisions/${rev.id}/report`, {
      done: false,
      lines: [{ match_key: 'product:100', qty_counted: 1 }],
    });
    // A fresh uuid makes this a second sale and not a repeat of the first, so the stock has a
    // reason to move again.
    await till.api.req('POST', '/sales', {
      client_uuid: randomUUID(),
      shop_id: 3,
      device_uid: till.deviceUid,
      items: [{ product_id: 100, name: 'Товар 100', barcode: null, price: 10, qty: 1 }],
      cash_amount: 10,
      card_amount: 0,
      shift_id: null,
      comment: null,
    });
    const later = await till.api.req('POST', `/revisions/${rev.id}/expected`, {});
    // The refusal to refresh is no error: the call still returns the revision, with the same
    // figures as before the second sale.
    expect(later.body.refreshed).toBe(false);
    expect(expected(later.body)).toEqual(expected(fresh.body));
    const other = await s.signIn('anna', '1111');
    expect((await other.api.req('POST', `/revisions/${rev.id}/expected`, {})).status).toBe(403);
    // Cancelled only after the check from the other shop, so that the 403 above is given for a
    // revision still open.
    await s.bo.admin.cancelRevision(rev.id);
    expect((await till.api.req('POST', `/revisions/${rev.id}/expected`, {})).status).toBe(409);
  });

  test("another shop's revision is a 403; the demo revision waits in the first shop", async () => {
    const { api } = await s.signIn('anna', '1111');
    const demo = (await api.req('GET', '/revisions')).body;
    // Revisions made by the other tests belong to shop 3, so the first entry in shop 1's list is
    // still the demo one.
    expect(demo[0].lines.length).toBeGreaterThan(5);
    expect(demo[0].lines.some((l: { product_id: number | null }) => l.product_id === null)).toBe(true);
    const other = await s.signIn('dmitry', '4444', { shopId: 2 });
    expect(
      (await other.api.req('POST', `/revisions/${demo[0].id}/report`, { done: false, lines: [] })).status,
    ).toBe(403);
  });

  // Each row is meant to fail on the shape of its body. An unknown key alone is not an error, as
  // product:999 showed, so the p:1 row turns on its fraction.
  test.each([
    ['no lines', { done: false }],
    ['lines that are not a list', { lines: 'all' }],
    ['an empty key', { lines: [{ match_key: '', qty_counted: 1 }] }],
    ['a fractional count', { lines: [{ match_key: 'p:1', qty_counted: 1.5 }] }],
    ['a done flag as text', { done: 'yes', lines: [] }],
  ])('a report with %s is a 400 with a text', async (_name, body) => {
    const { api } = await s.signIn('anna', '1111');
    const demo = (await api.req('GET', '/revisions')).body;
    // The revision is real and in the caller's own shop, which leaves the body as the reason for
    // the 400.
    const r = await api.req('POST', `/revisions/${demo[0].id}/report`, body);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });
});
