/*
 * Checks, mostly as tables, the pure functions that turn invoice records into what the invoice tab
 * shows. Builders supply whole records and a case states just the fields that matter to it, so
 * results such as '0 / 2' or the barcode 4600000000011 come from the builder's own values. The
 * cases go from a single row, through filter and search, to the chips, hint, progress, widgets and
 * accept question. No test changes the shared constants, so the cases do not depend on their
 * order.
 */
import { describe, expect, test } from 'vitest';
import { invoiceRecord, invoiceLine as line } from '../../../../test/support/builders.ts';
import { TilloInvoice } from '../../../rules/invoice.ts';
import type { InvoiceLine, InvoiceRecord, InvoiceSummary } from '../types.ts';
import {
  acceptQuestion,
  chooseInvoice,
  deliveryWaiting,
  invoiceChip,
  invoiceHint,
  invoiceRow,
  invoiceSummary,
  visibleInvoiceLines,
} from './invoice-model.ts';

/** The summary of an invoice with no lines. */
const EMPTY: InvoiceSummary = TilloInvoice.summarize([]);

/**
 * The number is null unless a case gives one, so a chip falls back to its 'Поставка #id' title.
 * The overrides are spread last and therefore win over that null.
 */
const invoice = (id: number, status: string, over: Partial<InvoiceRecord> = {}) =>
  invoiceRecord({ id, status, number: null, ...over });

describe('rows', () => {
  // Being extra is decided before any count is compared. A line expecting 0 and scanned once is
  // 'over', since 1 is neither zero nor below 0, and its badge shows 1 − 0 = +1. A missing barcode
  // changes the badge but leaves the tone at 'none'.
  test.each([
    ['nothing scanned', {}, 'none', 'Ждём скан', '0 / 2'],
    ['short', { qty_scanned: 1 }, 'partial', 'Ещё 1', '1 / 2'],
    ['complete', { qty_scanned: 2 }, 'done', '✓ Готово', '2 / 2'],
    ['over', { qty_scanned: 5 }, 'over', 'Перебор +3', '5 / 2'],
    ['not expected at all, scanned once', { qty_expected: 0, qty_scanned: 1 }, 'over', 'Перебор +1', '1 / 0'],
    ['no barcode, nothing typed', { barcode: null }, 'none', 'Впишите число', '0 / 2'],
    ['extra', { is_extra: 1, qty_expected: 0, qty_scanned: 3 }, 'extra', 'Лишнее', '3 лишних'],
  ])('%s', (_, fields, tone, badge, qty) => {
    const row = invoiceRow(line(fields), true);
    expect([row.tone, row.badge, row.qty]).toEqual([tone, badge, qty]);
  });

  // The minus needs an open invoice, a barcode and a count above zero, while an extra line gets
  // the remove cross instead. Dashed ignores whether the invoice is open, so the closed line
  // without a barcode stays dashed although its typed-count field is gone.
  test.each([
    ['scannable line with a count', { qty_scanned: 1 }, true, 'minus', null, false],
    ['scannable line with nothing scanned', {}, true, null, null, false],
    ['line without barcode', { barcode: null, qty_scanned: 4 }, true, null, 4, true],
    ['extra line', { is_extra: 1, qty_expected: 0, qty_scanned: 1 }, true, 'remove', null, false],
    ['closed invoice', { barcode: null, qty_scanned: 1 }, false, null, null, true],
    ['closed invoice, extra', { is_extra: 1, qty_scanned: 1 }, false, null, null, false],
  ])('controls: %s', (_, fields, open, correction, manualQty, dashed) => {
    const row = invoiceRow(line(fields), open);
    expect([row.correction, row.manualQty, row.dashed]).toEqual([correction, manualQty, dashed]);
  });

  // Empty parts are dropped before joining, so a line without a supplier code starts with its
  // barcode and no stray separator. When the barcode is missing, the extra flag picks which text
  // replaces it.
  test.each([
    ['supplier code and barcode', { code: 'PO-1' }, 'PO-1 · 4600000000011'],
    ['barcode alone', {}, '4600000000011'],
    ['no barcode', { code: 'PO-2', barcode: null }, 'PO-2 · без штрихкода'],
    ['extra without barcode', { is_extra: 1, barcode: null }, 'нет в накладной'],
  ])('meta line: %s', (_, fields, meta) => {
    expect(invoiceRow(line(fields), true).meta).toBe(meta);
  });

  // The tooltip keeps the raw name, here two spaces, while the visible name is replaced by a dash.
  // The extra flag outranks in_catalog, so a 0 there marks just the line that came with the
  // invoice.
  test('names: a blank one shows a dash with an empty tooltip; a missing-from-catalog line is marked, an extra never', () => {
    expect(invoiceRow(line({ name: '  ' }), true)).toMatchObject({ name: '—', title: '  ' });
    expect(invoiceRow(line({ in_catalog: 0 }), true).notInCatalog).toBe(true);
    expect(invoiceRow(line({ is_extra: 1, in_catalog: 0 }), true).notInCatalog).toBe(false);
  });
});

