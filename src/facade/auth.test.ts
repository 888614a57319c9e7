// Sign-in and account operations against the reference back office with its demo chain.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { createBackoffice } from '../../backoffice/index.ts';
import { DEMO_CHAIN } from '../../backoffice/seed/demo.ts';
import { useDemoBackoffice } from '../../test/support/backoffice.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { HttpRequest } from '../platform/types.ts';
import type { PasswordChange } from './auth.ts';
import { buildApi } from './bridge.ts';

/**
 * The default parameters of till() read this kit when a test calls it, not when the module loads,
 * so the address of the running back office is taken at that moment.
 */
const kit = useDemoBackoffice();
const anna = DEMO_CHAIN.employees.find((e) => e.login === 'anna')!;
const shop1 = DEMO_CHAIN.shops[0]!;

/**
 * What a test inspects about one request: the original fields plus the path without base and
 * query, and the body parsed back from its JSON text, null when there was none.
 */
interface Sent extends HttpRequest {
  path: string;
  json: unknown;
}

/** A till on the Node platform whose HTTP, preference writes and console are recorded on their way through. */
async function till(base = kit.apiBase, dir = kit.tempDir('tillo-auth-')) {
  const logged: string[] = [];
  const record = (...args: unknown[]) => logged.push(args.map(String).join(' '));
  const platform = createNodePlatform({
    dataDir: dir,
    console: { log: record, warn: record, error: record },
  });
  const sent: Sent[] = [];
  // Promises handed out by sentTo() that still wait for their path. Entries are not removed once
  // resolved; resolving a promise again does nothing, so later requests to the same path do no
  // harm.
  const waiters: { path: string; resolve: () => void }[] = [];
  const http = platform.http;
  // Wrapped before buildApi receives the platform, so the facade's traffic runs through the
  // recorder. The call goes on through the kept http object, which preserves its own this.
  platform.http = {
    request(req) {
      // With the base cut off, "/login/users?device_uid=x" splits at the question mark and leaves
      // "/login/users", which tests compare exactly.
      const path = req.url.slice(base.length).split('?')[0] ?? '';
      // Recorded before it is passed on, so a request that is dropped or refused still shows up in
      // sent.
      sent.push({ ...req, path, json: req.body ? JSON.parse(req.body) : null });
      for (const w of waiters.filter((x) => x.path === path)) w.resolve();
      return http.request(req);
    },
  };
  const prefWrites: string[] = [];
  const prefs = platform.preferences!;
  // Only set() is noted, and by key without the value: an empty prefWrites means no preference was
  // written, while reads and removals leave no trace in it.
  platform.preferences = {
    get: (key) => prefs.get(key),
    set: (key, value) => {
      prefWrites.push(key);
      return prefs.set(key, value);
    },
    remove: (key) => prefs.remove(key),
  };
  const built = buildApi(platform, { apiBase: base });
  await built.started;
  // Start-up traffic is discarded once the build has settled, so sent[0] is the first request the
  // test itself causes. The arrays are emptied in place because the wrappers and the returned
  // object share them.
  sent.length = 0;
  prefWrites.length = 0;
  /** Resolves once a request to the path has been sent (now or later). */
  function sentTo(path: string): Promise<void> {
    // Background requests may go out before the test asks for them, so those already recorded
    // count too; waiting for new ones alone could hang.
    if (sent.some((r) => r.path === path)) return Promise.resolve();
    return new Promise((resolve) => waiters.push({ path, resolve }));
  }
  return { api: built.api, net: built.net, engine: built.ctx.offline, sent, prefWrites, logged, sentTo, dir };
}

async function closedBase(): Promise<string> {
  const gone = createBackoffice({ seed: 'none' });
  // Port 0 lets the system pick a free port. After close() nobody listens there, so a request to
  // the returned base fails without an answer, unlike one that gets an error status.
  const address = await gone.listen(0);
  await gone.close();
  return `${address}/api`;
}

