// What a key-down adds to a barcode, and the pace figures of a series. Pure: no DOM, no clock.
// Keys are read by physical position, so a Russian layout still yields Latin letters and digits.

export const SCAN_MIN_LEN = 4;
/** A longer pause between two keys starts a new series (scanners pause up to about 250 ms). */
export const SCAN_INTERKEY_MS = 300;
/** A series whose average interval is at most this is a scanner, not hands. */
export const SCAN_MAX_AVG_MS = 160;
export const SCAN_FLUSH_MIN_MS = 60;
export const SCAN_FLUSH_MS = 400;
/** No product code is this long; a longer series is garbage (a key held on a stuck scanner). */
export const SCAN_MAX_LEN = 128;

function buildCodeMap(): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (let c = 65; c <= 90; c++) map.set(`Key${String.fromCharCode(c)}`, String.fromCharCode(c));
  for (let d = 0; d <= 9; d++) {
    map.set(`Digit${d}`, String(d));
    map.set(`Numpad${d}`, String(d));
  }
  const punctuation: [string, string][] = [
    ['Minus', '-'],
    ['Equal', '='],
    ['BracketLeft', '['],
    ['BracketRight', ']'],
    ['Backslash', '\\'],
    ['Semicolon', ';'],
    ['Quote', "'"],
    ['Comma', ','],
    ['Period', '.'],
    ['Slash', '/'],
    ['NumpadAdd', '+'],
    ['NumpadMultiply', '*'],
    ['NumpadDivide', '/'],
  ];
  for (const [code, ch] of punctuation) map.set(code, ch);
  return map;
}

export const SCAN_CODE_MAP: ReadonlyMap<string, string> = buildCodeMap();

/** The character a key with this physical code adds to a barcode, or null. */
export function scanCharForCode(code: unknown): string | null {
  return typeof code === 'string' ? (SCAN_CODE_MAP.get(code) ?? null) : null;
}

/** Average interval of a series; infinite until it has two keys. */
export function averageInterval(seqStart: number, lastKeyTime: number, seqCount: number): number {
  return seqCount > 1 ? (lastKeyTime - seqStart) / (seqCount - 1) : Number.POSITIVE_INFINITY;
}

/**
 * The silence that closes a series without Enter. A window shorter than a pause inside the series
 * splits the code in two, so it leaves room for one key several times later than the slowest so far
 * (a USB hub, a busy page); a 20 ms scanner still lands 140 ms after its last key. Until the series
 * has an inner pause its pace is unknown: the upper bound.
 */
export function flushDelayMs(seqMaxGap: number, seqCount: number): number {
  if (seqCount < 3) return SCAN_FLUSH_MS;
  const gap = Number.isFinite(seqMaxGap) && seqMaxGap > 0 ? seqMaxGap : 0;
  return Math.min(SCAN_FLUSH_MS, Math.max(SCAN_FLUSH_MIN_MS, Math.round(4 * gap + 60)));
}
