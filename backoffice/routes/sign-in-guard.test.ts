import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DemoServer, startDemo } from '../../test/support/backoffice.ts';
import { DEVICE_SECRET_HEADER } from './device-secret.ts';

let s: DemoServer;
beforeAll(async () => {
  // A proxy on this machine forwards the attackers' many addresses.
  s = await startDemo({ trustProxy: ['127.0.0.1'], pinLockMs: 60 * 60_000 });
});
afterAll(() => s.bo.close());

interface Call {
  device: string;
  secret?: string | null;
  address?: string;
}

async function call(method: string, path: string, c: Call, body?: unknown) {
  const res = await fetch(`${s.address}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': c.address ?? '192.0.2.1',
      ...(c.secret ? { [DEVICE_SECRET_HEADER]: c.secret } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: string } };
}

const signIn = (c: Call, login: string, password: string) =>
  call('POST', '/login', c, { login, password, device_uid: c.device });
const users = (c: Call) => call('GET', `/login/users?device_uid=${c.device}`, c);
const beat = (c: Call) =>
  call('POST', '/devices/heartbeat', c, { device_uid: c.device, user_id: null, app_version: '2.6.16' });

/** A tablet bound to a shop that signed in once and showed its secret back, as the till does. */
async function provenTablet(login: string, pin: string, address: string, shopId = 1) {
  const device = randomUUID();
  await s.bo.admin.bindDevice(device, shopId);
  const first = await signIn({ device, address }, login, pin);
  expect(first.status).toBe(200);
  const secret = first.body.device_secret as string;
  expect((await beat({ device, secret, address })).status).toBe(200);
  return { device, secret, address };
}

describe('the device secret', () => {
  test('once the tablet shows it, the employee list, the heartbeat and a sign-in claiming the device need it', async () => {
    const device = randomUUID();
    await s.bo.admin.bindDevice(device, 1);
    // Nothing handed out yet: served as before.
    expect((await users({ device })).status).toBe(200);
    const first = await signIn({ device }, 'anna', '1111');
    const secret = first.body.device_secret;
    expect(secret).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/));
    expect((await s.bo.admin.getDevice(device))?.device_secret).toBe('issued');
    expect((await users({ device, secret: secret as string })).status).toBe(200);
    expect((await s.bo.admin.getDevice(device))?.device_secret).toBe('held');

    for (const stranger of [{ device }, { device, secret: 'x'.repeat(32) }]) {
      const list = await users(stranger);
      expect(list.status).toBe(403);
      expect(list.body.error).toMatch(/не подтверждено/);
      expect((await beat(stranger)).status).toBe(403);
    }
    expect((await signIn({ device, secret: 'y'.repeat(32) }, 'anna', '1111')).status).toBe(403);
    expect((await beat({ device, secret: secret as string })).status).toBe(200);
    // A sign-in with the secret gets no new one; the tablet keeps what it holds.
    const again = await signIn({ device, secret: secret as string }, 'petr', '2222');
    expect(again.status).toBe(200);
    expect(again.body.device_secret).toBeUndefined();

    // The owner's binding starts it over: the list is open until the next sign-in hands out a new one.
    await s.bo.admin.bindDevice(device, 1);
    expect((await users({ device })).status).toBe(200);
    const renewed = await signIn({ device }, 'anna', '1111');
    expect(renewed.body.device_secret).toEqual(expect.any(String));
    expect(renewed.body.device_secret).not.toBe(secret);
  });

  test('a till that never shows it back is served as before, sign-in after sign-in', async () => {
    const device = randomUUID();
    await s.bo.admin.bindDevice(device, 1);
    for (const login of ['anna', 'anna']) {
      expect((await signIn({ device }, login, '1111')).body.device_secret).toEqual(expect.any(String));
      expect((await users({ device })).status).toBe(200);
      expect((await beat({ device })).status).toBe(200);
    }
  });
});

describe('a login under attack', () => {
  test('locked by guesses from 10 addresses, still lets its cashier in at her own tablet, and the owner is told', async () => {
    const own = await provenTablet('maria', '3333', '192.0.2.20');
    // One guess from each of 10 addresses, each from a device of its own: the tenth locks the login.
    const guesses = [];
    for (let i = 1; i <= 10; i++) {
      guesses.push(
        (await signIn({ device: randomUUID(), address: `203.0.113.${i}` }, 'maria', String(1000 + i))).status,
      );
    }
    expect(guesses).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 401, 429]);

    // Her tablet, showing its secret, is not shut by the lock; the lock stays on for everyone else.
    expect((await signIn(own, 'maria', '3333')).status).toBe(200);
    for (const elsewhere of [
      { device: randomUUID(), address: '198.51.100.1' },
      // Her device's id without its secret is no way around the lock, even with her PIN.
      { device: own.device, address: '198.51.100.2' },
    ]) {
      const r = await signIn(elsewhere, 'maria', '3333');
      expect(r.status).toBe(429);
      expect(r.body.error).toMatch(/Слишком много неверных попыток/);
    }

    const events = await s.bo.admin.securityEvents();
    const locked = events.find((e) => e.login === 'maria' && e.kind === 'login_locked');
    expect(locked?.detail).toMatchObject({ failures: 10, devices: 10 });
    expect([...((locked?.detail.addresses as string[] | undefined) ?? [])].sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `203.0.113.${i + 1}`).sort(),
    );
    const res = await fetch(`${s.address}/admin/security-events`, {
      headers: { authorization: `Bearer ${s.bo.adminToken}` },
    });
    expect(((await res.json()) as { login: string }[]).some((e) => e.login === 'maria')).toBe(true);
  });

  test("one cashier's misses never slow another's sign-in at the same tablet and address", async () => {
    const tablet = await provenTablet('dmitry', '4444', '192.0.2.30', 2);
    const plain = { device: randomUUID(), address: tablet.address };
    await s.bo.admin.bindDevice(plain.device, 2);
    const misses = [];
    for (let i = 0; i < 7; i++) misses.push((await signIn(tablet, 'dmitry', '0000')).status);
    // Her own misses slow her own next tries at her tablet.
    expect(misses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(misses.at(-1)).toBe(429);
    // Another cashier at the same tablet, and at another tablet behind the same address, signs in at once.
    expect((await signIn(tablet, 'elena', '5555')).status).toBe(200);
    expect((await signIn(plain, 'elena', '5555')).status).toBe(200);
  });
});