describe('filter and search', () => {
  // One line for each state the filters tell apart, keyed by that state. 'zero-expected' stands at
  // 0 of 0 and fits no filter: done needs a scan, left needs 0 < 0, and diff needs more scanned
  // than expected. The second barcode of 'partial' appears in its barcodes list alone, so finding
  // it proves that the list is searched.
  const lines = [
    line({ match_key: 'pending', name: 'Мята', qty_expected: 2 }),
    line({
      match_key: 'partial',
      name: 'Манго',
      qty_scanned: 1,
      barcodes: ['4600000000011', '2000000000099'],
    }),
    line({ match_key: 'done', name: 'Арбуз', qty_scanned: 2, code: 'PO-77' }),
    line({ match_key: 'over', name: 'Дыня', qty_scanned: 3 }),
    line({ match_key: 'zero-expected', name: 'Кола', qty_expected: 0 }),
    line({
      match_key: 'extra',
      name: 'Картридж',
      is_extra: 1,
      qty_expected: 0,
      qty_scanned: 1,
      barcode: '777',
    }),
  ];
  const keys = (ls: InvoiceLine[]) => ls.map((l) => l.match_key);

  // Comparing keys as an ordered array also pins the invoice's own order. Filter and search must
  // both hold: 'арбуз' names a finished line, so under 'left' it finds nothing. The mixed-case
  // needles show that letter case is ignored in names and codes.
  test.each([
    [null, '', ['pending', 'partial', 'done', 'over', 'zero-expected', 'extra']],
    ['done', '', ['done']],
    ['left', '', ['pending', 'partial']],
    ['diff', '', ['over', 'extra']],
    [null, 'мАНГ', ['partial']],
    [null, '2000000000099', ['partial']],
    [null, 'po-77', ['done']],
    [null, '777', ['extra']],
    ['left', 'арбуз', []],
  ] as const)('filter %s, search "%s"', (filter, needle, expected) => {
    expect(keys(visibleInvoiceLines(lines, filter, needle))).toEqual(expected);
  });
});

