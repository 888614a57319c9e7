/*
 * Pins the cash arithmetic at the payment: which sums are offered, what change is owed and how
 * typed text becomes an amount. Inputs and answers are in roubles, while the rules count in
 * kopecks, so several rows carry binary noise that must vanish.
 */
import { describe, expect, test } from 'vitest';
import { quickAmounts, readAmount, tenderChange } from './tender.ts';

describe('quick amounts', () => {
  // For 640 the steps round up to 700, 1000, 1000 again, 2000 and 5000; the repeat is dropped,
  // which leaves four sums after the exact one.
  test.each([
    ['a round total is its own exact sum', 640, [640, 700, 1000, 2000, 5000]],
    ['a total on a step skips the step', 1000, [1000, 2000, 5000]],
    ['kopecks round up to the next hundred', 639.5, [639.5, 700, 1000, 2000, 5000]],
    ['a small total stops at four round sums', 50, [50, 100, 500, 1000, 2000]],
    ['a large total takes multiples of the biggest step', 12_340, [12_340, 12_400, 12_500, 13_000, 14_000]],
    ['kopecks of binary noise stay exact', 0.1 + 0.2, [0.3, 100, 500, 1000, 2000]],
    ['nothing for an empty receipt', 0, []],
    ['nothing for a total that is not a number', Number.NaN, []],
  ])('%s', (_label, total, expected) => {
    expect(quickAmounts(total)).toEqual(expected);
  });
});

describe('change', () => {
  // A shortfall comes back as a positive `missing`, never as negative change.
  test.each([
    ['1 000 for 640', 640, 1000, { ok: true, change: 360 }],
    ['the exact sum', 640, 640, { ok: true, change: 0 }],
    ['kopecks of the total', 899.1, 1000, { ok: true, change: 100.9 }],
    ['binary noise does not leave a kopeck', 0.3, 0.1 + 0.2, { ok: true, change: 0 }],
    ['less than the total', 640, 600, { ok: false, missing: 40 }],
    ['a kopeck short', 640, 639.99, { ok: false, missing: 0.01 }],
  ])('%s', (_label, total, given, expected) => {
    expect(tenderChange(total, given)).toEqual(expected);
  });
});

describe('amounts as typed', () => {
  test.each([
    ['plain', '1000', 1000],
    ['digit groups and a comma', '1 000,50', 1000.5],
    ['a no-break space from a formatted figure', '2\u00a0000', 2000],
    ['a number as it is', 12.5, 12.5],
    ['blank is nothing given', '   ', undefined],
    ['null is nothing given', null, undefined],
    ['a word', 'тысяча', null],
    ['a negative', '-5', null],
    ['three decimals', '10,555', null],
    ['two separators', '1.000,50', null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['another kind', true, null],
  ])('%s', (_label, raw, expected) => {
    // Strict identity keeps undefined, nothing given, apart from null, given but unreadable.
    expect(readAmount(raw)).toBe(expected);
  });
});
