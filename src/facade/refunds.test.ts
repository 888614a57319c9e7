// Refunds through the facade against the reference back office: queued before they are sent, delivered
// once by the queue when the network comes back, bounded by what the till knows (its own waiting refunds
// included), a refusal of the server after queueing kept as a failed row with the server's text, and a
// back office without refunds (404) telling the till to offer none.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { DEMO_CHAIN } from '../../backoffice/seed/demo.ts';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { buildApi } from './bridge.ts';
import type { RefundSaleInput } from './refunds.ts';

const kit = useDemoBackoffice();
const SHOP = DEMO_CHAIN.shops[0]?.id as number;
const PRODUCT = 5;
let nextLogin = 0;

/** A signed-in till with an open shift whose network can be cut. */
async function till(dataDir = kit.tempDir('tillo-refund-')) {
  const platform = createNodePlatform({ dataDir });
  const http = platform.http;
  const net = { offline: false };
  platform.http = {
    async request(req) {
      if (net.offline) throw new Error('Failed to fetch');
      return http.request(req);
    },
  };
  const built = buildApi(platform, { apiBase: kit.apiBase });
  await built.started;
  const employees = DEMO_CHAIN.employees.filter((e) => e.shop_id === SHOP);
  const who = employees[nextLogin++ % employees.length];
  expect(await built.api.login({ login: who?.login, password: who?.pin })).toMatchObject({ ok: true });
  const opened = await built.api.shiftOpen();
  expect(opened).toMatchObject({ ok: true });
  const shiftId = (opened as { shift: { id: number } }).shift.id;
  return { ...built, net, shiftId };
}

type Till = Awaited<ReturnType<typeof till>>;

/** A cash sale of `qty` units made on the till, as the refund look-up answers it. */
async function soldOn(t: Till, qty: number, method: 'cash' | 'card' = 'cash'): Promise<RefundSaleInput> {
  const clientUuid = randomUUID();
  const sold = await t.api.postSale({
    clientUuid,
    items: [{ id: PRODUCT, name: 'Жидкость', barcode: null, price: 450, qty }],
    paymentMethod: method,
  });
  expect(sold).toMatchObject({ ok: true });
  const found = await t.api.findRefundSales({ uuid: clientUuid });
  if (!found.ok) throw new Error(found.error);
  return found.sales[0] as RefundSaleInput;
}

const refundOf = (t: Till, sale: RefundSaleInput, qty: unknown, method: 'cash' | 'card' = 'cash') =>
  t.api.postRefund({
    clientUuid: randomUUID(),
    sale,
    lines: [{ index: 0, qty }],
    method,
    shiftId: t.shiftId,
  });

async function serverRefunds(t: Till) {
  const shift = await t.api.getShiftDetails(t.shiftId);
  if (!shift.ok) throw new Error(shift.error);
  return (shift.shift as { refunds: { refund_of: string; items: { qty: number }[] }[] }).refunds;
}

