/*
 * Checks receipt pricing in whole kopecks, starting from unit prices the cash policy has already
 * set. Tables of lines go through `priceReceipt`, and the discounts, net sums and total must agree
 * exactly. The last test ties the reported percent to `capOf`, the cap a limit puts on a line.
 */
import { describe, expect, test } from 'vitest';
import { cashUnitPrice } from './cash-price.ts';
import { capOf, type Discount, priceReceipt, type ReceiptLine } from './discount.ts';

const liquid = { id: 1, name: 'Жидкость Мята', category: 'liquids', price: 450 };
const disposable = { id: 2, name: 'Одноразка', category: 'disposables', price: 999 };
/**
 * The name contains "rell", so the cash price stays 520 instead of the flat 350. Exclusion from
 * discounts is separate and goes by product id.
 */
const kept = { id: 3, name: 'Жидкость Rell', category: 'liquids', price: 520 };
const other = { id: 4, name: 'Испаритель', category: 'parts', price: 120 };

/** A line priced in cash by the owner's policy first: the discount applies to what is paid. */
function cash(
  p: { id: number; name: string; category: string; price: number },
  qty: number,
  discount?: Discount,
) {
  // Rounding is needed because roubles × 100 in floating point can miss a whole number, and the
  // pricing adds these values as exact kopecks.
  return { productId: p.id, unitKop: Math.round(cashUnitPrice(p) * 100), qty, discount: discount ?? null };
}

const pct = (value: number): Discount => ({ kind: 'percent', value, reason: 'постоянный покупатель' });
const rub = (value: number): Discount => ({ kind: 'amount', value, reason: 'брак упаковки' });

describe('discounts on cash prices, in kopecks', () => {
  // In the 100 ₽ row the lines are 35000, 89910 and 12000 of 136910 kopecks. Rounded down, the
  // shares are 2556, 6567 and 876, one kopeck short of 10000; the third line has the largest
  // remainder and gets it, making 877.
  test.each<[string, ReceiptLine[], Discount | null, number[], number]>([
    ['10 % of three disposables at the cash 899.10', [cash(disposable, 3)], pct(10), [26_973], 242_757],
    ['a half kopeck rounds up: 12.5 % of 899.10', [cash(disposable, 1, pct(12.5))], null, [11_239], 78_671],
    ['a liquid at the flat 350, 7 % off the line', [cash(liquid, 1, pct(7))], null, [2_450], 32_550],
    ['an amount over the line stops at the line', [cash(other, 1, rub(500))], null, [12_000], 0],
    [
      '100 ₽ off the receipt spread by what is left of each line, adding up exactly',
      [cash(liquid, 1), cash(disposable, 1), cash(other, 1)],
      rub(100),
      [2_556, 6_567, 877],
      136_910 - 10_000,
    ],
    [
      'a line discount first, then the receipt’s share of what is left',
      [cash(disposable, 1, rub(99.1)), cash(kept, 1)],
      pct(10),
      [9_910 + 8_000, 5_200],
      80_000 + 52_000 - 13_200,
    ],
    [
      'three kopeck lines at 50 %: the kopeck left over goes to the earlier line',
      [
        { productId: 7, unitKop: 1, qty: 1 },
        { productId: 8, unitKop: 1, qty: 1 },
        { productId: 9, unitKop: 1, qty: 1 },
      ],
      pct(50),
      [1, 1, 0],
      1,
    ],
  ])('%s', (_name, lines, receipt, discounts, total) => {
    const priced = priceReceipt(lines, receipt);
    expect(priced.lines.map((l) => l.discountKop)).toEqual(discounts);
    expect(priced.totalKop).toBe(total);
    expect(priced.lines.reduce((s, l) => s + l.netKop, 0)).toBe(total);
  });

  test('an excluded product takes no discount of either kind, and the others carry the receipt’s', () => {
    // The excluded line also stays out of the base for the receipt's discount, so all 2400 kopecks
    // fall on the other line's 24000, which is 10 %.
    const priced = priceReceipt([cash(kept, 1, pct(20)), cash(other, 2)], rub(24), new Set([kept.id]));
    expect(priced.lines.map((l) => [l.discountKop, l.reason])).toEqual([
      [0, ''],
      [2_400, 'брак упаковки'],
    ]);
    expect(priced.percent).toBe(10);
  });

  test('the percent a receipt asks of a limit is the smallest that covers every line', () => {
    const lines = [cash(liquid, 1), cash(disposable, 1), cash(other, 1)];
    for (const value of [3, 10, 33.33, 49.99, 50]) {
      // At 33.33 % the 12000 kopeck line's share rounds up to 4000, although the plain percent
      // gives 3999.6. The cap rounds up too, so 33.33 still covers it, while 33.32 allows only
      // 3999.
      const priced = priceReceipt(lines, pct(value));
      // A cashier whose limit is that very percent is never asked for a PIN for it…
      expect(priced.percent).toBeLessThanOrEqual(value);
      for (const l of priced.lines)
        expect(l.discountKop).toBeLessThanOrEqual(capOf(l.grossKop, priced.percent));
      // …and a limit one hundredth lower does not cover it.
      expect(priced.lines.some((l) => l.discountKop > capOf(l.grossKop, priced.percent - 0.01))).toBe(true);
    }
  });
});
