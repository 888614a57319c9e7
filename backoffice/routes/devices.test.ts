/*
 * Exercises the device routes over real HTTP on one demo server that all the tests share: it
 * starts before the first and closes after the last. A test signs in for itself and keeps the
 * device uid it gets, then checks either the HTTP answers or what the server's admin and store
 * objects hold. Records pile up from test to test, so assertions look up their own tablet's uid
 * rather than counting rows.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { client, type DemoServer, startDemo } from '../../test/support/backoffice.ts';
import { signInConsole } from '../owner/test-client.ts';

/**
 * Set only once beforeAll has run: read it inside test bodies, hooks and helpers they call, not in
 * a test.each table, which is evaluated while the file loads.
 */
let s: DemoServer;
beforeAll(async () => {
  s = await startDemo();
});
afterAll(() => s.bo.close());

/**
 * Sends a full beat with no sign-in: the same bare client gets 401 from scan-pull below. `extra`
 * is spread last, so its fields replace the defaults, as shop_id: 3 replaces null.
 */
function heartbeat(deviceUid: string, extra: Record<string, unknown> = {}) {
  return client(s.address).req('POST', '/devices/heartbeat', {
    device_uid: deviceUid,
    user_id: null,
    shop_id: null,
    app_version: '2.6.16',
    scanner_model: 'USB HID (клавиатурный ввод)',
    scanner_status: 'hid',
    scanner_open_port: null,
    scanner_ports: [],
    scanner_saw_barcode: false,
    ...extra,
  });
}

test('a heartbeat registers the device and records version, user and scanner state', async () => {
  const { deviceUid, login } = await s.signIn('anna', '1111');
  expect((await heartbeat(deviceUid, { user_id: login.user.id, scanner_saw_barcode: true })).status).toBe(
    200,
  );
  const d = await s.bo.admin.getDevice(deviceUid);
  expect(d).toMatchObject({ shop_id: 1, app_version: '2.6.16', user_id: login.user.id });
  expect(d?.scanner).toMatchObject({ status: 'hid', saw_barcode: true });
  // Only the start of the ISO time is matched, as the clock is not fixed here.
  expect(d?.last_seen_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  // A shop id in the body never rebinds the device.
  await heartbeat(deviceUid, { shop_id: 3 });
  expect((await s.bo.admin.getDevice(deviceUid))?.shop_id).toBe(1);
});

test('phone scans posted to the secret link are pulled once, in order, by that device only', async () => {
  const a = await s.signIn('anna', '1111');
  const b = await s.signIn('petr', '2222');
  const link = (await s.bo.admin.getDevice(a.deviceUid))?.scan_path ?? '';
  expect(link).toMatch(/^\/api\/devices\/scan-intake\/.{20,}/);
  // The scan path already begins with /api, so it is appended to the bare server address, and no
  // token is sent: the link itself is what admits the scan.
  const post = (body: unknown) =>
    fetch(`${s.address}${link}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post({ barcode: '4600000000017' })).status).toBe(200);
  // The trailing carriage return, like the newline of the plain-text post, must be gone from the
  // pulled codes.
  expect((await post({ code: '4600000000024\r' })).status).toBe(200);
  expect((await fetch(`${s.address}${link}?code=4600000000031`)).status).toBe(200);
  const plain = await fetch(`${s.address}${link}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: '4600000000048\n',
  });
  expect(plain.status).toBe(200);
  // Repeats the first barcode on purpose: the pull must return it twice, at positions one and
  // five, so equal scans are not merged.
  await s.bo.admin.postPhoneScan(a.deviceUid, '4600000000017');

  // The other tablet pulls first. Were the queue shared, this pull would empty it and the next one
  // would come back short.
  expect((await b.api.req('POST', '/devices/scan-pull', {})).body).toEqual({ scans: [] });
  const pulled = await a.api.req('POST', '/devices/scan-pull', {});
  expect(pulled.body.scans.map((x: { barcode: string }) => x.barcode)).toEqual([
    '4600000000017',
    '4600000000024',
    '4600000000031',
    '4600000000048',
    '4600000000017',
  ]);
  expect((await a.api.req('POST', '/devices/scan-pull', {})).body.scans).toEqual([]);
});

test('a wrong intake link or an empty code is refused', async () => {
  expect((await fetch(`${s.address}/api/devices/scan-intake/not-a-secret?code=1234`)).status).toBe(404);
  const { deviceUid } = await s.signIn('anna', '1111');
  const link = (await s.bo.admin.getDevice(deviceUid))?.scan_path ?? '';
  // %20 decodes to a single space. The link is a real one here, so the 400 is about the code,
  // where an unknown link gives 404.
  expect((await fetch(`${s.address}${link}?code=%20`)).status).toBe(400);
});

