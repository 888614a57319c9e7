/*
 * Calls the two text builders directly with tables of cases: the details wording with and without
 * a product name, and the source labels, including an unlisted source that passes through
 * unchanged and the empty ones.
 */
import { expect, test } from 'vitest';
import { bugScanDetails, bugSourceLabel } from './bug-texts.ts';

test.each([
  ['barcode_not_found', '4601', null, 'Код 4601 не найден в каталоге'],
  ['price', '4601', 'Жижа', 'Проверка цены для товара «Жижа»'],
  ['price', '4601', null, 'Проверка цены для кода 4601: товар не найден в каталоге'],
] as const)('details of %s for %s with product %s', (category, code, name, details) => {
  expect(bugScanDetails(category, code, name)).toBe(details);
});

test.each([
  ['hid', 'USB-сканер'],
  ['com', 'Сканер на порту'],
  ['webhook', 'Телефон'],
  ['camera', 'camera'],
  [null, 'Сканер'],
  ['', 'Сканер'],
])('source %s reads %s', (source, label) => {
  expect(bugSourceLabel(source)).toBe(label);
});
