// TilloScanner: normalisation and validity of a scanned code. Pure; shared with the back office.

export const SCAN_MIN_LEN = 4;

// C0 controls and DEL: terminators, prefixes and padding that scanners add around the code.
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** The code as the rest of the system compares it: control characters removed anywhere, blanks trimmed. */
export function normalizeBarcode(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  // String.prototype.trim covers Unicode white space, line ends, the no-break space and the BOM.
  return String(raw).replace(CONTROL_CHARS, '').trim();
}

export function isValidBarcode(code: unknown): boolean {
  return typeof code === 'string' && code.length >= SCAN_MIN_LEN;
}

export const TilloScanner = Object.freeze({ SCAN_MIN_LEN, normalizeBarcode, isValidBarcode });