describe('getAuthUsers', () => {
  test('lists the employees of the device shop, with the device id in the query', async () => {
    const { api, net, sent } = await till();
    const res = await api.getAuthUsers();
    expect(res.ok).toBe(true);
    const logins = (res as { users: { login: string }[] }).users.map((u) => u.login).sort();
    const expected = DEMO_CHAIN.employees.filter((e) => e.shop_id === shop1.id).map((e) => e.login);
    expect(logins).toEqual(expected.sort());
    expect(sent[0]?.url).toBe(
      `${kit.apiBase}/login/users?device_uid=${encodeURIComponent(net.deviceUid ?? '')}`,
    );
  });

  // The kind follows the status through answerKind: 403 with a text is "refused", 500 counts as
  // "offline". An empty body makes bodyError return null, which brings in the default text. A 200
  // that is no list still answers ok, with no users.
  test.each([
    ['a body that is not a list', 200, { users: [] }, { ok: true, users: [] }],
    [
      'a refusal with its text',
      403,
      { error: 'Устройство не привязано' },
      { ok: false, kind: 'refused', error: 'Устройство не привязано' },
    ],
    [
      'a refusal without text',
      500,
      {},
      { ok: false, kind: 'offline', error: 'Не удалось загрузить пользователей' },
    ],
  ])('%s', async (_name, status, body, expected) => {
    const { api } = await till();
    kit.bo.admin.injectFault({ route: '/login/users', kind: 'status', status, body, times: 1 });
    expect(await api.getAuthUsers()).toEqual(expected);
  });
});

