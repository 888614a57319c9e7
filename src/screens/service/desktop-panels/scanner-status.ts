// The serial-scanner status lines of the devices panel, built from a scanner status record. Pure.

const STATE_WORDS: Record<string, string> = {
  open: 'подключён',
  closed: 'отключён',
  error: 'ошибка',
  disabled: 'выключен',
};

/**
 * Finite numbers become text; null, NaN and booleans give '', which the callers treat as not set.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Null, arrays and primitives give an empty record, so the field reads need no checks of their
 * own.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The state word (with the port), and the line under it joined by " · ". */
export function scannerStatusLines(status: unknown): { head: string; sub: string } {
  const s = record(status);
  const word = STATE_WORDS[text(s.status)] ?? 'не инициализирован';
  const port = text(s.port);
  const settings = record(s.settings);
  const parts: string[] = [];
  const configured = text(settings.port);
  if (configured) parts.push(`настроен ${configured}`);
  // The baud field is read when baudRate is null or undefined.
  const baud = text(settings.baudRate ?? settings.baud);
  if (baud) parts.push(`${baud} бод`);
  const dataBits = text(settings.dataBits);
  const parity = text(settings.parity);
  const stopBits = text(settings.stopBits);
  // The frame needs all three parts: 8, 'none' and 1 give 8N1, and with one missing nothing is
  // added.
  if (dataBits && parity && stopBits) parts.push(`${dataBits}${parity.charAt(0).toUpperCase()}${stopBits}`);
  const delimiter = text(settings.delimiter);
  if (delimiter) parts.push(`разделитель ${delimiter.toUpperCase()}`);
  // Compared with true itself, so a missing flag, 1 or 'true' reads as "выкл".
  parts.push(
    `DTR ${settings.dtr === true ? 'вкл' : 'выкл'}`,
    `RTS ${settings.rts === true ? 'вкл' : 'выкл'}`,
  );
  const model = text(s.model);
  if (model) parts.push(`модель: ${model}`);
  const note = text(s.note);
  if (note) parts.push(note);
  return { head: port ? `${word} · ${port}` : word, sub: parts.join(' · ') };
}
