/*
 * Exercises the cart functions as plain data, without a screen. Tests that need a cart build a
 * fresh CartBook, let the functions change it in place, then check both the returned result and
 * what the book holds afterwards. Refusals matter as much as successes: a refused hold or resume
 * must leave the current cart and the held list as they were. The draft test sends a cart through
 * JSON and back.
 */
import { describe, expect, test } from 'vitest';
import type { ProductRecord } from '../../shell/state.ts';
import {
  addUnits,
  type CartBook,
  cartFromDraft,
  cartToDraft,
  cartTotals,
  changeLineQty,
  dropHeld,
  HELD_LIMIT,
  holdCart,
  resumeCart,
} from './cart-model.ts';

const liquid = (id: number, price = 420): ProductRecord => ({
  id,
  name: `Жидкость ${id}`,
  category: 'liquids',
  price,
});
const book = (): CartBook => ({ cart: new Map(), heldCarts: [], heldSeq: 0 });
const ids = (b: CartBook) => [...b.cart.keys()];

describe('cart lines', () => {
  test('lines stay in ascending product id and keep the price they were added with', () => {
    const b = book();
    // The same object is added twice and then repriced, so a line that kept a reference to it
    // would show 900 instead of 500.
    const p30 = liquid(30, 500);
    addUnits(b, p30);
    addUnits(b, liquid(7));
    addUnits(b, p30);
    p30.price = 900; // a later catalog
    expect(ids(b)).toEqual([7, 30]);
    expect(b.cart.get(30)).toMatchObject({ qty: 2, price: 500 });
  });

  test.each([
    ['plus', 1, 3],
    ['minus', -1, 1],
    ['minus to zero removes', -2, null],
    ['× removes whatever the quantity', -999, null],
  ])('%s', (_label, delta, qty) => {
    const b = book();
    // Starting from 2 units, +1 gives 3 and -1 gives 1; -2 reaches 0 and -999 falls below it, and
    // both delete the line, read back as null.
    addUnits(b, liquid(1), 2);
    expect(changeLineQty(b, 1, delta)).toBe(true);
    expect(b.cart.get(1)?.qty ?? null).toBe(qty);
  });

  test('a change of a line not in the cart changes nothing', () => {
    const b = book();
    addUnits(b, liquid(1));
    expect(changeLineQty(b, 2, 1)).toBe(false);
    expect(ids(b)).toEqual([1]);
  });

  test('totals: cash sums exact unit prices, card the catalog prices', () => {
    const b = book();
    addUnits(b, { id: 1, name: 'Одноразка', category: 'disposables', price: 999 }, 3);
    addUnits(b, liquid(2, 420));
    addUnits(b, { id: 3, name: 'Кабель', category: 'accessories', price: 100 });
    // In cash a 999 disposable costs 899.1, so three make 2697.3; the 420 liquid drops to 350 and
    // the accessory stays at 100.
    expect(cartTotals(b.cart)).toEqual({ cash: 2697.3 + 350 + 100, card: 2997 + 420 + 100, units: 5 });
  });
});

describe('held receipts', () => {
  // On a fresh book, receipt №(i+1) holds just product i+1 with comment к{i}, because each hold
  // leaves an empty cart behind.
  function fill(b: CartBook, n: number): void {
    for (let i = 0; i < n; i++) {
      addUnits(b, liquid(i + 1));
      expect(holdCart(b, `к${i}`, i).ok).toBe(true);
    }
  }

  test('an empty cart cannot be held; a ninth hold is refused and the cart stays', () => {
    const b = book();
    expect(holdCart(b, '', 0)).toEqual({ ok: false, reason: 'empty' });
    fill(b, HELD_LIMIT);
    addUnits(b, liquid(99));
    expect(holdCart(b, 'x', 9)).toEqual({ ok: false, reason: 'limit' });
    expect(ids(b)).toEqual([99]);
    expect(b.heldCarts).toHaveLength(8);
  });

  test('resuming at the limit with goods on the receipt is refused and nothing moves', () => {
    const b = book();
    fill(b, HELD_LIMIT);
    addUnits(b, liquid(99));
    // Goods on the receipt must be held before №3 is taken out, which would briefly make nine, so
    // the resume is refused.
    expect(resumeCart(b, 3, 'текущий', 10)).toEqual({ ok: false, reason: 'limit' });
    expect(ids(b)).toEqual([99]);
    expect(b.heldCarts.map((h) => h.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  test('resume holds the current receipt first; numbers rise and are never reused', () => {
    const b = book();
    fill(b, 2); // №1, №2
    expect(resumeCart(b, 1, '', 5)).toEqual({ ok: true, comment: 'к0', heldCurrent: null });
    addUnits(b, liquid(50));
    const res = resumeCart(b, 2, 'мой', 6);
    expect(res).toEqual({ ok: true, comment: 'к1', heldCurrent: 3 });
    expect(ids(b)).toEqual([2]);
    expect(b.heldCarts.map((h) => [h.id, h.comment, [...h.cart.keys()]])).toEqual([[3, 'мой', [1, 50]]]);
    expect(dropHeld(b, 3)).toBe(true);
    expect(dropHeld(b, 3)).toBe(false);
    addUnits(b, liquid(60));
    // Dropping №3 does not lower heldSeq, so the next number is 4.
    expect(holdCart(b, '', 7)).toEqual({ ok: true, id: 4 });
    expect(resumeCart(b, 42, '', 8)).toEqual({ ok: false, reason: 'missing' });
  });
});

describe('draft cart', () => {
  test('a cart survives its stored form; unsellable lines are left out', () => {
    const b = book();
    addUnits(b, liquid(30), 2);
    addUnits(b, liquid(7));
    const stored = JSON.parse(JSON.stringify(cartToDraft(b.cart)));
    // Each added entry breaks one rule: an id that is not a number, a fractional quantity, an
    // empty name.
    stored.x = { id: 'x', name: 'нет id', qty: 1, price: 1 };
    stored['8'] = { id: 8, name: 'дробное', qty: 1.5, price: 1 };
    stored['9'] = { id: 9, name: '', qty: 1, price: 1 };
    const back = cartFromDraft(stored);
    expect([...back.values()].map((l) => [l.id, l.qty, l.price])).toEqual([
      [7, 1, 420],
      [30, 2, 420],
    ]);
    expect(cartFromDraft(null).size).toBe(0);
    expect(cartFromDraft('{}').size).toBe(0);
  });
});