describe('login', () => {
  test('a demo PIN signs in, fills the session, binds the shop and sets the background work going', async () => {
    const { api, net, engine, sent, sentTo } = await till();
    // Subscribed before the sign-in, because login() starts the catalog sync itself and does not
    // wait for it; a later listener could miss the "done" event.
    const signInSynced = new Promise<void>((resolve) =>
      engine.on('catalog:progress', (p) => p.phase === 'done' && resolve()),
    );
    const res = await api.login({ login: anna.login, password: anna.pin });
    expect(res).toMatchObject({
      ok: true,
      user: { name: anna.name, shop_id: shop1.id },
      shop: { name: shop1.name },
    });
    expect(res).toHaveProperty('replacement', null);
    expect(sent[0]?.json).toEqual({ login: anna.login, password: anna.pin, device_uid: net.deviceUid });
    expect(await api.getSession()).toEqual({
      user: expect.objectContaining({ name: anna.name }),
      hasToken: true,
    });
    expect(net.sessionGet('refreshToken')).toEqual(expect.any(String));
    expect(net.readConfig()).toMatchObject({ shopId: shop1.id, shopName: shop1.name });
    // The screens get copies: changing one changes nothing in the session.
    (res as { user: { name: string } }).user.name = 'другое';
    ((await api.getSession()).user as { name: string }).name = 'другое';
    expect(net.sessionGet('user')).toMatchObject({ name: anna.name });
    // The heartbeat and the catalog sync were started, not awaited by the answer.
    await Promise.all([sentTo('/devices/heartbeat'), sentTo('/products')]);
    // The sign-in skips a background job the engine lacks, so its request is awaited only when the
    // engine has the method.
    if (typeof engine.syncInvoices === 'function') await sentTo('/invoices');
    if (typeof engine.syncRevisions === 'function') await sentTo('/revisions');
    // The screens' first sync is the sign-in's own, even once it has answered; the next one is new.
    await signInSynced;
    // Counts at the moment of the call. The sign-in's download makes 1, and the first
    // syncProducts() takes the answer kept in ctx.signInSync, so it stays 1; the second call asks
    // the server and makes it 2.
    const downloads = () => sent.filter((r) => r.path === '/products').length;
    expect(await api.syncProducts()).toMatchObject({ ok: true, change: { kind: 'full' } });
    expect(downloads()).toBe(1);
    expect(await api.syncProducts()).toMatchObject({ ok: true, change: { kind: 'unchanged' } });
    expect(downloads()).toBe(2);
  });

  test('a cashier of another shop signs in on replacement, and the record is kept', async () => {
    const { api, net } = await till();
    const dmitry = DEMO_CHAIN.employees.find((e) => e.shop_id !== shop1.id)!;
    const res = await api.login({ login: dmitry.login, password: dmitry.pin });
    // The employee belongs to another shop, yet the answered user carries the shop of the device.
    // login() copies user.shop_id into the config, so this value decides which shop the till is
    // bound to.
    expect(res).toMatchObject({
      ok: true,
      user: { shop_id: shop1.id },
      shop: { id: shop1.id },
      replacement: { on_replacement: true, shop_name: shop1.name },
    });
    expect(net.sessionGet('replacement')).toMatchObject({ on_replacement: true });
    // The till works for the shop it stands in, not the cashier's own: sales, heartbeats and the catalog.
    expect(net.readConfig()).toMatchObject({ shopId: shop1.id, shopName: shop1.name });
    expect(await api.syncProducts()).toMatchObject({ ok: true });
    const product = (await api.getProducts())[0]!;
    const opened = await api.shiftOpen();
    expect(opened.ok).toBe(true);
    // The sale needs the id of the shift opened just above. Its answer has queued false and a sale
    // record, so the shop checked is the one on the recorded sale, not a value from the till's
    // config.
    const sold = await api.postSale({
      clientUuid: crypto.randomUUID(),
      items: [{ id: product.id, name: product.name, price: product.price, qty: 1 }],
      paymentMethod: 'cash',
      shiftId: (opened as { shift: { id: number } }).shift.id,
    });
    expect(sold).toMatchObject({ ok: true, queued: false, sale: { shop_id: shop1.id } });
    // A token refresh keeps the replacement: the server marks it as the one in force.
    await kit.bo.admin.expireAccessTokens();
    // The access token is dead but the refresh token is not, so this sync can succeed only by way
    // of a refresh, which is the step that could have overwritten the replacement.
    expect(await api.syncProducts()).toMatchObject({ ok: true });
    expect(net.sessionGet('replacement')).toMatchObject({ on_replacement: true, shop_name: shop1.name });
  });

  // login() turns each of these into an empty string before its check: blanks are trimmed away, 42
  // is not a string, and null has no fields to read.
  test.each([
    ['an empty login', { login: '', password: '1111' }],
    ['a login of blanks', { login: '   ', password: '1111' }],
    ['an empty password', { login: 'anna', password: '' }],
    ['a login that is not text', { login: 42, password: '1111' }],
    ['nothing at all', null],
  ])('%s is refused before any request', async (_name, credentials) => {
    const { api, sent } = await till();
    expect(await api.login(credentials)).toEqual({
      ok: false,
      kind: 'invalid',
      error: 'Введите логин и пароль',
    });
    expect(sent).toEqual([]);
  });

  test('a password of blanks is sent as typed, the login trimmed', async () => {
    const { api, sent } = await till();
    const res = await api.login({ login: '  petr ', password: '   ' });
    // Three blanks are not an empty string, so the password passes the local check and the refusal
    // comes after a request.
    expect(res).toEqual({ ok: false, kind: 'refused', error: 'Неверный логин или пароль' });
    expect(sent[0]?.json).toMatchObject({ login: 'petr', password: '   ' });
  });

  test('a wrong PIN answers the server text, and a refusal without one the default', async () => {
    const { api, net } = await till();
    // Asks the server directly to learn its own wording, so the text is not repeated here. This
    // bypasses api.login and stores no session.
    const raw = await net.apiRequest('POST', '/login', {
      login: 'maria',
      password: '0000',
      device_uid: net.deviceUid,
    });
    const res = await api.login({ login: 'maria', password: '0000' });
    expect(res).toEqual({ ok: false, kind: 'refused', error: (raw.body as { error: string }).error });
    kit.bo.admin.injectFault({ route: '/login', kind: 'status', status: 401, body: {}, times: 1 });
    expect(await api.login({ login: 'maria', password: '0000' })).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Неверный логин или пароль',
    });
    // None of the refusals above may leave anything behind: the session is written only after a
    // 200 that carries an access token and a user.
    expect(await api.getSession()).toEqual({ user: null, hasToken: false });
  });

  test('an answer without replacement stores null; the shop already stored is not written again', async () => {
    const { api, net, prefWrites } = await till();
    await api.login({ login: anna.login, password: anna.pin });
    expect(prefWrites).toContain('config');
    prefWrites.length = 0;
    // Live tokens of a real sign-in: the background work a sign-in starts must not meet a 401 and sign out
    // before the session is read.
    const live = (
      await net.apiRequest('POST', '/login', {
        login: anna.login,
        password: anna.pin,
        device_uid: net.deviceUid,
      })
    ).body as { accessToken: string; refreshToken: string };
    // Has no replacement field, which login() must turn into null rather than leave undefined.
    // Shop id and name equal the stored ones, so the config patch stays empty and writeConfig is
    // not called.
    const answer = {
      accessToken: live.accessToken,
      refreshToken: live.refreshToken,
      user: { id: 1, name: anna.name, shop_id: shop1.id },
      shop: { id: shop1.id, name: shop1.name },
    };
    kit.bo.admin.injectFault({ route: '/login', kind: 'status', status: 200, body: answer, times: 1 });
    const res = await api.login({ login: anna.login, password: anna.pin });
    expect(res).toEqual({ ok: true, user: answer.user, shop: answer.shop, replacement: null });
    expect(net.sessionGet('replacement')).toBeNull();
    expect(net.sessionGet('accessToken')).toBe(live.accessToken);
    expect(prefWrites).toEqual([]);

    kit.bo.admin.injectFault({
      route: '/login',
      kind: 'status',
      status: 200,
      body: { ...answer, user: { ...answer.user, shop_id: 3 }, shop: null },
      times: 1,
    });
    expect(await api.login({ login: anna.login, password: anna.pin })).toMatchObject({
      ok: true,
      shop: null,
    });
    // The id 3 differs from the stored one and goes into the patch; a null shop gives no name, so
    // the old name stays. Both belong to one record, hence a single "config" write.
    expect(net.readConfig()).toMatchObject({ shopId: 3, shopName: shop1.name });
    expect(prefWrites).toEqual(['config']);
  });

  test('no server: the sign-in says so with the failure', async () => {
    const { api } = await till(await closedBase());
    const res = await api.login({ login: anna.login, password: anna.pin });
    expect(res.ok).toBe(false);
    // The tail depends on the network error, so just the prefix is fixed. The pattern also fits
    // when the offline sign-in is tried and its refusal is appended after the failure.
    expect((res as { error: string }).error).toMatch(/^Сервер недоступен: .+/);
  });
});

