import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APPROVAL_ERRORS } from '../../src/rules/approval.ts';
import { type DemoServer, type SignedIn, startDemo } from '../../test/support/backoffice.ts';
import { signInConsole } from '../owner/test-client.ts';

function cashSale(deviceUid: string, rub: number) {
  return {
    client_uuid: randomUUID(),
    shop_id: 1,
    device_uid: deviceUid,
    items: [
      { product_id: 5, name: 'Жидкость', barcode: null, price: rub, qty: 1 },
      { product_id: 6, name: 'Жидкость 2', barcode: null, price: 100, qty: 1 },
    ],
    cash_amount: rub + 100,
    card_amount: 0,
    shift_id: null,
    comment: null,
  };
}

async function openWithSale(t: SignedIn, rub = 6000) {
  await t.api.req('POST', '/shift/open', { device_uid: t.deviceUid });
  const sale = cashSale(t.deviceUid, rub);
  expect((await t.api.req('POST', '/sales', sale)).status).toBe(201);
  return sale.client_uuid;
}

function approve(t: SignedIn, body: Record<string, unknown>) {
  return t.api.req('POST', '/approvals', body);
}

describe('a chain whose owner named no senior cashier or manager', () => {
  let s: DemoServer;
  beforeAll(async () => {
    s = await startDemo();
  });
  afterAll(() => s.bo.close());

  test('works as before: the gates are open and a cashier voids on her own', async () => {
    const t = await s.signIn('anna', '1111');
    const limits = await t.api.req('GET', '/limits');
    expect(limits.body).toMatchObject({
      role: 'cashier',
      gates: { void: false, refund: false, cash_out: false },
      approvers: [],
    });
    const uuid = await openWithSale(t);
    const voided = await t.api.req('POST', '/sales/void', { client_uuid: uuid, device_uid: t.deviceUid });
    expect(voided.status).toBe(200);
    expect(await s.bo.admin.saleVoids(uuid)).toMatchObject([{ item_index: null, approved_by: null }]);
  });
});

