// The manager's PIN through the facade, against the reference back office: asked only where the shop has
// someone to give it, a wrong PIN answered with a Russian text and nothing done, the right one's token
// carried by the void it allows; a back office without the endpoints gates nothing.
import { beforeAll, expect, test } from 'vitest';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { APPROVAL_ERRORS } from '../rules/approval.ts';
import { buildApi } from './bridge.ts';

const kit = useDemoBackoffice();

// Runs before any till signs in, so the rules each till fetches can already list maria as an
// approver.
beforeAll(async () => {
  await kit.bo.admin.setEmployeeRole('maria', 'manager');
});

/**
 * Each call gets its own data directory and its own facade, so two tills in one test share neither
 * the session nor the remembered rules. Faults must be injected after this helper returns, since
 * sign-in and opening the shift need a working back office.
 */
async function till(login = 'anna', pin = '1111') {
  const platform = createNodePlatform({ dataDir: kit.tempDir('tillo-approve-') });
  const built = buildApi(platform, { apiBase: kit.apiBase });
  await built.started;
  expect(await built.api.login({ login, password: pin })).toMatchObject({ ok: true });
  expect(await built.api.shiftOpen()).toMatchObject({ ok: true });
  return built;
}

async function sell(api: Awaited<ReturnType<typeof till>>['api']) {
  const clientUuid = crypto.randomUUID();
  const posted = await api.postSale({
    clientUuid,
    items: [{ id: 5, name: 'Жидкость', barcode: null, price: 700, qty: 1 }],
    paymentMethod: 'card',
  });
  expect(posted).toMatchObject({ ok: true });
  return clientUuid;
}

test('a cashier’s void asks the manager; a wrong PIN changes nothing, the right one voids once', async () => {
  const { api } = await till();
  const uuid = await sell(api);
  const need = await api.approvalNeeded({ action: 'void' });
  expect(need).toMatchObject({ ok: true, needed: true, approvers: [{ login: 'maria', role: 'manager' }] });
  expect(await api.voidSale(uuid)).toEqual({ ok: false, kind: 'refused', error: APPROVAL_ERRORS.needed });

  // A blank PIN would get the same error from the till itself; '1234' passes that check, so the
  // refusal here comes from the back office.
  const wrong = await api.approveAction({ action: 'void', login: 'maria', pin: '1234' });
  expect(wrong).toMatchObject({ ok: false, error: APPROVAL_ERRORS.wrongPin });
  expect((await kit.bo.admin.getSale(uuid))?.voided).toBe(false);

  const right = await api.approveAction({ action: 'void', login: 'maria', pin: '3333' });
  // Narrows the union to the variant whose `approval` is not null, which `expect` cannot do for
  // the type checker.
  if (!right.ok || right.legacy) throw new Error(`approval refused: ${JSON.stringify(right)}`);
  expect(right.approval.approver).toMatchObject({ name: 'Мария Сидорова', role: 'manager' });
  expect(await api.voidSale(uuid, null, right.approval.token)).toMatchObject({
    ok: true,
    fully_voided: true,
  });
  // The tokenless attempt above must leave no record, so one void is expected, credited to the
  // approver and not to the cashier.
  const voids = await kit.bo.admin.saleVoids(uuid);
  expect(voids).toHaveLength(1);
  expect(voids[0]?.approved_by).toBe(right.approval.approver.id);
});

test('the manager herself and a small cash-out are not asked; without the network the last rules hold', async () => {
  const manager = await till('maria', '3333');
  expect(await manager.api.approvalNeeded({ action: 'void' })).toEqual({ ok: true, needed: false });
  const cashier = await till('petr', '2222');
  // The pair pins the edge of the limit: exactly 5000 passes on the cashier's own role, while
  // 5000.5 needs a PIN, so the amount must not be rounded on the way.
  expect(await cashier.api.approvalNeeded({ action: 'cash_out', amount: 5000 })).toEqual({
    ok: true,
    needed: false,
  });
  expect(await cashier.api.approvalNeeded({ action: 'cash_out', amount: 5000.5 })).toMatchObject({
    needed: true,
  });
  kit.bo.admin.injectFault({ route: '*', kind: 'drop' });
  // `approvalRules` asks the back office on every call; here the request fails and it falls back
  // to the rules remembered for this same user by the calls above.
  expect(await cashier.api.approvalRules()).toMatchObject({
    ok: true,
    rules: { legacy: false, role: 'cashier' },
  });
  expect(await cashier.api.approvalNeeded({ action: 'void' })).toMatchObject({ ok: true, needed: true });
  // Approval has no such fallback: even the correct PIN is refused, because only the back office
  // can check it.
  expect(await cashier.api.approveAction({ action: 'void', login: 'maria', pin: '3333' })).toEqual({
    ok: false,
    kind: 'offline',
    error: APPROVAL_ERRORS.noNetwork,
  });
});

test('a back office older than the till (404) gates nothing', async () => {
  const { api } = await till('elena', '5555');
  kit.bo.admin.injectFault({ route: '/limits', kind: 'status', status: 404, body: { error: 'Не найдено' } });
  kit.bo.admin.injectFault({
    route: '/approvals',
    kind: 'status',
    status: 404,
    body: { error: 'Не найдено' },
  });
  // This call must come first: its 404 replaces any remembered rules with `legacy`, which the next
  // question then reads.
  expect(await api.approvalRules()).toEqual({ ok: true, rules: { legacy: true } });
  expect(await api.approvalNeeded({ action: 'void' })).toEqual({ ok: true, needed: false });
  // `approveAction` ignores the remembered rules and relies on the 404 of its own route, hence the
  // second fault.
  expect(await api.approveAction({ action: 'void', login: 'maria', pin: '3333' })).toEqual({
    ok: true,
    legacy: true,
    approval: null,
  });
});
