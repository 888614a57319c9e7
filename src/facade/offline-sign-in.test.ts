// Signing in and selling while the server gives no answer, on the Node platform against the reference
// back office: stopped and started again on the same port and database, or answering with a fault.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import { signInConsole } from '../../backoffice/owner/test-client.ts';
import { DEMO_OWNERS } from '../../backoffice/seed/owners.ts';
import { saleInput, saleItem } from '../../test/support/builders.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { buildApi } from './bridge.ts';

/**
 * Pairs a back office that can be stopped and restarted with a till built over the Node platform,
 * then checks what the till answers when the server is silent and when it answers with a refusal.
 * The order inside a test matters: a sign-in has to succeed online before the stop, because that
 * is what leaves the device something to check a PIN against. Servers and directories made by the
 * helpers are collected in two shared arrays and released after each test.
 */
const OWNER = DEMO_OWNERS[0] as (typeof DEMO_OWNERS)[0];
const dirs: string[] = [];
const servers: Backoffice[] = [];
afterEach(async () => {
  // `splice(0)` hands over the contents and empties the array, so the next test starts clean. A
  // test may already have stopped its server, hence the swallowed error; servers close before the
  // directories holding their databases are deleted.
  for (const s of servers.splice(0)) await s.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** One shop's back office with its data on disk, so that it can stop and come back as it was. */
async function shopServer(options: { signInFreeAttempts?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-offline-bo-'));
  dirs.push(dir);
  let bo: Backoffice | null = null;
  let port = 0;
  // Each start builds a new back office over the same database file. The first listens on port 0,
  // so the system picks a free one; the number is kept and reused, which keeps `apiBase` valid for
  // a till built before the restart.
  const start = async () => {
    bo = createBackoffice({
      dbPath: join(dir, 'bo.db'),
      seed: 'demo',
      autobind: true,
      faultInjection: true,
      pageDir: null,
      ...options,
    });
    servers.push(bo);
    await bo.ready;
    port = Number(new URL(await bo.listen(port, '127.0.0.1')).port);
  };
  await start();
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    // A getter, because `start` replaces the instance: a plain property would go on pointing at
    // the first one after a restart.
    get bo(): Backoffice {
      return bo as unknown as Backoffice;
    },
    start,
    stop: () => (bo as unknown as Backoffice).close(),
  };
}

/**
 * A till with its own empty data directory, so no PIN check carries over from another test.
 * Console output goes into `logged`, where tests can search it for things that must not be
 * printed.
 */
async function till(apiBase: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-offline-till-'));
  dirs.push(dir);
  const logged: string[] = [];
  const record = (...args: unknown[]) => logged.push(args.map(String).join(' '));
  const platform = createNodePlatform({
    dataDir: dir,
    console: { log: record, warn: record, error: record },
  });
  const built = buildApi(platform, { apiBase, offlineIterations: 1000 });
  await built.started;
  return { ...built, logged };
}

/**
 * With neither a product id nor a barcode, the line rests on its name and price. Different prices
 * make the sales easy to tell apart in the server's list.
 */
function sale(price: number) {
  return saleInput({ items: [saleItem({ id: null, name: 'Жидкость мята 30 мл', barcode: null, price })] });
}

describe('offline sign-in', () => {
  test('after one online sign-in the PIN lets the cashier in while the server is stopped; the list is the last one', async () => {
    const server = await shopServer();
    const t = await till(server.apiBase);
    // Fetched while the server is up: this is the list the till falls back on after the stop.
    expect((await t.api.getAuthUsers()).ok).toBe(true);
    expect(await t.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
    // The device can already check this PIN by now, yet the server is still the one that answers
    // while it can be reached.
    expect(await t.api.login({ login: 'anna', password: '1111' })).not.toHaveProperty('offline');

    await server.stop();
    const list = await t.api.getAuthUsers();
    expect(list).toMatchObject({ ok: true, offline: true });
    expect(list.ok && list.users.map((u) => (u as { login: string }).login)).toContain('anna');

    const wrong = await t.api.login({ login: 'anna', password: '9999' });
    // The whole answer is compared, so the message has to give both the lost connection and the
    // PIN verdict. One wrong try leaves 4.
    expect(wrong).toEqual({
      ok: false,
      kind: 'refused',
      error:
        'Сервер недоступен: Нет связи с сервером. Неверный PIN или пароль (вход без связи), осталось попыток: 4',
    });
    // The failed try before it does not block the right PIN. The user and the shop come from what
    // the till kept, as no server is running.
    expect(await t.api.login({ login: 'anna', password: '1111' })).toMatchObject({
      ok: true,
      offline: true,
      user: { id: expect.any(Number), name: 'Анна Иванова' },
      shop: { name: 'Магазин на Ленина' },
    });
    // This is Petr's right PIN, but he has not signed in online on this till, so there is nothing
    // to check it against.
    const never = await t.api.login({ login: 'petr', password: '2222' });
    expect(never).toMatchObject({ ok: false, error: expect.stringContaining('ещё не входил на этой кассе') });
    // Covers the right PIN, the wrong one and the one of the unknown cashier: none of them may
    // reach the log.
    expect(t.logged.join('\n')).not.toMatch(/1111|9999|2222/);
  });

  test('settings lost with a browser crash: the shop of the last online sign-in stands in for them', async () => {
    const server = await shopServer();
    const t = await till(server.apiBase);
    await t.api.login({ login: 'anna', password: '1111' });
    await server.stop();
    // Cleared after the stop, so the shop can only come from what the online sign-in left on the
    // device.
    await t.net.writeConfig({ shopId: null, shopName: null });
    expect(await t.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true, offline: true });
    // The sign-in also writes the shop back into the settings, so they are whole again for later
    // calls.
    expect(t.net.readConfig()).toMatchObject({ shopId: 1, shopName: 'Магазин на Ленина' });
    // A missing shop is filled in, but a different one is a conflict: shop 2 in the settings
    // against shop 1 of the sign-in is refused, even with the right PIN.
    await t.net.writeConfig({ shopId: 2 });
    expect(await t.api.login({ login: 'anna', password: '1111' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('касса привязана к другому магазину'),
    });
  });

  // Every answer of the server is its decision, however the device's verifier would have judged.
  test.each([
    ['a wrong PIN (401)', 401],
    ['a lockout (429)', 429],
    ['an expired account (403)', 403],
    ['a server failure (500)', 500],
    ['a gateway error (502)', 502],
  ])('%s never falls back to the device', async (_name, status) => {
    const server = await shopServer();
    const t = await till(server.apiBase);
    await t.api.login({ login: 'anna', password: '1111' });
    // The PIN sent below is the right one, so the device would have let the cashier in. A refusal
    // can therefore come only from the injected status.
    server.bo.admin.injectFault({ route: '/login', method: 'POST', kind: 'status', status });
    const answer = await t.api.login({ login: 'anna', password: '1111' });
    expect(answer.ok).toBe(false);
    expect(answer).not.toHaveProperty('offline');
    server.bo.admin.clearFaults();
    // A dropped connection is no answer at all, and now the same PIN works offline. It also shows
    // that the failing status did not wipe the device's check.
    server.bo.admin.injectFault({ route: '/login', method: 'POST', kind: 'drop' });
    expect(await t.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true, offline: true });
  });

  test("the server's own sign-in throttle is not bypassed by the device", async () => {
    const server = await shopServer({ signInFreeAttempts: 2 });
    const t = await till(server.apiBase);
    await t.api.login({ login: 'anna', password: '1111' });
    let last: Awaited<ReturnType<typeof t.api.login>> | null = null;
    // Four wrong PINs against two free attempts take the login past the server's threshold, so
    // even the right PIN is refused next. That refusal is an answer, and the till must not turn to
    // its own check.
    for (let i = 0; i < 4; i += 1) last = await t.api.login({ login: 'anna', password: '0000' });
    expect(last).toMatchObject({ ok: false });
    const right = await t.api.login({ login: 'anna', password: '1111' });
    expect(right).toMatchObject({ ok: false });
    expect(right).not.toHaveProperty('offline');
  });
});

describe('a PIN set anew in the console', () => {
  test('the next heartbeat drops the offline check of the old PIN; the new one, signed in online, then works offline', async () => {
    const server = await shopServer();
    const t = await till(server.apiBase);
    expect(await t.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
    expect(await t.api.login({ login: 'petr', password: '2222' })).toMatchObject({ ok: true });
    // A beat before any change keeps both checks.
    await t.ctx.offline.sendHeartbeat();

    const owner = await signInConsole(server.bo.address as string, OWNER.login, OWNER.password);
    const anna = (await owner.req('GET', '/employees?shop_id=1')).body.employees.find(
      (e: { login: string }) => e.login === 'anna',
    );
    // Changed on the server only. The till still holds the check of 1111 until the heartbeat that
    // follows brings the news.
    expect((await owner.req('POST', `/employees/${anna.id}/pin`, { pin: '4321' })).status).toBe(200);
    await t.ctx.offline.sendHeartbeat();

    await server.stop();
    // The error is the one for a cashier who never signed in here, not the one for a wrong PIN:
    // the old check is gone, not merely failing.
    const refused = await t.api.login({ login: 'anna', password: '1111' });
    expect(refused).toMatchObject({
      ok: false,
      error: expect.stringContaining('ещё не входил на этой кассе'),
    });
    // The heartbeat removes the old check but brings no new one. The new PIN has to pass online
    // once before it works without the server.
    expect(await t.api.login({ login: 'anna', password: '4321' })).toMatchObject({ ok: false });
    // Nobody touched Пётр's PIN: his check still holds.
    expect(await t.api.login({ login: 'petr', password: '2222' })).toMatchObject({ ok: true, offline: true });

    await server.start();
    expect(await t.api.login({ login: 'anna', password: '4321' })).toMatchObject({ ok: true });
    // A beat after the new sign-in must leave its check in place; dropping it again would lock the
    // cashier out at the next outage.
    await t.ctx.offline.sendHeartbeat();
    await server.stop();
    expect(await t.api.login({ login: 'anna', password: '4321' })).toMatchObject({ ok: true, offline: true });
  });
  test('a password changed on the till is the one its offline check takes, also after the next heartbeat', async () => {
    const server = await shopServer();
    const t = await till(server.apiBase);
    expect(await t.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true });
    // There is no new sign-in between this change and the stop, so the change itself must renew
    // the device's check. The heartbeat then must not mistake the till's own change for one made
    // elsewhere and drop it.
    expect(await t.api.changePassword({ current: '1111', next: 'мята-2027' })).toEqual({ ok: true });
    await t.ctx.offline.sendHeartbeat();
    await server.stop();
    expect(await t.api.login({ login: 'anna', password: 'мята-2027' })).toMatchObject({
      ok: true,
      offline: true,
    });
  });
});

describe('selling through the outage', () => {
  test('the last confirmed open shift answers for the silent server; a closing answer wins', async () => {
    const server = await shopServer();
    const t = await till(server.apiBase);
    await t.api.login({ login: 'anna', password: '1111' });
    const opened = await t.api.shiftOpen();
    expect(opened.ok).toBe(true);
    const shiftId = opened.ok ? (opened.shift as { id: number }).id : 0;
    expect(await t.api.shiftStatus()).toMatchObject({ ok: true, open: true });

    await server.stop();
    const silent = await t.api.shiftStatus();
    // `ok: false` says the server did not answer, while `open` and `lastConfirmed` still give the
    // caller the shift it may go on selling in.
    expect(silent).toMatchObject({ ok: false, open: true, lastConfirmed: { shift: { id: shiftId } } });
    // Opening is a write that needs the server, so the remembered shift does not make it succeed.
    expect(await t.api.shiftOpen()).toMatchObject({ ok: false });

    await server.start();
    // The shift is still open on the server, but a 500 is an answer, and the remembered shift
    // stands in only for silence.
    server.bo.admin.injectFault({ route: '/shift/status', method: 'GET', kind: 'status', status: 500 });
    expect(await t.api.shiftStatus()).not.toHaveProperty('lastConfirmed');
    server.bo.admin.clearFaults();
    expect((await t.api.closeShift({ counted_cash: 0 })).ok).toBe(true);
    await server.stop();
    // The successful close has cleared the remembered shift, so the next silence has nothing to
    // offer. Otherwise the till would go on selling into a closed shift.
    expect(await t.api.shiftStatus()).not.toHaveProperty('lastConfirmed');
  });

  test("queued sales go to the server as their own seller's, whoever is signed in when they are sent", async () => {
    const server = await shopServer();
    const t = await till(server.apiBase);
    await t.api.login({ login: 'petr', password: '2222' });
    await t.api.login({ login: 'anna', password: '1111' });
    await t.api.shiftOpen();

    // An outage while Anna is signed in online, then a restart of the till into her offline sign-in.
    await server.stop();
    const online = sale(100);
    // Not delivered but kept: `queued` is what sets this apart from a sale that was lost.
    expect(await t.api.postSale(online)).toMatchObject({ ok: false, queued: true });
    expect(await t.api.login({ login: 'anna', password: '1111' })).toMatchObject({ ok: true, offline: true });
    const offline = sale(250);
    expect(await t.api.postSale(offline)).toMatchObject({ ok: false, queued: true });

    await server.start();
    // Petr takes over before anything went out: the backlog is delivered under his session, as Anna's.
    await t.api.login({ login: 'petr', password: '2222' });
    // The resume runs under Petr's session, and 0 undelivered means that both of Anna's sales have
    // left the queue.
    expect(await t.api.resumeOnline()).toEqual({ ok: true, undelivered: 0 });
    const own = sale(400);
    expect(await t.api.postSale(own)).toMatchObject({ ok: true });
    const onServer = await server.bo.admin.listSales();
    // Both sides are sorted because the order of the server's list is not what is tested. Each row
    // turns into text that begins with the sale's uuid, so the two orders agree.
    expect(onServer.map((s) => [s.client_uuid, s.cashier?.name, s.total]).sort()).toEqual(
      [
        [online.clientUuid, 'Анна Иванова', 100],
        [offline.clientUuid, 'Анна Иванова', 250],
        [own.clientUuid, 'Пётр Петров', 400],
      ].sort(),
    );
    expect(t.logged.join('\n')).not.toMatch(/не входил на этом устройстве/);
  });

  test('a shift closed on the server meanwhile takes the waiting sales as late ones, once', async () => {
    const server = await shopServer();
    const t = await till(server.apiBase);
    await t.api.login({ login: 'anna', password: '1111' });
    const opened = await t.api.shiftOpen();
    const shiftId = opened.ok ? (opened.shift as { id: number }).id : 0;
    await server.stop();
    // The sale below is rung up in an offline session, so the queue has to carry its seller until
    // the server is back.
    await t.api.login({ login: 'anna', password: '1111' });
    const late = sale(300);
    expect(await t.api.postSale(late)).toMatchObject({ ok: false, queued: true });

    await server.start();
    // Someone closes the till's shift from elsewhere before the till is back in touch.
    const call = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(`${server.apiBase}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    // Signs in past the till but with its device uid, so the close that follows hits the till's
    // own shift while the till knows nothing of it.
    const other = await call('/login', { login: 'petr', password: '2222', device_uid: t.net.deviceUid });
    await call('/shift/close', { device_uid: t.net.deviceUid }, other.accessToken as string);

    expect(await t.api.resumeOnline()).toEqual({ ok: true, undelivered: 0 });
    // The second resume must find nothing left to send; a repeated delivery would show as a second
    // row below.
    expect(await t.api.resumeOnline()).toEqual({ ok: true, undelivered: 0 });
    const onServer = await server.bo.admin.listSales();
    // The sale keeps the shift it was made in, although that shift is closed by now, and `late`
    // marks it.
    expect(onServer.map((s) => [s.client_uuid, s.shift_id, s.late, s.cashier?.name])).toEqual([
      [late.clientUuid, shiftId, true, 'Анна Иванова'],
    ]);
  });
});
