/*
 * Sends discounted sales to a demo server as a signed-in cashier and checks what is booked,
 * refused or changed afterwards. The setup names a manager, caps the cashier's discount at 10 %
 * and excludes product 9, and the tests lean on those settings and on one shared session. The sale
 * builder draws a fresh uuid per call, so a sale is a repeat only when a test sends the same body
 * again.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { APPROVAL_ERRORS } from '../../src/rules/approval.ts';
import { DISCOUNT_ERRORS } from '../../src/rules/discount.ts';
import { SALE_ERRORS } from '../../src/rules/sale.ts';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';

let s: DemoServer;
let t: SignedIn;
beforeAll(async () => {
  s = await startDemo();
  await s.bo.admin.setEmployeeRole('maria', 'manager');
  await s.bo.admin.setLimits({ discount_max_percent: { cashier: 10 }, excluded_product_ids: [9] });
  t = await s.signIn('anna', '1111');
  await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid });
});
afterAll(() => s.bo.close());

/** Two lines of 899.10 × 3 and 350; `off` is roubles off each line, the payment what is left. */
function sale(off: [number, number], extra: Record<string, unknown> = {}, ids: [number, number] = [5, 6]) {
  // A line with 0 off gets neither a discount nor a reason field, so it goes out as an ordinary
  // line.
  const lines = [
    { product_id: ids[0], name: 'Одноразка', barcode: null, price: 899.1, qty: 3 },
    { product_id: ids[1], name: 'Жидкость', barcode: null, price: 350, qty: 1 },
  ].map((l, i) => ((off[i] ?? 0) > 0 ? { ...l, discount: off[i], discount_reason: 'акция' } : l));
  // Full price is 2697.30 + 350 = 3047.30; with 269.73 and 35 off, 2742.57 is left. Rounding to
  // kopecks clears the floating-point residue of the sum.
  const total = Math.round((2697.3 + 350 - off[0] - off[1]) * 100) / 100;
  return {
    client_uuid: randomUUID(),
    shop_id: 1,
    device_uid: t.deviceUid,
    items: lines,
    cash_amount: total,
    card_amount: 0,
    shift_id: null,
    comment: null,
    ...extra,
  };
}

test('a discount within the cashier’s limit is booked per line, the totals net of it to the kopeck', async () => {
  // 10 % of each line: 269.73 and 35.00.
  const body = sale([269.73, 35]);
  const r = await t.api.req('POST', '/sales', body);
  expect(r.status).toBe(201);
  expect(r.body.sale).toMatchObject({ total: 2742.57, cash_amount: 2742.57 });
  expect(r.body.sale.items.map((i: { discount?: number }) => i.discount)).toEqual([269.73, 35]);
  // A paid total that leaves out the discount is refused, as any other mismatch.
  const wrong = await t.api.req('POST', '/sales', { ...sale([269.73, 35]), cash_amount: 3047.3 });
  expect(wrong.status).toBe(422);
  // A line voided gives back its net, not its price.
  const word = await t.api.req('POST', '/approvals', { action: 'void', login: 'maria', pin: '3333' });
  const voided = await t.api.req('POST', '/sales/void', {
    client_uuid: body.client_uuid,
    device_uid: t.deviceUid,
    item_index: 1,
    approval: word.body.approval.token,
  });
  // Index 1 is the second line: 350 − 35 = 315 goes back, and 2742.57 − 315 = 2427.57. Giving back
  // the full 350 would leave 2392.57.
  expect(voided.body.total).toBe(2427.57);
  expect((await s.bo.admin.getSale(body.client_uuid))?.total).toBe(2427.57);
});

test('over the limit: refused for good without the manager; with her word once, naming her', async () => {
  // 1348.65 is half of 2697.30, so 50 % off against a limit of 10 %; the approval below is asked
  // for the same 50 %.
  const over = sale([1348.65, 0]);
  expect(await t.api.req('POST', '/sales', over)).toMatchObject({
    status: 422,
    body: { error: DISCOUNT_ERRORS.overLimit },
  });
  // Nothing is stored for the refused sale, so the same uuid can be booked once the approval is
  // added.
  expect(await s.bo.admin.getSale(over.client_uuid)).toBeNull();
  const word = await t.api.req('POST', '/approvals', {
    action: 'discount',
    login: 'maria',
    pin: '3333',
    percent: 50,
  });
  expect(word.status).toBe(200);
  const approved = { ...over, approval: word.body.approval.token };
  expect((await t.api.req('POST', '/sales', approved)).status).toBe(201);
  // The same sale again is the same sale; the word does not stretch to another.
  expect((await t.api.req('POST', '/sales', approved)).body.duplicate).toBe(true);
  // The new uuid makes this a different sale, so the spent token is refused rather than answered
  // as a duplicate.
  const another = sale([1348.65, 0], { approval: word.body.approval.token });
  expect(await t.api.req('POST', '/sales', another)).toMatchObject({
    status: 422,
    body: { error: APPROVAL_ERRORS.badApproval },
  });
  const row = await s.bo.store.sales.saleByUuid(over.client_uuid);
  expect((row as { discount_approved_by?: number } | undefined)?.discount_approved_by).toBe(
    (await s.bo.store.auth.employeeByLogin('maria'))?.id,
  );
});

/** One line of 350 ₽ with the given extra fields, paid in cash what the server should find left. */
function oneLine(extra: Record<string, unknown>, paid: number) {
  // A function, because the table below is built before beforeAll has run, when t is still unset
  // and sale() could not read its device uid.
  return () => ({
    ...sale([0, 0]),
    items: [{ product_id: 6, name: 'Жидкость', barcode: null, price: 350, qty: 1, ...extra }],
    cash_amount: paid,
  });
}

// The first two rows stay within 10 % (35 and 10 off 350), so the limit cannot be what refuses
// them. 351 off 350 breaks the limit too, yet the line's own error is the one expected.
test.each<[string, () => Record<string, unknown>, string]>([
  ['an excluded product', () => sale([0, 35], {}, [5, 9]), DISCOUNT_ERRORS.excluded],
  ['a discount without a reason', oneLine({ discount: 10 }, 340), DISCOUNT_ERRORS.noReason],
  [
    'a discount over the line',
    oneLine({ discount: 351, discount_reason: 'брак' }, 0),
    SALE_ERRORS.badDiscount,
  ],
])('%s is refused', async (_name, body, error) => {
  expect(await t.api.req('POST', '/sales', body())).toMatchObject({ status: 422, body: { error } });
});

test('a discounted sale keeps its payment method', async () => {
  // 100 off 2697.30 is about 3.7 %, so the sale is booked without an approval.
  const body = sale([100, 0]);
  expect((await t.api.req('POST', '/sales', body)).status).toBe(201);
  const moved = await t.api.req('PATCH', `/sales/${body.client_uuid}/payment`, { payment_method: 'card' });
  expect(moved.status).toBe(409);
  expect((await s.bo.admin.getSale(body.client_uuid))?.payment_method).toBe('cash');
});
