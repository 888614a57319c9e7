// The console's one way to the server: JSON requests under /owner/api with the session's CSRF token on
// every write. Every failure comes back as a Russian text ready to show; nothing of the browser's own
// wording reaches the screen.

export interface ApiOk<T> {
  ok: true;
  status: number;
  body: T;
}

export interface ApiFail {
  ok: false;
  status: number;
  error: string;
  /** The refusal's own body (a refused save carries the current record). */
  body: Record<string, unknown>;
}

export type ApiResult<T> = ApiOk<T> | ApiFail;

const BASE = new URL('./api', document.baseURI).pathname;

let csrf: string | null = null;
let onSignedOut: (() => void) | null = null;

export function setCsrf(token: string | null): void {
  csrf = token;
}

/** Called when the server no longer knows the session (expired, or signed out elsewhere). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<ApiResult<T>> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && csrf) headers['x-tillo-csrf'] = csrf;
  let res: Response;
  try {
    res = await fetch(`${BASE}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    return { ok: false, status: 0, error: 'Нет связи с сервером', body: {} };
  }
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  if (res.ok) return { ok: true, status: res.status, body: parsed as T };
  if (res.status === 401 && !path.startsWith('/session')) onSignedOut?.();
  const text =
    typeof record.error === 'string' && record.error !== '' ? record.error : `Ошибка сервера (${res.status})`;
  return { ok: false, status: res.status, error: text, body: record };
}
