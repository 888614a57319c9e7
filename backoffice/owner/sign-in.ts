// Signing in to the console and out of it, and the password change a one-time password forces.
// Attempts are slowed down per client address and per login, as the till's sign-in is.
import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { createSignInThrottle, throttleText } from '../domain/sign-in-throttle.ts';
import { OPEN_BODY_LIMIT } from '../http/body-bounds.ts';
import { fail } from '../http/reply.ts';
import { hashSecret, newToken, tokenHash, verifySecret } from '../store/secrets.ts';
import { accountRecord, MIN_PASSWORD } from './accounts.ts';
import { audit } from './audit.ts';
import {
  cookieValue,
  csrfToken,
  OWNER_ERR,
  SESSION_COOKIE,
  SESSION_TTL_MS,
  session,
  sessionCookie,
} from './session.ts';

/**
 * Sign-in passes the throttle and the password check, then stores a hash of a new token while the
 * token itself goes into the cookie; the CSRF token derived from it is returned in the body for
 * later writes. Only that route is marked open, so the others depend on the guard having filled
 * the session or refused the request. The password change verifies the current password through
 * the same throttle.
 */
const signInSchema = {
  body: {
    type: 'object',
    required: ['login', 'password'],
    properties: {
      login: { type: 'string', maxLength: 100 },
      password: { type: 'string', maxLength: 200 },
    },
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

export const SIGN_IN_ERR = {
  empty: 'Введите логин и пароль',
  shortPassword: `Новый пароль: не короче ${MIN_PASSWORD} знаков`,
  samePassword: 'Новый пароль должен отличаться от временного',
  badCurrent: 'Текущий пароль неверен',
} as const;

export function registerSignInRoutes(app: FastifyInstance, ctx: DomainContext, freeAttempts: number) {
  const { store } = ctx;
  const throttle = createSignInThrottle(store.signIns, ctx.now, freeAttempts);

  app.post<{ Body: { login: string; password: string } }>(
    '/session',
    { schema: signInSchema, bodyLimit: OPEN_BODY_LIMIT, config: { open: true } },
    async (request, reply) => {
      // Normalised before it becomes a throttle key, so " Anna " and "anna" count as one login.
      // The password is used exactly as typed.
      const login = request.body.login.trim().toLowerCase();
      const { password } = request.body;
      if (login === '' || password === '') return fail(reply, 400, SIGN_IN_ERR.empty);
      const sources = [`owner-address:${request.ip}`, `owner-login:${login}`];
      const wait = await throttle.waitMs(sources);
      if (wait > 0) {
        // Rounded up to whole seconds: a wait of 1500 ms is sent as 2, so a client that obeys it
        // does not return too early.
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return fail(reply, 429, throttleText(wait));
      }
      // Charged before the password is verified and refunded on success, so an attempt already
      // counts while its check is still running.
      await throttle.charge(sources);
      const account = await store.owners.accountByLogin(login);
      const usable = account && account.active === 1 ? account : undefined;
      // An unknown or inactive login still goes through verifySecret, with null for the stored
      // secret, and ends in the same 401 as a wrong password, so the answer does not tell which
      // logins exist.
      const ok = await verifySecret(password, usable ? { salt: usable.pw_salt, hash: usable.pw_hash } : null);
      if (!ok || !usable) return fail(reply, 401, OWNER_ERR.badCredentials);
      await throttle.refund(sources);
      const token = newToken();
      await store.owners.purgeSessions(ctx.now());
      await store.owners.addSession({
        hash: tokenHash(token),
        account_id: usable.id,
        expires_ms: ctx.now() + SESSION_TTL_MS,
        created_at: ctx.iso(),
      });
      // The cookie takes seconds while the stored expiry is in milliseconds: 43,200,000 / 1000 =
      // 43,200, so both run for twelve hours.
      reply.header('set-cookie', sessionCookie(request, token, SESSION_TTL_MS / 1000));
      await audit(
        ctx,
        { accountId: usable.id, login: usable.login },
        { action: 'session.sign_in', target: usable.login },
      );
      return { account: await accountRecord(store, usable), csrf: csrfToken(token) };
    },
  );

  app.get('/session', async (request) => {
    const s = session(request);
    const account = await store.owners.account(s.accountId);
    // A reloaded page gets its CSRF token back here, as scripts cannot read the HttpOnly cookie it
    // is derived from.
    return { account: account ? await accountRecord(store, account) : null, csrf: s.csrf };
  });

  app.delete('/session', async (request, reply) => {
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (token) await store.owners.dropSession(tokenHash(token));
    // A null token gives an empty value with Max-Age=0, which makes the browser drop the cookie.
    reply.header('set-cookie', sessionCookie(request, null, 0));
    return { ok: true };
  });

  app.post<{ Body: { current: string; next: string } }>(
    '/password',
    { schema: passwordSchema },
    async (request, reply) => {
      const s = session(request);
      const { current, next } = request.body;
      // These two checks come before the charge, so a too short or unchanged password does not use
      // up an attempt.
      if (next.length < MIN_PASSWORD) return fail(reply, 400, SIGN_IN_ERR.shortPassword);
      if (next === current) return fail(reply, 400, SIGN_IN_ERR.samePassword);
      const account = await store.owners.account(s.accountId);
      if (!account) return fail(reply, 401, OWNER_ERR.signIn);
      // Guessing the current password from an open session is slowed down too, by login alone and
      // not by address.
      const sources = [`owner-login:${account.login}`];
      const wait = await throttle.waitMs(sources);
      if (wait > 0) return fail(reply, 429, throttleText(wait));
      await throttle.charge(sources);
      if (!(await verifySecret(current, { salt: account.pw_salt, hash: account.pw_hash }))) {
        return fail(reply, 400, SIGN_IN_ERR.badCurrent);
      }
      await throttle.refund(sources);
      await store.owners.setPassword(account.id, await hashSecret(next), false);
      // Other sessions opened with the old password end; this one goes on.
      await store.owners.dropSessionsOf(account.id, s.hash);
      await audit(ctx, s, { action: 'account.password', target: account.login });
      // Read again after the write so that the answer shows the account as now stored, not the
      // copy loaded before the change.
      const fresh = await store.owners.account(account.id);
      return { account: fresh ? await accountRecord(store, fresh) : null };
    },
  );
}
