// Sign-in and account operations: the employee list, sign-in with the session and the shop binding,
// sign-out, the session report and the password change. Credentials are sent, never logged or echoed.
import { allowsOfflinePath, OFFLINE_TRIES, type OfflineVerdict } from '../net/net.ts';
import type { SessionUser } from '../net/types.ts';
import { errorMessage } from '../offline/offline.ts';
import { answerKind, type FacadeContext, type OpResult } from './context.ts';

/** The current and the new password as the cashier typed them; the facade still reads both as unknown. */
export interface PasswordChange {
  current: string;
  next: string;
}

export interface LoginCredentials {
  login?: unknown;
  password?: unknown;
}

export interface LoginAnswer {
  user: SessionUser;
  shop: Record<string, unknown> | null;
  replacement: Record<string, unknown> | null;
  /** Signed in on the device alone: the server did not answer, its sales wait in the queue. */
  offline?: true;
}

/** What the cashier reads when the server is silent and the device cannot let him in either. */
export function offlineRefusalText(verdict: Exclude<OfflineVerdict, { ok: true }>): string {
  switch (verdict.reason) {
    case 'wrong':
      return `Неверный PIN или пароль (вход без связи), осталось попыток: ${verdict.triesLeft}`;
    case 'locked':
      return `Вход без связи заблокирован после ${OFFLINE_TRIES} неверных попыток — нужен вход при связи с сервером`;
    case 'expired':
      return 'Вход без связи истёк — нужен вход при связи с сервером';
    case 'unknown':
      return 'Вход без связи невозможен: этот сотрудник ещё не входил на этой кассе при связи';
    case 'other-shop':
      return 'Вход без связи невозможен: касса привязана к другому магазину';
    case 'unavailable':
      return 'Вход без связи на этом устройстве недоступен';
  }
}

export interface SessionReport {
  user: SessionUser | null;
  hasToken: boolean;
}

export interface AuthOps {
  getAuthUsers(): Promise<OpResult<{ users: unknown[]; offline?: true }>>;
  login(credentials?: LoginCredentials | null): Promise<OpResult<LoginAnswer>>;
  logout(): Promise<{ ok: true }>;
  getSession(): Promise<SessionReport>;
  changePassword(passwords?: PasswordChange | null): Promise<OpResult>;
  /**
   * The server answers again after the till worked without it: every waiting sale is sent now, its
   * back-off ignored, stopping at the first that still finds no server. Answers how many still wait.
   */
  resumeOnline(): Promise<{ ok: true; undelivered: number }>;
}

/** The jobs a sign-in sets going, in this order; a job the engine lacks is skipped. */
const BACKGROUND_JOBS = ['sendHeartbeat', 'syncProducts', 'syncInvoices', 'syncRevisions'] as const;

