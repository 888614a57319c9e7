// Reading the amounts the cashier types (a decimal comma counts as a point) and the change line of
// the change calculator.
import { fmt } from '../../shell/format.ts';

/** The typed amount as a number; empty or unreadable text is NaN. */
export function readAmount(text: string): number {
  const t = text.trim().replace(',', '.');
  return t === '' ? Number.NaN : Number(t);
}

export interface ChangeLine {
  text: string;
  tone: 'muted' | 'ok' | 'bad';
}

export function changeLine(costText: string, givenText: string): ChangeLine {
  const read = (t: string) => {
    const n = readAmount(t);
    return Number.isFinite(n) ? n : 0;
  };
  const cost = read(costText);
  const given = read(givenText);
  if (given === 0) return { text: 'Сдача: —', tone: 'muted' };
  const change = given - cost;
  return change >= 0
    ? { text: `Сдача: ${fmt(change)}`, tone: 'ok' }
    : { text: `Не хватает: ${fmt(-change)}`, tone: 'bad' };
}
