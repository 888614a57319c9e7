/*
 * Runs the refund rules over tables of cases. The line checks get the sold lines in SOLD, a map of
 * what was refunded earlier and the wanted lines; the method check gets only a method and the card
 * part of a sale. SOLD is shared by the line tests, which works because the check only reads it.
 * Refusals are compared with their exact text, so rewording a message in the rules breaks these
 * rows.
 */
import { describe, expect, test } from 'vitest';
import { checkRefundLines, checkRefundMethod, REFUND_ERRORS, type SoldLine } from './refund.ts';

// Two units of a liquid at 0.1 ₽ (kopeck sums must stay exact), one voided line, one device.
const SOLD: SoldLine[] = [
  { index: 0, name: 'Жидкость', price: 0.1, qty: 2, product_id: 7 },
  { index: 1, name: 'Испаритель', price: 350, qty: 1, cancelled: true, product_id: 8 },
  { index: 2, name: 'Под', price: 1290.5, qty: 3, product_id: null },
];

// What is left is the sold quantity less the refunded one: of 2 sold with 1 refunded, asking for 1
// pays 10 kopecks and asking for 2 is refused with 1 left.
describe('refund bounds: sold minus already refunded', () => {
  // Each row holds a title, pairs of line index and refunded quantity, the wanted lines, and the
  // expected answer. The voided line counts as having nothing left, so it gets the same text as
  // one refunded in full.
  test.each([
    ['1 of 2, nothing refunded yet', [], [{ index: 0, qty: 1 }], { ok: true, totalKop: 10 }],
    ['all that is left after a partial refund', [[0, 1]], [{ index: 0, qty: 1 }], { ok: true, totalKop: 10 }],
    ['a quantity typed as text', [], [{ index: 2, qty: '2' }], { ok: true, totalKop: 258100 }],
    [
      'two lines add up in kopecks',
      [],
      [
        { index: 0, qty: 2 },
        { index: 2, qty: 1 },
      ],
      { ok: true, totalKop: 129070 },
    ],
    [
      'more than sold',
      [],
      [{ index: 0, qty: 3 }],
      { ok: false, error: 'Нельзя вернуть больше, чем осталось: «Жидкость» — осталось 2 шт.' },
    ],
    [
      'more than left after a refund',
      [[0, 1]],
      [{ index: 0, qty: 2 }],
      { ok: false, error: 'Нельзя вернуть больше, чем осталось: «Жидкость» — осталось 1 шт.' },
    ],
    [
      'a line refunded in full',
      [[0, 2]],
      [{ index: 0, qty: 1 }],
      { ok: false, error: '«Жидкость» уже возвращён полностью' },
    ],
    [
      'a voided line',
      [],
      [{ index: 1, qty: 1 }],
      { ok: false, error: '«Испаритель» уже возвращён полностью' },
    ],
    [
      'zero',
      [],
      [{ index: 0, qty: 0 }],
      { ok: false, error: 'Количество для возврата «Жидкость» — целое число от 1' },
    ],
    [
      'a fraction',
      [],
      [{ index: 0, qty: 1.5 }],
      { ok: false, error: 'Количество для возврата «Жидкость» — целое число от 1' },
    ],
    [
      'not a number',
      [],
      [{ index: 0, qty: 'две' }],
      { ok: false, error: 'Количество для возврата «Жидкость» — целое число от 1' },
    ],
    [
      'blank',
      [],
      [{ index: 0, qty: ' ' }],
      { ok: false, error: 'Количество для возврата «Жидкость» — целое число от 1' },
    ],
    [
      'negative',
      [],
      [{ index: 2, qty: -1 }],
      { ok: false, error: 'Количество для возврата «Под» — целое число от 1' },
    ],
    ['a line the sale lacks', [], [{ index: 5, qty: 1 }], { ok: false, error: REFUND_ERRORS.badLine }],
    [
      'one line twice (would pass the bound line by line)',
      [],
      [
        { index: 0, qty: 2 },
        { index: 0, qty: 2 },
      ],
      { ok: false, error: REFUND_ERRORS.twice },
    ],
    ['nothing chosen', [], [], { ok: false, error: REFUND_ERRORS.noLines }],
  ] as const)('%s', (_, refunded, wanted, expected) => {
    // The pairs become a new map for each row, so no row sees another's refunds.
    const result = checkRefundLines(SOLD, new Map<number, number>(refunded), wanted);
    // A partial match lets the passing rows name only the total and leave out the lines.
    expect(result).toMatchObject(expected);
  });

  // Here the whole answer is compared, including both forms of the price: 1290.5 roubles and
  // 129050 kopecks.
  test('the lines carry what the sale sold them for', () => {
    const result = checkRefundLines(SOLD, new Map(), [{ index: 2, qty: 1 }]);
    expect(result).toEqual({
      ok: true,
      totalKop: 129050,
      lines: [{ index: 2, name: 'Под', product_id: null, price: 1290.5, priceKop: 129050, qty: 1 }],
    });
  });
});

describe('refund method: the original one, or cash', () => {
  // Cash passes whatever the card part is; card needs a card part above 0.
  test.each([
    ['cash', { card_amount: 0 }, null],
    ['cash', { card_amount: 500 }, null],
    ['card', { card_amount: 500 }, null],
    ['card', { card_amount: 0 }, REFUND_ERRORS.cashOnly],
    ['qr', { card_amount: 500 }, REFUND_ERRORS.badMethod],
    [undefined, { card_amount: 500 }, REFUND_ERRORS.badMethod],
  ])('%s for a sale with card part %o', (method, sale, expected) => {
    // Null means the method is accepted; otherwise the answer is the message itself.
    expect(checkRefundMethod(method, sale)).toBe(expected);
  });
});
