// The time a sale is booked at: the till's own `sold_at` when it is a believable time, else the moment
// the back office received it. A sale kept offline for hours must land in its own hour and day, while a
// till with a wrong clock cannot push sales far into the past or into the future.

export const SOLD_AT_MAX_AGE_MS = 7 * 86_400_000;
export const SOLD_AT_MAX_AHEAD_MS = 5 * 60_000;
const SOLD_AT_KEPT = 64;

/** Why a sent time was not used; null when it was, or when none was sent. */
export type SaleTimeFlag = 'invalid' | 'too_old' | 'ahead';

export interface SaleTime {
  /** The sale's time (ISO UTC). */
  at: string;
  /** The time the till sent, normalised to ISO UTC when it could be read, else as sent (cut). */
  soldAt: string | null;
  flag: SaleTimeFlag | null;
}

// Date and time with seconds and fraction optional; a zone, else UTC (the till's own stored form).
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/i;

/** Epoch ms of an ISO time, or null for anything that is not a real moment (month 13, 30 February…). */
export function parseIsoTime(text: string): number | null {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map((g) => Number(g ?? 0));
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const local = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const back = new Date(local);
  // Date.UTC rolls 30 February over into March; a time that does not read back the same is not one.
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  if (!same) return null;
  if (!m[9]) return local;
  const offHours = Number(m[10]);
  const offMinutes = Number(m[11]);
  if (offHours > 23 || offMinutes > 59) return null;
  const offset = (offHours * 60 + offMinutes) * 60_000;
  return m[9] === '+' ? local - offset : local + offset;
}

export function saleTime(soldAt: unknown, receivedMs: number): SaleTime {
  const received = new Date(receivedMs).toISOString();
  if (soldAt === undefined || soldAt === null || soldAt === '')
    return { at: received, soldAt: null, flag: null };
  const raw = typeof soldAt === 'string' ? soldAt : JSON.stringify(soldAt);
  const ms = typeof soldAt === 'string' && soldAt.length <= SOLD_AT_KEPT ? parseIsoTime(soldAt) : null;
  if (ms === null) return { at: received, soldAt: (raw ?? '').slice(0, SOLD_AT_KEPT), flag: 'invalid' };
  const sent = new Date(ms).toISOString();
  if (ms < receivedMs - SOLD_AT_MAX_AGE_MS) return { at: received, soldAt: sent, flag: 'too_old' };
  if (ms > receivedMs + SOLD_AT_MAX_AHEAD_MS) return { at: received, soldAt: sent, flag: 'ahead' };
  return { at: sent, soldAt: sent, flag: null };
}
