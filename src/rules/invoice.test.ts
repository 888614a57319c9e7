/*
 * Checks the invoice counting rules through plain records: how a line gets its key, which line a
 * scanned code hits, how its count and status move, and what the totals and the report then say.
 * Lines come from a small builder, and the lists shared by several tests are frozen, so a rule
 * that changed its input would fail here. A scan answers with a new list, and tests of repeated
 * scans must pass that list on to see the count grow.
 */
import { describe, expect, test } from 'vitest';
import {
  applyScan,
  findLineByBarcode,
  type InvoiceLine,
  isComplete,
  lineKey,
  lineStatus,
  reportPayload,
  summarize,
} from './invoice.ts';

/**
 * `over` is spread last, so a field given there replaces its default, even with null: `name: null`
 * stays null instead of becoming the key.
 */
function line(over: Partial<InvoiceLine> & { match_key: string }): InvoiceLine {
  return {
    code: null,
    barcode: null,
    barcodes: [],
    name: over.match_key,
    qty_expected: 1,
    qty_scanned: 0,
    is_extra: 0,
    sort_order: 0,
    in_catalog: 1,
    ...over,
  };
}

/**
 * Modules run in strict mode, so writing to a frozen line or list throws. The freeze is shallow: a
 * nested `barcodes` array stays writable.
 */
function frozen(lines: InvoiceLine[]): readonly InvoiceLine[] {
  for (const l of lines) Object.freeze(l);
  return Object.freeze(lines);
}

describe('lineKey', () => {
  // Only the number 0 counts as no code; the text "0" is kept. A name key is trimmed, lowercased
  // and has each run of blanks folded to one space, and the `name:` prefix sets it apart from a
  // plain code.
  test.each([
    ['code wins over the name', { code: 'A-17', name: 'Жидкость' }, 'A-17'],
    ['numeric code as text', { code: 4411, name: 'x' }, '4411'],
    ['code 0 falls back to the name', { code: 0, name: 'Ноль' }, 'name:ноль'],
    ['empty code falls back', { code: '', name: 'Пусто' }, 'name:пусто'],
    ['text "0" is a code', { code: '0', name: 'x' }, '0'],
    ['capitals and doubled blanks', { code: null, name: '  Husky  Double\tIce  ' }, 'name:husky double ice'],
    [
      'no-break space and newline fold too',
      { name: 'Husky\u00a0\u00a0Double\nIce' },
      'name:husky double ice',
    ],
    ['missing name', { code: null }, 'name:'],
  ])('%s', (_name, input, expected) => {
    expect(lineKey(input)).toBe(expected);
  });

  test('names differing only in case and blanks join', () => {
    expect(lineKey({ name: 'Salt  MINT 20' })).toBe(lineKey({ name: ' salt mint\t20 ' }));
  });
});

describe('lineStatus', () => {
  // The extra flag is checked first, so 5 of 0 is 'extra' and not 'over'. Zero scanned comes next,
  // which makes 0 of 0 'pending' and not 'done'.
  test.each([
    [{ qty_expected: 3, qty_scanned: 0 }, 'pending'],
    [{ qty_expected: 3, qty_scanned: 2 }, 'partial'],
    [{ qty_expected: 3, qty_scanned: 3 }, 'done'],
    [{ qty_expected: 3, qty_scanned: 4 }, 'over'],
    [{ qty_expected: 0, qty_scanned: 0 }, 'pending'],
    [{ qty_expected: 0, qty_scanned: 1 }, 'over'],
    [{ qty_expected: null, qty_scanned: null }, 'pending'],
    [{ qty_expected: 0, qty_scanned: 5, is_extra: 1 }, 'extra'],
  ])('%j → %s', (fields, expected) => {
    expect(lineStatus(line({ match_key: 'k', ...fields }))).toBe(expected);
  });
});

