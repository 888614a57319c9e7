// Sign-in and account operations: the employee list, sign-in with the session and the shop binding,
// sign-out, the session report and the password change. Credentials are sent, never logged or echoed.
import type { SessionUser } from '../net/types.ts';
import { errorMessage } from '../offline/offline.ts';
import type { FacadeContext, OpResult } from './context.ts';

export interface LoginCredentials {
  login?: unknown;
  password?: unknown;
}

export interface LoginAnswer {
  user: SessionUser;
  shop: Record<string, unknown> | null;
  replacement: Record<string, unknown> | null;
}

export interface SessionReport {
  user: SessionUser | null;
  hasToken: boolean;
}

export interface AuthOps {
  getAuthUsers(): Promise<OpResult<{ users: unknown[] }>>;
  login(credentials?: LoginCredentials | null): Promise<OpResult<LoginAnswer>>;
  logout(): Promise<{ ok: true }>;
  getSession(): Promise<SessionReport>;
  changePassword(passwords?: { current?: unknown; next?: unknown } | null): Promise<OpResult>;
}

/** The jobs a sign-in sets going, in this order; a job the engine lacks is skipped. */
const BACKGROUND_JOBS = ['sendHeartbeat', 'syncProducts', 'syncInvoices', 'syncRevisions'] as const;

export function createAuthOps(ctx: FacadeContext): AuthOps {
  const { net } = ctx;

  async function getAuthUsers(): Promise<OpResult<{ users: unknown[] }>> {
    try {
      const uid = encodeURIComponent(net.deviceUid ?? '');
      const res = await net.apiRequest('GET', `/login/users?device_uid=${uid}`, null);
      if (res.status === 200) return { ok: true, users: Array.isArray(res.body) ? res.body : [] };
      return { ok: false, error: bodyError(res.body) ?? 'Не удалось загрузить пользователей' };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  async function login(credentials?: LoginCredentials | null): Promise<OpResult<LoginAnswer>> {
    // A tab without the database could not keep a single sale: it stays at the sign-in screen.
    const blocked = ctx.platform.storageBlocked?.();
    if (blocked) return { ok: false, error: blocked };
    const login = typeof credentials?.login === 'string' ? credentials.login.trim() : '';
    // The password goes as typed: blanks can be part of it, and a PIN is a password too.
    const password = typeof credentials?.password === 'string' ? credentials.password : '';
    if (login === '' || password === '') return { ok: false, error: 'Введите логин и пароль' };

    let res: Awaited<ReturnType<typeof net.apiRequest>>;
    try {
      res = await net.apiRequest('POST', '/login', { login, password, device_uid: net.deviceUid }, null);
    } catch (err) {
      return { ok: false, error: `Сервер недоступен: ${errorMessage(err)}` };
    }
    if (res.status !== 200) return { ok: false, error: bodyError(res.body) ?? 'Неверный логин или пароль' };

    const body = asRecord(res.body) ?? {};
    const user = (body.user ?? null) as SessionUser;
    const shop = asRecord(body.shop);
    const replacement = (body.replacement ?? null) as Record<string, unknown> | null;
    net.sessionSet('accessToken', body.accessToken);
    net.sessionSet('refreshToken', body.refreshToken);
    net.sessionSet('user', user);
    net.sessionSet('replacement', replacement);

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

    startBackgroundJobs();
    // Copies: what the screens hold must not be the session's own records.
    return { ok: true, user: copy(user), shop: copy(shop ?? null), replacement: copy(replacement) };
  }

  function startBackgroundJobs(): void {
    const engine = ctx.offline as unknown as Partial<Record<(typeof BACKGROUND_JOBS)[number], () => unknown>>;
    for (const name of BACKGROUND_JOBS) {
      const job = engine[name];
      if (typeof job !== 'function') continue;
      // Not awaited, and no failure of it may reach the sign-in's answer.
      try {
        Promise.resolve(job.call(ctx.offline)).catch(() => {});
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
    return { ok: true };
  }

  async function getSession(): Promise<SessionReport> {
    const user = net.sessionGet('user');
    const token = net.sessionGet('accessToken');
    return { user: copy((user ?? null) as SessionUser | null), hasToken: Boolean(token) };
  }

  async function changePassword(passwords?: { current?: unknown; next?: unknown } | null): Promise<OpResult> {
    const current = passwords?.current;
    const next = passwords?.next;
    if (isBlankValue(current) || isBlankValue(next)) return { ok: false, error: 'Заполните оба поля' };
    if (String(next).length < 4) return { ok: false, error: 'Новый пароль минимум 4 символа' };
    try {
      const res = await net.authedRequest('POST', '/password', { current, next });
      if (res.authFailed) return { ok: false, error: 'Не авторизован' };
      if (res.status === 200) return { ok: true };
      return { ok: false, error: bodyError(res.body) ?? `Сервер вернул ${res.status}` };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  return {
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
