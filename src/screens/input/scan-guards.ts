// Duplicate-scan guards for invoice acceptance and the revision count: a scanner sometimes fires the
// same code twice. Only the same scan event is blocked; a line's capacity plays no part here, so the
// next real scan always reaches the document logic and can show an over-count there.
// Keys are texts the receiving screens build. The clock is passed in, so tests drive it.

export const SCAN_BURST_MS = 350;
export const SCAN_SINGLE_ITEM_COOLDOWN_MS = 7000;

export interface ScanGuards {
  /** False when the same key is in flight or was accepted less than 350 ms ago; else puts it in flight. */
  beginScanEvent(key: string): boolean;
  /** Takes the key out of flight; an accepted scan starts its burst window, any other forgets it. */
  finishScanEvent(key: string, accepted: boolean): void;
  /** True while the key's single-unit cooldown mark is less than 7 s old. */
  hasScanSingleItemCooldown(key: string): boolean;
  markScanSingleItemCooldown(key: string): void;
}

export function createScanGuards(now: () => number): ScanGuards {
  const inFlight = new Set<string>();
  const lastAccepted = new Map<string, number>();
  const cooldownFrom = new Map<string, number>();

  function beginScanEvent(key: string): boolean {
    if (inFlight.has(key)) return false;
    const at = lastAccepted.get(key);
    if (at !== undefined) {
      if (now() - at < SCAN_BURST_MS) return false;
      // Past its window the mark only costs memory over a long shift.
      lastAccepted.delete(key);
    }
    inFlight.add(key);
    return true;
  }

  function finishScanEvent(key: string, accepted: boolean): void {
    inFlight.delete(key);
    if (accepted) lastAccepted.set(key, now());
    else lastAccepted.delete(key);
  }

  function hasScanSingleItemCooldown(key: string): boolean {
    const at = cooldownFrom.get(key);
    if (at === undefined) return false;
    if (now() - at < SCAN_SINGLE_ITEM_COOLDOWN_MS) return true;
    cooldownFrom.delete(key);
    return false;
  }

  function markScanSingleItemCooldown(key: string): void {
    cooldownFrom.set(key, now());
  }

  return { beginScanEvent, finishScanEvent, hasScanSingleItemCooldown, markScanSingleItemCooldown };
}
