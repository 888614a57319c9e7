/*
 * Checks how search text is split and matched, how products are looked up by id and barcode, and
 * which products the grid selection returns. Small in-memory product lists feed each suite. The
 * search-index suite takes the plain list scan as its reference: it runs the same query with and
 * without an index and demands equal results. Index objects are built inside each test, but
 * character numbers and cached search texts live in the search module, so they carry over from one
 * test to the next.
 */
import { describe, expect, test } from 'vitest';
import { product as productRecord } from '../../../../test/support/builders.ts';
import type { ProductRecord } from '../../shell/state.ts';
import { buildIndexes, findByBarcode, findById, presentCategories } from './catalog-index.ts';
import {
  createSearchIndex,
  extendSearchIndex,
  matchesProduct,
  searchTokens,
  selectForGrid,
} from './search.ts';

const product = (id: number, name: string, extra: Partial<ProductRecord> = {}) =>
  productRecord({ id, name, ...extra });

describe('search tokens and matching', () => {
  // Folding runs before splitting: "ЛЁД" becomes "лёд", then "лед". Blank pieces left by leading,
  // trailing or doubled separators are dropped, so blank input gives an empty list.
  test.each([
    ['мята лёд', ['мята', 'лед']],
    ['  ЛЁД-Мята/100мл (salt);Ice  ', ['лед', 'мята', '100мл', 'salt', 'ice']],
    ['a_b\\c.d,e:f[g]h{i}j–k—l', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l']],
    ['   ', []],
    ['', []],
  ])('tokens of %j', (text, tokens) => {
    expect(searchTokens(text)).toEqual(tokens);
  });

  const ice = product(1, 'Жидкость Туман Лёд-Мята 30 мл', { barcodes: ['4601234567890', '2000000123456'] });
  const plain = product(2, 'Одноразка Искра Манго', { barcode: '4600000000017' });

  // The query " - " consists of separators alone, so it yields no tokens and matches without
  // reading the product's text.
  test.each([
    ['both words in any order, ё folded', 'мята лёд', ice, true],
    ['one word missing', 'мята арбуз', ice, false],
    ['part of the second barcode', '20000', ice, true],
    ['main barcode when the list is empty', '0000017', plain, true],
    ['case does not matter', 'ИСКРА', plain, true],
    ['no tokens match everything', ' - ', plain, true],
  ])('%s', (_label, text, p, hit) => {
    expect(matchesProduct(p, text)).toBe(hit);
  });

  test('the grid takes the first 200 of the matches and counts them all, after the filter', () => {
    // Every third of 450 products is a pod, which gives 150: the full list overruns the limit of
    // 200 while the pods stay under it.
    const list = Array.from({ length: 450 }, (_, i) =>
      product(i + 1, `Жидкость ${i}`, { category: i % 3 === 0 ? 'pods' : 'liquids' }),
    );
    const all = selectForGrid(list, 'all', 'жидкость', 200);
    expect(all.total).toBe(450);
    expect(all.shown.map((p) => p.id)).toEqual(list.slice(0, 200).map((p) => p.id));
    const pods = selectForGrid(list, 'cat:pods', '', 200);
    expect(pods.total).toBe(150);
    expect(pods.shown.every((p) => p.category === 'pods')).toBe(true);
    expect(selectForGrid(list, 'promo', '', 200).total).toBe(0);
  });
});

describe('catalog indexes', () => {
  // Two clashes are deliberate: code 111122223333 belongs to ids 3 and 9, and id 3 occurs twice.
  // The list is in name order, so the first holder of a code is also the earlier by name.
  const list = [
    product(5, 'Аккумулятор', { barcode: '  4600000000055 ', category: 'accessories' }),
    product(3, 'Банан', { barcodes: [' 111122223333', '999988887777'], category: 'liquids' }),
    product(9, 'Вишня', { barcodes: ['111122223333'], category: 'mystery' }),
    product(3, 'Груша', { category: 'liquids' }),
  ];
  const idx = buildIndexes(list);

  test.each([
    ['main barcode stored with blanks, scanned bare', '4600000000055', 'Аккумулятор'],
    ['shared code: the one earlier by name', '111122223333', 'Банан'],
    ['second barcode of a product', ' 999988887777 ', 'Банан'],
    ['unknown code', '0000', null],
    ['blank code', '   ', null],
  ])('%s', (_label, code, name) => {
    expect(findByBarcode(code, list, idx.byBarcode)?.name ?? null).toBe(name);
  });

  test('a code missing from the index is still found in the list', () => {
    // The index was built from the four earlier records, so this code can only be found through
    // the list argument.
    const late = [...list, product(12, 'Дыня', { barcode: '5550001112223' })];
    expect(findByBarcode('5550001112223', late, idx.byBarcode)?.id).toBe(12);
  });

  // Precedence is the reverse of the barcode case: id 3 resolves to the last record, a shared code
  // to the first.
  test('the later of two products with one id wins the id index; categories keep the fixed order', () => {
    expect(findById(3, list, idx.byId)?.name).toBe('Груша');
    expect(findById('x', list, idx.byId)).toBeNull();
    expect(presentCategories(list).map(([slug]) => slug)).toEqual(['accessories', 'liquids']);
  });
});

describe('the search index', () => {
  const list = [
    product(1, 'Жидкость Туман Лёд-Мята 30 мл', {
      barcodes: ['4601234567890', '2000000123456'],
      category: 'liquids',
    }),
    product(2, 'Одноразка Искра Манго', { barcode: '4600000000017', category: 'disposables' }),
    product(3, 'Мятный лёд без никотина', { barcodes: ['4600000000024'], category: 'liquids', promo: true }),
    product(4, 'Кабель USB-C', { barcode: '4600000000031' }),
    product(5, 'Табак Мята 40 г', { barcode: '4600000000048', category: 'tobacco' }),
  ];

  // The queries reach different paths: "мят" is a single piece and needs no text check, "мя" is
  // too short for a piece so the indexed texts are all checked, and "мята лёд" meets two position
  // lists.
  test.each([
    ['мята лёд', 'all'],
    ['МЯТ', 'all'],
    ['мя', 'all'],
    ['ан мя', 'all'],
    ['30 мл', 'all'],
    ['00', 'cat:liquids'],
    ['ё', 'all'],
    ['46000000000', 'all'],
    ['23456', 'all'],
    ['мята', 'cat:liquids'],
    ['лед', 'promo'],
    ['usb-c кабель', 'all'],
    ['нет такого', 'all'],
    ['', 'cat:tobacco'],
  ])('%j under %s: the same selection as a scan of the list', (query, filter) => {
    const index = createSearchIndex(list);
    expect(extendSearchIndex(index, 2)).toBe(false);
    // A part-built index answers for its part and the rest is scanned: the answer is the scan's.
    expect(selectForGrid(list, filter, query, 2, index)).toEqual(selectForGrid(list, filter, query, 2));
    // Two products are already in, so the slices end at 4 and then 5, the last one cut short by
    // the list's end.
    while (!extendSearchIndex(index, 2));
    expect(selectForGrid(list, filter, query, 2, index)).toEqual(selectForGrid(list, filter, query, 2));
    // An index of another list is not this list's.
    const other = [...list].reverse();
    // Index positions refer to the original order; the reversed copy is a different array, so the
    // index is ignored and the list scanned.
    expect(selectForGrid(other, filter, query, 9, index)).toEqual(selectForGrid(other, filter, query, 9));
  });

  test('characters past the numbered ones still give the same answer as a scan', () => {
    // Enough distinct characters to use up the small numbers: later ones share one and only narrow.
    const many = Array.from({ length: 1100 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    // Numbers 1 to 1022 are unique, so the characters at offsets 1090 and 1091 both get 1023.
    // Products 2 and 3 therefore produce identical pieces, and only the text check tells their
    // order apart.
    const wide = [
      product(1, many),
      product(2, `${String.fromCharCode(0x4e00 + 1090)}${String.fromCharCode(0x4e00 + 1091)} чай`),
      product(3, `${String.fromCharCode(0x4e00 + 1091)}${String.fromCharCode(0x4e00 + 1090)} чай`),
    ];
    const index = createSearchIndex(wide);
    while (!extendSearchIndex(index, 2));
    for (const query of [
      String.fromCharCode(0x4e00 + 1090, 0x4e00 + 1091),
      String.fromCharCode(0x4e00 + 1091, 0x4e00 + 1090),
      String.fromCharCode(0x4e00 + 1089, 0x4e00 + 1090, 0x4e00 + 1091),
      'чай',
    ]) {
      expect(selectForGrid(wide, 'all', query, 9, index)).toEqual(selectForGrid(wide, 'all', query, 9));
    }
    // Agreement with the scan is not enough here, so the count is fixed too: products 1 and 2 hold
    // the pair in ascending order, and only product 3 has it reversed.
    expect(
      selectForGrid(wide, 'all', String.fromCharCode(0x4e00 + 1091, 0x4e00 + 1090), 9, index).total,
    ).toBe(1);
  });
});
