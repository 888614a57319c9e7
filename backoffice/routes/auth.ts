// Sign-in: the employee list of a device's shop, PIN or password sign-in slowed down per login from each
// client address and device, and locked per login after repeated failures (for a bounded time, except at a
// tablet that proved itself and where that login signed in before; the owner is told of every lock),
// the device secret handed to a newly bound tablet, rotating refresh tokens (a reused one revokes its whole
// family, except a repeat within a short grace, which answers the same pair again), sign-out and password change.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { secretMark } from '../domain/secret-mark.ts';
import { createMissLog, createSignInThrottle, throttleText } from '../domain/sign-in-throttle.ts';
import type { EmployeeRow, RefreshRow, ShopRow } from '../store/auth.ts';
import {
  hashSecret,
  newToken,
  openWithToken,
  sealWithToken,
  tokenHash,
  verifySecret,
} from '../store/secrets.ts';
import { OPEN_BODY_LIMIT } from './body-bounds.ts';
import { authGuard, ERR, fail, type RouteContext, requireAuthContext } from './context.ts';
import { DEVICE_ERR, deviceAdmits, deviceProof, issueDeviceSecret } from './device-secret.ts';
import { deviceShop } from './devices.ts';

export const AUTH_ERR = {
  badCredentials: 'Неверный логин или пароль',
  sessionExpired: 'Сессия истекла. Войдите снова.',
  badCurrent: 'Текущий пароль неверен',
  shortPassword: 'Новый пароль минимум 4 символа',
} as const;

function lockedText(minutes: number): string {
  return `Слишком много неверных попыток. Попробуйте через ${minutes} мин.`;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['login', 'password'],
    properties: {
      login: { type: 'string', maxLength: 100 },
      password: { type: 'string', maxLength: 200 },
      device_uid: { type: ['string', 'null'], maxLength: 100 },
    },
  },
} as const;

const refreshSchema = {
  body: {
    type: 'object',
    required: ['refreshToken'],
    properties: { refreshToken: { type: 'string', maxLength: 200 } },
  },
} as const;

const logoutSchema = {
  body: {
    type: 'object',
    properties: { refreshToken: { type: ['string', 'null'], maxLength: 200 } },
  },
} as const;

const passwordSchema = {
  body: {
    type: 'object',
    required: ['current', 'next'],
    properties: {
      current: { type: 'string', maxLength: 200 },
      next: { type: 'string', maxLength: 200 },
    },
  },
} as const;

export function userRecord(e: EmployeeRow, shopId: number) {
  return { id: e.id, name: e.name, login: e.login, role: e.role, shop_id: shopId, home_shop_id: e.shop_id };
}

