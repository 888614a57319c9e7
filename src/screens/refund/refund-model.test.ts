/*
 * Checks the refund sheet's arithmetic and texts against one sample sale, with no page or server.
 * The sale's rows become line views, and typed or scanned quantities, held in a map from line
 * index to text, are judged against those views. The scan test shares one such map across its
 * calls, so their order matters. The texts for queued refunds are checked apart from the sale.
 */
import { describe, expect, test } from 'vitest';
import { queuedRefundText, refundLines, refundSum, scanIntoRefund } from './refund-model.ts';

const SALE = {
  client_uuid: 'x',
  items: [
    { index: 0, name: 'Жидкость', barcode: '4600000000011', price: 0.1, qty: 3, refunded: 1 },
    { index: 1, name: 'Под', barcode: null, product_id: 9, price: 1290.5, qty: 1 },
    { index: 2, name: 'Жидкость', barcode: '4600000000011', price: 0.1, qty: 1, cancelled: true },
  ],
};

describe('the refund sheet’s lines', () => {
  test('what is left per line: sold less refunded, nothing of a voided line', () => {
    expect(refundLines(SALE).map((l) => l.left)).toEqual([2, 1, 0]);
  });

  // Sums are counted in whole kopecks: 10 + 129050 = 129060, which gives 1290.6. A blank is
  // dropped before the sum, while a text that is no whole number makes the whole sum null.
  test.each([
    ['nothing typed', [], 0],
    ['kopecks stay exact', [[0, '2']], 0.2],
    [
      'two lines',
      [
        [0, '1'],
        [1, '1'],
      ],
      1290.6,
    ],
    ['a blank is not a choice', [[0, '  ']], 0],
    ['a text that is no count', [[0, 'два']], null],
    ['a fraction', [[1, '0.5']], null],
  ] as const)('sum: %s', (_, typed, sum) => {
    expect(refundSum(refundLines(SALE), new Map<number, string>(typed))).toBe(sum);
  });

  test('a scan adds a unit of its line while some is left, then says what is left; a foreign code is named', () => {
    const lines = refundLines(SALE);
    const inputs = new Map<number, string>();
    const codes = (l: { index: number }) => (l.index === 1 ? ['2000000000091'] : []);
    expect(scanIntoRefund(lines, inputs, codes, '4600000000011')).toMatchObject({ ok: true });
    expect(scanIntoRefund(lines, inputs, codes, '4600000000011')).toMatchObject({ ok: true });
    // Scans raise the typed quantity and never lower `left`, so the message still names 2.
    expect(scanIntoRefund(lines, inputs, codes, '4600000000011')).toEqual({
      ok: false,
      error: 'Больше «Жидкость» не вернуть: осталось 2 шт.',
    });
    // The product's own code finds a line sold without one.
    expect(scanIntoRefund(lines, inputs, codes, '2000000000091')).toMatchObject({ ok: true });
    expect(scanIntoRefund(lines, inputs, codes, '1111111111116')).toEqual({
      ok: false,
      error: 'Этого товара нет в продаже',
    });
    // The two refused scans left the map as it was.
    expect([...inputs]).toEqual([
      [0, '2'],
      [1, '1'],
    ]);
  });

  test('a waiting refund and one the server refused read differently, the server’s words kept', () => {
    const payload = { total: 450, method: 'cash' };
    // The stored error is shown only for a failed refund; a retry hides it.
    expect(queuedRefundText({ status: 'retry', error: 'Нет связи с сервером', payload })).toBe(
      'Возврат 450 ₽ наличными · ожидает отправки',
    );
    expect(queuedRefundText({ status: 'failed', error: '«Под» уже возвращён полностью', payload })).toBe(
      'Возврат 450 ₽ наличными · не принят сервером: «Под» уже возвращён полностью',
    );
  });
});
