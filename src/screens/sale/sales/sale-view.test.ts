/*
 * Checks how a sale record is corrected in place, worded for the history and ordered in a list.
 * Every case builds its records through one helper and overrides only the fields it is about.
 * Nothing is drawn, so only the records and the returned texts are compared.
 */
import { describe, expect, test } from 'vitest';
import type { Row } from '../../shell/state.ts';
import { historyKind, listHead, markLineCancelled, newestFirst } from './sale-view.ts';

/**
 * The override is shallow: new `items` replace both lines, while `itemsQty` and `total` keep the
 * base figures.
 */
const sale = (over: Row = {}): Row => ({
  date: '2026-12-23T10:00:00Z',
  items: [
    { name: 'a', price: 100, qty: 2, cancelled: false },
    { name: 'b', price: 50, qty: 3, cancelled: false },
  ],
  itemsQty: 5,
  total: 350,
  paymentMethod: 'cash',
  voided: false,
  ...over,
});

describe('sale records on the screens', () => {
  test.each([
    ['a number becomes the total', 150, 150],
    ['no numeric total keeps the old one', undefined, 350],
    ['a text is not a total', '150', 350],
  ])('line cancel: %s; the count leaves the cancelled line out', (_, total, expected) => {
    const s = sale();
    markLineCancelled(s, 0, total);
    expect([s.total, s.itemsQty, (s.items as Row[]).map((l) => l.cancelled)]).toEqual([
      expected,
      3,
      [true, false],
    ]);
  });

  // The voided sale is also a card sale, proving that voiding hides the method.
  test.each([
    [{}, 'наличные'],
    [{ paymentMethod: 'card' }, 'карта'],
    [
      {
        items: [
          { name: 'a', price: 1, qty: 1, cancelled: true },
          { name: 'b', price: 1, qty: 1 },
        ],
      },
      'наличные · отмена позиции',
    ],
    [{ voided: true, paymentMethod: 'card' }, 'отменён'],
  ])('history kind of %j', (over, kind) => {
    expect(historyKind(sale(over))).toBe(kind);
  });

  test('newest first by instant, undated last; the list head names the shift', () => {
    // The offset makes `new` 08:30 UTC.
    const order = newestFirst([
      sale({ clientUuid: 'old', date: '2026-12-23 08:00:00' }),
      sale({ clientUuid: 'none', date: null }),
      sale({ clientUuid: 'new', date: '2026-12-23T09:30:00+01:00' }),
    ]).map((s) => s.clientUuid);
    expect(order).toEqual(['new', 'old', 'none']);
    expect([listHead(2, null), listHead(2, { id: 7 })]).toEqual([
      'Tillo · продаж: 2',
      'Смена №7 · Tillo · продаж: 2',
    ]);
  });
});
