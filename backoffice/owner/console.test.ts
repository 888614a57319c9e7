/*
 * Runs the owner console's HTTP API against a real demo server and checks sign-in, the guards in
 * front of writes, and the handling of employees. One server is started before the tests and
 * shared by them, so what one test changes is still there for the next; cases that need other
 * server options start their own. Requests go through a console client whose cookie and CSRF token
 * a test can overwrite to play a broken or foreign caller. The store behind the server is also
 * read directly, to check what was saved and not only what was answered.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runOwnerCommand } from '../../scripts/owner.ts';
import { client, type DemoServer, startDemo } from '../../test/support/backoffice.ts';
import { DEMO_OWNERS } from '../seed/owners.ts';
import { consoleClient, signInConsole } from './test-client.ts';

/**
 * The cast promises two entries to the compiler and checks nothing at run time. The order of the
 * seed list matters: the tests need the first account to be the owner and the second to be a
 * manager of shop 1 alone.
 */
const [OWNER, MANAGER] = DEMO_OWNERS as [(typeof DEMO_OWNERS)[0], (typeof DEMO_OWNERS)[0]];

let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

describe('console sign-in', () => {
  test('the session cookie is HttpOnly, SameSite=Strict, scoped to the console, Secure only over TLS', async () => {
    // A plain `fetch` is used here because the assertions need the raw Set-Cookie header and not
    // just a working session.
    const plain = await fetch(`${s.address}/owner/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: OWNER.login, password: OWNER.password }),
    });
    expect(plain.status).toBe(200);
    const cookie = plain.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^tillo_owner=[\w-]{40,};/);
    // Splitting on `; ` compares whole attributes in any order, so `Path=/owner/api` would not
    // pass for `Path=/owner`.
    expect(cookie.split('; ')).toEqual(
      expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/owner']),
    );
    expect(cookie).not.toMatch(/Secure/);
    // The answer carries the CSRF token, never the cookie's secret itself.
    const body = (await plain.json()) as { csrf: string };
    expect(cookie).not.toContain(body.csrf);

    // The shared server is spoken to over plain HTTP, so the Secure case needs a server that
    // believes the proxy's headers. There a plain request marked `x-forwarded-proto: https` counts
    // as TLS.
    const behindTls = await startDemo({ trustProxy: true });
    try {
      const r = await fetch(`${behindTls.address}/owner/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ login: OWNER.login, password: OWNER.password }),
      });
      expect(r.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      // Closed in `finally` so that a failed assertion does not leave a second server listening.
      await behindTls.bo.close();
    }
  });

  test('wrong passwords are refused and then slowed down; sign-out ends the session', async () => {
    // The failed attempts are made on a server of their own: on the shared one they could slow
    // down the manager's sign-ins in later tests.
    const strict = await startDemo({ signInFreeAttempts: 3 });
    const c = consoleClient(strict.address);
    const login = MANAGER.login;
    for (let i = 0; i < 3; i++) {
      expect((await c.req('POST', '/session', { login, password: 'не тот' })).body.error).toBe(
        'Неверный логин или пароль',
      );
    }
    // The fourth attempt has the right password and is still answered 429. The limit of three is
    // therefore applied whatever the password is, and a correct guess gives no hint during the
    // wait.
    const slowed = await c.req('POST', '/session', { login, password: MANAGER.password });
    expect(slowed.status).toBe(429);
    expect(slowed.body.error).toMatch(/^Слишком много попыток входа. Попробуйте через \d+ сек\.$/);
    await strict.bo.close();

    const owner = await signInConsole(s.address, OWNER.login, OWNER.password);
    expect((await owner.req('GET', '/session')).body.account).toMatchObject({
      login: 'owner',
      role: 'owner',
    });
    // The cookie is kept before sign-out and put back after it. The 401 then proves that the
    // server ended the session, and not merely that the client stopped sending its cookie.
    const cookie = owner.cookie;
    expect((await owner.req('DELETE', '/session')).status).toBe(200);
    owner.cookie = cookie;
    expect((await owner.req('GET', '/employees')).status).toBe(401);
  });

  test('a one-time password from the command lets in only to change it', async () => {
    // The command works on the same store as the running server, so the account can sign in at
    // once. `--manager 2` ties it to shop 2, which the list of employees confirms further down.
    const made = await runOwnerCommand(s.bo.store, ['add', 'zina', '--name', 'Зина', '--manager', '2'], 'x');
    expect(made.code).toBe(0);
    // The password is found only in the printed text. If the wording changes, the match fails,
    // `password` becomes an empty string and the length check on the next line reports it.
    const password = /\(показан один раз\): (\S+)/.exec(made.out)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    const c = await signInConsole(s.address, 'zina', password);
    // The sign-in itself succeeds, but the session can't read employees until the password is
    // changed.
    expect((await c.req('GET', '/employees')).body.error).toBe('Сначала смените временный пароль');
    // A refused change leaves the temporary password in force: the next request gives it as
    // `current` again and succeeds.
    expect((await c.req('POST', '/password', { current: password, next: 'short' })).status).toBe(400);
    expect((await c.req('POST', '/password', { current: password, next: 'зинин-пароль' })).status).toBe(200);
    // The same session goes on working after the change, with no new sign-in.
    const list = await c.req('GET', '/employees');
    expect(list.status).toBe(200);
    // Comparing sets shows both that the list is not empty and that no other shop is in it.
    expect(new Set(list.body.employees.map((e: { shop_id: number }) => e.shop_id))).toEqual(new Set([2]));
    expect((await signInConsole(s.address, 'zina', 'зинин-пароль')).csrf).toBeTruthy();
    expect((await runOwnerCommand(s.bo.store, ['add', 'zina'], 'x')).out).toBe('Такой логин уже есть');
  });
});

