// TilloCashPrice: the owner's cash price policy, e-liquids at a flat price and disposables at a discount
// when paid in cash, catalog prices by card. Pure; the till prices its receipts with it and the back
// office reprices a sale whose payment method changes, so both always agree.

export const CASH_LIQUID_PRICE = 350;
export const CASH_DISPOSABLE_FACTOR = 0.9;
/** Brands that keep their catalog price in cash, as fragments of a normalised name. */
export const CASH_LIQUID_EXCLUDE: readonly string[] = [
  'огго',
  'oggo',
  'релл',
  'rell',
  'грех самоубийца',
  'злая монашка',
  'inflave',
];

export type PayMethod = 'cash' | 'card';

/** What the rule reads of a product (or of a sale line carrying the product's name and category). */
export interface Priced {
  name?: unknown;
  category?: unknown;
  price?: unknown;
}

/** The product's catalog (card) price; 0 when it is not a number. */
export function basePrice(product: Pick<Priced, 'price'>): number {
  const n = typeof product.price === 'number' ? product.price : Number(product.price);
  return Number.isFinite(n) ? n : 0;
}

/** NFKC, lower case, ё as е, single spaces, trimmed: so that look-alike spellings compare equal. */
export function normalizedProductName(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  return text.normalize('NFKC').toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

export function isExcludedLiquid(name: unknown): boolean {
  const normal = normalizedProductName(name);
  return CASH_LIQUID_EXCLUDE.some((fragment) => normal.includes(fragment));
}

/** The price of one unit paid in cash. */
export function cashUnitPrice(product: Priced): number {
  const base = basePrice(product);
  if (product.category === 'liquids') return isExcludedLiquid(product.name) ? base : CASH_LIQUID_PRICE;
  if (product.category === 'disposables') {
    // In whole kopecks and percent, so that 999 × 0.9 is exactly 899.1 and halves round upwards.
    const percent = Math.round(CASH_DISPOSABLE_FACTOR * 100);
    return Math.round((Math.round(base * 100) * percent) / 100) / 100;
  }
  return base;
}

export function unitPriceFor(product: Priced, method: PayMethod | string): number {
  return method === 'card' ? basePrice(product) : cashUnitPrice(product);
}

/** Whether a cash price differs from the catalog price it came from (so it cannot stand for it). */
export function cashPriceHidesBase(line: Priced): boolean {
  if (line.category === 'liquids') return !isExcludedLiquid(line.name);
  return line.category === 'disposables';
}

/**
 * A line's unit price under another method. `base` is the catalog price it is priced from: the line's
 * own price when it was paid by card, else the product's catalog price now (a cash price hides it).
 */
export function repricedUnit(line: Priced, base: number, method: PayMethod | string): number {
  return unitPriceFor({ name: line.name, category: line.category, price: base }, method);
}