describe('logout', () => {
  test('signs out on the server: the refresh token is dead afterwards', async () => {
    const { api, net } = await till();
    await api.login({ login: anna.login, password: anna.pin });
    // Read before logout(), which deletes it from the session; the request below then offers this
    // same token to the server.
    const refreshToken = net.sessionGet('refreshToken');
    expect(await api.logout()).toEqual({ ok: true });
    expect(await api.getSession()).toEqual({ user: null, hasToken: false });
    expect(net.sessionGet('replacement')).toBeNull();
    const again = await net.apiRequest('POST', '/refresh', { refreshToken });
    expect(again.status).toBe(401);
    // The shop binding stays.
    expect(net.readConfig()).toMatchObject({ shopId: shop1.id, shopName: shop1.name });
  });

  test('with the server unreachable it still signs out locally', async () => {
    const { api, net } = await till();
    await api.login({ login: anna.login, password: anna.pin });
    kit.bo.admin.injectFault({ route: '/logout', kind: 'drop', times: 1 });
    expect(await api.logout()).toEqual({ ok: true });
    expect(await api.getSession()).toEqual({ user: null, hasToken: false });
    // getSession() reports on the access token alone, so the refresh token has to be checked
    // separately.
    expect(net.sessionGet('refreshToken')).toBeNull();
  });
});

describe('changePassword', () => {
  test.each([
    ['a missing current password', { next: '12345' }, 'Заполните оба поля'],
    ['an empty new password', { current: '1111', next: '' }, 'Заполните оба поля'],
    ['nothing at all', null, 'Заполните оба поля'],
    ['a new password of 3 characters', { current: '1111', next: '123' }, 'Новый пароль минимум 4 символа'],
  ])('%s is refused before any request', async (_name, passwords, error) => {
    const { api, sent } = await till();
    // With a live session a password request could really go out, so its absence below is due to
    // the field checks.
    await api.login({ login: anna.login, password: anna.pin });
    // What an untyped caller may send: the edge reads both fields as unknown.
    expect(await api.changePassword(passwords as PasswordChange | null)).toEqual({
      ok: false,
      kind: 'invalid',
      error,
    });
    // Filtered by path because the sign-in and its background jobs have left their own requests in
    // sent.
    expect(sent.filter((r) => r.path === '/password')).toEqual([]);
  });

  test('changes the password on the server; a wrong current one gets the server text', async () => {
    const { api } = await till();
    const olga = DEMO_CHAIN.employees.find((e) => e.login === 'olga')!;
    // A second till with its own data directory. The new password is later tried on the first one,
    // where olga never signed in, so only the server can accept it.
    const other = await till();
    // olga works in another shop; she signs in on replacement, which the server allows.
    expect(await other.api.login({ login: olga.login, password: olga.pin })).toMatchObject({ ok: true });
    const wrong = await other.api.changePassword({ current: '0000', next: 'секрет12' });
    expect(wrong.ok).toBe(false);
    // "Сервер вернул" starts the fallback used when the body has no error text, so its absence
    // shows that the server's wording came through.
    expect((wrong as { error: string }).error).not.toMatch(/^Сервер вернул/);
    expect(await other.api.changePassword({ current: olga.pin, next: 'секрет12' })).toEqual({ ok: true });
    expect(await api.login({ login: olga.login, password: 'секрет12' })).toMatchObject({ ok: true });
  });

  test('without a session it answers "Не авторизован"', async () => {
    const { api } = await till();
    // Both values pass the field checks, "12345" having 5 characters, so the answer comes from
    // authedRequest finding no session.
    expect(await api.changePassword({ current: '1111', next: '12345' })).toEqual({
      ok: false,
      kind: 'auth',
      error: 'Не авторизован',
    });
  });
});

