/*
 * Pins how a raw scan becomes a comparable code and which codes are long enough to use.
 * Normalising accepts any value and returns text, while the validity check converts nothing.
 */
import { describe, expect, test } from 'vitest';
import { isValidBarcode, normalizeBarcode } from './scanner.ts';

describe('normalizeBarcode', () => {
  test.each([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a number', 4607001234567, '4607001234567'],
    ['CR LF terminator', '4607001\r\n', '4607001'],
    ['escape in the middle', '46\u001b07', '4607'],
    ['NUL padding and DEL', '\u0000\u00004607\u007f', '4607'],
    ['no-break space and BOM around', '\ufeff\u00a04607\u00a0', '4607'],
    ['Unicode line/paragraph separators', '\u20284607\u2029', '4607'],
    ['inner space kept', ' 46 07 ', '46 07'],
    ['a control between blanks falls away first', ' \u0002 4607 \u0003 ', '4607'],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeBarcode(raw)).toBe(expected);
  });
});

describe('isValidBarcode', () => {
  // The number 1234 is refused for its type, not its length.
  test.each([
    ['abc', false],
    ['abcd', true],
    ['', false],
    [1234, false],
    [null, false],
    // Counted in UTF-16 code units: two astral characters are four units.
    ['😀😀', true],
  ])('%j → %s', (code, expected) => {
    expect(isValidBarcode(code)).toBe(expected);
  });
});
