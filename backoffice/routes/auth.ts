// Sign-in over HTTP: the employee list of a device's shop, PIN or password sign-in, the refresh of a
// token pair, sign-out and password change. The decisions (the slowdown, the lock, the device secret, the
// rotation of refresh tokens) are the domain's sign-in; here the body is read and the refusals worded.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { deviceAdmits } from '../domain/device-secret.ts';
import { createSignIn } from '../domain/sign-in.ts';
import { lockedText, throttleText } from '../domain/sign-in-throttle.ts';
import { OPEN_BODY_LIMIT } from '../http/body-bounds.ts';
import { fail } from '../http/reply.ts';
import { authGuard, ERR, type RouteContext, requireAuthContext } from './context.ts';
import { DEVICE_ERR, requestProof } from './device-secret.ts';
import { deviceShop } from './devices.ts';

export const AUTH_ERR = {
  badCredentials: 'Неверный логин или пароль',
  sessionExpired: 'Сессия истекла. Войдите снова.',
  badCurrent: 'Текущий пароль неверен',
  shortPassword: 'Новый пароль минимум 4 символа',
} as const;

/**
 * `device_uid` may be missing or null here, so such a request passes the schema and gets its
 * worded refusal from `deviceShop`.
 */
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

/**
 * The token may be missing or null: logout then revokes nothing and still answers ok.
 */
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

/**
 * One `signIns` serves sign-in, refresh, sign-out and password change, so whatever it keeps
 * between requests is common to these routes.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const { auth } = ctx.store;
  const signIns = createSignIn(ctx);

  // Shared by sign-in and password change, which answer a locked employee alike. The wait is the
  // whole lock from the settings, in seconds: 60,000 ms gives a `retry-after` of 60.
  function lockedReply(reply: FastifyReply) {
    reply.header('retry-after', String(Math.ceil(ctx.settings.pinLockMs / 1000)));
    return fail(reply, 429, lockedText(ctx.settings.pinLockMs));
  }

  app.get<{ Querystring: { device_uid?: string } }>('/login/users', async (request, reply) => {
    const found = await deviceShop(ctx, request.query.device_uid);
    if ('error' in found) return fail(reply, found.status, found.error);
    // The list is read before anyone has signed in, so the device is what gets checked: first it
    // must lead to a shop, then its proof must be admitted.
    if (!(await deviceAdmits(ctx, requestProof(request, found.device), found.device)))
      return fail(reply, 403, DEVICE_ERR.secretNeeded);
    // The fields are picked by name, so a column added to the employee row does not reach this
    // open route by itself.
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
      // The login is trimmed but the password is not: spaces in a password count. The schema lets
      // a blank login through, so it is refused here.
      const login = request.body.login.trim();
      const password = request.body.password;
      if (login === '' || password === '') return fail(reply, 400, 'Введите логин и пароль');
      const found = await deviceShop(ctx, request.body.device_uid);
      if ('error' in found) return fail(reply, found.status, found.error);
      const device = found.device;
      const proof = requestProof(request, device);
      // A wrong proof stops the request before the PIN is tried, but only once the device's secret
      // is confirmed. In the other cases the proof goes along to `signIn`.
      if (proof === 'wrong' && device.secret_confirmed === 1)
        return fail(reply, 403, DEVICE_ERR.secretNeeded);
      const outcome = await signIns.signIn({
        login,
        password,
        device,
        shopId: found.shopId,
        proof,
        address: request.ip,
        log: request.log,
      });
      switch (outcome.kind) {
        case 'throttled':
          // Rounded up, so that a client waiting as told does not come back too early: 1,500 ms
          // becomes 2.
          reply.header('retry-after', String(Math.ceil(outcome.waitMs / 1000)));
          return fail(reply, 429, throttleText(outcome.waitMs));
        case 'unbound':
          return fail(reply, 403, ERR.unboundDevice);
        case 'locked':
          return lockedReply(reply);
        case 'wrong':
          // An unknown login and a wrong PIN end in the same answer, so it does not tell which
          // logins exist.
          return fail(reply, 401, AUTH_ERR.badCredentials);
        case 'signed_in':
          return outcome.answer;
      }
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/refresh',
    { schema: refreshSchema, bodyLimit: OPEN_BODY_LIMIT },
    async (request, reply) => {
      const outcome = await signIns.refresh(request.body.refreshToken);
      // Whatever the reason a refresh is not renewed, the till gets the same 401 and text.
      return outcome.kind === 'renewed' ? outcome.answer : fail(reply, 401, AUTH_ERR.sessionExpired);
    },
  );

  app.post<{ Body: { refreshToken?: string | null } }>(
    '/logout',
    { schema: logoutSchema, bodyLimit: OPEN_BODY_LIMIT },
    async (request) => {
      const token = request.body?.refreshToken;
      if (typeof token === 'string' && token !== '') await signIns.signOut(token);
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
      // The employee is taken from the session and never from the body, so a caller can change no
      // password but their own.
      const outcome = await signIns.changePassword(a.employeeId, current, next);
      switch (outcome.kind) {
        case 'unknown':
          return fail(reply, 401, ERR.unauthorized);
        case 'locked':
          return lockedReply(reply);
        case 'wrong_current':
          // A 400 and not a 401, because the session is still good and only the typed secret is
          // wrong.
          return fail(reply, 400, AUTH_ERR.badCurrent);
        case 'changed':
          // Without a mark the field is left out of the answer, not sent as null.
          return outcome.secretMark === null ? { ok: true } : { ok: true, secret_mark: outcome.secretMark };
      }
    },
  );
}
