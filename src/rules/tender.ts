// TilloTender: cash handed over at the payment, in whole kopecks. The quick amounts the payment pane
// offers (the exact sum, then the round sums a customer is likely to hand over), the change owed, and
// reading an amount as a cashier types it. Pure.

/** Round sums the quick amounts step up to, smallest first: common notes and their round multiples. */
export const QUICK_STEPS_KOP: readonly number[] = [10_000, 50_000, 100_000, 200_000, 500_000];

/** How many round sums follow the exact one; the rest are typed. */
export const QUICK_ROUND_COUNT = 4;

function toKop(roubles: number): number {
  // toPrecision absorbs binary noise such as 0.1 + 0.2, so 1 000,30 stays 100 030 kopecks.
  return Math.round(Number((roubles * 100).toPrecision(15)));
}

/**
 * The quick amounts for a total in roubles: the exact total first, then up to four distinct round sums
 * above it, ascending. Nothing for a total that is not a positive number.
 */
export function quickAmounts(total: number): number[] {
  if (!Number.isFinite(total) || total <= 0) return [];
  const totalKop = toKop(total);
  const rounds: number[] = [];
  for (const step of QUICK_STEPS_KOP) {
    const up = Math.ceil(totalKop / step) * step;
    if (up > totalKop && !rounds.includes(up)) rounds.push(up);
  }
  rounds.sort((a, b) => a - b);
  return [totalKop, ...rounds.slice(0, QUICK_ROUND_COUNT)].map((kop) => kop / 100);
}

export type Tender =
  | { ok: true; change: number }
  /** Less than the total was handed over: `missing` is what is lacking. */
  | { ok: false; missing: number };

/** The change owed for `given` roubles against `total`, to the kopeck. */
export function tenderChange(total: number, given: number): Tender {
  const diff = toKop(given) - toKop(total);
  return diff >= 0 ? { ok: true, change: diff / 100 } : { ok: false, missing: -diff / 100 };
}

/**
 * An amount as the cashier types it, or as a number: blanks and digit groups allowed, a comma as the
 * point, at most kopecks. `undefined` when nothing was given (absent, null or blank); null when what was
 * given is not such an amount.
 */
export function readAmount(raw: unknown): number | null | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== 'string') return null;
  const compact = raw.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  if (compact === '') return undefined;
  return /^\d+(\.\d{0,2})?$/.test(compact) ? Number(compact) : null;
}
