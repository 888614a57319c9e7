/*
 * Checks the pure functions that turn server shift records into screen records and texts. The
 * first group sends one raw shift through shiftSales and adds up ready-made screen records with
 * saleTotals; the second covers the list order, the list entries, the header and the closing
 * summary. Expected money and dates are built with the same fmt and fmtDT the code calls, so these
 * tests pin the wording and the choice of values, not the number or date format.
 */
import { describe, expect, test } from 'vitest';
import { fmt, fmtDT } from '../../shell/format.ts';
import type { Row } from '../../shell/state.ts';
import {
  closeSummaryRows,
  orderShifts,
  saleTotals,
  selectedHeader,
  shiftListEntry,
  shiftSales,
} from './shift-sales.ts';

describe('shift sales as screen records', () => {
  // Numbers come both as numbers and as strings, flags as 1 and as true, and the product id under
  // either product_id or id, so one fixture passes through each fallback.
  const shift: Row = {
    id: '12',
    sales: [
      {
        client_uuid: 'a',
        created_at: '2026-12-23T09:00:00Z',
        total: '450',
        card_amount: 0,
        items: [
          { product_id: 5, name: 'Жидкость', barcode: '46', category: 'liquids', price: 350, qty: 1 },
          { id: 6, price: 'x', qty: '2', cancelled: 1 },
        ],
      },
      { client_uuid: 'b', created_at: '2026-12-23T10:00:00Z', total: 0, card_amount: '0', voided: true },
      {
        client_uuid: 'c',
        total: 520,
        card_amount: 520,
        items: [{ id: 1, name: 'Кабель', qty: 3, cancelled: true }],
      },
    ],
  };

  test('each field as the workspace reads it', () => {
    const [a, b, c] = shiftSales(shift);
    // The cancelled line keeps its quantity of 2 in items, yet itemsQty is 1 because only lines
    // still standing are summed. Its unreadable price 'x' becomes 0.
    expect(a).toEqual({
      clientUuid: 'a',
      date: '2026-12-23T09:00:00Z',
      shift_id: '12',
      items: [
        { id: 5, name: 'Жидкость', barcode: '46', category: 'liquids', price: 350, qty: 1, cancelled: false },
        { id: 6, name: 'Товар', barcode: '', category: undefined, price: 0, qty: 2, cancelled: true },
      ],
      itemsQty: 1,
      total: 450,
      paymentMethod: 'cash',
      voided: false,
      accepted: true,
    });
    // Without items the quantity is 0, and card_amount '0' is read as a number: as a bare string
    // it would be truthy and make the sale a card one.
    expect([b?.itemsQty, b?.paymentMethod, b?.voided]).toEqual([0, 'cash', true]);
    expect([c?.itemsQty, c?.paymentMethod]).toEqual([0, 'card']);
    expect(shiftSales({ id: 1 })).toEqual([]);
  });

  test("today's totals leave out voided sales and other days", () => {
    // Both instants are built from local date parts (month 11 is December), so they share a local
    // day in whatever time zone the tests run.
    const now = new Date(2026, 11, 23, 15, 0).getTime();
    const today = new Date(2026, 11, 23, 9, 0).toISOString();
    const sales: Row[] = [
      { date: today, total: 450, paymentMethod: 'cash' },
      { date: today, total: '520', paymentMethod: 'card' },
      { date: today, total: 999, paymentMethod: 'card', voided: true },
      { date: new Date(2026, 11, 22, 20, 0).toISOString(), total: 100, paymentMethod: 'cash' },
      { date: today, total: 'x', paymentMethod: 'cash' },
    ];
    // 450 + 520 + 0 = 970: the sale with the unreadable total adds nothing but still counts, hence
    // 3. The voided 999 and yesterday's 100 are skipped.
    expect(saleTotals(sales, now)).toEqual({ count: 3, total: 970, cash: 450, card: 520 });
  });
});

describe('the shift list and the selected shift', () => {
  test('open shifts first, each group by id descending', () => {
    const list = [
      { id: 3 },
      { id: 10, status: 'open' },
      { id: '11' },
      { status: 'closed' },
      { id: 4, status: 'open' },
    ];
    // The string '11' sorts as a number, above 3; the record without an id counts as 0 and comes
    // last.
    expect(orderShifts(list).map((s) => s.id)).toEqual([10, 4, '11', 3, undefined]);
  });

  test.each([
    [
      'open, selected',
      { id: 7, status: 'open', openedAt: '2026-12-23T06:00:00Z', total: 1234 },
      { id: '7' },
      {
        title: 'Открытая смена №7',
        status: 'Открыта',
        when: fmtDT('2026-12-23T06:00:00Z'),
        ariaLabel: `Открытая смена №7, Открыта, ${fmtDT('2026-12-23T06:00:00Z')}, ${fmt(1234)}`,
        open: true,
        current: true,
      },
    ],
    [
      'closed without a time',
      { id: 6, status: 'closed' },
      null,
      {
        title: 'Смена №6',
        status: 'Закрыта · только просмотр',
        when: 'Время открытия не указано',
        money: fmt(0),
        ariaLabel: `Закрытая смена, только просмотр №6, Закрыта · только просмотр, Время открытия не указано, ${fmt(0)}`,
        open: false,
        current: false,
      },
    ],
  ])('list entry: %s', (_label, shift, selected, expected) => {
    // toMatchObject compares only the keys a row lists, so the first row can leave out money; its
    // sum is still checked inside ariaLabel. That row also selects '7' against id 7, which must
    // match.
    expect(shiftListEntry(shift, selected)).toMatchObject(expected);
  });

  test.each([
    [
      'nothing selected',
      null,
      [{ id: 1 }],
      {
        count: '1 смена',
        countHot: false,
        title: 'Смена',
        meta: 'Выберите смену из списка',
        badge: null,
        readOnly: false,
      },
    ],
    [
      'closed shift with both times',
      { id: 5, status: 'closed', created_at: '2026-12-22T06:00:00Z', closed_at: '2026-12-22T20:00:00Z' },
      [{ id: 5 }, { id: 6, status: 'open' }],
      {
        count: '2 смены',
        countHot: true,
        title: 'Смена №5',
        meta: `Закрыта · ${fmtDT('2026-12-22T06:00:00Z')} · закрыта ${fmtDT('2026-12-22T20:00:00Z')}`,
        badge: { text: 'Только просмотр', open: false },
        readOnly: true,
      },
    ],
    [
      'open shift without an opening time',
      { id: 6, status: 'open' },
      [{ id: 6, status: 'open' }],
      {
        title: 'Смена №6',
        meta: 'Открыта · время открытия не указано',
        badge: { text: '● Открыта', open: true },
        readOnly: false,
      },
    ],
  ])('header: %s', (_label, selected, shifts, expected) => {
    // The count and its hot mark come from the whole list, not the selection: in the second row
    // closed shift 5 is selected, and open shift 6 makes the count hot.
    expect(selectedHeader(selected, shifts)).toMatchObject(expected);
  });

  test('the closing summary shows zeros for what is missing', () => {
    expect(closeSummaryRows({ total_cash: '1500.4', total_card: 'x' })).toEqual([
      { label: 'Наличные (продажи)', amount: fmt(1500.4) },
      { label: 'Безналичные (продажи)', amount: fmt(0) },
    ]);
    // With no shift at all both rows still appear, each at zero.
    expect(closeSummaryRows(null).map((r) => r.amount)).toEqual([fmt(0), fmt(0)]);
  });
});
