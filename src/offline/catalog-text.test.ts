// Cutting a catalog answer into runs must give exactly what one parse of the whole text gives, or refuse.
import { describe, expect, test } from 'vitest';
import { createSlicer, cutList, parseRuns } from './catalog-text.ts';

/**
 * The names and codes hold commas, brackets, braces and quotes that must not count as structure.
 * The name of record 2 ends in one backslash, which JSON writes as two before the closing quote:
 * an even run, so the text ends there. In record 4 a backslash and a quote become three
 * backslashes and a quote: an odd run, so the text goes on.
 */
const tricky = [
  { id: 1, name: 'Банан, "спелый" [1 шт]', barcodes: ['46,00', '4}6'], price: 10 },
  { id: 2, name: 'Слеш \\ в конце \\', barcodes: [], price: '7.5', note: { a: [1, { b: ',' }] } },
  { id: 3, name: 'Юникод \u2028 😀', barcode: null, price: 1 },
  { id: 4, name: 'Слеш перед кавычкой \\"],{"id":5', barcode: '\\\\', price: 2 },
];
const many = Array.from({ length: 50 }, (_, i) => ({ id: i + 10, name: `Товар ${i}`, barcodes: [`29${i}`] }));

/**
 * The clock stands at 0, so `due()` is never true and no case depends on timing. A null result
 * means `cutList` refused the text; a null `list` means there was no list under `products` or a
 * run did not parse.
 */
async function cut(text: string, runChars?: number) {
  const slicer = createSlicer({ now: () => 0, setTimeout: (fn) => fn() });
  const cutText = await cutList(text, slicer, runChars);
  if (!cutText) return null;
  const runs = cutText.runs ? await parseRuns(cutText.runs, slicer) : null;
  return { fields: cutText.fields, list: runs ? runs.flat() : runs };
}

describe('a catalog answer cut into runs', () => {
  test.each([
    ['a bare list', JSON.stringify(tricky), 1],
    ['a bare list in runs of one record', JSON.stringify(many), 1],
    [
      'a list with blanks everywhere',
      ` \n[ ${many.map((m) => JSON.stringify(m, null, 2)).join(' ,\n ')} ]\n `,
      40,
    ],
    ['an empty list', '[]', 1],
    ['a blank list', '[ \n ]', 1],
    ['a record answer, list last', JSON.stringify({ version: 'e.1.2', full: true, products: tricky }), 1],
    [
      'a record answer, list first, fields after',
      JSON.stringify({ products: many, since: 'e.1.1', full: false, version: 'e.1.9' }),
      100,
    ],
    ['a record answer without a list', JSON.stringify({ products: { a: 1 }, full: true }), 1],
  ])('%s: the same records and fields as one parse', async (_name, text, runChars) => {
    const whole = JSON.parse(text) as unknown;
    const got = await cut(text, runChars);
    if (Array.isArray(whole)) {
      expect(got).toEqual({ fields: null, list: whole });
    } else {
      // A `products` that is not a list is parsed as an ordinary field, so it is expected among
      // the fields and the list is null.
      const { products, ...fields } = whole as Record<string, unknown>;
      expect(got?.fields).toEqual(Array.isArray(products) ? fields : { ...fields, products });
      expect(got?.list).toEqual(Array.isArray(products) ? products : null);
    }
  });

  test.each([
    ['not JSON', 'Портал: войдите'],
    ['text after the list', '[{"id":1}] x'],
    ['a list closed by a brace', '[{"id":1}}'],
    ['an unterminated list', '[{"id":1},'],
    ['a trailing comma', '[{"id":1},]'],
    ['an unterminated text', '[{"id":1,"name":"a}]'],
    ['a broken record', '[{"id":1,,}]'],
    ['a record answer with a broken field', '{"version":tru,"products":[]}'],
    ['a scalar', '5'],
  ])('%s is refused, never a shorter list', async (_name, text) => {
    // With `runChars` at 1 the trailing comma ends a run, and the empty rest is refused. The
    // broken record passes the cut, which reads structure only, and fails in `parseRuns`.
    const got = await cut(text, 1);
    expect(got === null || got.list === null).toBe(true);
  });
});
