/*
 * Tries sign-in, token refresh, logout and password change over HTTP. Most tests share the server
 * `s`, whose state carries over between them, so those that lock an employee or change a password
 * use an employee the others do not depend on. Tests about elapsed time start a server of their
 * own, whose `now` reads a local `clock` that the test moves by hand. The last group injects its
 * requests instead of sending them, so that it can choose the address they come from.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, type DemoServer, startDemo } from '../../test/support/backoffice.ts';

let s: DemoServer;
beforeAll(async () => {
  // The per-login lock is tried here from one address; the address's own throttle has its tests below.
  s = await startDemo({ pinLockMs: 60_000, signInFreeAttempts: 1_000 });
});
afterAll(() => s.bo.close());

describe('employee list and sign-in', () => {
  test('lists the employees of the device shop and signs in with a PIN', async () => {
    const dev = s.device();
    await s.bo.admin.bindDevice(dev, 2);
    const anon = client(s.address);
    const users = await anon.req('GET', `/login/users?device_uid=${dev}`);
    expect(users.status).toBe(200);
    expect(users.body.map((u: { login: string }) => u.login).sort()).toEqual(['dmitry', 'elena']);

    // The spaces around the login are part of the test: the route trims the login before looking
    // for the employee.
    const r = await anon.req('POST', '/login', { login: ' dmitry ', password: '4444', device_uid: dev });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ name: 'Дмитрий Кузнецов', shop_id: 2 });
    expect(r.body.shop).toMatchObject({ id: 2, name: 'Магазин на Садовой' });
    expect(r.body.replacement).toBeNull();
    expect(typeof r.body.accessToken).toBe('string');
    expect(r.body.accessToken).not.toBe(r.body.refreshToken);
  });

  test('an employee signing in at another shop is on replacement and works for that shop', async () => {
    // Olga's own shop is 3, but the device belongs to shop 1, and the session takes the shop of
    // the device.
    const { login, api } = await s.signIn('olga', '7777', { shopId: 1 });
    expect(login.user.shop_id).toBe(1);
    expect(login.replacement).toMatchObject({
      on_replacement: true,
      replaced: true,
      shop_name: 'Магазин на Ленина',
    });
    const products = await api.req('GET', '/products?shop_id=1');
    expect(products.status).toBe(200);
    // The till keeps a refreshed replacement only when it is marked `replaced`; its own shop stays aside.
    const refreshed = await client(s.address).req('POST', '/refresh', { refreshToken: login.refreshToken });
    expect(refreshed.body.user.shop_id).toBe(1);
    expect(refreshed.body.replacement).toMatchObject({
      on_replacement: true,
      replaced: true,
      shop_name: 'Магазин на Ленина',
      home_shop_name: 'Магазин в ТЦ «Радуга»',
    });
    // The opposite case: Anna works at her own shop, so a refresh must not mark her as a
    // replacement.
    const own = await s.signIn('anna', '1111');
    const ownRefresh = await client(s.address).req('POST', '/refresh', {
      refreshToken: own.login.refreshToken,
    });
    expect(ownRefresh.body.replacement).toBeNull();
  });

  test('an unbound device is refused when autobind is off', async () => {
    // Autobind is set when a server starts, so this test needs its own; `finally` closes it even
    // when an expectation fails.
    const strict = await startDemo({ autobind: false });
    try {
      const dev = strict.device();
      const anon = client(strict.address);
      const users = await anon.req('GET', `/login/users?device_uid=${dev}`);
      expect(users.status).toBe(403);
      expect(users.body.error).toMatch(/не привязано/);
      const login = await anon.req('POST', '/login', { login: 'anna', password: '1111', device_uid: dev });
      expect(login.status).toBe(403);
      // The owner sees the device that knocked and binds it.
      const listed = await strict.bo.admin.listDevices();
      expect(listed.map((d) => d?.uid)).toContain(dev);
      await strict.bo.admin.bindDevice(dev, 3);
      const again = await anon.req('GET', `/login/users?device_uid=${dev}`);
      // The device that got a 403 above now gets the employees of shop 3, without a restart.
      expect(again.body.map((u: { login: string }) => u.login).sort()).toEqual(['alexey', 'olga']);
    } finally {
      await strict.bo.close();
    }
  });

  test.each([
    ['wrong PIN', { login: 'anna', password: '0000' }, 401],
    ['unknown login', { login: 'nobody', password: '1111' }, 401],
    ['blank login', { login: '   ', password: '1111' }, 400],
    ['no device', { login: 'anna', password: '1111', device_uid: null }, 400],
  ])('%s is refused with a text', async (_name, creds, status) => {
    // `creds` is spread last, so the `device_uid: null` of the last row replaces the fresh device.
    const r = await client(s.address).req('POST', '/login', { device_uid: s.device(), ...creds });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });

  test('ten wrong PINs in a row lock the employee, the right PIN included', async () => {
    const anon = client(s.address);
    const dev = s.device();
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      statuses.push(
        (await anon.req('POST', '/login', { login: 'maria', password: `9${i}`, device_uid: dev })).status,
      );
    }
    // The lock falls on the very request that completes the run: misses one to nine answer 401,
    // and the tenth already answers 429.
    expect(statuses.slice(0, 9).every((x) => x === 401)).toBe(true);
    expect(statuses[9]).toBe(429);
    const right = await anon.req('POST', '/login', { login: 'maria', password: '3333', device_uid: dev });
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/Попробуйте через/);
    // Another employee is not affected.
    expect(
      (await anon.req('POST', '/login', { login: 'petr', password: '2222', device_uid: dev })).status,
    ).toBe(200);
  });

  test('a right PIN resets the run of failures', async () => {
    const anon = client(s.address);
    const dev = s.device();
    // Two rounds of nine misses make eighteen. If the right PIN did not reset the count, the first
    // miss of the second round would be the tenth in a row, and the sign-in closing that round
    // would answer 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++)
        await anon.req('POST', '/login', { login: 'elena', password: 'x', device_uid: dev });
      expect(
        (await anon.req('POST', '/login', { login: 'elena', password: '5555', device_uid: dev })).status,
      ).toBe(200);
    }
  });
});

describe('tokens', () => {
  test('refresh rotates; reusing a token whose successor was spent revokes the whole family', async () => {
    const { login, api } = await s.signIn('anna', '1111');
    const anon = client(s.address);
    const first = await anon.req('POST', '/refresh', { refreshToken: login.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(login.refreshToken);
    expect(first.body.user).toMatchObject({ id: login.user.id, shop_id: 1 });
    expect((await client(s.address, first.body.accessToken).req('GET', '/products')).status).toBe(200);
    // Spending the first successor is what turns the reuse below into a leak. Without this step
    // the old token would be the one just spent, which is answered with the same pair for 60 s.
    const second = await anon.req('POST', '/refresh', { refreshToken: first.body.refreshToken });
    const newest = client(s.address, second.body.accessToken);
    expect((await newest.req('GET', '/products')).status).toBe(200);

    // The first answer was plainly received (its token was spent): this is a leaked token, not a lost answer.
    const reuse = await anon.req('POST', '/refresh', { refreshToken: login.refreshToken });
    expect(reuse.status).toBe(401);
    // The newest tokens of that family die too.
    expect((await newest.req('GET', '/products')).status).toBe(401);
    expect((await anon.req('POST', '/refresh', { refreshToken: second.body.refreshToken })).status).toBe(401);
    // The access token of the original sign-in belongs to the same family and is refused as well.
    expect((await api.req('GET', '/products')).status).toBe(401);
  });

  describe('the refresh token just spent, presented again', () => {
    // The server reads this variable through the closure on each call of `now`. Both tests share
    // it and only move it forward, so each measures from its own sign-in and not from the starting
    // date.
    let clock = Date.parse('2026-01-10T10:00:00Z');
    let g: DemoServer;
    beforeAll(async () => {
      g = await startDemo({ now: () => clock });
    });
    afterAll(() => g.bo.close());

    test('within 60 s answers the same pair again, as often as it comes, and the pair works', async () => {
      const { login } = await g.signIn('anna', '1111');
      const anon = client(g.address);
      const first = await anon.req('POST', '/refresh', { refreshToken: login.refreshToken });
      // One second short of the 60 s window.
      clock += 59_000;
      const again = await anon.req('POST', '/refresh', { refreshToken: login.refreshToken });
      const third = await anon.req('POST', '/refresh', { refreshToken: login.refreshToken });
      expect(again.status).toBe(200);
      expect([again.body.accessToken, again.body.refreshToken]).toEqual([
        first.body.accessToken,
        first.body.refreshToken,
      ]);
      expect(third.body.refreshToken).toBe(first.body.refreshToken);
      // The repeat does not renew the access token: of its 900 s, 59 have passed since the first
      // answer, which leaves 841.
      expect(again.body).toMatchObject({ user: { id: login.user.id }, shop: { id: 1 }, expires_in: 841 });
      expect((await client(g.address, again.body.accessToken).req('GET', '/products')).status).toBe(200);
      // Having been handed out three times, the pair still rotates like any other.
      const next = await anon.req('POST', '/refresh', { refreshToken: again.body.refreshToken });
      expect(next.status).toBe(200);
    });

    test('after the window revokes the family', async () => {
      const { login } = await g.signIn('petr', '2222');
      const anon = client(g.address);
      const first = await anon.req('POST', '/refresh', { refreshToken: login.refreshToken });
      // One second past the window. The access token lives 900 s, so the 401 it gets below comes
      // from the revoked family and not from its age.
      clock += 61_000;
      expect((await anon.req('POST', '/refresh', { refreshToken: login.refreshToken })).status).toBe(401);
      expect((await client(g.address, first.body.accessToken).req('GET', '/products')).status).toBe(401);
      expect((await anon.req('POST', '/refresh', { refreshToken: first.body.refreshToken })).status).toBe(
        401,
      );
    });
  });

  test('an expired access token answers 401 and a refresh brings a working one', async () => {
    const { login, api } = await s.signIn('petr', '2222');
    // The shared server has no clock to move, so the access tokens are expired through the admin
    // call. The refresh token has to survive it.
    await s.bo.admin.expireAccessTokens();
    const r = await api.req('GET', '/products');
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('Не авторизован');
    const next = await client(s.address).req('POST', '/refresh', { refreshToken: login.refreshToken });
    expect(next.status).toBe(200);
    expect((await client(s.address, next.body.accessToken).req('GET', '/products')).status).toBe(200);
  });

  test('access tokens live as long as the setting says', async () => {
    let clock = Date.parse('2026-01-10T10:00:00Z');
    // With a life of 60 s the token is tried at 59 s, where it works, and at 61 s, where it does
    // not.
    const timed = await startDemo({ accessTokenTtlMs: 60_000, now: () => clock });
    try {
      const { api } = await timed.signIn('anna', '1111');
      clock += 59_000;
      expect((await api.req('POST', '/devices/scan-pull', {})).status).toBe(200);
      clock += 2_000;
      expect((await api.req('POST', '/devices/scan-pull', {})).status).toBe(401);
    } finally {
      await timed.bo.close();
    }
  });

  test('logout revokes the session; garbage tokens are plain 401s', async () => {
    const { login, api } = await s.signIn('anna', '1111');
    // Logout is sent with the refresh token alone, yet the access token of the same session stops
    // working too.
    expect(
      (await client(s.address).req('POST', '/logout', { refreshToken: login.refreshToken })).status,
    ).toBe(200);
    expect((await api.req('GET', '/products')).status).toBe(401);
    expect(
      (await client(s.address).req('POST', '/refresh', { refreshToken: login.refreshToken })).status,
    ).toBe(401);
    expect((await client(s.address, 'nonsense').req('GET', '/products')).status).toBe(401);
    // An unknown token is no error at logout, so signing out twice does no harm to the caller.
    expect((await client(s.address).req('POST', '/logout', { refreshToken: 'unknown' })).status).toBe(200);
  });
});

describe('password change', () => {
  test('checks the current secret, then the new password signs in and the PIN still does', async () => {
    const { api, deviceUid } = await s.signIn('alexey', '6666', { shopId: 3 });
    expect((await api.req('POST', '/password', { current: '0000', next: 'secret1' })).body.error).toBe(
      'Текущий пароль неверен',
    );
    // The current PIN is right here, but three characters are one below the minimum. The next line
    // succeeds with the same current PIN, which shows that neither refusal changed anything.
    expect((await api.req('POST', '/password', { current: '6666', next: 'abc' })).status).toBe(400);
    expect((await api.req('POST', '/password', { current: '6666', next: 'secret1' })).status).toBe(200);
    const anon = client(s.address);
    const byPassword = await anon.req('POST', '/login', {
      login: 'alexey',
      password: 'secret1',
      device_uid: deviceUid,
    });
    expect(byPassword.status).toBe(200);
    // With a password set, the current secret of the next change is that password.
    const api2 = client(s.address, byPassword.body.accessToken);
    // The PIN no longer counts as the current secret once a password is set, although it still
    // signs in at the end of this test.
    expect((await api2.req('POST', '/password', { current: '6666', next: 'secret2' })).status).toBe(400);
    expect((await api2.req('POST', '/password', { current: 'secret1', next: 'secret2' })).status).toBe(200);
    expect(
      (await anon.req('POST', '/login', { login: 'alexey', password: '6666', device_uid: deviceUid })).status,
    ).toBe(200);
  });
});

describe('sign-in attempts slowed down by where they come from', () => {
  let clock = Date.parse('2026-01-10T10:00:00Z');
  let g: DemoServer;
  beforeAll(async () => {
    // The number of free attempts stays at its default here, unlike on the server at the top, so
    // the sixth attempt in a row meets the slowdown.
    g = await startDemo({ now: () => clock, pinLockMs: 5 * 60_000 });
  });
  afterAll(() => g.bo.close());

  // Sends a sign-in from a chosen address. The default device is made anew on each call, so unless
  // a test passes a device, only the address and the login link one attempt to the next.
  async function attempt(address: string, login: string, pin: string, deviceUid = g.device()) {
    const res = await g.bo.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: address,
      payload: { login, password: pin, device_uid: deviceUid },
    });
    return {
      status: res.statusCode,
      error: res.json().error as string,
      retryAfter: res.headers['retry-after'],
    };
  }

  test('after five misses each next attempt waits, doubling; the right PIN is not even tried meanwhile', async () => {
    const misses = [];
    for (let i = 0; i < 5; i++) misses.push((await attempt('10.0.0.1', 'anna', `9${i}`)).status);
    expect(misses).toEqual([401, 401, 401, 401, 401]);
    // The right PIN is used on purpose: a 429 instead of a 200 shows that the attempt was turned
    // away before the PIN was looked at.
    expect(await attempt('10.0.0.1', 'anna', '1111')).toEqual({
      status: 429,
      error: 'Слишком много попыток входа. Попробуйте через 1 сек.',
      retryAfter: '1',
    });
    // The clock moves by exactly the announced second, which must be enough. The sixth miss that
    // follows doubles the wait to two.
    clock += 1_000;
    expect((await attempt('10.0.0.1', 'anna', '95')).status).toBe(401);
    expect(await attempt('10.0.0.1', 'anna', '1111')).toMatchObject({ status: 429, retryAfter: '2' });
    clock += 2_000;
    expect((await attempt('10.0.0.1', 'anna', '1111')).status).toBe(200);
    // The right PIN cleared the count.
    expect((await attempt('10.0.0.1', 'anna', '96')).status).toBe(401);
  });

  test('one device is slowed down whatever address it comes from', async () => {
    const dev = g.device();
    // Each miss comes from another address, so no address gathers more than one of them and the
    // device alone reaches five.
    for (let i = 0; i < 5; i++) await attempt(`10.0.1.${i}`, 'petr', '99', dev);
    expect((await attempt('10.0.1.99', 'petr', '2222', dev)).status).toBe(429);
    // The same address with a new device gets in, so it was the device that was held back.
    expect((await attempt('10.0.1.99', 'petr', '2222')).status).toBe(200);
  });

  test('a guesser at one address is held to a few guesses an hour and never keeps the cashier out', async () => {
    // One hour is played through on the moved clock: the cashier signs in every two minutes, 30
    // times in all, and between those sign-ins the guesser uses each moment it is allowed.
    const start = clock;
    let guesses = 0;
    let refused = 0;
    let nextGuess = clock;
    for (let minute = 0; minute < 60; minute += 2) {
      // The guesser tries again the moment it is allowed, from a new device each time.
      while (nextGuess <= start + minute * 60_000) {
        clock = nextGuess;
        const r = await attempt('10.0.2.1', 'maria', '0000');
        // A refusal moves the next try to the end of the announced wait, while a miss lets the
        // guesser try again at once. The loop ends because repeated misses lead to a wait that
        // reaches past the current minute.
        if (r.status === 429 && r.retryAfter) nextGuess = clock + Number(r.retryAfter) * 1000;
        if (r.error === 'Неверный логин или пароль') guesses++;
        if (r.status !== 429) nextGuess = clock;
      }
      // The guesser's last try may lie before this minute, so the clock is brought up to it. It
      // never runs backwards, since the guesser's next try is always later than the minute before.
      clock = start + minute * 60_000;
      // The cashier comes from another address with the right PIN; any answer but 200 counts as
      // being kept out.
      if ((await attempt('10.0.2.2', 'maria', '3333')).status !== 200) refused++;
    }
    // Ten misses in a row would lock the login; the guesser gets 14, with the cashier's sign-ins between.
    expect(guesses).toBeLessThan(20);
    expect(refused).toBe(0);
  });
});
