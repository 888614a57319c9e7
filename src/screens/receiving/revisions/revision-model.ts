// What the revision tab draws, computed from the revision records alone: labels, the chosen
// revision, the figures over its lines, each line's colour and badge, the filter and search.
import { count, ITEMS, plural } from '../../shell/words.ts';
import { matchesSearch, num, type RevisionLine, type RevisionRecord, searchNeedle } from '../types.ts';

export type RevisionFilter = 'done' | 'missing' | 'extra';

export type RevisionTone = 'none' | 'partial' | 'over' | 'done';

/**
 * Any status other than the two closed ones, null and unknown values included, reads as in
 * progress, in step with revIsClosed.
 */
export function revStatusLabel(status: string | null | undefined): string {
  if (status === 'completed') return 'завершена';
  if (status === 'cancelled') return 'отменена';
  return 'в работе';
}

export function revIsClosed(revision: Pick<RevisionRecord, 'status'>): boolean {
  return revision.status === 'completed' || revision.status === 'cancelled';
}

/**
 * The revision to show and the filter that goes with it: the chosen one while it is listed, else
 * the first of the list whatever its status, with the filter cleared when the chosen one left.
 */
export function chooseRevision<F>(
  list: readonly RevisionRecord[],
  activeId: number | null,
  filter: F | null,
): { id: number | null; filter: F | null } {
  // A null activeId means nothing was chosen yet, so the filter is kept. With revisions 5 and 4
  // listed, a chosen 9 gives id 5 and no filter; an empty list gives a null id.
  if (activeId !== null && list.some((r) => r.id === activeId)) return { id: activeId, filter };
  return { id: list[0]?.id ?? null, filter: activeId === null ? filter : null };
}

/**
 * Units differ: done and noBase count lines, missing and extra count pieces, progress is a whole
 * percentage from the capped counts.
 */
export interface RevisionFigures {
  done: number;
  missing: number;
  extra: number;
  progress: number;
  noBase: number;
}

/**
 * Tested against null and undefined instead of truthiness, so an id of 0 would still count as a
 * product.
 */
function noProduct(line: RevisionLine): boolean {
  return line.product_id === null || line.product_id === undefined;
}

export function revisionFigures(lines: readonly RevisionLine[]): RevisionFigures {
  let done = 0;
  let missing = 0;
  let extra = 0;
  let covered = 0;
  let expectedSum = 0;
  let noBase = 0;
  for (const line of lines) {
    const expected = num(line.qty_expected);
    const counted = num(line.qty_counted);
    // A line expecting nothing is never done, or untouched 0 of 0 lines would raise the figure.
    if (expected > 0 && counted === expected) done += 1;
    // Shortage and surplus are summed apart, so a surplus on one line cannot hide a shortage on
    // another.
    if (expected > counted) missing += expected - counted;
    if (counted > expected) extra += counted - expected;
    // Capped at the expected count: 3 counted of 1 adds 1, so extra pieces do not make up for
    // lines still short.
    covered += Math.min(counted, expected);
    expectedSum += expected;
    if (noProduct(line)) noBase += 1;
  }
  // Nothing expected gives 0 instead of a division by zero. Rounding means 100 does not prove
  // completeness: 999 of 1000 is 99.9 and shows as 100.
  const progress = expectedSum > 0 ? Math.min(100, Math.round((covered / expectedSum) * 100)) : 0;
  return { done, missing, extra, progress, noBase };
}

export interface RevisionRowView {
  key: string;
  tone: RevisionTone;
  name: string;
  title: string;
  meta: string;
  badge: string;
  qty: string;
  counted: number;
  notInCatalog: boolean;
}

export function revisionRow(line: RevisionLine): RevisionRowView {
  const expected = num(line.qty_expected);
  const counted = num(line.qty_counted);
  let tone: RevisionTone;
  let badge: string;
  // Tested first, so 0 of 0 waits instead of falling through to the last branch as done.
  if (counted === 0) {
    tone = 'none';
    badge = 'Ждём';
  } else if (counted < expected) {
    tone = 'partial';
    badge = `Ещё ${expected - counted}`;
  } else if (counted > expected) {
    tone = 'over';
    badge = `Перебор +${counted - expected}`;
  } else {
    tone = 'done';
    badge = '✓ Готово';
  }
  // The title keeps the name as stored; just the visible name is replaced by a dash when blank.
  const name = String(line.name ?? '');
  const barcode = String(line.barcode ?? '').trim();
  return {
    key: line.match_key,
    tone,
    name: name.trim() === '' ? '—' : name,
    title: name,
    meta: barcode || 'без штрихкода',
    badge,
    qty: `${counted} / ${expected}`,
    counted,
    notInCatalog: noProduct(line),
  };
}

/**
 * Uses the same comparisons as revisionFigures, so a filter shows exactly the lines that its
 * figure was made from.
 */
function keptByFilter(line: RevisionLine, filter: RevisionFilter | null): boolean {
  if (filter === null) return true;
  const expected = num(line.qty_expected);
  const counted = num(line.qty_counted);
  if (filter === 'done') return expected > 0 && counted === expected;
  if (filter === 'missing') return counted < expected;
  return counted > expected;
}

export function visibleRevisionLines(
  lines: readonly RevisionLine[],
  filter: RevisionFilter | null,
  search: string,
): RevisionLine[] {
  // Prepared once for the whole list; a line must then pass both the filter and the search.
  const needle = searchNeedle(search);
  return lines.filter(
    (line) =>
      keptByFilter(line, filter) &&
      matchesSearch(needle, [line.name, line.barcode, ...(line.barcodes ?? [])]),
  );
}

export function revisionEmptyText(search: string): string {
  return searchNeedle(search) !== '' ? 'Ничего не найдено' : 'В задании нет позиций';
}

function lineCodes(line: RevisionLine): string[] {
  // The main barcode is a fallback: it is read here only when the list is absent or empty.
  const list = line.barcodes && line.barcodes.length > 0 ? line.barcodes : [line.barcode];
  return list.map((c) => String(c ?? '').trim()).filter((c) => c !== '');
}

/** The line a scanned code counts on; a secondary barcode of a catalog product finds its product's line. */
export function revisionScanLine(
  lines: readonly RevisionLine[],
  code: string,
  product: { id: number; barcode?: string | null } | null,
): RevisionLine | null {
  const productKey = product ? `product:${product.id}` : null;
  // An empty code is barred from matching below, since a product and a line that both lack a
  // barcode would otherwise be taken for the same item.
  const productCode = product ? String(product.barcode ?? '').trim() : '';
  // The first line in list order that passes any one test wins: its own code, the product key, or
  // an equal main barcode. The scanned code is compared untrimmed, so the caller trims it.
  return (
    lines.find(
      (l) =>
        lineCodes(l).includes(code) ||
        (product !== null &&
          (l.match_key === productKey ||
            (productCode !== '' && String(l.barcode ?? '').trim() === productCode))),
    ) ?? null
  );
}

/**
 * The question before completing: lines nobody counted are named first, so a revision is not closed
 * over a shelf that was skipped.
 */
export function completeQuestion(lines: readonly { qty_counted?: unknown }[]): string {
  const skipped = lines.filter((l) => !(Number(l.qty_counted) > 0)).length;
  const after = 'После завершения изменения недоступны.';
  if (skipped === 0) return `Завершить ревизию? ${after}`;
  const verb = plural(skipped, ['Не посчитана', 'Не посчитаны', 'Не посчитано']);
  return `${verb} ${count(skipped, ITEMS)}. Завершить? ${after}`;
}
