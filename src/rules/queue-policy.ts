// TilloQueuePolicy: which delivery failures of a sale are retried, when, and which are final.
// Pure and shared by every till, so one sale is judged alike everywhere.

export type FailureKind = 'sent' | 'auth' | 'temporary' | 'permanent';

export interface QueueFailure {
  kind: FailureKind;
  retry: boolean;
  /** Text for the cashier; absent for "sent". */
  error?: string;
  /** HTTP status of the answer, added by the caller when there was one. */
  status?: number;
}

export const RETRYABLE_STATUSES: readonly number[] = Object.freeze([408, 425, 429, 500, 502, 503, 504]);
export const PERMANENT_STATUSES: readonly number[] = Object.freeze([400, 403, 404, 405, 409, 410, 422]);

export const RETRY_BASE_MS = 5_000;
export const RETRY_MAX_EXPONENT = 7;
export const RETRY_MAX_MS = 15 * 60_000;
export const ERROR_TEXT_MAX = 1000;

const AUTH_TEXT = 'Сессия истекла. Войдите снова.';

function bodyError(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'number') return String(error);
  return null;
}

/** The first rule that fits wins; the body's `error` replaces the default text in every rule. */
export function classifyHttpStatus(status: unknown, body: unknown = {}): QueueFailure {
  const own = bodyError(body);
  const text = (fallback: string) => own ?? fallback;
  const n = typeof status === 'number' ? status : Number.NaN;
  if (n === 200 || n === 201) return { kind: 'sent', retry: false };
  if (n === 401) return { kind: 'auth', retry: true, error: text(AUTH_TEXT) };
  if (RETRYABLE_STATUSES.includes(n)) {
    return { kind: 'temporary', retry: true, error: text(`Временная ошибка сервера (HTTP ${status})`) };
  }
  // Unknown 4xx/5xx (501, 505...) are final too: retrying cannot change the server's mind.
  if (PERMANENT_STATUSES.includes(n) || n >= 400) {
    return { kind: 'permanent', retry: false, error: text(`Сервер отклонил продажу (HTTP ${status})`) };
  }
  return { kind: 'temporary', retry: true, error: text(`Неожиданный ответ сервера (HTTP ${status})`) };
}

export function classifyRequestResult(result: {
  status: unknown;
  body?: unknown;
  authFailed?: boolean;
}): QueueFailure {
  if (result.authFailed) return { kind: 'auth', retry: true, error: AUTH_TEXT };
  // A body that is text carries no `error`.
  const body = result.body !== null && typeof result.body === 'object' ? result.body : {};
  return classifyHttpStatus(result.status, body);
}

/** A request that got no answer at all. */
export function classifyRequestError(failure: unknown): QueueFailure {
  let message = '';
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    const m = (failure as { message?: unknown }).message;
    if (m !== null && m !== undefined && m !== '') message = String(m);
  }
  if (!message && failure !== null && failure !== undefined) message = String(failure);
  if (!message) message = 'неизвестная ошибка';
  return {
    kind: 'temporary',
    retry: true,
    error: `Нет связи с сервером: ${message}`.slice(0, ERROR_TEXT_MAX),
  };
}

/** Back-off after `attempts` failed attempts: 5 s doubling, exponent capped at 7 (640 s). */
export function retryDelayMs(attempts: unknown): number {
  const n = typeof attempts === 'number' && attempts >= 1 ? attempts : 1;
  return Math.min(RETRY_BASE_MS * 2 ** Math.min(n - 1, RETRY_MAX_EXPONENT), RETRY_MAX_MS);
}

export const TilloQueuePolicy = Object.freeze({
  RETRYABLE_STATUSES,
  PERMANENT_STATUSES,
  classifyHttpStatus,
  classifyRequestResult,
  classifyRequestError,
  retryDelayMs,
});