export function createAuthOps(ctx: FacadeContext): AuthOps {
  const { net } = ctx;

  async function getAuthUsers(): Promise<OpResult<{ users: unknown[]; offline?: true }>> {
    try {
      const uid = encodeURIComponent(net.deviceUid ?? '');
      const res = await net.apiRequest('GET', `/login/users?device_uid=${uid}`, null, null, {
        headers: net.deviceHeaders(),
      });
      if (res.status === 200) {
        const users = Array.isArray(res.body) ? res.body : [];
        // Only a list is the server's list: a portal's page must not replace the one kept for offline sign-in.
        if (!Array.isArray(res.body)) return { ok: true, users };
        // The list shows at once; keeping it for the offline sign-in is a COMMIT the screen need not
        // wait for (a later read of the kept list waits for it).
        ctx.offlineAccess
          ?.rememberUsers(users)
          .catch((err) =>
            ctx.platform.console.warn('[tillo-bridge] список сотрудников не сохранён:', errorMessage(err)),
          );
        return { ok: true, users };
      }
      return {
        ok: false,
        kind: answerKind(res),
        error: bodyError(res.body) ?? 'Не удалось загрузить пользователей',
      };
    } catch (err) {
      // Without an answer the last list received lets the cashier reach the offline sign-in.
      if (ctx.offlineAccess && allowsOfflinePath({ answered: false, error: err })) {
        const users = await ctx.offlineAccess.lastUsers();
        if (users && users.length > 0) return { ok: true, users, offline: true };
      }
      return { ok: false, kind: 'offline', error: errorMessage(err) };
    }
  }

  async function login(credentials?: LoginCredentials | null): Promise<OpResult<LoginAnswer>> {
    // A tab without the database could not keep a single sale: it stays at the sign-in screen.
    const blocked = ctx.platform.storageBlocked?.();
    if (blocked) return { ok: false, kind: 'storage', error: blocked };
    const login = typeof credentials?.login === 'string' ? credentials.login.trim() : '';
    // The password goes as typed: blanks can be part of it, and a PIN is a password too.
    const password = typeof credentials?.password === 'string' ? credentials.password : '';
    if (login === '' || password === '')
      return { ok: false, kind: 'invalid', error: 'Введите логин и пароль' };

    let res: Awaited<ReturnType<typeof net.apiRequest>>;
    try {
      res = await net.apiRequest('POST', '/login', { login, password, device_uid: net.deviceUid }, null, {
        headers: net.deviceHeaders(),
      });
    } catch (err) {
      const unreachable = `Сервер недоступен: ${errorMessage(err)}`;
      if (!ctx.offlineAccess || !allowsOfflinePath({ answered: false, error: err })) {
        return { ok: false, kind: 'offline', error: unreachable };
      }
      return offlineLogin(login, password, unreachable);
    }
    if (res.status !== 200)
      return { ok: false, kind: 'refused', error: bodyError(res.body) ?? 'Неверный логин или пароль' };

    const body = asRecord(res.body) ?? {};
    // A 200 that opens no session (a portal's "OK") changes nothing: not the session, not the verifier.
    if (typeof body.accessToken !== 'string' || body.accessToken === '' || !asRecord(body.user)) {
      return { ok: false, kind: 'refused', error: 'Сервер не открыл сеанс: вход не выполнен' };
    }
    const user = (body.user ?? null) as SessionUser;
    const shop = asRecord(body.shop);
    const replacement = (body.replacement ?? null) as Record<string, unknown> | null;
    net.sessionSet('accessToken', body.accessToken);
    net.sessionSet('refreshToken', body.refreshToken);
    net.sessionSet('user', user);
    net.sessionSet('replacement', replacement);
    // Stored before the heartbeat below shows it back: from then on the server asks for it.
    await net.keepDeviceSecret(body);

    // Written only on a change: the preferences store is slow on the tablet and every write is a full record.
    const config = net.readConfig();
    const patch: { shopId?: number | null; shopName?: string | null } = {};
    const userShop = asRecord(user)?.shop_id;
    if (userShop !== undefined && userShop !== null && userShop !== config.shopId) {
      patch.shopId = userShop as number;
    }
    const shopName = shop?.name;
    if (shopName !== undefined && shopName !== null && shopName !== config.shopName) {
      patch.shopName = shopName as string;
    }
    if (Object.keys(patch).length > 0) {
      try {
        await net.writeConfig(patch);
      } catch (err) {
        ctx.platform.console.warn('[tillo-bridge] настройки магазина не сохранены:', errorMessage(err));
      }
    }

    ctx.offlineSignIn = null;
    // Awaited: a restart right after the sign-in must still find the verifier.
    await ctx.offlineAccess
      ?.remember(
        {
          login,
          user,
          shop: shop ?? null,
          replacement,
          shopId: net.readConfig().shopId,
          tokens: { accessToken: body.accessToken, refreshToken: body.refreshToken },
          secretMark: typeof body.secret_mark === 'string' ? body.secret_mark : null,
        },
        password,
      )
      .catch(() => false);

    startBackgroundJobs();
    // Copies: what the screens hold must not be the session's own records.
    return { ok: true, user: copy(user), shop: copy(shop ?? null), replacement: copy(replacement) };
  }

  async function offlineLogin(
    login: string,
    password: string,
    unreachable: string,
  ): Promise<OpResult<LoginAnswer>> {
    const access = ctx.offlineAccess;
    if (!access) return { ok: false, kind: 'offline', error: unreachable };
    const verdict = await access.verify(login, password, net.readConfig().shopId);
    if (!verdict.ok)
      return { ok: false, kind: 'refused', error: `${unreachable}. ${offlineRefusalText(verdict)}` };
    const { user, shop, replacement, tokens } = verdict.signIn;
    const current = asRecord(net.sessionGet('user'));
    // The session's tokens are someone else's when another employee signed in last: this employee's
    // own are put in their place, so nothing made now can reach the server under another name.
    if (current?.id !== user.id) {
      for (const key of ['accessToken', 'refreshToken'] as const) {
        const value = tokens?.[key];
        if (typeof value === 'string' && value !== '') net.sessionSet(key, value);
        else net.sessionDel(key);
      }
    }
    net.sessionSet('user', user);
    net.sessionSet('replacement', replacement);
    ctx.offlineSignIn = { userId: user.id };
    // No sync was set going without the server: an earlier sign-in's is not this one's.
    ctx.signInSync = null;
    // Settings lost with a crash of the browser: the shop of the last online sign-in stands in for them.
    const config = net.readConfig();
    if (config.shopId === null && verdict.signIn.shopId !== null) {
      const name = typeof shop?.name === 'string' ? shop.name : config.shopName;
      await net.writeConfig({ shopId: verdict.signIn.shopId, shopName: name }).catch(() => {});
    }
    return { ok: true, user: copy(user), shop: copy(shop), replacement: copy(replacement), offline: true };
  }

  function startBackgroundJobs(): void {
    const engine = ctx.offline as unknown as Partial<Record<(typeof BACKGROUND_JOBS)[number], () => unknown>>;
    ctx.signInSync = null;
    for (const name of BACKGROUND_JOBS) {
      const job = engine[name];
      if (typeof job !== 'function') continue;
      // Not awaited, and no failure of it may reach the sign-in's answer.
      try {
        if (name === 'syncProducts') {
          // Kept for the screens' first sync, which takes it instead of downloading the catalog again.
          const answer = ctx.offline.syncProducts();
          answer.catch(() => {});
          ctx.signInSync = { at: ctx.platform.clock.now(), answer };
        } else Promise.resolve(job.call(ctx.offline)).catch(() => {});
      } catch {
        // a job that fails before its first await is ignored all the same
      }
    }
  }

  async function logout(): Promise<{ ok: true }> {
    try {
      await net.apiRequest('POST', '/logout', { refreshToken: net.sessionGet('refreshToken') }, null);
    } catch {
      // Signing out on the till must not depend on the server hearing of it.
    }
    net.sessionDel('accessToken');
    net.sessionDel('refreshToken');
    net.sessionDel('user');
    net.sessionDel('replacement');
    ctx.offlineSignIn = null;
    ctx.signInSync = null;
    return { ok: true };
  }

  async function getSession(): Promise<SessionReport> {
    const user = net.sessionGet('user');
    const token = net.sessionGet('accessToken');
    return { user: copy((user ?? null) as SessionUser | null), hasToken: Boolean(token) };
  }

  async function changePassword(passwords?: PasswordChange | null): Promise<OpResult> {
    const current = passwords?.current;
    const next = passwords?.next;
    if (isBlankValue(current) || isBlankValue(next))
      return { ok: false, kind: 'invalid', error: 'Заполните оба поля' };
    if (String(next).length < 4)
      return { ok: false, kind: 'invalid', error: 'Новый пароль минимум 4 символа' };
    try {
      const res = await net.authedRequest('POST', '/password', { current, next });
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Не авторизован' };
      if (res.status === 200) {
        // The offline check follows the new password, as the server now does.
        const login = asRecord(net.sessionGet('user'))?.login;
        const mark = asRecord(res.body)?.secret_mark;
        if (typeof login === 'string')
          await ctx.offlineAccess
            ?.renew(login, String(next), typeof mark === 'string' ? mark : null)
            .catch(() => false);
        return { ok: true };
      }
      return { ok: false, kind: 'refused', error: bodyError(res.body) ?? `Сервер вернул ${res.status}` };
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err) };
    }
  }

  async function resumeOnline(): Promise<{ ok: true; undelivered: number }> {
    // A sign-in made without the server never set the background exchange going: it starts now.
    if (ctx.offlineSignIn) startBackgroundJobs();
    try {
      return { ok: true, undelivered: (await ctx.offline.deliverForClose()).undelivered };
    } catch {
      return { ok: true, undelivered: await ctx.offline.undeliveredCount().catch(() => 0) };
    }
  }

  return {
    resumeOnline: ctx.gated(resumeOnline),
    getAuthUsers: ctx.gated(getAuthUsers),
    login: ctx.gated(login),
    logout: ctx.gated(logout),
    getSession: ctx.gated(getSession),
    changePassword: ctx.gated(changePassword),
  };
}

/** A deep copy of a record that came as JSON. */
function copy<T>(value: T): T {
  return value === null || value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isBlankValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The server's own error text, when its answer carries one. */
export function bodyError(body: unknown): string | null {
  const error = asRecord(body)?.error;
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'number') return String(error);
  return null;
}
