// Small conversions every record builder shares: money between stored kopecks and answered roubles,
// bounded texts, stored barcode lists.

export function kopToRub(kop: number): number {
  return kop / 100;
}

/** Roubles (a finite number) to whole kopecks, halves upwards; null when out of range. */
export function rubToKop(rub: number, max = 1_000_000_000): number | null {
  if (!Number.isFinite(rub) || rub < 0 || rub > max) return null;
  return Math.round(rub * 100);
}

export function cut(text: unknown, max: number): string {
  return String(text ?? '').slice(0, max);
}

/** A document line's stored barcodes (a JSON array text); one that cannot be read holds none. */
export function parseCodes(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Builds the records of a list one after the other: a pooled engine then holds one connection, not one per row. */
export async function inTurn<T, R>(rows: readonly T[], build: (row: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const row of rows) out.push(await build(row));
  return out;
}