test('scan-pull needs a token', async () => {
  expect((await client(s.address).req('POST', '/devices/scan-pull', {})).status).toBe(401);
});

// The first column only fills %s in the title; the second is the shop passed to bindDevice, null
// meaning none.
test.each([
  ['unbound', null],
  ['moved to another shop', 2],
])('a tablet %s loses every session it had: /me, sales and refresh are refused', async (_, shopId) => {
  const { api, deviceUid, login } = await s.signIn('anna', '1111', { shopId: 1 });
  // A second cashier's session on the same tablet goes too; one on another tablet stays.
  const other = await s.signIn('petr', '2222', { deviceUid });
  const elsewhere = await s.signIn('petr', '2222', { shopId: 1 });
  expect((await api.req('GET', '/me')).status).toBe(200);
  await s.bo.admin.bindDevice(deviceUid, shopId);

  expect((await api.req('GET', '/me')).status).toBe(401);
  expect((await other.api.req('GET', '/me')).status).toBe(401);
  // The amounts agree (100 × 1 = 100 cash + 0 card), so the 401 comes from the ended session and
  // not from the sale's contents.
  const sale = await api.req('POST', '/sales', {
    client_uuid: crypto.randomUUID(),
    items: [{ name: 'Товар', price: 100, qty: 1 }],
    cash_amount: 100,
    card_amount: 0,
  });
  expect(sale.status).toBe(401);
  // Tried apart from the access token, since a surviving refresh token could bring the session
  // back.
  const refreshed = await client(s.address).req('POST', '/refresh', { refreshToken: login.refreshToken });
  expect(refreshed.status).toBe(401);
  // Same cashier as `other`, different tablet: sessions end by device, not by employee.
  expect((await elsewhere.api.req('GET', '/me')).status).toBe(200);
});

test('binding a tablet again to the shop it is in keeps its sessions', async () => {
  const { api, deviceUid } = await s.signIn('anna', '1111', { shopId: 1 });
  await s.bo.admin.bindDevice(deviceUid, 1);
  expect((await api.req('GET', '/me')).status).toBe(200);
});

test('the queue counts of a beat reach the console’s tablet list; a till that tells none reads as unknown', async () => {
  const owner = await signInConsole(s.address, 'owner', 'owner-demo');
  const fresh = await s.signIn('anna', '1111');
  const older = await s.signIn('petr', '2222');
  await heartbeat(fresh.deviceUid, { queue_waiting: 3, queue_refused: 1, reports_waiting: 2 });
  // Sends no queue fields, so the list must show null, which differs from a queue known to hold
  // zero.
  await heartbeat(older.deviceUid);
  const tablets = (await owner.req('GET', '/tablets')).body.tablets as { uid: string; queue: unknown }[];
  const queueOf = (uid: string) => tablets.find((t) => t.uid === uid)?.queue;
  expect(queueOf(fresh.deviceUid)).toEqual({ waiting: 3, refused: 1, reports: 2 });
  expect(queueOf(older.deviceUid)).toBeNull();
  expect((await heartbeat(fresh.deviceUid, { queue_waiting: -1 })).status).toBe(400);
});

test('a beat asking for offline logins gets a mark for each that signed in here and may still, null for the rest', async () => {
  const { deviceUid } = await s.signIn('maria', '3333');
  // The three logins cover three cases: maria signed in on this tablet, anna exists but did not,
  // and nobody is no employee. The last two both get null.
  const ask = async () =>
    (await heartbeat(deviceUid, { offline_logins: ['maria', 'anna', 'nobody'] })).body.secret_marks;
  const first = await ask();
  expect(first).toEqual({ maria: expect.stringMatching(/^[\w-]{16}$/), anna: null, nobody: null });
  // Asking again must give the same mark, so a till can compare it between beats.
  expect(await ask()).toEqual(first);
  const maria = (await s.bo.store.auth.employeeByLogin('maria'))!;
  // The name, shop and role are passed back as read, so that only `active` changes.
  await s.bo.store.staff.update(maria.id, {
    name: maria.name,
    shop_id: maria.shop_id,
    role: maria.role,
    active: false,
  });
  expect((await ask()).maria).toBeNull();
  // Restores the account, because the server and its employees are shared by the whole file.
  await s.bo.store.staff.update(maria.id, {
    name: maria.name,
    shop_id: maria.shop_id,
    role: maria.role,
    active: true,
  });
  // Without the question the answer is as before.
  expect((await heartbeat(deviceUid)).body).not.toHaveProperty('secret_marks');
});
