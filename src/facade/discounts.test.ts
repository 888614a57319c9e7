// Discounts through the facade against the reference back office: the payload carries each line's
// discount, so the server's total is the till's; a discount over the cashier's limit that reached the
// queue without a manager's word is refused by the server for good and stays a failed row with its text.
import { beforeAll, expect, test } from 'vitest';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { DISCOUNT_ERRORS } from '../rules/discount.ts';
import { buildApi } from './bridge.ts';

const kit = useDemoBackoffice();

beforeAll(async () => {
  await kit.bo.admin.setEmployeeRole('maria', 'manager');
  await kit.bo.admin.setLimits({ discount_max_percent: { cashier: 10 } });
});

async function till() {
  const platform = createNodePlatform({ dataDir: kit.tempDir('tillo-discount-') });
  const built = buildApi(platform, { apiBase: kit.apiBase });
  await built.started;
  expect(await built.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
  expect(await built.api.shiftOpen()).toMatchObject({ ok: true });
  return built.api;
}

function discounted(off: number) {
  return {
    clientUuid: crypto.randomUUID(),
    paymentMethod: 'card' as const,
    items: [
      {
        id: 5,
        name: 'Жидкость',
        barcode: null,
        price: 333.33,
        qty: 3,
        discount: off,
        discountReason: 'акция',
      },
      { id: 6, name: 'Испаритель', barcode: null, price: 120, qty: 1 },
    ],
  };
}

test('the server books each line’s discount and its total is the till’s to the kopeck', async () => {
  const api = await till();
  const sale = discounted(99.99);
  expect(await api.postSale(sale)).toMatchObject({ ok: true });
  const booked = await kit.bo.admin.getSale(sale.clientUuid);
  // 3 × 333.33 = 999.99, less 99.99, and 120 more.
  expect(booked?.total).toBe(1020);
  expect(booked?.items.map((i) => [i.discount, i.discount_reason])).toEqual([
    [99.99, 'акция'],
    [undefined, undefined],
  ]);
});

test('a discount over the limit without a manager’s word is refused for good, a failed row with the text', async () => {
  const api = await till();
  const sale = discounted(500);
  const answer = await api.postSale(sale);
  expect(answer).toMatchObject({ ok: false, failed: true, error: DISCOUNT_ERRORS.overLimit });
  expect(await kit.bo.admin.getSale(sale.clientUuid)).toBeNull();
  const queued = await api.getQueuedSales();
  expect(
    queued.ok &&
      queued.sales.find((s) => (s.payload as { client_uuid: string }).client_uuid === sale.clientUuid),
  ).toMatchObject({ status: 'failed' });
});