describe('with a manager in the shop', () => {
  let s: DemoServer;
  let managerId = 0;
  beforeAll(async () => {
    s = await startDemo({ signInFreeAttempts: 3 });
    await s.bo.admin.setEmployeeRole('maria', 'manager');
    await s.bo.admin.setEmployeeRole('petr', 'senior');
    managerId = (await s.bo.store.auth.employeeByLogin('maria'))?.id ?? 0;
  });
  afterAll(() => s.bo.close());

  test('a cashier’s void needs a PIN; a wrong one records nothing; the right one is good once', async () => {
    const t = await s.signIn('anna', '1111');
    const limits = await t.api.req('GET', '/limits');
    expect(limits.body.gates).toEqual({ void: true, refund: true, cash_out: true });
    expect(limits.body.approvers.map((a: { login: string }) => a.login).sort()).toEqual(['maria', 'petr']);
    const uuid = await openWithSale(t);
    const asked = { client_uuid: uuid, device_uid: t.deviceUid, item_index: 0 };

    const bare = await t.api.req('POST', '/sales/void', asked);
    expect(bare).toMatchObject({ status: 403, body: { error: APPROVAL_ERRORS.needed } });
    const wrong = await approve(t, { action: 'void', login: 'maria', pin: '0000' });
    expect(wrong).toMatchObject({ status: 401, body: { error: APPROVAL_ERRORS.wrongPin } });
    expect((await s.bo.admin.getSale(uuid))?.voided).toBe(false);
    expect(await s.bo.admin.saleVoids(uuid)).toEqual([]);

    const right = await approve(t, { action: 'void', login: 'maria', pin: '3333' });
    expect(right.status).toBe(200);
    expect(right.body.approval.approver).toMatchObject({ login: 'maria', role: 'manager' });
    const token = right.body.approval.token;
    const done = await t.api.req('POST', '/sales/void', { ...asked, approval: token });
    expect(done.status).toBe(200);
    const anna = (await s.bo.store.auth.employeeByLogin('anna'))?.id;
    expect(await s.bo.admin.saleVoids(uuid)).toMatchObject([
      { item_index: 0, employee_id: anna, approved_by: managerId },
    ]);
    // Spent: the other line needs a word of its own.
    const again = await t.api.req('POST', '/sales/void', { ...asked, item_index: 1, approval: token });
    expect(again).toMatchObject({ status: 403, body: { error: APPROVAL_ERRORS.badApproval } });
  });

  test('only the roles allowed approve, and a token answers only its own action', async () => {
    const t = await s.signIn('anna', '1111');
    const uuid = await openWithSale(t);
    // A senior cashier may approve a void but not a large cash-out; a cashier approves nothing.
    const bySenior = await approve(t, { action: 'cash_out', login: 'petr', pin: '2222', amount: 6000 });
    expect(bySenior).toMatchObject({ status: 403, body: { error: APPROVAL_ERRORS.notAllowed } });
    const cashOut = await approve(t, { action: 'cash_out', login: 'maria', pin: '3333', amount: 6000 });
    const misused = await t.api.req('POST', '/sales/void', {
      client_uuid: uuid,
      device_uid: t.deviceUid,
      approval: cashOut.body.approval.token,
    });
    expect(misused.status).toBe(403);
    const senior = await approve(t, { action: 'void', login: 'petr', pin: '2222' });
    const voided = await t.api.req('POST', '/sales/void', {
      client_uuid: uuid,
      device_uid: t.deviceUid,
      approval: senior.body.approval.token,
    });
    expect(voided.status).toBe(200);
    // The senior cashier and the manager void on their own word.
    const p = await s.signIn('petr', '2222');
    const own = await openWithSale(p);
    expect(
      (await p.api.req('POST', '/sales/void', { client_uuid: own, device_uid: p.deviceUid })).status,
    ).toBe(200);
  });

  test('a cash-out over the owner’s sum asks the manager, and its record names both', async () => {
    const t = await s.signIn('elena', '5555', { shopId: 1 });
    await openWithSale(t, 20000);
    const move = (amount: number, approval?: string) =>
      t.api.req('POST', '/cash/movement', {
        kind: 'out',
        amount,
        comment: null,
        device_uid: t.deviceUid,
        approval,
      });
    expect((await move(5000)).status).toBe(200);
    expect(await move(2000.01)).toMatchObject({ status: 200 });
    const big = await move(5000.01);
    expect(big).toMatchObject({ status: 403, body: { error: APPROVAL_ERRORS.needed } });
    // An approval for a smaller sum does not cover a larger one.
    const small = await approve(t, { action: 'cash_out', login: 'maria', pin: '3333', amount: 5001 });
    expect((await move(5100, small.body.approval.token)).status).toBe(403);
    const fits = await approve(t, { action: 'cash_out', login: 'maria', pin: '3333', amount: 5100 });
    expect((await move(5100, fits.body.approval.token)).status).toBe(200);
    const list = await t.api.req('GET', '/cash/movements');
    expect(list.body.movements[0]).toMatchObject({
      amount: 5100,
      cashier: { name: 'Елена Смирнова' },
      approved_by: { id: managerId, name: 'Мария Сидорова' },
    });
    expect(list.body.movements[1].approved_by).toBeNull();
  });

  test('wrong PINs are slowed down like a sign-in’s', async () => {
    const t = await s.signIn('olga', '7777', { shopId: 1 });
    const answers: number[] = [];
    for (let i = 0; i < 4; i++)
      answers.push((await approve(t, { action: 'void', login: 'petr', pin: '9999' })).status);
    expect(answers).toEqual([401, 401, 401, 429]);
    // The wait stands in the way of the right PIN too.
    const right = await approve(t, { action: 'void', login: 'petr', pin: '2222' });
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/Попробуйте через/);
  });
});

test('the owner sets the limits in the console; a shop manager may read them only', async () => {
  const s = await startDemo();
  try {
    const owner = await signInConsole(s.address, 'owner', 'owner-demo');
    const put = await owner.req('PUT', '/limits', {
      discount_max_percent: { cashier: 10, senior: 25 },
      excluded_product_ids: [7, 3, 7],
      cash_out_approval_over: 3000,
    });
    expect(put.body.limits).toEqual({
      discount_max_percent: { cashier: 10, senior: 25, manager: 100 },
      excluded_product_ids: [3, 7],
      cash_out_approval_over: 3000,
    });
    for (const bad of [{ discount_max_percent: { cashier: 120 } }, { cash_out_approval_over: -1 }]) {
      expect((await owner.req('PUT', '/limits', bad)).body.error).toBe(APPROVAL_ERRORS.badLimits);
    }
    const t = await s.signIn('anna', '1111');
    expect((await t.api.req('GET', '/limits')).body.limits).toEqual(put.body.limits);
    const manager = await signInConsole(s.address, 'manager', 'manager-demo');
    expect((await manager.req('GET', '/limits')).status).toBe(200);
    expect((await manager.req('PUT', '/limits', { cash_out_approval_over: 1 })).status).toBe(403);
  } finally {
    await s.bo.close();
  }
});
