/*
 * Runs one scenario against a demo server shared by the file: two cashiers send sales that are
 * refused, then the owner and a manager limited to shop 1 read the list. The steps build on each
 * other, since the last one resends a corrected sale and expects the earlier entry to be gone.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';
import { DEMO_OWNERS } from '../seed/owners.ts';
import { signInConsole } from './test-client.ts';

/**
 * Relies on the seed order, the owner first and the manager of shop 1 second; the cast only tells
 * the compiler that both exist.
 */
const [OWNER, MANAGER] = DEMO_OWNERS as [(typeof DEMO_OWNERS)[0], (typeof DEMO_OWNERS)[0]];

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

/**
 * The default body is consistent: one item, paid in full in cash, from the till's own shop and
 * tablet. Overrides are spread last, so a test can break a single field. The client_uuid is drawn
 * once per call, so posting the same object twice repeats the same sale.
 */
function sale(till: SignedIn, total: number, over: Record<string, unknown> = {}) {
  return {
    client_uuid: randomUUID(),
    shop_id: till.login.user.shop_id,
    device_uid: till.deviceUid,
    items: [{ product_id: 10, name: 'Товар 10', barcode: null, price: total, qty: 1 }],
    cash_amount: total,
    card_amount: 0,
    shift_id: null,
    comment: null,
    ...over,
  };
}

test('a sale refused for good is listed for the owner with its sum and reason until it is taken', async () => {
  const anna = await s.signIn('anna', '1111', { shopId: 1 });
  await anna.api.req('POST', '/shift/open', { device_uid: anna.deviceUid });
  const dmitry = await s.signIn('dmitry', '4444', { shopId: 2 });
  await dmitry.api.req('POST', '/shift/open', { device_uid: dmitry.deviceUid });

  // Paid 1 ₽ for a 100 ₽ line, twice; a sale naming another tablet; one of the other shop.
  const short = sale(anna, 100, { cash_amount: 1 });
  // Paid in full, so the tablet id is its only fault and the expected status is 403, not 422.
  const foreign = sale(anna, 250, { device_uid: randomUUID() });
  const elsewhere = sale(dmitry, 40, { cash_amount: 4 });
  for (const [till, body, status] of [
    [anna, short, 422],
    [anna, short, 422],
    [anna, foreign, 403],
    [dmitry, elsewhere, 422],
  ] as const) {
    expect((await till.api.req('POST', '/sales', body)).status).toBe(status);
  }

  const owner = await signInConsole(s.address, OWNER.login, OWNER.password);
  const all = await owner.req('GET', '/refused-sales');
  expect(all.status).toBe(200);
  // Four posts leave three entries because the repeat shares a client_uuid. The sum takes what was
  // paid, 1 + 250 + 4 = 255, not the item prices.
  expect(all.body).toMatchObject({ count: 3, total: 1 + 250 + 4 });
  // Keyed by client_uuid so the checks do not depend on the list's order.
  const byUuid = new Map(all.body.refused.map((r: { client_uuid: string }) => [r.client_uuid, r]));
  expect(byUuid.get(short.client_uuid)).toMatchObject({
    shop_id: 1,
    device_uid: anna.deviceUid,
    cashier: 'Анна Иванова',
    total: 1,
    status: 422,
    reason: expect.stringMatching(/\S/),
    attempts: 2,
  });
  expect(byUuid.get(foreign.client_uuid)).toMatchObject({ status: 403, total: 250 });

  // The manager of the first shop sees its refusals only, and may not ask for another shop's.
  const manager = await signInConsole(s.address, MANAGER.login, MANAGER.password);
  const mine = await manager.req('GET', '/refused-sales');
  expect(mine.body.refused.map((r: { shop_id: number }) => r.shop_id)).toEqual([1, 1]);
  expect((await manager.req('GET', '/refused-sales?shop_id=2')).status).toBe(403);

  // The cause fixed, the same sale sent again is taken and leaves the list.
  expect((await anna.api.req('POST', '/sales', { ...foreign, device_uid: anna.deviceUid })).status).toBe(201);
  // Shop 1 had two entries; with the 250 ₽ sale taken, only the underpaid one is left.
  const after = await owner.req('GET', '/refused-sales?shop_id=1');
  expect(after.body).toMatchObject({ count: 1, total: 1 });
  expect(after.body.refused[0].client_uuid).toBe(short.client_uuid);
});
