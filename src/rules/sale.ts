// TilloSale: what makes a sale valid and how its money is counted. Pure; the till judges a sale with it
// before queueing it and the back office again when it takes it, so both refuse alike, with one text.
import { REASON_MAX } from './discount.ts';
import { isRecord } from './records.ts';

export const SALE_ITEMS_MAX = 500;
export const PRICE_MAX = 1_000_000_000;
export const QTY_MAX = 1_000_000;
export const NAME_MAX = 500;
export const BARCODE_MAX = 128;
export const COMMENT_MAX = 500;
/** A marking code is kept whole or not at all: a cut one names another pack. */
export const MARK_MAX = 255;

export const SALE_ERRORS = Object.freeze({
  notSale: 'Неверная продажа',
  badUuid: 'Неверный идентификатор продажи',
  badItems: 'Неверный список товаров',
  badItem: 'Неверная позиция товара',
  badLine: 'Неверная цена или количество',
  noName: 'У товара нет наименования',
  tooBig: 'Слишком большая сумма',
  badPayment: 'Сумма оплаты не совпадает с суммой позиций',
  badDiscount: 'Неверная скидка позиции',
});

const CLIENT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface CheckedLine {
  /** Position of the line in the sale as given. */
  index: number;
  name: string;
  barcode: string | null;
  price: number;
  priceKop: number;
  qty: number;
  /** The line's whole discount (its own and its share of the receipt's), in kopecks; 0 without one. */
  discountKop: number;
  discountReason: string;
}

export type LinesCheck = { ok: true; lines: CheckedLine[]; totalKop: number } | { ok: false; error: string };
export type PaymentCheck = { ok: true; cashKop: number; cardKop: number } | { ok: false; error: string };

/** Numbers, and texts that read as numbers; a blank, null or boolean is not a price or quantity. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function cutText(value: unknown, max: number): string {
  return value === null || value === undefined ? '' : String(value).slice(0, max);
}

export function isClientUuid(value: unknown): boolean {
  return typeof value === 'string' && CLIENT_UUID.test(value);
}

/**
 * The lines of a sale, checked in order (the first failing check answers), with money in whole
 * kopecks so that 0.1 + 0.2 is exactly 0.3 and a total never leaves the safe integers.
 */
export function checkSaleLines(items: unknown): LinesCheck {
  const fail = (error: string): LinesCheck => ({ ok: false, error });
  if (!Array.isArray(items) || items.length < 1 || items.length > SALE_ITEMS_MAX) {
    return fail(SALE_ERRORS.badItems);
  }
  let totalKop = 0;
  const lines: CheckedLine[] = [];
  for (const [index, item] of items.entries()) {
    if (!isRecord(item)) return fail(SALE_ERRORS.badItem);
    const price = toNumber(item.price);
    const qty = toNumber(item.qty);
    if (
      !Number.isFinite(price) ||
      price < 0 ||
      price > PRICE_MAX ||
      !Number.isInteger(qty) ||
      qty < 1 ||
      qty > QTY_MAX
    ) {
      return fail(SALE_ERRORS.badLine);
    }
    // Only an empty name is refused: a sale the money was taken for must not fail on blanks.
    const name = cutText(item.name, NAME_MAX);
    if (name === '') return fail(SALE_ERRORS.noName);
    const priceKop = Math.round(price * 100);
    const gross = priceKop * qty;
    // A line's discount is a sum of kopecks within the line: the price is what the policy asked.
    const discount = item.discount === undefined || item.discount === null ? 0 : toNumber(item.discount);
    const discountKop = Math.round(discount * 100);
    if (
      !Number.isFinite(discount) ||
      discountKop < 0 ||
      (Number.isSafeInteger(gross) && discountKop > gross)
    ) {
      return fail(SALE_ERRORS.badDiscount);
    }
    const amount = gross - discountKop;
    if (!Number.isSafeInteger(amount) || !Number.isSafeInteger(totalKop + amount)) {
      return fail(SALE_ERRORS.tooBig);
    }
    totalKop += amount;
    const barcode =
      item.barcode === null || item.barcode === undefined || item.barcode === '' ? null : item.barcode;
    lines.push({
      index,
      name,
      barcode: barcode === null ? null : cutText(barcode, BARCODE_MAX),
      price,
      priceKop,
      qty,
      discountKop,
      discountReason: discountKop > 0 ? cutText(item.discount_reason ?? item.discountReason, REASON_MAX) : '',
    });
  }
  return { ok: true, lines, totalKop };
}

/** The paid amounts (in roubles) must be non-negative and add up to the lines' total to the kopeck. */
export function checkPayment(cashAmount: unknown, cardAmount: unknown, totalKop: number): PaymentCheck {
  const cashKop = Math.round(toNumber(cashAmount) * 100);
  const cardKop = Math.round(toNumber(cardAmount) * 100);
  if (
    !Number.isSafeInteger(cashKop) ||
    !Number.isSafeInteger(cardKop) ||
    cashKop < 0 ||
    cardKop < 0 ||
    cashKop + cardKop !== totalKop
  ) {
    return { ok: false, error: SALE_ERRORS.badPayment };
  }
  return { ok: true, cashKop, cardKop };
}

export const TilloSale = Object.freeze({
  SALE_ITEMS_MAX,
  PRICE_MAX,
  QTY_MAX,
  NAME_MAX,
  BARCODE_MAX,
  COMMENT_MAX,
  SALE_ERRORS,
  toNumber,
  cutText,
  isClientUuid,
  checkSaleLines,
  checkPayment,
});

/**
 * The marking codes of a line that can be kept: texts of 1 to MARK_MAX characters, each once, at most
 * one per unit. Anything else is dropped, never a refusal: the money of the sale was taken.
 */
export function saleMarks(marks: unknown, qty: number): string[] {
  if (!Array.isArray(marks)) return [];
  const kept: string[] = [];
  for (const mark of marks) {
    if (kept.length >= qty) break;
    if (typeof mark === 'string' && mark.length > 0 && mark.length <= MARK_MAX && !kept.includes(mark)) {
      kept.push(mark);
    }
  }
  return kept;
}
