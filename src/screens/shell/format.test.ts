/*
 * Checks the formatting helpers by their exact output: money text, escaping, zero padding and
 * local dates. Inputs that are absent, not a number or not a date are covered too, since the
 * helpers answer them with a fixed result instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { esc, fmt, fmtDT, isToday, pad } from './format.ts';

/**
 * Written as an escape because it looks like a plain space in the source, yet the comparison tells
 * them apart.
 */
const NBSP = '\u00a0';

describe('fmt', () => {
  // Amounts are rounded to whole kopecks first: -0.004 becomes -0.4 kopecks, then 0, and shows no
  // minus sign.
  test.each([
    [1234, `1${NBSP}234 ₽`],
    [2697.3, `2${NBSP}697,30 ₽`],
    [899.1, '899,10 ₽'],
    [0.4, '0,40 ₽'],
    [-0.004, '0 ₽'],
    [1234567.494, `1${NBSP}234${NBSP}567,49 ₽`],
    // Binary noise of a sum in roubles never shows as a kopeck.
    [0.1 + 0.2, '0,30 ₽'],
    [Number.NaN, '0 ₽'],
  ])('%s → %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });
});

test.each([
  [0, ''],
  [null, ''],
  [undefined, ''],
  ['', ''],
  [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
  [12, '12'],
])('esc(%j) → %j', (value, text) => {
  expect(esc(value)).toBe(text);
});

test('pad keeps two digits at least', () => {
  expect([pad(0), pad(7), pad(12), pad(123)]).toEqual(['00', '07', '12', '123']);
});

describe('dates in local time', () => {
  // Built from local fields so the test holds in any zone.
  const local = new Date(2026, 0, 5, 9, 7, 30);

  test('fmtDT writes DD.MM.YYYY hh:mm of the local time', () => {
    expect(fmtDT(local.toISOString())).toBe('05.01.2026 09:07');
    expect(fmtDT(null)).toBe('');
  });

  test('a zoneless database text is read as UTC', () => {
    const iso = local.toISOString(); // e.g. 2026-01-05T06:07:30.000Z
    // Cuts out the "T", the milliseconds and the "Z", leaving "YYYY-MM-DD HH:MM:SS".
    const dbText = `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
    expect(fmtDT(dbText)).toBe('05.01.2026 09:07');
  });

  test('isToday compares local calendar dates', () => {
    const now = new Date(2026, 0, 5, 23, 59).getTime();
    expect(isToday(new Date(2026, 0, 5, 0, 1).toISOString(), now)).toBe(true);
    expect(isToday(new Date(2026, 0, 4, 23, 59).toISOString(), now)).toBe(false);
    expect(isToday('not a date', now)).toBe(false);
  });
});