describe('the tab', () => {
  // With no choice, 3 is skipped as accepted and 2 is the first open entry in list order. An id
  // that is no longer listed, such as 9, falls back the same way, whereas the closed 3 is kept
  // once chosen.
  test('the chosen invoice stays while listed, closed ones too; else the first open one; the dot follows open ones', () => {
    const list = [invoice(3, 'accepted'), invoice(2, 'sent'), invoice(1, 'in_progress')];
    expect(chooseInvoice(list, null)).toBe(2);
    expect(chooseInvoice(list, 3)).toBe(3);
    expect(chooseInvoice(list, 9)).toBe(2);
    expect(chooseInvoice([invoice(3, 'accepted')], null)).toBeNull();
    expect(deliveryWaiting(list)).toBe(true);
    expect(deliveryWaiting([invoice(3, 'accepted'), invoice(4, 'cancelled')])).toBe(false);
  });

  // For an open invoice the label follows the scanned count, not the status text: 0 gives 'новая'
  // and 3 gives 'в работе'. A closed status is tested first, so the accepted invoice with 3
  // scanned units still reads 'принята'. Without a supplier the meta starts at the label.
  test.each([
    [{ number: 'ПО-1', supplier: 'ООО «Пар»' }, 'sent', 0, '№ ПО-1', 'ООО «Пар» · новая · 1/4'],
    [{}, 'in_progress', 3, 'Поставка #5', 'в работе · 1/4'],
    [{ supplier: 'Опт' }, 'accepted', 3, 'Поставка #5', 'Опт · принята · 1/4'],
    [{}, 'cancelled', 0, 'Поставка #5', 'отменена · 1/4'],
  ])('chip %#', (fields, status, scanned, title, meta) => {
    const summary = { ...EMPTY, qty_scanned: scanned, done: 1, lines_total: 4 };
    expect(invoiceChip(invoice(5, status, { ...fields, summary }))).toMatchObject({ title, meta });
  });

  // A closed invoice outranks the barcode notice: the cancelled case has 2 lines without barcode
  // and still gets the closed text.
  test.each([
    ['accepted', 0, 'Накладная принята — сканирование больше не учитывается.'],
    ['cancelled', 2, 'Накладная отменена — сканирование больше не учитывается.'],
    ['sent', 2, 'Позиций без штрихкода: 2. Их спикать нечем — впишите количество в поле справа.'],
    ['in_progress', 0, 'Сканируйте товар из коробки — строка загорится зелёным.'],
  ])('hint on %s with %i lines without barcode', (status, noBarcode, hint) => {
    expect(invoiceHint(invoice(1, status, { summary: { ...EMPTY, no_barcode: noBarcode } }))).toBe(hint);
  });

  // 1 of 3 is 33.3 and rounds to 33. A total of 0 must be caught before dividing, because 2 / 0 is
  // Infinity and the cap would turn it into a full bar.
  test.each([
    // Extra units count in the scanned total, so the text may pass the total while the bar stops at 100.
    [{ qty_scanned: 7, qty_total: 5 }, 'Принято 7 из 5 шт', 100],
    [{ qty_scanned: 1, qty_total: 3 }, 'Принято 1 из 3 шт', 33],
    [{ qty_scanned: 2, qty_total: 0 }, 'Принято 2 из 0 шт', 0],
  ])('progress %#', (counts, progress, percent) => {
    const view = invoiceSummary({ lines: [], summary: { ...EMPTY, ...counts } });
    expect([view.progress, view.percent]).toEqual([progress, percent]);
  });

  // Left is pending plus partial, 1 + 3 = 4, and diff is over plus extra, 1 + 2 = 3. The warning
  // is counted from the lines instead of the summary: three carry in_catalog 0, but the extra one
  // is left out, which gives 2.
  test('widgets add the statuses the cashier reads together; lines missing from the catalog are warned of', () => {
    const summary = {
      ...EMPTY,
      done: 2,
      pending: 1,
      partial: 3,
      over: 1,
      extra: 2,
      qty_scanned: 9,
      qty_total: 12,
    };
    const lines = [line({ in_catalog: 0 }), line({ in_catalog: 0 }), line({ is_extra: 1, in_catalog: 0 })];
    expect(invoiceSummary({ lines, summary })).toMatchObject({
      warning: '🆕 Нет в нашей базе: 2 — проверьте наименование и штрихкод.',
      done: 2,
      left: 4,
      diff: 3,
      pieces: '9/12',
    });
    expect(invoiceSummary({ lines: [line({})], summary }).warning).toBeNull();
  });

  // Missing is 1 + 1 = 2 and surplus is 1 + 2 = 3, so 5 differences raise the level to 'warning'.
  // These are counts of lines, not units, and finished lines add nothing.
  test.each([
    [{ done: 3 }, 'info', 'Всё сошлось.'],
    [
      { done: 1, pending: 1, partial: 1, over: 1, extra: 2 },
      'warning',
      'Расхождений: 5 (не приехало — 2, лишнего — 3). Владелец их увидит.',
    ],
  ])('accept question %#', (counts, level, head) => {
    expect(acceptQuestion({ ...EMPTY, ...counts })).toEqual({
      level,
      text: `${head}\n\nЗакрыть приёмку? Изменить пики после этого будет нельзя.`,
    });
  });
});