describe('a refund made offline', () => {
  test('waits in the queue, bounds count it, and reaches the server once when the network is back', async () => {
    const t = await till();
    const sale = await soldOn(t, 2);
    const stock = await kit.bo.admin.stock(SHOP, PRODUCT);
    t.net.offline = true;

    const first = await refundOf(t, sale, 1);
    expect(first).toMatchObject({ ok: false, queued: true, failed: false });
    // The till counts its own waiting refund: only one unit is left to give back.
    expect(await refundOf(t, sale, 2)).toEqual({
      ok: false,
      kind: 'invalid',
      error: 'Нельзя вернуть больше, чем осталось: «Жидкость» — осталось 1 шт.',
    });
    const waiting = await t.api.getQueuedRefunds();
    expect(waiting.refunds).toMatchObject([
      { status: 'retry', payload: { kind: 'refund', refund_of: sale.client_uuid, total: 450 } },
    ]);
    // A refund is no sale of the shift: the shift's view does not list it as one.
    expect(await t.api.getQueuedSales()).toMatchObject({ ok: true, sales: [] });
    expect(await kit.bo.admin.stock(SHOP, PRODUCT)).toBe(stock);
    // The close waits for it and names it as money paid back, not as a sale of 0 ₽.
    expect(await t.api.closeShift({})).toMatchObject({
      ok: false,
      undelivered: 1,
      undeliveredTotal: 0,
      undeliveredRefunds: 1,
      undeliveredRefundTotal: 450,
      error: expect.stringMatching(/^1 возврат на 450 ₽ ещё не на сервере/),
    });

    t.net.offline = false;
    // Twice, as the timer and a close may both run it: the server still holds one refund.
    await t.ctx.offline.deliverForClose();
    await t.ctx.offline.deliverForClose();
    const onServer = await serverRefunds(t);
    expect(onServer).toMatchObject([{ refund_of: sale.client_uuid, items: [{ qty: 1 }] }]);
    expect(await kit.bo.admin.stock(SHOP, PRODUCT)).toBe(stock + 1);
    expect((await t.api.getQueuedRefunds()).refunds).toEqual([]);
    expect(await t.api.getQueueStatus()).toMatchObject({ pending: 0, retry: 0, failed: 0 });
  });

  test('refused by the server once delivered: a failed row with the server’s text, never done', async () => {
    const dir = kit.tempDir('tillo-refund-');
    const a = await till(dir);
    const sale = await soldOn(a, 1);
    a.net.offline = true;
    expect(await refundOf(a, sale, 1)).toMatchObject({ ok: false, queued: true });
    // Meanwhile the last unit was given back by another till of the shop.
    const b = await till();
    expect(await refundOf(b, sale, 1)).toMatchObject({ ok: true, queued: false });

    a.net.offline = false;
    await a.ctx.offline.deliverForClose();
    const rows = (await a.api.getQueuedRefunds()).refunds;
    expect(rows).toMatchObject([{ status: 'failed', error: '«Жидкость» уже возвращён полностью' }]);
    expect((await serverRefunds(a)).length).toBe(0);
  });
});

describe('refund input', () => {
  test.each([
    [0, 'Количество для возврата «Жидкость» — целое число от 1'],
    ['пять', 'Количество для возврата «Жидкость» — целое число от 1'],
    [3, 'Нельзя вернуть больше, чем осталось: «Жидкость» — осталось 2 шт.'],
  ])('%s units: a Russian message and nothing queued or sent', async (qty, error) => {
    const t = await till();
    const sale = await soldOn(t, 2);
    expect(await refundOf(t, sale, qty)).toEqual({ ok: false, kind: 'invalid', error });
    expect((await t.api.getQueuedRefunds()).refunds).toEqual([]);
    expect(await serverRefunds(t)).toEqual([]);
  });

  test('a cash sale is not refunded to a card', async () => {
    const t = await till();
    const sale = await soldOn(t, 1);
    expect(await refundOf(t, sale, 1, 'card')).toEqual({
      ok: false,
      kind: 'invalid',
      error: 'Продажа оплачена наличными: вернуть можно только наличными',
    });
  });
});

describe('whether the back office takes refunds', () => {
  test('yes from this one; no from one that answers 404; offline, the last answer', async () => {
    const t = await till();
    expect(await t.api.refundsAvailable()).toEqual({ ok: true, available: true });
    t.net.offline = true;
    expect(await t.api.refundsAvailable()).toEqual({ ok: true, available: true });
    t.net.offline = false;
    kit.bo.admin.injectFault({
      route: '/refunds/sales',
      kind: 'status',
      status: 404,
      body: { message: 'Route GET:/api/refunds/sales not found', error: 'Not Found', statusCode: 404 },
    });
    expect(await t.api.refundsAvailable()).toEqual({ ok: true, available: false });
    t.net.offline = true;
    expect(await t.api.refundsAvailable()).toEqual({ ok: true, available: false });
  });
});
