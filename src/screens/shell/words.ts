// Words a cashier reads: Russian plural forms of a count, and the platform's own failure texts (a
// browser's "Failed to fetch") put into the till's words before they reach a screen.

let rules: Intl.PluralRules | null = null;

/** The three Russian forms of a noun: for 1 (21, 101…), for 2–4 (22–24…), for 5–20 and the rest. */
export type Forms = readonly [one: string, few: string, many: string];

/** The form of the noun that goes with `n`, by the Russian plural rules. */
export function plural(n: number, forms: Forms): string {
  rules ??= new Intl.PluralRules('ru');
  // Fractions take the "few" form in Russian ("1,5 рубля"); counts here are whole.
  const category = rules.select(Math.abs(n));
  if (category === 'one') return forms[0];
  if (category === 'few') return forms[1];
  return category === 'many' ? forms[2] : forms[1];
}

/** "1 продажа", "2 продажи", "5 продаж". */
export function count(n: number, forms: Forms): string {
  return `${n} ${plural(n, forms)}`;
}

export const SALES: Forms = ['продажа', 'продажи', 'продаж'];
export const PROBLEMS: Forms = ['проблема', 'проблемы', 'проблем'];
export const ITEMS: Forms = ['позиция', 'позиции', 'позиций'];
/** After «из»: the genitive of each count. */
export const ITEMS_OF: Forms = ['позиции', 'позиций', 'позиций'];
export const ERRORS: Forms = ['ошибка', 'ошибки', 'ошибок'];
export const SHIFTS: Forms = ['смена', 'смены', 'смен'];

// The texts platforms and libraries give for a request without an answer, and what the till says.
const PLATFORM_TEXTS: readonly [RegExp, string][] = [
  [
    /(?:TypeError:\s*)?(?:Failed to fetch|fetch failed|Load failed|NetworkError[^.;]*\.?)/gi,
    'нет связи с сервером',
  ],
  [
    /(?:AbortError:\s*)?(?:The (?:operation|user) (?:was )?aborted[^.;]*\.?|signal is aborted[^.;]*|This operation was aborted)/gi,
    'сервер не ответил вовремя',
  ],
  [/(?:TimeoutError:\s*)?(?:The operation timed out\.?|signal timed out)/gi, 'сервер не ответил вовремя'],
];

/** The text with a platform's own failure words replaced by the till's. */
export function cashierText(text: string): string {
  let out = text;
  for (const [pattern, words] of PLATFORM_TEXTS) out = out.replace(pattern, words);
  return out;
}
