/*
 * Checks three steps of a sale by calling them with plain values: the look of the sale button from
 * four flags, the record built from cart lines for a payment method, and the toast that an answer
 * to that record produces. Records made by buildSale are passed on to saleOutcome, so a change in
 * pricing also moves the sums expected in the last table. The tests share no changing state and
 * can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { SALE_ITEMS_MAX } from '../../../rules/sale.ts';
import { fmt } from '../../shell/format.ts';
import type { CartLine } from '../../shell/state.ts';
import { saleButtonView } from './sale-button.ts';
import { buildSale, SALE_LINE_LIMIT, type SaleAnswer, saleOutcome } from './sale-record.ts';

describe('the "＋ Продажа" button', () => {
  // The rows fix which flag wins: busy first, then a closed shift, then an open checkout, then the
  // scanner. In the first row all four are true and the button is still disabled and waiting,
  // though its label comes from the open checkout. In the third row the closed shift locks the
  // button although checkout and scanner are both on.
  test.each([
    // busy, shiftOpen, checkoutOpen, armed → enabled, label, title, look
    [true, true, true, true, false, '← Выйти из продажи', null, 'waiting'],
    [true, false, false, false, false, '＋ Продажа', null, 'waiting'],
    [
      false,
      false,
      true,
      true,
      false,
      'Сначала откройте смену',
      'Продажи доступны только при открытой смене',
      'locked',
    ],
    [false, true, true, false, true, '← Выйти из продажи', 'Выйти из режима продажи', 'neutral'],
    [false, true, false, true, true, '＋ Продажа', 'Открыть оформление продажи', 'armed'],
    [false, true, false, false, true, '＋ Продажа', 'Открыть оформление продажи', 'unarmed'],
  ])(
    'busy=%s open=%s checkout=%s armed=%s',
    (busy, shiftOpen, checkoutOpen, armed, enabled, label, title, look) => {
      const view = saleButtonView({ busy, shiftOpen, checkoutOpen, armed });
      expect([view.enabled, view.label, view.title, view.look]).toEqual([enabled, label, title, look]);
    },
  );

  // The spoken label is checked apart from the table because it is not a copy of the title: for an
  // open shift with the checkout closed the title says "Открыть оформление продажи" and this one
  // "Открыть режим продажи".
  test('accessible labels follow the row', () => {
    expect(
      saleButtonView({ busy: false, shiftOpen: false, checkoutOpen: false, armed: false }).ariaLabel,
    ).toBe('Сначала откройте смену');
    expect(
      saleButtonView({ busy: false, shiftOpen: true, checkoutOpen: false, armed: false }).ariaLabel,
    ).toBe('Открыть режим продажи');
  });
});

/**
 * Only id 1 gets a barcode; the null of the others is what the test of the empty barcode in the
 * record relies on.
 */
const line = (id: number, category: string, price: number, qty = 1): CartLine => ({
  id,
  name: `Товар ${id}`,
  category,
  price,
  qty,
  barcode: id === 1 ? '4600000000017' : null,
});

describe('the sale record', () => {
  const lines = [line(1, 'liquids', 420), line(2, 'accessories', 100), line(3, 'disposables', 999, 2)];

  // Cash takes 420 down to 350 for liquids and 999 down to 899.1 for disposables, while
  // accessories stay at 100. Two disposables make 1798.2, so the cash total is 2248.2 against 2518
  // by card.
  test.each([
    ['cash', 350 + 100 + 1798.2, [350, 100, 899.1]],
    ['card', 420 + 100 + 1998, [420, 100, 999]],
  ] as const)('priced by %s', (method, total, prices) => {
    // The comment here is two spaces, which must end up as null and not as an empty string.
    const sale = buildSale(lines, method, '  ', 'u', '2026-12-23T10:00:00.000Z');
    expect(sale.total).toBe(total);
    expect(sale.items.map((i) => i.price)).toEqual(prices);
    // itemsQty counts units, not lines: 1 + 1 + 2 = 4 from three lines.
    expect(sale).toMatchObject({ itemsQty: 4, paymentMethod: method, comment: null, clientUuid: 'u' });
    expect(sale.items[0]).toEqual({
      id: 1,
      name: 'Товар 1',
      barcode: '4600000000017',
      price: prices[0],
      qty: 1,
    });
    expect(sale.items[1]?.barcode).toBe('');
  });

  test('the comment is trimmed', () => {
    expect(buildSale(lines, 'cash', ' сдача с 5000 ', 'u', '').comment).toBe('сдача с 5000');
  });

  test('the screen refuses a cart no sooner and no later than the facade would', () => {
    expect(SALE_LINE_LIMIT).toBe(SALE_ITEMS_MAX);
  });
});

describe('what the answer of postSale tells the cashier', () => {
  // The two records differ in category on purpose: the disposable drops from 999 to 899.10 in
  // cash, the accessory keeps 1235.
  const cash = buildSale([line(3, 'disposables', 999)], 'cash', '', 'u', '');
  const card = buildSale([line(2, 'accessories', 1235)], 'card', '', 'u', '');
  // The two booleans are stored and accepted. A sale the server refused still counts as stored,
  // although its toast is an error; only the invalid and storage answers leave nothing kept. An
  // empty or absent error text falls back to a fixed wording for that kind.
  test.each<[string, SaleAnswer, typeof cash, boolean, boolean, string, string]>([
    ['accepted, cash', { ok: true }, cash, true, true, 'Продажа 899,10 ₽ (наличными) сохранена', 'ok'],
    ['accepted, card', { ok: true }, card, true, true, `Продажа ${fmt(1235)} (картой) сохранена`, 'ok'],
    [
      'session gone',
      { ok: false, kind: 'auth', error: 'Не авторизован' },
      cash,
      true,
      false,
      'Продажа сохранена локально: войдите в аккаунт заново',
      'warn',
    ],
    [
      'refused',
      { ok: false, kind: 'refused', error: 'Нет товара' },
      cash,
      true,
      false,
      'Продажа отклонена сервером: Нет товара',
      'err',
    ],
    [
      'refused without a text',
      { ok: false, kind: 'refused', error: '' },
      cash,
      true,
      false,
      'Продажа отклонена сервером: исправьте данные и повторите',
      'err',
    ],
    [
      'no network',
      { ok: false, kind: 'offline', error: 'Нет сети' },
      cash,
      true,
      false,
      'Продажа сохранена локально: Нет сети',
      'warn',
    ],
    [
      'queued, no text',
      { ok: false, kind: 'offline' },
      cash,
      true,
      false,
      'Продажа сохранена локально: сервер недоступен',
      'warn',
    ],
    [
      'refused before storing',
      { ok: false, kind: 'invalid', error: 'Неверный список товаров' },
      cash,
      false,
      false,
      'Продажа не сохранена: Неверный список товаров',
      'err',
    ],
    [
      'neither on the server nor stored',
      { ok: false, kind: 'storage', error: 'нет локальной базы' },
      cash,
      false,
      false,
      'Продажа не сохранена: нет локальной базы',
      'err',
    ],
  ])('%s', (_label, answer, sale, stored, accepted, text, kind) => {
    expect(saleOutcome(answer, sale)).toEqual({ stored, accepted, toast: text, kind });
  });
});