async function replacementRecord(ctx: RouteContext, e: EmployeeRow, shop: ShopRow) {
  if (e.shop_id === shop.id) return null;
  const home = await ctx.store.auth.shop(e.shop_id);
  return {
    on_replacement: true,
    replaced: true,
    shop_id: shop.id,
    shop_name: shop.name,
    home_shop_id: e.shop_id,
    home_shop_name: home?.name ?? null,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const { auth } = ctx.store;
  const throttle = createSignInThrottle(ctx.store.signIns, ctx.now, ctx.settings.signInFreeAttempts);
  const attempts = createMissLog();

  interface Pair {
    accessToken: string;
    refreshToken: string;
  }

  async function saveTokens(
    e: EmployeeRow,
    shopId: number,
    deviceUid: string | null,
    family: string,
    pair: Pair,
  ) {
    const now = ctx.now();
    const base = { family, employee_id: e.id, device_uid: deviceUid, shop_id: shopId };
    await auth.addAccess({
      ...base,
      hash: tokenHash(pair.accessToken),
      expires_ms: now + ctx.settings.accessTokenTtlMs,
    });
    await auth.addRefresh({
      ...base,
      hash: tokenHash(pair.refreshToken),
      expires_ms: now + ctx.settings.refreshTokenTtlMs,
    });
  }

  async function sessionAnswer(pair: Pair, expiresInS: number, e: EmployeeRow, shop: ShopRow) {
    return {
      ...pair,
      expires_in: expiresInS,
      user: userRecord(e, shop.id),
      shop: { id: shop.id, name: shop.name, address: shop.address },
      replacement: await replacementRecord(ctx, e, shop),
    };
  }

  async function issue(e: EmployeeRow, shopId: number, deviceUid: string | null, family: string) {
    const pair = { accessToken: newToken(), refreshToken: newToken() };
    await ctx.store.tx(async () => saveTokens(e, shopId, deviceUid, family, pair));
    return { ...pair, expires_in: Math.floor(ctx.settings.accessTokenTtlMs / 1000) };
  }

  /**
   * The pair a spent refresh token was exchanged for, when it is presented again within the grace and
   * that pair is still unused: the answer to the first exchange may have been lost on the way.
   */
  async function graceAnswer(row: RefreshRow, token: string, e: EmployeeRow, shop: ShopRow) {
    const now = ctx.now();
    if (row.rotated_ms === null || row.replay === null || row.successor === null) return null;
    if (now - row.rotated_ms > ctx.settings.refreshGraceMs) return null;
    if ((await auth.refresh(row.successor))?.state !== 'active') return null;
    const opened = openWithToken(token, row.replay);
    if (opened === null) return null;
    const pair = JSON.parse(opened) as Pair;
    if (tokenHash(pair.refreshToken) !== row.successor) return null;
    const access = await auth.access(tokenHash(pair.accessToken));
    if (!access || access.revoked === 1 || access.expires_ms <= now) return null;
    return sessionAnswer(pair, Math.floor((access.expires_ms - now) / 1000), e, shop);
  }

  /**
   * Checks a secret against an employee's PIN, then password; counts failures and locks. `ownDevice`: the
   * attempt comes from a tablet that proved itself and where this employee signed in before, which a lock
   * does not shut (a lock kept by strangers' guesses must not keep the cashier out of her own till). A
   * success there leaves the lock on for everybody else.
   */
  async function checkSecret(
    e: EmployeeRow | undefined,
    secret: string,
    ownDevice: boolean,
  ): Promise<'ok' | 'wrong' | 'locked' | 'locking'> {
    const now = ctx.now();
    if (e && e.locked_until_ms > now && !ownDevice) return 'locked';
    const pin = e?.pin_hash && e.pin_salt ? { salt: e.pin_salt, hash: e.pin_hash } : null;
    let ok = await verifySecret(secret, pin);
    if (!ok && e?.pw_hash && e.pw_salt) ok = await verifySecret(secret, { salt: e.pw_salt, hash: e.pw_hash });
    if (!e) return 'wrong';
    // Re-read: parallel attempts may have locked the employee while this one was hashing.
    const fresh = await auth.employee(e.id);
    const locked = fresh !== undefined && fresh.locked_until_ms > ctx.now();
    if (locked && !ownDevice) return 'locked';
    if (ok) {
      if (!locked) await auth.resetFailures(e.id);
      return 'ok';
    }
    if (locked) return 'wrong';
    const failures = await auth.recordFailure(e.id, null);
    if (failures >= ctx.settings.pinLockAttempts) {
      await auth.recordFailure(e.id, ctx.now() + ctx.settings.pinLockMs);
      return 'locking';
    }
    return 'wrong';
  }

  /** The owner is told of a login locked by wrong PINs: from where they came, and since when it goes on. */
  async function reportLock(e: EmployeeRow, log: FastifyBaseLogger) {
    const misses = attempts.take(e.id);
    const detail = {
      failures: ctx.settings.pinLockAttempts,
      locked_until: new Date(ctx.now() + ctx.settings.pinLockMs).toISOString(),
      addresses: misses.addresses,
      devices: misses.devices,
      since: misses.sinceMs === null ? null : new Date(misses.sinceMs).toISOString(),
    };
    await auth.addSecurityEvent({
      kind: 'login_locked',
      employee_id: e.id,
      login: e.login,
      detail: JSON.stringify(detail),
      created_at: ctx.iso(),
    });
    log.warn({ login: e.login, addresses: misses.addresses.length }, 'sign-in locked after wrong PINs');
  }

  function lockedReply(reply: FastifyReply) {
    reply.header('retry-after', String(Math.ceil(ctx.settings.pinLockMs / 1000)));
    return fail(reply, 429, lockedText(Math.max(1, Math.ceil(ctx.settings.pinLockMs / 60_000))));
  }

  app.get<{ Querystring: { device_uid?: string } }>('/login/users', async (request, reply) => {
    const found = await deviceShop(ctx, request.query.device_uid);
    if ('error' in found) return fail(reply, found.status, found.error);
    if (!(await deviceAdmits(ctx, request, found.device))) return fail(reply, 403, DEVICE_ERR.secretNeeded);
    return (await auth.employeesOfShop(found.shopId)).map((e) => ({
      id: e.id,
      login: e.login,
      name: e.name,
      shop_id: e.shop_id,
      role: e.role,
    }));
  });

  app.post<{ Body: { login: string; password: string; device_uid?: string | null } }>(
    '/login',
    { schema: loginSchema, bodyLimit: OPEN_BODY_LIMIT },
    async (request, reply) => {
      const login = request.body.login.trim();
      const password = request.body.password;
      if (login === '' || password === '') return fail(reply, 400, 'Введите логин и пароль');
      const found = await deviceShop(ctx, request.body.device_uid);
      if ('error' in found) return fail(reply, found.status, found.error);
      const device = found.device;
      const proof = deviceProof(request, device);
      if (proof === 'wrong' && device.secret_confirmed === 1)
        return fail(reply, 403, DEVICE_ERR.secretNeeded);
      const employee = await auth.employeeByLogin(login);
      // Counted per login: one cashier's misses never slow another's sign-in at the same till or address.
      // Unknown logins share one count, so that inventing logins buys no fresh attempts.
      const who = employee ? `employee:${employee.id}` : 'unknown';
      // A tablet that proved itself is counted on its own: guesses made elsewhere in its name cannot
      // slow it, and its own address (a shop's one line) is not held against it.
      const sources =
        proof === 'proven'
          ? [`device:${device.uid}|${who}`]
          : [`address:${request.ip}|${who}`, `claimed:${device.uid}|${who}`];
      const wait = await throttle.waitMs(sources);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return fail(reply, 429, throttleText(wait));
      }
      const shop = await auth.shop(found.shopId);
      if (!shop) return fail(reply, 403, ERR.unboundDevice);
      const ownDevice =
        employee !== undefined && proof === 'proven' && (await auth.signedInOn(device.uid, employee.id));
      await throttle.charge(sources);
      const verdict = await checkSecret(employee, password, ownDevice);
      if (verdict !== 'ok' && employee) attempts.miss(employee.id, request.ip, device.uid, ctx.now());
      if (verdict === 'locking' && employee) await reportLock(employee, request.log);
      if (verdict === 'locked' || verdict === 'locking') return lockedReply(reply);
      if (verdict === 'wrong' || !employee) return fail(reply, 401, AUTH_ERR.badCredentials);
      await throttle.refund(sources);
      await auth.recordSignIn(device.uid, employee.id, ctx.now());
      let deviceSecret: string | null = null;
      if (proof === 'proven') {
        if (device.secret_confirmed !== 1) await ctx.store.devices.confirmSecret(device.uid);
      } else if (device.secret_confirmed !== 1) {
        deviceSecret = await issueDeviceSecret(ctx, device);
      }
      const tokens = await issue(employee, shop.id, device.uid, randomUUID());
      // The mark of the secrets as they are now: the till keeps it with its offline check of this one.
      const answer = {
        ...(await sessionAnswer(tokens, tokens.expires_in, employee, shop)),
        secret_mark: secretMark(employee),
      };
      return deviceSecret === null ? answer : { ...answer, device_secret: deviceSecret };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/refresh',
    { schema: refreshSchema, bodyLimit: OPEN_BODY_LIMIT },
    async (request, reply) => {
      const token = request.body.refreshToken;
      const hash = tokenHash(token);
      const expired = async (family: string) => {
        await auth.revokeFamily(family);
        return fail(reply, 401, AUTH_ERR.sessionExpired);
      };
      const row = await auth.refresh(hash);
      if (!row) return fail(reply, 401, AUTH_ERR.sessionExpired);
      const employee = await auth.employee(row.employee_id);
      const shop = await auth.shop(row.shop_id);
      if (row.expires_ms <= ctx.now() || !employee || !employee.active || !shop) return expired(row.family);
      // A refresh token is good for one rotation; a second use past the grace means it leaked, so the
      // whole chain goes.
      if (row.state === 'rotated')
        return (await graceAnswer(row, token, employee, shop)) ?? expired(row.family);
      if (row.state !== 'active') return expired(row.family);
      const pair = { accessToken: newToken(), refreshToken: newToken() };
      const now = ctx.now();
      const rotated = await ctx.store.tx(async () => {
        const spent = {
          atMs: now,
          successor: tokenHash(pair.refreshToken),
          replay: sealWithToken(token, JSON.stringify(pair)),
        };
        if (!(await auth.rotateRefresh(hash, spent))) return false;
        await saveTokens(employee, shop.id, row.device_uid, row.family, pair);
        // The sealed answers are needed only within the grace.
        await auth.dropReplays(now - ctx.settings.refreshGraceMs);
        return true;
      });
      if (!rotated) return expired(row.family);
      return sessionAnswer(pair, Math.floor(ctx.settings.accessTokenTtlMs / 1000), employee, shop);
    },
  );

  app.post<{ Body: { refreshToken?: string | null } }>(
    '/logout',
    { schema: logoutSchema, bodyLimit: OPEN_BODY_LIMIT },
    async (request) => {
      const token = request.body?.refreshToken;
      if (typeof token === 'string' && token !== '') {
        const row = await auth.refresh(tokenHash(token));
        if (row) await auth.revokeFamily(row.family);
      }
      return { ok: true };
    },
  );

  // Who the token belongs to; also the cheapest authenticated request, a baseline for measurements.
  app.get('/me', { preHandler: requireAuth }, async (request) => {
    const a = requireAuthContext(request);
    return { user: { id: a.employeeId, name: a.employeeName, shop_id: a.shopId }, device_uid: a.deviceUid };
  });

  app.post<{ Body: { current: string; next: string } }>(
    '/password',
    { schema: passwordSchema, preHandler: requireAuth },
    async (request, reply) => {
      const a = requireAuthContext(request);
      const { current, next } = request.body;
      if (current === '' || next === '') return fail(reply, 400, 'Заполните оба поля');
      if (next.length < 4) return fail(reply, 400, AUTH_ERR.shortPassword);
      const employee = await auth.employee(a.employeeId);
      if (!employee) return fail(reply, 401, ERR.unauthorized);
      // The current secret is the password when one is set, else the PIN the cashier signed in with.
      const stored =
        employee.pw_hash && employee.pw_salt
          ? { salt: employee.pw_salt, hash: employee.pw_hash }
          : employee.pin_hash && employee.pin_salt
            ? { salt: employee.pin_salt, hash: employee.pin_hash }
            : null;
      if (employee.locked_until_ms > ctx.now()) return lockedReply(reply);
      if (!(await verifySecret(current, stored))) {
        const failures = await auth.recordFailure(employee.id, null);
        if (failures >= ctx.settings.pinLockAttempts) {
          await auth.recordFailure(employee.id, ctx.now() + ctx.settings.pinLockMs);
          return lockedReply(reply);
        }
        return fail(reply, 400, AUTH_ERR.badCurrent);
      }
      await auth.resetFailures(employee.id);
      await auth.setPassword(employee.id, await hashSecret(next));
      // The new mark, so that the till renews its offline check with the new password at once.
      const changed = await auth.employee(employee.id);
      return changed ? { ok: true, secret_mark: secretMark(changed) } : { ok: true };
    },
  );
}
