// Signing in at a till: PIN or password, slowed down per login from each client address and device, and
// locked per login after repeated failures (for a bounded time, except at a tablet that proved itself and
// where that login signed in before; the owner is told of every lock), the device secret handed to a newly
// bound tablet, rotating refresh tokens (a reused one revokes its whole family, except a repeat within a
// short grace, which answers the same pair again), sign-out and password change.
import { randomUUID } from 'node:crypto';
import type { EmployeeRow, RefreshRow, ShopRow } from '../store/auth.ts';
import type { DeviceRow } from '../store/devices.ts';
import {
  hashSecret,
  newToken,
  openWithToken,
  sealWithToken,
  tokenHash,
  verifySecret,
} from '../store/secrets.ts';
import type { DomainContext } from './context.ts';
import { type DeviceProof, issueDeviceSecret } from './device-secret.ts';
import { secretMark } from './secret-mark.ts';
import { createMissLog, createSignInThrottle } from './sign-in-throttle.ts';

interface Pair {
  accessToken: string;
  refreshToken: string;
}

export function userRecord(e: EmployeeRow, shopId: number) {
  return { id: e.id, name: e.name, login: e.login, role: e.role, shop_id: shopId, home_shop_id: e.shop_id };
}

async function replacementRecord(ctx: DomainContext, e: EmployeeRow, shop: ShopRow) {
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

async function saveTokens(
  ctx: DomainContext,
  e: EmployeeRow,
  shopId: number,
  deviceUid: string | null,
  family: string,
  pair: Pair,
) {
  const now = ctx.now();
  const base = { family, employee_id: e.id, device_uid: deviceUid, shop_id: shopId };
  await ctx.store.auth.addAccess({
    ...base,
    hash: tokenHash(pair.accessToken),
    expires_ms: now + ctx.settings.accessTokenTtlMs,
  });
  await ctx.store.auth.addRefresh({
    ...base,
    hash: tokenHash(pair.refreshToken),
    expires_ms: now + ctx.settings.refreshTokenTtlMs,
  });
}

async function sessionAnswer(
  ctx: DomainContext,
  pair: Pair,
  expiresInS: number,
  e: EmployeeRow,
  shop: ShopRow,
) {
  return {
    ...pair,
    expires_in: expiresInS,
    user: userRecord(e, shop.id),
    shop: { id: shop.id, name: shop.name, address: shop.address },
    replacement: await replacementRecord(ctx, e, shop),
  };
}

export type SessionAnswer = Awaited<ReturnType<typeof sessionAnswer>>;

async function issue(
  ctx: DomainContext,
  e: EmployeeRow,
  shopId: number,
  deviceUid: string | null,
  family: string,
) {
  const pair = { accessToken: newToken(), refreshToken: newToken() };
  await ctx.store.tx(async () => saveTokens(ctx, e, shopId, deviceUid, family, pair));
  return { ...pair, expires_in: Math.floor(ctx.settings.accessTokenTtlMs / 1000) };
}

/**
 * The pair a spent refresh token was exchanged for, when it is presented again within the grace and
 * that pair is still unused: the answer to the first exchange may have been lost on the way.
 */
async function graceAnswer(
  ctx: DomainContext,
  row: RefreshRow,
  token: string,
  e: EmployeeRow,
  shop: ShopRow,
) {
  const { auth } = ctx.store;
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
  return sessionAnswer(ctx, pair, Math.floor((access.expires_ms - now) / 1000), e, shop);
}

/**
 * Checks a secret against an employee's PIN, then password; counts failures and locks. `ownDevice`: the
 * attempt comes from a tablet that proved itself and where this employee signed in before, which a lock
 * does not shut (a lock kept by strangers' guesses must not keep the cashier out of her own till). A
 * success there leaves the lock on for everybody else.
 */
async function checkSecret(
  ctx: DomainContext,
  e: EmployeeRow | undefined,
  secret: string,
  ownDevice: boolean,
): Promise<'ok' | 'wrong' | 'locked' | 'locking'> {
  const { auth } = ctx.store;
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

/** Where a lock is written down for the operators beside the owner's record of it. */
export interface LockLog {
  warn(detail: { login: string; addresses: number }, message: string): void;
}

export interface SignInAsk {
  login: string;
  password: string;
  device: DeviceRow;
  shopId: number;
  /** What the request's device secret proves (a wrong one at a confirmed tablet is refused before this). */
  proof: DeviceProof;
  /** The client's address, which counts the attempts of a tablet that has not proved itself. */
  address: string;
  log: LockLog;
}

export type SignInOutcome =
  | { kind: 'throttled'; waitMs: number }
  | { kind: 'unbound' }
  | { kind: 'locked' }
  | { kind: 'wrong' }
  | { kind: 'signed_in'; answer: SessionAnswer & { secret_mark: string; device_secret?: string } };

export type RefreshOutcome = { kind: 'expired' } | { kind: 'renewed'; answer: SessionAnswer };

export type PasswordOutcome =
  | { kind: 'unknown' }
  | { kind: 'locked' }
  | { kind: 'wrong_current' }
  | { kind: 'changed'; secretMark: string | null };

/**
 * The till's sign-in for one server: the wrong PINs of a login are gathered here between its locks, so
 * make one and keep it.
 */
export function createSignIn(ctx: DomainContext) {
  const { auth } = ctx.store;
  const throttle = createSignInThrottle(ctx.store.signIns, ctx.now, ctx.settings.signInFreeAttempts);
  const attempts = createMissLog();

  /** The owner is told of a login locked by wrong PINs: from where they came, and since when it goes on. */
  async function reportLock(e: EmployeeRow, log: LockLog) {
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

  async function signIn(ask: SignInAsk): Promise<SignInOutcome> {
    const { device, proof } = ask;
    const employee = await auth.employeeByLogin(ask.login);
    // Counted per login: one cashier's misses never slow another's sign-in at the same till or address.
    // Unknown logins share one count, so that inventing logins buys no fresh attempts.
    const who = employee ? `employee:${employee.id}` : 'unknown';
    // A tablet that proved itself is counted on its own: guesses made elsewhere in its name cannot
    // slow it, and its own address (a shop's one line) is not held against it.
    const sources =
      proof === 'proven'
        ? [`device:${device.uid}|${who}`]
        : [`address:${ask.address}|${who}`, `claimed:${device.uid}|${who}`];
    const wait = await throttle.waitMs(sources);
    if (wait > 0) return { kind: 'throttled', waitMs: wait };
    const shop = await auth.shop(ask.shopId);
    if (!shop) return { kind: 'unbound' };
    const ownDevice =
      employee !== undefined && proof === 'proven' && (await auth.signedInOn(device.uid, employee.id));
    await throttle.charge(sources);
    const verdict = await checkSecret(ctx, employee, ask.password, ownDevice);
    if (verdict !== 'ok' && employee) attempts.miss(employee.id, ask.address, device.uid, ctx.now());
    if (verdict === 'locking' && employee) await reportLock(employee, ask.log);
    if (verdict === 'locked' || verdict === 'locking') return { kind: 'locked' };
    if (verdict === 'wrong' || !employee) return { kind: 'wrong' };
    await throttle.refund(sources);
    await auth.recordSignIn(device.uid, employee.id, ctx.now());
    let deviceSecret: string | null = null;
    if (proof === 'proven') {
      if (device.secret_confirmed !== 1) await ctx.store.devices.confirmSecret(device.uid);
    } else if (device.secret_confirmed !== 1) {
      deviceSecret = await issueDeviceSecret(ctx, device);
    }
    const tokens = await issue(ctx, employee, shop.id, device.uid, randomUUID());
    // The mark of the secrets as they are now: the till keeps it with its offline check of this one.
    const answer = {
      ...(await sessionAnswer(ctx, tokens, tokens.expires_in, employee, shop)),
      secret_mark: secretMark(employee),
    };
    return {
      kind: 'signed_in',
      answer: deviceSecret === null ? answer : { ...answer, device_secret: deviceSecret },
    };
  }

  async function refresh(token: string): Promise<RefreshOutcome> {
    const hash = tokenHash(token);
    const expired = async (family: string): Promise<RefreshOutcome> => {
      await auth.revokeFamily(family);
      return { kind: 'expired' };
    };
    const row = await auth.refresh(hash);
    if (!row) return { kind: 'expired' };
    const employee = await auth.employee(row.employee_id);
    const shop = await auth.shop(row.shop_id);
    if (row.expires_ms <= ctx.now() || !employee || !employee.active || !shop) return expired(row.family);
    // A refresh token is good for one rotation; a second use past the grace means it leaked, so the
    // whole chain goes.
    if (row.state === 'rotated') {
      const again = await graceAnswer(ctx, row, token, employee, shop);
      return again ? { kind: 'renewed', answer: again } : expired(row.family);
    }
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
      await saveTokens(ctx, employee, shop.id, row.device_uid, row.family, pair);
      // The sealed answers are needed only within the grace.
      await auth.dropReplays(now - ctx.settings.refreshGraceMs);
      return true;
    });
    if (!rotated) return expired(row.family);
    return {
      kind: 'renewed',
      answer: await sessionAnswer(
        ctx,
        pair,
        Math.floor(ctx.settings.accessTokenTtlMs / 1000),
        employee,
        shop,
      ),
    };
  }

  /** Ends the session family of a refresh token; an unknown one ends nothing. */
  async function signOut(token: string): Promise<void> {
    const row = await auth.refresh(tokenHash(token));
    if (row) await auth.revokeFamily(row.family);
  }

  /** The current secret is the password when one is set, else the PIN the cashier signed in with. */
  async function changePassword(employeeId: number, current: string, next: string): Promise<PasswordOutcome> {
    const employee = await auth.employee(employeeId);
    if (!employee) return { kind: 'unknown' };
    const stored =
      employee.pw_hash && employee.pw_salt
        ? { salt: employee.pw_salt, hash: employee.pw_hash }
        : employee.pin_hash && employee.pin_salt
          ? { salt: employee.pin_salt, hash: employee.pin_hash }
          : null;
    if (employee.locked_until_ms > ctx.now()) return { kind: 'locked' };
    if (!(await verifySecret(current, stored))) {
      const failures = await auth.recordFailure(employee.id, null);
      if (failures >= ctx.settings.pinLockAttempts) {
        await auth.recordFailure(employee.id, ctx.now() + ctx.settings.pinLockMs);
        return { kind: 'locked' };
      }
      return { kind: 'wrong_current' };
    }
    await auth.resetFailures(employee.id);
    await auth.setPassword(employee.id, await hashSecret(next));
    // The new mark, so that the till renews its offline check with the new password at once.
    const changed = await auth.employee(employee.id);
    return { kind: 'changed', secretMark: changed ? secretMark(changed) : null };
  }

  return { signIn, refresh, signOut, changePassword };
}
