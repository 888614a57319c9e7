// The scanner's key buffer: collects the characters of one series of key-downs and closes it into a
// barcode on Enter or after a silence. It tells a scanner from hands by the average pace of the whole
// series, so one late key does not break a code. No DOM: the page's key handler feeds it.
import type { Clock } from '../../platform/types.ts';
import {
  averageInterval,
  flushDelayMs,
  SCAN_INTERKEY_MS,
  SCAN_MAX_AVG_MS,
  SCAN_MAX_LEN,
  SCAN_MIN_LEN,
} from './scan-keys.ts';

export interface ScanSeries {
  /** The characters, at most `SCAN_MAX_LEN` of them. */
  code: string;
  avgMs: number;
  /** The series ran past `SCAN_MAX_LEN` characters: garbage, not a code. */
  tooLong: boolean;
}

export interface KeyBuffer {
  /**
   * One key that adds `ch`. Answers whether its default action is to be suppressed, so that the
   * character does not reach the focused field; `letThrough` characters of a series always pass.
   * `at` is when the key came (the clock's now unless given); every key of the buffer on one timeline.
   */
  key(ch: string, letThrough?: number, at?: number): boolean;
  /** Enter: answers true when it belongs to a scan (the buffer was closed into a series). */
  enter(): boolean;
  reset(): void;
  /** Characters collected so far (counting those past the length cap). */
  size(): number;
  /** The silence that would close the series now (for diagnostics and tests). */
  silenceMs(): number;
}

export function createKeyBuffer(
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  onSeries: (series: ScanSeries) => void,
): KeyBuffer {
  let barBuf = '';
  let seqCount = 0;
  let seqStart = 0;
  let lastKeyTime = 0;
  let seqMaxGap = 0;
  let barTimer: unknown = null;

  function cancelTimer(): void {
    if (barTimer !== null) {
      clock.clearTimeout(barTimer);
      barTimer = null;
    }
  }

  function reset(): void {
    barBuf = '';
    seqCount = 0;
    seqMaxGap = 0;
    cancelTimer();
  }

  function avg(): number {
    return averageInterval(seqStart, lastKeyTime, seqCount);
  }

  function close(): void {
    const series: ScanSeries = { code: barBuf, avgMs: avg(), tooLong: seqCount > SCAN_MAX_LEN };
    reset();
    onSeries(series);
  }

  function onSilence(): void {
    barTimer = null;
    if (seqCount >= SCAN_MIN_LEN && avg() <= SCAN_MAX_AVG_MS) close();
    else reset();
  }

  function key(ch: string, letThrough = 1, at = clock.now()): boolean {
    const now = at;
    if (seqCount > 0 && now - lastKeyTime > SCAN_INTERKEY_MS) reset();
    if (seqCount === 0) seqStart = now;
    // The first pause is the scanner waking up; only later ones say how uneven its pace is.
    else if (seqCount >= 2) seqMaxGap = Math.max(seqMaxGap, now - lastKeyTime);
    lastKeyTime = now;
    if (seqCount < SCAN_MAX_LEN) barBuf += ch;
    seqCount += 1;
    const suppress = seqCount > Math.max(1, letThrough) && avg() <= SCAN_MAX_AVG_MS;
    cancelTimer();
    barTimer = clock.setTimeout(onSilence, flushDelayMs(seqMaxGap, seqCount));
    return suppress;
  }

  function enter(): boolean {
    if (seqCount >= SCAN_MIN_LEN) {
      close();
      return true;
    }
    reset();
    return false;
  }

  return {
    key,
    enter,
    reset,
    size: () => seqCount,
    silenceMs: () => flushDelayMs(seqMaxGap, seqCount),
  };
}
