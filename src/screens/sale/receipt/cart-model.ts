// The receipt being built and the receipts put aside, as plain data: lines keyed by product id and
// kept in ascending id order, held receipts numbered for the whole run. No drawing here.
import { isRecord } from '../../../rules/records.ts';
import type { CartLine, ProductRecord } from '../../shell/state.ts';
import { basePrice, cashUnitPrice } from './cash-price.ts';

export const HELD_LIMIT = 8;

export type Cart = Map<number, CartLine>;

/** A receipt put aside; it lives for this run only. */
export interface HeldCart {
  id: number;
  cart: Cart;
  comment: string;
  ts: number;
}

export interface CartBook {
  cart: Cart;
  heldCarts: HeldCart[];
  heldSeq: number;
}

/** A copy of the cart with its lines in ascending product id. */
export function sortedCart(lines: Iterable<CartLine>): Cart {
  const list = [...lines].sort((a, b) => a.id - b.id);
  return new Map(list.map((line) => [line.id, line]));
}

/** Adds units of a product; a new line is a copy of the record as it is now, so later catalogs do not reprice it. */
export function addUnits(book: CartBook, product: ProductRecord, qty = 1, mark?: string): void {
  const id = Number(product.id);
  const line = book.cart.get(id);
  const marks = mark === undefined ? [] : [mark];
  if (line) {
    line.qty += qty;
    if (marks.length > 0) line.marks = [...markList(line), ...marks];
    return;
  }
  const fresh: CartLine = { ...product, id, qty, ...(marks.length > 0 ? { marks } : {}) };
  book.cart = sortedCart([...book.cart.values(), fresh]);
}

/** The marking codes of the units of a line (one per marked unit scanned). */
export function markList(line: CartLine): string[] {
  return Array.isArray(line.marks)
    ? (line.marks as unknown[]).filter((m): m is string => typeof m === 'string')
    : [];
}

/** Changes a line's quantity; at 0 or below the line goes. False when there is no such line. */
export function changeLineQty(book: CartBook, id: number, delta: number): boolean {
  const line = book.cart.get(id);
  if (!line) return false;
  line.qty += delta;
  if (line.qty <= 0) book.cart.delete(id);
  return true;
}

export function unitsOf(cart: Cart): number {
  let units = 0;
  for (const line of cart.values()) units += line.qty;
  return units;
}

export interface CartTotals {
  cash: number;
  card: number;
  units: number;
}

export function cartTotals(cart: Cart): CartTotals {
  // Summed in kopecks so that the cash total of 899.1 × 3 is exactly 2697.3.
  let cash = 0;
  let card = 0;
  for (const line of cart.values()) {
    cash += Math.round(cashUnitPrice(line) * 100) * line.qty;
    card += Math.round(basePrice(line) * 100) * line.qty;
  }
  return { cash: cash / 100, card: card / 100, units: unitsOf(cart) };
}

export type HoldResult = { ok: true; id: number } | { ok: false; reason: 'empty' | 'limit' };

export function holdCart(book: CartBook, comment: string, now: number): HoldResult {
  if (book.cart.size === 0) return { ok: false, reason: 'empty' };
  if (book.heldCarts.length >= HELD_LIMIT) return { ok: false, reason: 'limit' };
  book.heldSeq += 1;
  book.heldCarts.push({ id: book.heldSeq, cart: book.cart, comment, ts: now });
  book.cart = new Map();
  return { ok: true, id: book.heldSeq };
}

export type ResumeResult =
  { ok: true; comment: string; heldCurrent: number | null } | { ok: false; reason: 'missing' | 'limit' };

/** Takes a held receipt back; a receipt being built is held first, and when that is refused nothing moves. */
export function resumeCart(book: CartBook, id: number, comment: string, now: number): ResumeResult {
  const index = book.heldCarts.findIndex((h) => h.id === id);
  if (index < 0) return { ok: false, reason: 'missing' };
  let heldCurrent: number | null = null;
  if (book.cart.size > 0) {
    const held = holdCart(book, comment, now);
    if (!held.ok) return { ok: false, reason: 'limit' };
    heldCurrent = held.id;
  }
  const [chosen] = book.heldCarts.splice(index, 1);
  if (!chosen) return { ok: false, reason: 'missing' };
  book.cart = sortedCart(chosen.cart.values());
  return { ok: true, comment: chosen.comment, heldCurrent };
}

export function dropHeld(book: CartBook, id: number): boolean {
  const index = book.heldCarts.findIndex((h) => h.id === id);
  if (index < 0) return false;
  book.heldCarts.splice(index, 1);
  return true;
}

/** The cart as the draft stores it: JSON has no maps, so lines go as an object keyed by id. */
export function cartToDraft(cart: Cart): Record<string, CartLine> {
  return Object.fromEntries([...cart.values()].map((line) => [String(line.id), { ...line }]));
}

/** The cart of a stored draft; lines that cannot be sold (no id, name or whole quantity) are left out. */
export function cartFromDraft(stored: unknown): Cart {
  const values = Array.isArray(stored) ? stored : isRecord(stored) ? Object.values(stored) : [];
  const lines: CartLine[] = [];
  const seen = new Set<number>();
  for (const value of values) {
    if (!isRecord(value)) continue;
    const id = Number(value.id);
    const qty = Number(value.qty);
    if (!Number.isInteger(id) || seen.has(id) || !Number.isInteger(qty) || qty < 1) continue;
    if (typeof value.name !== 'string' || value.name === '') continue;
    seen.add(id);
    lines.push({ ...(value as ProductRecord), id, qty, price: basePrice(value as ProductRecord) });
  }
  return sortedCart(lines);
}

/** The held receipts as they are kept beside the draft. */
export interface StoredHeld {
  receipts: { id: number; cart: Record<string, CartLine>; comment: string; ts: number }[];
  seq: number;
}

export function heldToStored(book: CartBook): StoredHeld {
  return {
    receipts: book.heldCarts.map((h) => ({
      id: h.id,
      cart: cartToDraft(h.cart),
      comment: h.comment,
      ts: h.ts,
    })),
    seq: book.heldSeq,
  };
}

/**
 * The held receipts of a stored record, at most the limit; a receipt whose lines are all unusable is
 * left out, and the numbering goes on above every number already given.
 */
export function heldFromStored(stored: {
  receipts: unknown[];
  seq: number;
}): Pick<CartBook, 'heldCarts' | 'heldSeq'> {
  const heldCarts: HeldCart[] = [];
  for (const value of stored.receipts) {
    if (heldCarts.length >= HELD_LIMIT || !isRecord(value)) continue;
    const id = Number(value.id);
    const cart = cartFromDraft(value.cart);
    if (!Number.isInteger(id) || cart.size === 0 || heldCarts.some((h) => h.id === id)) continue;
    const ts = Number(value.ts);
    heldCarts.push({
      id,
      cart,
      comment: typeof value.comment === 'string' ? value.comment : '',
      ts: Number.isFinite(ts) ? ts : 0,
    });
  }
  const heldSeq = Math.max(Number.isInteger(stored.seq) ? stored.seq : 0, ...heldCarts.map((h) => h.id), 0);
  return { heldCarts, heldSeq };
}