describe('console writes', () => {
  // Each refused row differs from the accepted last row in one point, so its status can be put
  // down to that point. A missing session gives 401; a session whose request fails the CSRF or
  // origin checks gives 403.
  test.each([
    ['no session', { cookie: false, csrf: 'right' }, {}, 401],
    ['the cookie alone', { cookie: true, csrf: 'none' }, {}, 403],
    ['a wrong CSRF token', { cookie: true, csrf: 'wrong' }, {}, 403],
    ['another site in Origin', { cookie: true, csrf: 'right' }, { origin: 'https://evil.example' }, 403],
    [
      'another site by Sec-Fetch-Site',
      { cookie: true, csrf: 'right' },
      { 'sec-fetch-site': 'cross-site' },
      403,
    ],
    ['cookie and CSRF token', { cookie: true, csrf: 'right' }, {}, 200],
  ] as const)('%s: %i', async (_name, how, headers, status) => {
    // Each row signs in anew because the lines below overwrite the client's cookie and token.
    const c = await signInConsole(s.address, OWNER.login, OWNER.password);
    if (!how.cookie) c.cookie = null;
    if (how.csrf === 'none') c.csrf = null;
    if (how.csrf === 'wrong') c.csrf = 'x'.repeat(43);
    const before = await s.bo.store.staff.get(1);
    const r = await c.req('PATCH', '/employees/1', { name: 'Анна Иванова-Петрова' }, headers);
    expect(r.status).toBe(status);
    const after = await s.bo.store.staff.get(1);
    // A refused request must also leave the stored name alone, which the status by itself would
    // not show.
    expect(after?.name).toBe(status === 200 ? 'Анна Иванова-Петрова' : before?.name);
    // Puts the name back, since the server is shared with the tests that follow.
    if (status === 200) await c.req('PATCH', '/employees/1', { name: 'Анна Иванова' });
  });

  test('a manager sees and changes only his shops', async () => {
    const m = await signInConsole(s.address, MANAGER.login, MANAGER.password);
    const own = await m.req('GET', '/employees');
    // `every` is true for an empty list, so the next check means something only once this one has
    // passed.
    expect(own.body.employees.length).toBeGreaterThan(0);
    expect(own.body.employees.every((e: { shop_id: number }) => e.shop_id === 1)).toBe(true);
    expect((await m.req('GET', '/shops')).body.shops.map((x: { id: number }) => x.id)).toEqual([1]);
    // The manager can't list shop 2, so the id of an employee there is taken from the store.
    const other = (await s.bo.store.staff.list([2]))[0];
    // Reading, editing, resetting a PIN and creating are each tried on shop 2. The last row gives
    // shop 3 as the new shop of employee 1: the shop an employee is moved to is checked too.
    for (const [method, path, body] of [
      ['GET', '/employees?shop_id=2', undefined],
      ['PATCH', `/employees/${other?.id}`, { name: 'Чужой' }],
      ['POST', `/employees/${other?.id}/pin`, {}],
      ['POST', '/employees', { shop_id: 2, login: 'spy', name: 'Шпион' }],
      ['PATCH', '/employees/1', { shop_id: 3 }],
    ] as const) {
      const r = await m.req(method, path, body);
      // Method and path are part of the compared value so that a failure names the request that
      // caused it.
      expect([method, path, r.status, r.body.error]).toEqual([
        method,
        path,
        403,
        'Нет доступа к данным другого магазина',
      ]);
    }
    expect((await m.req('GET', '/accounts')).status).toBe(403);
  });
});

