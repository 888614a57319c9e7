/*
 * Checks the two pure functions behind the update section, with no page and no timers. One turns
 * an update state into two lines of text and the button flags; the other decides from the till's
 * activity whether a restart would disturb anything. Both are driven by tables, so a new state or
 * a new kind of activity is covered by adding a row.
 */
import { describe, expect, test } from 'vitest';
import { tillIsIdle, updateView } from './update-view.ts';

describe('update section texts', () => {
  // Columns: state, main line, second line, check button disabled, install button shown. An
  // unknown status and a null state must read the same as idle.
  test.each([
    [{ status: 'checking' }, 'Проверка обновлений…', 'Связываемся с сервером', true, false],
    [
      { status: 'downloading', version: '2.7.0', percent: 42 },
      'Загрузка обновления 2.7.0',
      'Скачано 42%',
      true,
      false,
    ],
    [
      { status: 'downloading', version: null, percent: null },
      'Загрузка обновления',
      'Скачивание…',
      true,
      false,
    ],
    [
      { status: 'ready', version: '2.7.0' },
      'Обновление 2.7.0 готово',
      'Установится автоматически, когда касса освободится',
      false,
      true,
    ],
    [{ status: 'uptodate' }, 'Установлена последняя версия', 'Обновлений нет', false, false],
    [
      { status: 'error', error: null },
      'Не удалось проверить обновления',
      'Проверьте связь с сервером',
      false,
      false,
    ],
    [
      { status: 'dev' },
      'Режим разработки',
      'Обновления доступны только в установленном приложении',
      true,
      false,
    ],
    [{ status: 'idle' }, 'Проверка обновлений…', 'Tillo обновляется автоматически', false, false],
    [{ status: '<b>odd</b>' }, 'Проверка обновлений…', 'Tillo обновляется автоматически', false, false],
    [null, 'Проверка обновлений…', 'Tillo обновляется автоматически', false, false],
  ])('%j', (state, line, sub, checkDisabled, installShown) => {
    // `ready` has no column of its own: it must equal `installShown`, so the quiet install is
    // armed exactly where the button is offered.
    expect(updateView(state)).toMatchObject({ line, sub, checkDisabled, installShown, ready: installShown });
  });

  test('an error message is cut to its first 120 characters', () => {
    expect(updateView({ status: 'error', error: 'я'.repeat(300) }).sub).toBe('я'.repeat(120));
  });
});

describe('the till is free', () => {
  test.each([
    ['nothing going on', {}, true],
    ['an empty receipt', { cartItems: 0, dialogOpen: false, saleInFlight: false, heldReceipts: 0 }, true],
    ['goods in the receipt', { cartItems: 1 }, false],
    ['a dialog open', { dialogOpen: true }, false],
    ['a sale being recorded', { saleInFlight: true }, false],
    ['a held receipt', { heldReceipts: 2 }, false],
    [
      'parts that do not exist yet',
      { cartItems: null, dialogOpen: null, saleInFlight: null, heldReceipts: null },
      true,
    ],
  ])('%s', (_name, activity, idle) => {
    // Absent and null fields both count as not busy, while a single busy field is enough to
    // refuse.
    expect(tillIsIdle(activity)).toBe(idle);
  });
});