test('no PIN, password or token reaches the console on the failing paths', async () => {
  const { api, net, logged } = await till();
  await api.login({ login: 'petr', password: 'тайна-пароль' });
  await api.login({ login: anna.login, password: anna.pin });
  // Taken now, since the logout below removes it from the session.
  const token = String(net.sessionGet('accessToken'));
  // No times limit here: the password change, the sign-out and the second sign-in all run without
  // an answer.
  kit.bo.admin.injectFault({ route: '*', kind: 'drop' });
  await api.changePassword({ current: anna.pin, next: 'тайна-новый' });
  await api.logout();
  await api.login({ login: anna.login, password: anna.pin });
  const text = logged.join('\n');
  // The PIN is looked for in quotes, as it would stand in a JSON body; its bare digits could turn
  // up by chance in some other number.
  for (const secret of ['тайна-пароль', 'тайна-новый', token, `"${anna.pin}"`])
    expect(text).not.toContain(secret);
});

describe('the device secret', () => {
  const secretHeader = (r: Sent | undefined) =>
    (r?.headers as Record<string, string> | undefined)?.['X-Device-Secret'];

  test('from the sign-in it is kept encrypted, shown with the list and the heartbeat, and outlives a sign-out and a restart', async () => {
    const first = await till();
    const uid = first.net.deviceUid ?? '';
    expect((await first.api.login({ login: 'anna', password: anna.pin })).ok).toBe(true);
    const secret = first.net.sessionGet('deviceSecret');
    expect(secret).toEqual(expect.any(String));
    // The heartbeat the sign-in starts shows it back, after which the server asks for it.
    await expect.poll(async () => (await kit.bo.admin.getDevice(uid))?.device_secret).toBe('held');
    // The same device id without the secret header is turned away, so knowing the id is not enough
    // once the secret is held.
    const stranger = await fetch(`${kit.apiBase}/login/users?device_uid=${uid}`);
    expect(stranger.status).toBe(403);

    await first.api.logout();
    // Emptied so that find() below meets the list request made after the sign-out, which proves
    // logout() leaves the device secret in place.
    first.sent.length = 0;
    expect((await first.api.getAuthUsers()).ok).toBe(true);
    expect(secretHeader(first.sent.find((r) => r.path === '/login/users'))).toBe(secret);
    // The files are read from outside next, so pending session writes must have reached the disk
    // first.
    await first.net.sessionFlushed();

    const dir = first.dir;
    const stored = new Database(join(dir, 'tillopos.db'), { readonly: true });
    const row = stored.prepare("SELECT value FROM session WHERE key = 'deviceSecret'").get() as {
      value: string;
    };
    stored.close();
    const prefs = JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')) as Record<string, string>;
    // The secret is kept twice, in the session table and in the preferences. A missing preference
    // becomes an empty string and fails the prefix check instead of passing unnoticed.
    for (const kept of [row.value, prefs.device_secret ?? '']) {
      expect(kept.startsWith('enc:')).toBe(true);
      expect(kept).not.toContain(String(secret));
    }

    // A new till on the same directory plays the restart: it has nothing in memory and must
    // recover device id and secret from disk.
    const restarted = await till(kit.apiBase, dir);
    expect(restarted.net.deviceUid).toBe(uid);
    expect((await restarted.api.getAuthUsers()).ok).toBe(true);
    expect((await restarted.api.login({ login: 'anna', password: anna.pin })).ok).toBe(true);
    // The header is checked on the sign-in request itself, sent before its answer could supply a
    // secret. The exact path keeps "/login/users" from matching.
    expect(secretHeader(restarted.sent.find((r) => r.path === '/login'))).toBe(secret);
  });
});
