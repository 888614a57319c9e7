// Formatting helpers every screen uses: money, two digits, local date-time, today's test and
// escaping of text built into markup. Russian formatting comes from Intl, never by hand.

let money: Intl.NumberFormat | null = null;
let moneyKop: Intl.NumberFormat | null = null;

/**
 * Roubles with Russian digit grouping, then " ₽": whole roubles as they are, an amount with kopecks
 * with both of its kopeck digits (2 697,30 ₽), so that no sum shown differs from the one counted.
 */
export function fmt(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  // `+ 0` turns the -0 of Math.round(-0.4) into 0, which Intl would print as "-0".
  const kop = Number.isFinite(n) ? Math.round(n * 100) + 0 : 0;
  if (kop % 100 === 0) {
    // Made on first use, so that loading the page does not pay for a formatter.
    money ??= new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0, useGrouping: true });
    return `${money.format(kop / 100)} ₽`;
  }
  moneyKop ??= new Intl.NumberFormat('ru-RU', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  });
  return `${moneyKop.format(kop / 100)} ₽`;
}

/** The number as text, left-padded with "0" to at least two characters. */
export function pad(value: number): string {
  return String(value).padStart(2, '0');
}

// The local database writes UTC as "YYYY-MM-DD HH:MM:SS" without a zone; Date would read that as local.
const ZONELESS = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** The instant of an ISO (or local-database UTC) date-time text; null when it is not one. */
export function parseInstant(text: unknown): Date | null {
  if (text === null || text === undefined || text === '') return null;
  const raw = String(text).trim();
  const zoneless = ZONELESS.exec(raw);
  const d = new Date(zoneless ? `${zoneless[1]}T${zoneless[2]}Z` : raw);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "DD.MM.YYYY hh:mm" in local time; empty for no value, the text itself when it is no date. */
export function fmtDT(text: unknown): string {
  const d = parseInstant(text);
  if (!d) return text === null || text === undefined ? '' : String(text);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** True when the instant falls on the local calendar date of `now` (the platform clock's reading). */
export function isToday(text: unknown, now: number): boolean {
  const d = parseInstant(text);
  if (!d) return false;
  const today = new Date(now);
  return (
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate()
  );
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text safe inside markup; absent, empty and falsy values give empty text. */
export function esc(value: unknown): string {
  if (!value) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}