describe('employees', () => {
  test('a new cashier signs in on a till of his shop with the PIN shown once; a block signs him out', async () => {
    const o = await signInConsole(s.address, OWNER.login, OWNER.password);
    // The login has a capital and the name has outer spaces on purpose: the answer must hold
    // `ivan` and the trimmed name. No PIN is sent, so the server has to make one.
    const made = await o.req('POST', '/employees', {
      shop_id: 2,
      login: 'Ivan',
      name: ' Иван Новиков ',
      role: 'cashier',
    });
    expect(made.status).toBe(200);
    expect(made.body.employee).toMatchObject({
      login: 'ivan',
      name: 'Иван Новиков',
      shop_id: 2,
      active: true,
    });
    expect(made.body.pin).toMatch(/^\d{4}$/);
    expect(JSON.stringify(await o.req('GET', '/employees?shop_id=2'))).not.toContain(made.body.pin);
    // The login now exists in lower case, so the same login for another person is a conflict.
    expect((await o.req('POST', '/employees', { shop_id: 2, login: 'ivan', name: 'Другой' })).status).toBe(
      409,
    );

    const device = s.device();
    await s.bo.admin.bindDevice(device, 2);
    const anon = client(s.address);
    const users = await anon.req('GET', `/login/users?device_uid=${device}`);
    expect(users.body.map((u: { login: string }) => u.login)).toContain('ivan');
    // This till session, opened with the first PIN, stays open to the end of the test to show that
    // the block closes it.
    const till = await s.signIn('ivan', made.body.pin, { deviceUid: device });

    const id = made.body.employee.id;
    // A PIN given in the request replaces the old one at once: the first PIN then gets 401 and
    // `9071` gets 200.
    const pin = await o.req('POST', `/employees/${id}/pin`, { pin: '9071' });
    expect(pin.body.pin).toBe('9071');
    const login = (p: string) =>
      anon.req('POST', '/login', { login: 'ivan', password: p, device_uid: device });
    expect((await login(made.body.pin)).status).toBe(401);
    expect((await login('9071')).status).toBe(200);

    expect((await o.req('PATCH', `/employees/${id}`, { active: false })).body.employee.active).toBe(false);
    // The block reaches the session that is already open, the next sign-in and the list of users
    // on the tablet.
    expect((await till.api.req('GET', '/shift/status')).status).toBe(401);
    expect((await login('9071')).status).toBe(401);
    const again = await anon.req('GET', `/login/users?device_uid=${device}`);
    expect(again.body.map((u: { login: string }) => u.login)).not.toContain('ivan');

    const log = (await o.req('GET', '/audit')).body.entries;
    const mine = log
      .filter((e: { target: string }) => e.target.includes('(ivan)'))
      .map((e: { action: string }) => e.action);
    // The log is newest first, so the order is the reverse of the steps above. The refused
    // duplicate left no entry.
    expect(mine).toEqual(['employee.update', 'employee.pin', 'employee.create']);
    expect(JSON.stringify(log)).not.toContain('9071');
    expect(log.find((e: { action: string }) => e.action === 'employee.update')).toMatchObject({
      login: 'owner',
      shop_id: 2,
      before: { active: true },
      after: { active: false },
    });
  });

  // Each row breaks one rule and keeps the other fields valid, so the message can't come from
  // another check. A one-letter login, for example, falls below the minimum of two.
  test.each([
    [
      { shop_id: 1, login: 'x', name: 'Икс' },
      'Логин: латинские буквы, цифры, точка, дефис или подчёркивание, от 2 до 40 знаков',
    ],
    [{ shop_id: 1, login: 'xx', name: '  ' }, 'Укажите имя сотрудника'],
    [{ shop_id: 1, login: 'xx', name: 'Икс', pin: '12a4' }, 'PIN: от 4 до 8 цифр'],
    [{ shop_id: 1, login: 'xx', name: 'Икс', role: 'admin' }, 'Роль: кассир, старший кассир или управляющий'],
    [{ shop_id: 99, login: 'xx', name: 'Икс' }, 'Нет такого магазина'],
  ])('a new employee %o is refused: %s', async (body, error) => {
    const o = await signInConsole(s.address, OWNER.login, OWNER.password);
    const r = await o.req('POST', '/employees', body);
    expect([r.status, r.body.error]).toEqual([400, error]);
  });
});
