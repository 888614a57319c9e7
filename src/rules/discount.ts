// TilloDiscount: discounts on a receipt, per line and on the whole receipt, as a percent or an amount. Pure
// and in whole kopecks; the till prices its receipt with it and the back office checks a sale's lines with
// the same rules, so both reach the same total to the kopeck. The cash price policy has priced each unit
// before: a discount always applies to the price the customer pays by the chosen method.

export type DiscountKind = 'percent' | 'amount';

export interface Discount {
  kind: DiscountKind;
  /** Percent (0–100, up to two decimals) or roubles. */
  value: number;
  reason: string;
}

export const REASON_MAX = 200;

export const DISCOUNT_ERRORS = Object.freeze({
  badValue: 'Скидка: процент от 0 до 100 или сумма больше нуля',
  noReason: 'Укажите причину скидки',
  excluded: 'На этот товар скидка не действует',
  overLine: 'Скидка больше суммы позиции',
  overLimit: 'Скидка больше вашего лимита: нужно подтверждение управляющего',
});

/** A percent as hundredths of a percent, so 12.5 % is 1250 exactly. */
function basisPoints(percent: number): number {
  return Math.round(percent * 100);
}

/** The discount of a percent on a sum: halves of a kopeck round up. */
export function percentOf(sumKop: number, percent: number): number {
  return Math.floor((sumKop * basisPoints(percent) + 5_000) / 10_000);
}

/** The largest discount a percent limit allows on a sum; a receipt discount's share may round up by a kopeck. */
export function capOf(sumKop: number, percent: number): number {
  return Math.ceil((sumKop * basisPoints(percent)) / 10_000);
}

/**
 * The smallest percent (in hundredths) whose cap covers the discount: what the line asks of a limit, so
 * that a limit of p % admits exactly the lines within `capOf(gross, p)`.
 */
export function percentNeeded(discountKop: number, grossKop: number): number {
  if (discountKop <= 0) return 0;
  if (grossKop <= 0) return Number.POSITIVE_INFINITY;
  return (Math.floor(((discountKop - 1) * 10_000) / grossKop) + 1) / 100;
}

/** Whether the discount is of its form: a percent within 0–100, an amount above nothing, a reason. */
export function checkDiscount(d: Discount): string | null {
  const ok =
    Number.isFinite(d.value) &&
    d.value > 0 &&
    (d.kind === 'percent' ? d.value <= 100 : d.kind === 'amount' && d.value <= 1_000_000_000);
  if (!ok) return DISCOUNT_ERRORS.badValue;
  if (d.reason.trim() === '') return DISCOUNT_ERRORS.noReason;
  return null;
}

export interface ReceiptLine {
  productId: number | null;
  /** The unit price as priced for the payment method, in kopecks. */
  unitKop: number;
  qty: number;
  discount?: Discount | null;
}

export interface PricedLine {
  grossKop: number;
  /** The line's own discount and its share of the receipt's. */
  discountKop: number;
  netKop: number;
  /** The line's own reason, else the receipt's; empty without a discount. */
  reason: string;
}

export interface PricedReceipt {
  lines: PricedLine[];
  grossKop: number;
  discountKop: number;
  totalKop: number;
  /** The largest percent any line was discounted by: what the cashier's limit is held against. */
  percent: number;
}

function ownDiscount(grossKop: number, d: Discount | null | undefined): number {
  if (!d || checkDiscount({ ...d, reason: d.reason || '-' }) !== null) return 0;
  if (d.kind === 'percent') return percentOf(grossKop, d.value);
  return Math.min(Math.round(d.value * 100), grossKop);
}

/**
 * Prices a receipt: each line's own discount first, then the receipt's discount spread over the lines
 * it may touch in proportion to what is left of them. The shares are whole kopecks that add up to the
 * receipt's discount exactly: the largest remainders get the kopecks left over, earlier lines first.
 * Excluded products take no discount of either kind.
 */
export function priceReceipt(
  lines: readonly ReceiptLine[],
  receipt: Discount | null | undefined,
  excluded: ReadonlySet<number> = new Set(),
): PricedReceipt {
  const priced = lines.map((line) => {
    const grossKop = line.unitKop * line.qty;
    const off = line.productId !== null && excluded.has(line.productId);
    const own = off ? 0 : ownDiscount(grossKop, line.discount);
    return {
      grossKop,
      discountKop: own,
      netKop: grossKop - own,
      reason: own > 0 ? (line.discount?.reason ?? '') : '',
    };
  });
  const eligible = priced
    .map((p, i) => ({ p, i }))
    .filter(({ p, i }) => {
      const id = lines[i]?.productId ?? null;
      return p.netKop > 0 && !(id !== null && excluded.has(id));
    });
  const baseKop = eligible.reduce((s, { p }) => s + p.netKop, 0);
  const wholeKop = baseKop === 0 ? 0 : ownDiscount(baseKop, receipt);
  if (wholeKop > 0) {
    const shares = eligible.map(({ p, i }) => {
      const exact = wholeKop * p.netKop;
      return { i, share: Math.floor(exact / baseKop), rest: exact % baseKop };
    });
    let left = wholeKop - shares.reduce((s, x) => s + x.share, 0);
    const byRest = [...shares].sort((a, b) => b.rest - a.rest || a.i - b.i);
    for (const x of byRest) {
      if (left === 0) break;
      x.share += 1;
      left -= 1;
    }
    for (const { i, share } of shares) {
      const p = priced[i];
      if (!p || share === 0) continue;
      p.discountKop += share;
      p.netKop -= share;
      if (p.reason === '') p.reason = receipt?.reason ?? '';
    }
  }
  const grossKop = priced.reduce((s, p) => s + p.grossKop, 0);
  const discountKop = priced.reduce((s, p) => s + p.discountKop, 0);
  const percent = priced.reduce((m, p) => Math.max(m, percentNeeded(p.discountKop, p.grossKop)), 0);
  return { lines: priced, grossKop, discountKop, totalKop: grossKop - discountKop, percent };
}

export const TilloDiscount = Object.freeze({
  percentOf,
  capOf,
  percentNeeded,
  checkDiscount,
  priceReceipt,
});
