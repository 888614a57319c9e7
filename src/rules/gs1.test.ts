/*
 * Runs `readGs1` over raw scans and checks which of its three outcomes each gets, then tests the
 * check digit and barcode helpers directly. The scans are all assembled from the same GTIN, serial
 * and crypto constants, so a row differs only in its prefix, separators or digits.
 */
import { describe, expect, test } from 'vitest';
import { GS, gtinBarcodes, gtinCheckOk, readGs1 } from './gs1.ts';

// A real-shaped marking code: GTIN 04601234567893 (EAN 4601234567893), serial and crypto tail.
const GTIN = '04601234567893';
/**
 * Mixed case shows any case folding in `full`, and the leading 21 lets a code without prefix or GS
 * still be recognised.
 */
const SERIAL = '21Ab9xKz/Q';
const CRYPTO = '93dGVz';

describe('GS1 element strings', () => {
  test.each([
    ['with the ]d2 prefix and GS', `]d201${GTIN}${SERIAL}${GS}${CRYPTO}`, `01${GTIN}${SERIAL}${GS}${CRYPTO}`],
    ['without a prefix, GS inside', `01${GTIN}${SERIAL}${GS}${CRYPTO}`, `01${GTIN}${SERIAL}${GS}${CRYPTO}`],
    ['a leading GS as FNC1', `${GS}01${GTIN}${SERIAL}`, `01${GTIN}${SERIAL}`],
    ['no GS at all, the serial right after the GTIN', `01${GTIN}${SERIAL}`, `01${GTIN}${SERIAL}`],
  ])('%s: the GTIN, and the full code with its case and GS', (_label, raw, full) => {
    expect(readGs1(raw)).toEqual({ kind: 'gs1', code: { gtin: GTIN, full } });
  });

  test.each([
    ['an EAN-13', '4601234567893'],
    ['an internal code', 'AB12-77'],
    ['sixteen digits with no element after the GTIN', `01${GTIN}`],
  ])('%s stays a plain code', (_label, raw) => {
    // The bare `01` plus 14 digits has no prefix, GS or following element, so it stays plain
    // despite its valid GTIN.
    expect(readGs1(raw)).toEqual({ kind: 'plain' });
  });

  test.each([
    ['a wrong check digit', `]d20104601234567890${SERIAL}${GS}${CRYPTO}`],
    ['a prefix without AI 01', `]d221${SERIAL}`],
  ])('%s is refused, never another product', (_label, raw) => {
    expect(readGs1(raw)).toEqual({ kind: 'bad' });
  });

  test('check digits and the codes a GTIN is printed as', () => {
    // The weighted sum of 0460123456789 is 117, so the check digit is 10 - 7 = 3; a leading zero
    // adds nothing.
    expect([gtinCheckOk(GTIN), gtinCheckOk('04601234567890'), gtinCheckOk('4601234567893')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(gtinBarcodes(GTIN)).toEqual([GTIN, '4601234567893']);
    expect(gtinBarcodes('00000046012340')).toEqual(['00000046012340', '0000046012340', '46012340']);
  });
});
