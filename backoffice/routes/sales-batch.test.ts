/*
 * Sends mixed batches of sales to the batch route and checks that each entry gets the status and
 * body a single POST would get. One demo server serves both tests; stock and the sales list are
 * read through its admin side to see what was really recorded. The sales are made by one helper
 * whose amounts agree unless a test breaks them on purpose.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';
import { SALE_BATCH_MAX } from './sales-batch.ts';

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

/**
 * cash_amount follows from the price of 100 and the quantity, so the amounts add up unless over
 * changes them. The shop is fixed at 1, so the till must be signed in there.
 */
function sale(till: SignedIn, productId: number, qty: number, over: Record<string, unknown> = {}) {
  return {
    client_uuid: randomUUID(),
    shop_id: 1,
    device_uid: till.deviceUid,
    items: [{ product_id: productId, name: 'Товар', barcode: null, price: 100, qty }],
    cash_amount: 100 * qty,
    card_amount: 0,
    shift_id: null,
    comment: null,
    ...over,
  };
}

test('each sale of a batch is taken as alone: new, repeated, refused and twice in one batch, each recorded once', async () => {
  const till = await s.signIn('anna', '1111', { shopId: 1 });
  await till.api.req('POST', '/shift/open', { device_uid: till.deviceUid });
  // Read before the earlier sale is posted, so the difference checked at the end covers that sale
  // too.
  const before = await s.bo.admin.stock(1, 40);
  const earlier = sale(till, 40, 1);
  expect((await till.api.req('POST', '/sales', earlier)).status).toBe(201);

  const fresh = sale(till, 40, 2);
  // Well formed, but 1 paid for a line of 100, hence 422; the next one has a text in place of its
  // lines, hence 400.
  const refused = sale(till, 40, 1, { cash_amount: 1 });
  const broken = { client_uuid: randomUUID(), items: 'none' };
  // fresh stands in the batch twice: its first place must answer 201 and its second 200, the same
  // as a repeat sent alone.
  const res = await till.api.req('POST', '/sales/batch', { sales: [fresh, earlier, refused, fresh, broken] });
  expect(res.status).toBe(200);
  expect(
    res.body.results.map((r: { client_uuid: string; status: number }) => [r.client_uuid, r.status]),
  ).toEqual([
    [fresh.client_uuid, 201],
    [earlier.client_uuid, 200],
    [refused.client_uuid, 422],
    [fresh.client_uuid, 200],
    [broken.client_uuid, 400],
  ]);
  // The answers are those of POST /sales: the till reads each as it reads a single one.
  expect(res.body.results[0].body).toMatchObject({
    ok: true,
    duplicate: false,
    sale: { client_uuid: fresh.client_uuid },
  });
  expect(res.body.results[1].body).toMatchObject({
    ok: true,
    duplicate: true,
    sale: { client_uuid: earlier.client_uuid },
  });
  expect(res.body.results[2].body.error).toEqual(expect.any(String));
  // One unit from earlier and two from fresh make 3. The repeats, the refused sale and the broken
  // one take nothing.
  expect(await s.bo.admin.stock(1, 40)).toBe(before - 3);
  const listed = (await s.bo.admin.listSales(1)) as { client_uuid: string }[];
  for (const uuid of [earlier.client_uuid, fresh.client_uuid])
    expect(listed.filter((x) => x.client_uuid === uuid)).toHaveLength(1);
  expect(listed.some((x) => x.client_uuid === refused.client_uuid)).toBe(false);
});

test('a batch needs a session and one to the most sales it may carry', async () => {
  const till = await s.signIn('anna', '1111', { shopId: 1 });
  expect((await till.api.req('POST', '/sales/batch', { sales: [sale(till, 41, 1)] }, null)).status).toBe(401);
  expect((await till.api.req('POST', '/sales/batch', { sales: [] })).status).toBe(400);
  // One sale over the limit. The schema refuses the batch as a whole, so none of its sales is
  // looked at.
  const many = Array.from({ length: SALE_BATCH_MAX + 1 }, () => sale(till, 41, 1));
  expect((await till.api.req('POST', '/sales/batch', { sales: many })).status).toBe(400);
});
