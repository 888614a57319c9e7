/*
 * Checks the pure functions that turn revision records into what the tab draws. Records and lines
 * come from shared builders, so each case spells out only the fields it depends on, and nothing is
 * mounted or stored. The cases follow a revision from drawing its rows, through figures, filter
 * and search, to choosing a revision, matching a scan to a line and asking before completion.
 */
import { describe, expect, test } from 'vitest';
import { revisionLine as line, revisionRecord } from '../../../../test/support/builders.ts';
import {
  chooseRevision,
  completeQuestion,
  revisionEmptyText,
  revisionFigures,
  revisionRow,
  revisionScanLine,
  visibleRevisionLines,
} from './revision-model.ts';

const revision = (id: number, status = 'sent') => revisionRecord({ id, status });

// A count of zero is tested before the comparison with the expected quantity, so 0 of 0 stays
// "Ждём" instead of turning into "✓ Готово". With 3 expected, a count of 1 leaves 2 to go and a
// count of 5 is 2 over.
test.each([
  ['nothing counted', 3, 0, 'none', 'Ждём'],
  ['nothing counted, nothing expected', 0, 0, 'none', 'Ждём'],
  ['short', 3, 1, 'partial', 'Ещё 2'],
  ['exact', 3, 3, 'done', '✓ Готово'],
  ['surplus', 3, 5, 'over', 'Перебор +2'],
  ['surplus of a line expecting none', 0, 1, 'over', 'Перебор +1'],
])('row: %s', (_, expected, counted, tone, badge) => {
  const row = revisionRow(line({ qty_expected: expected, qty_counted: counted }));
  expect([row.tone, row.badge, row.qty]).toEqual([tone, badge, `${counted} / ${expected}`]);
});

test('a line without product is marked; a line without barcode says so', () => {
  expect(revisionRow(line({ product_id: null, barcode: null }))).toMatchObject({
    notInCatalog: true,
    meta: 'без штрихкода',
  });
  expect(revisionRow(line({})).notInCatalog).toBe(false);
});

describe('figures, filter and search', () => {
  const lines = [
    line({ match_key: 'a', name: 'Искра арбуз', qty_expected: 4, qty_counted: 4 }),
    line({ match_key: 'b', name: 'Искра дыня', qty_expected: 5, qty_counted: 2, barcodes: ['111', '222'] }),
    line({ match_key: 'c', name: 'Пуфф мята', qty_expected: 1, qty_counted: 3 }),
    // Expecting none: never "done", whatever is counted.
    line({ match_key: 'd', name: 'Без карточки', qty_expected: 0, qty_counted: 0, product_id: null }),
  ];

  // Missing and extra are summed line by line and never offset each other: line b lacks 5 - 2 = 3
  // while line c has 3 - 1 = 2 too many.
  test('done counts lines, missing and extra count units, progress counts units up to the expected', () => {
    // covered = 4 + 2 + 1 + 0 of 10 expected
    expect(revisionFigures(lines)).toEqual({ done: 1, missing: 3, extra: 2, progress: 70, noBase: 1 });
    // With no lines the expected sum is zero, and progress must come out as 0 rather than the NaN
    // of 0 / 0.
    expect(revisionFigures([])).toEqual({ done: 0, missing: 0, extra: 0, progress: 0, noBase: 0 });
  });

  // Line d, with 0 of 0, passes none of the three filters and shows only when no filter is set.
  // The code 222 is found through the barcodes list of line b.
  test.each([
    [null, '', ['a', 'b', 'c', 'd']],
    ['done', '', ['a']],
    ['missing', '', ['b']],
    ['extra', '', ['c']],
    [null, '  ИСКРА ', ['a', 'b']],
    [null, '222', ['b']],
  ] as const)('filter %s, search "%s"', (filter, search, keys) => {
    expect(visibleRevisionLines(lines, filter, search).map((l) => l.match_key)).toEqual(keys);
  });

  test('the empty list names why', () => {
    expect(revisionEmptyText('  ')).toBe('В задании нет позиций');
    expect(revisionEmptyText('xyz')).toBe('Ничего не найдено');
  });
});

describe('choosing', () => {
  const list = [revision(5, 'completed'), revision(4)];

  // The filter survives when nothing was chosen before, but is dropped when the chosen revision
  // has left the list, because it was set for that revision's lines.
  test.each([
    ['none chosen: the first, whatever its status', null, 'missing', 5, 'missing'],
    ['the chosen one stays with its filter', 4, 'missing', 4, 'missing'],
    ['the chosen one left: the first, without filter', 9, 'missing', 5, null],
  ] as const)('%s', (_, active, filter, id, kept) => {
    expect(chooseRevision(list, active, filter)).toEqual({ id, filter: kept });
  });

  test('an empty list shows nothing', () => {
    expect(chooseRevision([], 4, 'done')).toEqual({ id: null, filter: null });
  });
});

// Line x has no codes at all, so only its match key could find it. The last line has an empty
// barcodes list, which makes its main barcode count, with the spaces around it trimmed.
describe('the line of a scan', () => {
  const lines = [
    line({ match_key: 'product:7', product_id: 7, barcode: '4600000000077', barcodes: ['4600000000077'] }),
    line({ match_key: 'x', product_id: 8, barcode: null, barcodes: [] }),
    line({ match_key: 'product:9', product_id: 9, barcode: ' 4600000000099 ', barcodes: [] }),
  ];

  test.each([
    ['its own barcode', '4600000000077', null, 'product:7'],
    ['a trimmed main barcode', '4600000000099', null, 'product:9'],
    [
      'a secondary barcode through the product key',
      '2000000000001',
      { id: 7, barcode: 'other' },
      'product:7',
    ],
    [
      'a secondary barcode through the main barcode',
      '2000000000002',
      { id: 99, barcode: '4600000000099' },
      'product:9',
    ],
    ['a code the revision does not hold', '2000000000003', null, null],
    ['a product the revision does not hold', '2000000000004', { id: 50, barcode: '1234' }, null],
  ])('%s', (_, code, product, key) => {
    expect(revisionScanLine(lines, code, product)?.match_key ?? null).toBe(key);
  });
});

// The counts 1, 2 and 7 take the three Russian plural forms, in both the verb and the noun. One
// uncounted line is enough to change the question.
test.each([
  [[1, 2, 3], 'Завершить ревизию? После завершения изменения недоступны.'],
  [[1, 0, 3], 'Не посчитана 1 позиция. Завершить? После завершения изменения недоступны.'],
  [[0, 0, 3], 'Не посчитаны 2 позиции. Завершить? После завершения изменения недоступны.'],
  [[0, 0, 0, 0, 0, 0, 0, 2], 'Не посчитано 7 позиций. Завершить? После завершения изменения недоступны.'],
])('completing with counts %j asks %j', (counts, question) => {
  expect(completeQuestion(counts.map((qty_counted) => ({ qty_counted })))).toBe(question);
});
