/*
 * Runs the cash price policy over tables of products, each row giving the price expected in cash
 * and by card. A second table feeds raw names to the normaliser and the brand check that exempts a
 * liquid from the flat price. The rows share no state.
 */
import { describe, expect, test } from 'vitest';
import { cashUnitPrice, isExcludedLiquid, normalizedProductName, unitPriceFor } from './cash-price.ts';

describe('cash prices', () => {
  // The 0.05 row pins the rounding: 5 kopecks × 90 / 100 is 4.5, which rounds up to 5, so no
  // discount is left.
  test.each([
    ['liquid above the flat price', 'liquids', 'Жидкость Туман Мята 30 мл', 420, 350, 420],
    ['liquid below the flat price', 'liquids', 'Жидкость Бриз Кола', 300, 350, 300],
    ['excluded brand keeps its price', 'liquids', 'Жидкость  ЗЛАЯ   монашка Вишня', 590, 590, 590],
    ['excluded brand in Latin', 'liquids', 'OGGO Salt Манго', 450, 450, 450],
    ['disposable 10 % off, kopecks kept', 'disposables', 'Одноразка Искра', 999, 899.1, 999],
    ['disposable rounding half up', 'disposables', 'Одноразка Нова', 0.05, 0.05, 0.05],
    ['disposable of 1 035 ₽', 'disposables', 'Одноразка Пульс', 1035, 931.5, 1035],
    ['accessory unchanged', 'accessories', 'Кабель USB-C', 100, 100, 100],
    ['unknown category unchanged', 'gifts', 'Брелок', 250, 250, 250],
    ['price as text', 'disposables', 'Одноразка Заря', '500', 450, 500],
    ['price not a number', 'accessories', 'Чехол', 'n/a', 0, 0],
  ])('%s', (_label, category, name, price, cash, card) => {
    // The cast exists only for the compiler: '500' and 'n/a' still arrive as text and exercise the
    // conversion to 500 and 0.
    const product = { name, category, price: price as number };
    expect(cashUnitPrice(product)).toBe(cash);
    expect(unitPriceFor(product, 'cash')).toBe(cash);
    expect(unitPriceFor(product, 'card')).toBe(card);
  });

  // NFKC must run before ё is replaced: it joins е and U+0308 into the single ё that the
  // replacement matches.
  test.each([
    ['compatibility letters fold (NFKC)', 'Ｉｎｆｌａｖｅ Ice', 'inflave ice', true],
    ['ё folds to е, spaces collapse', '  Грёх\u00a0 Самоубийца  ', 'грех самоубийца', true],
    ['decomposed ё folds as well', 'Ре\u0308лл', 'релл', true],
    ['brand fragment inside a word', 'Суперрелл 50', 'суперрелл 50', true],
    ['ordinary liquid', 'Туман Classic Мята', 'туман classic мята', false],
    ['absent name', undefined, '', false],
  ])('%s', (_label, name, normal, excluded) => {
    expect(normalizedProductName(name)).toBe(normal);
    expect(isExcludedLiquid(name)).toBe(excluded);
  });
});
