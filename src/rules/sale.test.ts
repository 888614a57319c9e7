/*
 * Checks the sale rules from three sides: the lines and their total, the split of the payment, and
 * the form of the client identifier. Line cases start from one valid line and spoil a single
 * field, so the error can come from that field alone, except where the order of checks is itself
 * the point.
 */
import { describe, expect, test } from 'vitest';
import { checkPayment, checkSaleLines, isClientUuid, SALE_ERRORS } from './sale.ts';

/**
 * The overrides are spread last, so they replace the valid defaults, and their loose type lets a
 * case pass text, null or infinity as a price.
 */
const line = (over: Record<string, unknown> = {}) => ({
  name: 'Чай',
  barcode: '4607001234567',
  price: 10,
  qty: 1,
  ...over,
});

describe('checkSaleLines', () => {
  // The first line gives 10 kopecks and the second 20 × 3 − 5 = 55, hence 65. Text numbers come
  // back as numbers and a blank barcode as null.
  test('money is counted in kopecks, net of each line’s discount, and each line keeps its position', () => {
    const r = checkSaleLines([
      line({ price: 0.1 }),
      line({ price: '0.2', qty: '3', barcode: '', discount: 0.05, discount_reason: 'уценка' }),
    ]);
    expect(r).toEqual({
      ok: true,
      totalKop: 65,
      lines: [
        {
          index: 0,
          name: 'Чай',
          barcode: '4607001234567',
          price: 0.1,
          priceKop: 10,
          qty: 1,
          discountKop: 0,
          discountReason: '',
        },
        {
          index: 1,
          name: 'Чай',
          barcode: null,
          price: 0.2,
          priceKop: 20,
          qty: 3,
          discountKop: 5,
          discountReason: 'уценка',
        },
      ],
    });
  });

  test('long names and barcodes are cut, not refused', () => {
    const r = checkSaleLines([line({ name: 'я'.repeat(600), barcode: '7'.repeat(200) })]);
    // If the check failed, the expression would be false and not match the array.
    expect(r.ok && [r.lines[0]?.name.length, r.lines[0]?.barcode?.length]).toEqual([500, 128]);
  });

  // Limits are tried just past the edge: 501 lines against 500, a discount of 201 kopecks on a
  // line of 200. The last row makes 1e17 kopecks, beyond the safe integers, from a price and
  // quantity that are each allowed.
  test.each([
    ['no lines', [], SALE_ERRORS.badItems],
    ['not a list', { 0: line() }, SALE_ERRORS.badItems],
    ['501 lines', Array.from({ length: 501 }, () => line()), SALE_ERRORS.badItems],
    ['a null line', [line(), null], SALE_ERRORS.badItem],
    ['a null price', [line({ price: null })], SALE_ERRORS.badLine],
    ['a price above the limit', [line({ price: 1_000_000_000.01 })], SALE_ERRORS.badLine],
    ['an infinite price', [line({ price: Number.POSITIVE_INFINITY })], SALE_ERRORS.badLine],
    ['a fractional quantity', [line({ qty: 1.5 })], SALE_ERRORS.badLine],
    ['a discount over the line', [line({ price: 1, qty: 2, discount: 2.01 })], SALE_ERRORS.badDiscount],
    ['a negative discount', [line({ discount: -1 })], SALE_ERRORS.badDiscount],
    ['a quantity above the limit', [line({ qty: 1_000_001 })], SALE_ERRORS.badLine],
    ['an empty name', [line({ name: '' })], SALE_ERRORS.noName],
    ['a price error before the name', [line({ name: '', qty: 0 })], SALE_ERRORS.badLine],
    ['a total past the safe integers', [line({ price: 1e9, qty: 1e6 })], SALE_ERRORS.tooBig],
  ])('%s', (_name, items, error) => {
    expect(checkSaleLines(items)).toEqual({ ok: false, error });
  });
});

describe('checkPayment', () => {
  // The negative row adds up, −100 + 130 = 30, so only the sign check can refuse it.
  test.each([
    ['cash only', 0.3, 0, 30, { ok: true, cashKop: 30, cardKop: 0 }],
    ['split', 0.1, 0.2, 30, { ok: true, cashKop: 10, cardKop: 20 }],
    ['a kopeck short', 0.29, 0, 30, { ok: false, error: SALE_ERRORS.badPayment }],
    ['a negative part', -1, 1.3, 30, { ok: false, error: SALE_ERRORS.badPayment }],
    ['not a number', 'x', 0, 0, { ok: false, error: SALE_ERRORS.badPayment }],
  ])('%s', (_name, cash, card, total, expected) => {
    expect(checkPayment(cash, card, total)).toEqual(expected);
  });
});

// The refused texts break the version digit, the variant digit and the end of the text, where a
// trailing line break must not slip past the pattern.
test.each([
  ['6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4', true],
  ['6F1C2B9E-3D4A-4B5C-8D6E-7F8091A2B3C4', true],
  ['6f1c2b9e-3d4a-0b5c-8d6e-7f8091a2b3c4', false],
  ['6f1c2b9e-3d4a-4b5c-cd6e-7f8091a2b3c4', false],
  ['6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4\n', false],
  [42, false],
])('isClientUuid(%j) is %s', (value, ok) => {
  expect(isClientUuid(value)).toBe(ok);
});
