// TilloGs1: a GS1 element string as a 2D scanner types it (a marking code: "01" and the GTIN-14, then
// the serial and the crypto parts, separated by GS), recognised with or without the symbology prefix
// "]d2". Pure; case is significant in the serial and the crypto parts, so nothing here changes it.

export const GS = '\u001d';

/** Symbology identifiers a scanner may put in front: DataMatrix, GS1-128, QR, GS1 DataBar. */
const PREFIX = /^\](?:d2|C1|Q3|e0)/;

export interface Gs1Code {
  /** The GTIN-14 of AI 01, its check digit verified. */
  gtin: string;
  /** The element string as scanned, prefix removed, GS kept: the code the line keeps. */
  full: string;
}

/** The GS1 mod-10 check of a GTIN (the last digit checks the others). */
export function gtinCheckOk(gtin: string): boolean {
  if (!/^\d{8,14}$/.test(gtin)) return false;
  const digits = gtin.split('').map(Number);
  const check = digits.pop() as number;
  let sum = 0;
  for (let i = digits.length - 1, w = 3; i >= 0; i -= 1, w = w === 3 ? 1 : 3)
    sum += (digits[i] as number) * w;
  return (10 - (sum % 10)) % 10 === check;
}

export type Gs1Scan = { kind: 'plain' } | { kind: 'gs1'; code: Gs1Code } | { kind: 'bad' };

/**
 * What a scan is: a plain code (any barcode as before), a GS1 element string with a valid GTIN, or a
 * GS1 element string whose GTIN fails its check (never to be matched to a product). It counts as GS1
 * when it carries the symbology prefix or a GS, or starts with AI 01 and a GTIN-14 followed by the
 * serial (AI 21) or another element.
 */
export function readGs1(raw: string): Gs1Scan {
  const prefixed = PREFIX.test(raw);
  let text = raw.replace(PREFIX, '');
  // A leading GS stands for the FNC1 that opens the element string.
  if (text.startsWith(GS)) text = text.slice(1);
  const opens = /^01\d{14}/.test(text);
  const looksGs1 = prefixed || raw.includes(GS) || /^01\d{14}(?:21|10|17|91|92|93)/.test(text);
  if (!looksGs1) return { kind: 'plain' };
  if (!opens) return { kind: 'bad' };
  const gtin = text.slice(2, 16);
  return gtinCheckOk(gtin) ? { kind: 'gs1', code: { gtin, full: text } } : { kind: 'bad' };
}

/** The codes a GTIN-14 is printed as on a product: itself, and the EAN-13 (or EAN-8) inside it. */
export function gtinBarcodes(gtin: string): string[] {
  const codes = [gtin];
  if (gtin.startsWith('0')) codes.push(gtin.slice(1));
  if (gtin.startsWith('000000')) codes.push(gtin.slice(6));
  return codes;
}
