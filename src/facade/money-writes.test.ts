// Money writes against the reference back office when their answer is lost on the way back: the server
// has done the write, the till heard nothing, and the cashier presses again. The repeat goes with the same
// idempotency key and is answered the first result, so the money is recorded once.
import { describe, expect, test } from 'vitest';
import { DEMO_CHAIN } from '../../backoffice/seed/demo.ts';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { buildApi } from './bridge.ts';

const kit = useDemoBackoffice();
let nextLogin = 0;

/** A signed-in till with an open shift; `lose(path)` makes the next answer to that path vanish after the server took it. */
async function till() {
  const platform = createNodePlatform({ dataDir: kit.tempDir('tillo-money-') });
  const http = platform.http;
  const losing = new Set<string>();
  const portal = new Set<string>();
  const keys: string[] = [];
  platform.http = {
    async request(req) {
      const path = req.url.slice(kit.apiBase.length).split('?')[0] ?? '';
      const key = req.headers?.['Idempotency-Key'];
      if (key) keys.push(`${path} ${key}`);
      // A captive portal answers in the server's place: its page, without the back office's mark.
      if (portal.has(path)) return { status: 200, text: '<html><body>Войдите в сеть Wi-Fi</body></html>' };
      const res = await http.request(req);
      if (losing.delete(path)) throw new Error('connection reset');
      return res;
    },
  };
  const built = buildApi(platform, { apiBase: kit.apiBase });
  await built.started;
  const employees = DEMO_CHAIN.employees.filter((e) => e.shop_id === DEMO_CHAIN.shops[0]!.id);
  const who = employees[nextLogin++ % employees.length]!;
  expect(await built.api.login({ login: who.login, password: who.pin })).toMatchObject({ ok: true });
  expect(await built.api.shiftOpen()).toMatchObject({ ok: true });
  return {
    ...built,
    lose: (path: string) => losing.add(path),
    portal: (path: string, on: boolean) => (on ? portal.add(path) : portal.delete(path)),
    keys,
  };
}

test('through a captive portal a cash-out and a close are not taken as done', async () => {
  const t = await till();
  t.portal('/cash/movement', true);
  t.portal('/shift/close', true);
  const out = await t.api.cashMovement({ kind: 'out', amount: 500, comment: null });
  expect(out).toMatchObject({ ok: false, error: expect.stringMatching(/не от сервера Tillo \(HTTP 200\)/) });
  expect(await t.api.closeShift({})).toMatchObject({ ok: false });
  t.portal('/cash/movement', false);
  t.portal('/shift/close', false);
  expect(((await t.api.cashMovements({})) as { movements: unknown[] }).movements).toEqual([]);
  expect(await t.api.shiftStatus()).toMatchObject({ ok: true, open: true });
});

describe('a money write whose answer was lost, pressed again', () => {
  test('a cash-out is recorded once; the next cash-out of the same sum is a new one', async () => {
    const t = await till();
    // The drawer must hold what is taken out of it.
    expect(await t.api.cashMovement({ kind: 'in', amount: 2000, comment: null })).toMatchObject({ ok: true });
    t.lose('/cash/movement');
    const out = { kind: 'out', amount: 500, comment: 'инкассация' };
    expect(await t.api.cashMovement(out)).toMatchObject({ ok: false });
    const again = await t.api.cashMovement(out);
    expect(again).toMatchObject({ ok: true, shift: { id: expect.any(Number) } });
    const listed = (await t.api.cashMovements({})) as { ok: true; movements: unknown[] };
    expect(listed.movements).toHaveLength(2);
    // Answered, the write is done: the same sum again is another cash-out, with another key.
    expect(await t.api.cashMovement(out)).toMatchObject({ ok: true });
    expect(((await t.api.cashMovements({})) as { movements: unknown[] }).movements).toHaveLength(3);
    const used = t.keys.filter((k) => k.startsWith('/cash/movement ')).slice(1);
    expect(used).toHaveLength(3);
    expect(new Set(used).size).toBe(2);
  });

  test('a close answers its Z-report to the second press instead of "the shift is not open"', async () => {
    const t = await till();
    expect(await t.api.cashMovement({ kind: 'in', amount: 1000, comment: null })).toMatchObject({ ok: true });
    t.lose('/shift/close');
    expect(await t.api.closeShift({})).toMatchObject({ ok: false });
    const closed = await t.api.closeShift({});
    expect(closed).toMatchObject({ ok: true, data: { z_report: { shift_id: expect.any(Number) } } });
    expect(await t.api.shiftStatus()).toMatchObject({ ok: true, open: false });
  });

  test('a key the back office has kept is never taken for another write', async () => {
    const t = await till();
    expect(await t.api.cashMovement({ kind: 'in', amount: 10, comment: null })).toMatchObject({ ok: true });
    const [, key] = (t.keys.at(-1) ?? '').split(' ');
    const res = await fetch(`${kit.apiBase}/shift/close`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${String(t.net.sessionGet('accessToken'))}`,
        'idempotency-key': String(key),
      },
      body: '{}',
    });
    expect(res.status).toBe(409);
    expect(await t.api.shiftStatus()).toMatchObject({ ok: true, open: true });
  });
});
