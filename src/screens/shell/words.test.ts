/*
 * Pins the counted nouns and the reworded failure texts of `words.ts`, comparing whole strings so
 * that the text around a replaced phrase is checked too.
 */
import { expect, test } from 'vitest';
import { cashierText, count, PROBLEMS, SALES } from './words.ts';

// 11 and 111 take the third form although they end in 1, while 21 returns to the first.
test.each([
  [1, '1 проблема'],
  [2, '2 проблемы'],
  [4, '4 проблемы'],
  [5, '5 проблем'],
  [11, '11 проблем'],
  [12, '12 проблем'],
  [21, '21 проблема'],
  [22, '22 проблемы'],
  [0, '0 проблем'],
  [111, '111 проблем'],
])('%i → %s', (n, text) => {
  expect(count(n, PROBLEMS)).toBe(text);
});

test('one sale is "1 продажа"', () => {
  expect([count(1, SALES), count(3, SALES), count(7, SALES)]).toEqual(['1 продажа', '3 продажи', '7 продаж']);
});

test.each([
  ['Failed to fetch', 'нет связи с сервером'],
  ['нет соединения: TypeError: Failed to fetch', 'нет соединения: нет связи с сервером'],
  ['Ошибка: NetworkError when attempting to fetch resource.', 'Ошибка: нет связи с сервером'],
  ['AbortError: The operation was aborted. ', 'сервер не ответил вовремя '],
  ['Сервер вернул HTTP 404', 'Сервер вернул HTTP 404'],
])('%j reads %j', (raw, shown) => {
  expect(cashierText(raw)).toBe(shown);
});