describe('findLineByBarcode and applyScan', () => {
  // Lines b and c share a barcode to show that list order decides, and d has an article code but
  // no barcode. Several tests count on line a being at index 0 and on there being four lines.
  const lines = frozen([
    line({ match_key: 'a', barcode: '1111', barcodes: ['1111', '2222'], qty_expected: 2 }),
    line({ match_key: 'b', barcode: '3333', qty_expected: 1 }),
    line({ match_key: 'c', barcode: '3333', qty_expected: 5 }),
    line({ match_key: 'd', code: '9999', barcode: null, qty_expected: 1 }),
  ]);

  test.each([
    ['main barcode', '1111', 'a'],
    ['second barcode', '2222', 'a'],
    ['raw scanner output is normalised', '\u00022222\r\n', 'a'],
    ['first of two lines sharing a code', '3333', 'b'],
    ['article code is never matched', '9999', null],
    ['empty code finds nothing', '\r\n', null],
  ])('find by %s', (_name, code, key) => {
    expect(findLineByBarcode(lines, code)?.match_key ?? null).toBe(key);
  });

  // A non-empty `barcodes` list replaces the single barcode as the source of matches; the two are
  // not merged.
  test('a line with barcodes does not fall back to its single barcode', () => {
    const only = [line({ match_key: 'x', barcode: '5555', barcodes: ['6666'] })];
    expect(findLineByBarcode(only, '5555')).toBeNull();
    expect(findLineByBarcode(only, '6666')?.match_key).toBe('x');
  });

  test.each([
    ['default 1', undefined, 1],
    ['2.7 adds 2', 2.7, 2],
    ['numeric text', '3', 3],
  ])('increment %s', (_name, qty, added) => {
    const result = applyScan(lines, '2222', { qty });
    expect(result.line?.qty_scanned).toBe(added);
    // The returned line must be the very object placed in the new list, not an equal copy.
    expect(result.lines[0]).toBe(result.line);
    expect(result.lines.slice(1)).toEqual(lines.slice(1));
    expect(result.isNew).toBe(false);
    expect(lines[0]?.qty_scanned).toBe(0);
  });

  // '1111' does match line a, so the null result comes from the quantity alone: each of these
  // turns into an increment of 0, and the scan ends before any lookup.
  test.each([
    ['0', 0],
    ['negative', -2],
    ['not a number', 'abc'],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('qty %s changes nothing', (_name, qty) => {
    expect(applyScan(lines, '1111', { qty })).toEqual({ lines, line: null, status: null, isNew: false });
  });

  test('an empty code answers the null result', () => {
    expect(applyScan(lines, ' \u0003 ')).toEqual({ lines, line: null, status: null, isNew: false });
  });

  test('statuses as units arrive, then over past the declared quantity', () => {
    let current: readonly InvoiceLine[] = lines;
    const seen: (string | null)[] = [];
    // Line a expects 2, so the counts 1, 2 and 3 give the three statuses in turn. Scanning `lines`
    // each time would stay at 'partial'.
    for (let i = 0; i < 3; i++) {
      const r = applyScan(current, '1111');
      seen.push(r.status);
      current = r.lines;
    }
    expect(seen).toEqual(['partial', 'done', 'over']);
  });

  test('an unknown code without a name becomes an extra line named by the code', () => {
    // The raw code carries a blank and a newline; key, barcode and name all get the cleaned form.
    const result = applyScan(lines, ' 77770001\n', { qty: 2 });
    expect(result.isNew).toBe(true);
    expect(result.status).toBe('extra');
    expect(result.line).toEqual({
      match_key: '77770001',
      code: null,
      barcode: '77770001',
      name: '77770001',
      qty_expected: 0,
      qty_scanned: 2,
      is_extra: 1,
      sort_order: 9999,
    });
    expect(result.lines).toEqual([...lines, result.line]);
    expect(lines).toHaveLength(4);
  });

  test('an extra line takes the given name', () => {
    expect(applyScan(lines, '77770001', { name: 'Новинка' }).line?.name).toBe('Новинка');
  });

  test('a second scan of an extra code counts on the extra line', () => {
    const first = applyScan(lines, '77770001');
    // The extra line has no `barcodes` list, so the second scan finds it by its single barcode and
    // raises 1 to 2 instead of adding a sixth line.
    const second = applyScan(first.lines, '77770001');
    expect(second.isNew).toBe(false);
    expect(second.status).toBe('extra');
    expect(second.line?.qty_scanned).toBe(2);
    expect(second.lines).toHaveLength(5);
  });
});

describe('summarize, isComplete, reportPayload', () => {
  const lines = frozen([
    line({ match_key: 'done', barcode: '1111', qty_expected: 2, qty_scanned: 2 }),
    line({ match_key: 'part', barcode: '2222', qty_expected: 3, qty_scanned: 1 }),
    line({ match_key: 'pend', barcode: '', qty_expected: 4, qty_scanned: 0 }),
    line({ match_key: 'over', barcode: null, qty_expected: 1, qty_scanned: 2, name: null }),
    line({ match_key: '5555', barcode: '5555', qty_expected: 0, qty_scanned: 3, is_extra: 1 }),
  ]);

  test('counters over every kind of line', () => {
    // The extra line is left out of `lines_total` and `qty_total` (2 + 3 + 4 + 1 = 10), but its 3
    // units do count in `qty_scanned` (2 + 1 + 0 + 2 + 3 = 8). `no_barcode` counts the empty and
    // the null barcode.
    expect(summarize(lines)).toEqual({
      lines_total: 4,
      qty_total: 10,
      qty_scanned: 8,
      done: 1,
      pending: 1,
      partial: 1,
      over: 1,
      extra: 1,
      no_barcode: 2,
    });
  });

  test('an empty list: all counters 0, complete', () => {
    expect(Object.values(summarize([])).every((v) => v === 0)).toBe(true);
    expect(isComplete([])).toBe(true);
  });

  // Complete means each line is exactly 'done', so a surplus or an extra item blocks it just as a
  // shortage does.
  test.each([
    ['all done', [line({ match_key: 'a', qty_expected: 1, qty_scanned: 1 })], true],
    ['one over', [line({ match_key: 'a', qty_expected: 1, qty_scanned: 2 })], false],
    ['an extra', [line({ match_key: 'a', qty_expected: 0, qty_scanned: 1, is_extra: 1 })], false],
    ['a pending', [line({ match_key: 'a', qty_expected: 1, qty_scanned: 0 })], false],
  ])('isComplete: %s', (_name, input, expected) => {
    expect(isComplete(input)).toBe(expected);
  });

  test('the report carries the full scanned state and leaves out lines at 0', () => {
    // Extra lines are reported too, and list order is kept. Only 'pend', with nothing scanned,
    // drops out.
    expect(reportPayload(lines)).toEqual([
      { match_key: 'done', barcode: '1111', name: 'done', qty_scanned: 2 },
      { match_key: 'part', barcode: '2222', name: 'part', qty_scanned: 1 },
      { match_key: 'over', barcode: null, name: null, qty_scanned: 2 },
      { match_key: '5555', barcode: '5555', name: '5555', qty_scanned: 3 },
    ]);
  });

  test('a line counted back down to 0 is not reported', () => {
    // The lines are frozen, so the lowered count goes into a copy.
    const back = lines.map((l) => (l.match_key === 'part' ? { ...l, qty_scanned: 0 } : l));
    expect(reportPayload(back).map((r) => r.match_key)).toEqual(['done', 'over', '5555']);
  });
});
