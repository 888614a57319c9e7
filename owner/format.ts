// Numbers, money, dates and plurals as the console shows them, all through Intl with ru-RU.
export { fmt, fmtDT } from '../src/screens/shell/format.ts';

const kop = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const whole = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
const plural = new Intl.PluralRules('ru');

/** Roubles with kopecks: "1 234,50 ₽". */
export function money(value: number): string {
  return `${kop.format(value)} ₽`;
}

export function count(n: number): string {
  return whole.format(n);
}

/** "5 товаров": the word in the form Russian asks for the number. */
export function plural3(n: number, one: string, few: string, many: string): string {
  const form = plural.select(n);
  return `${count(n)} ${form === 'one' ? one : form === 'few' ? few : many}`;
}

/** Today in the local calendar as YYYY-MM-DD. */
export function localDate(d: Date = new Date()): string {
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
