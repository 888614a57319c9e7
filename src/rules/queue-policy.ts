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
const NO_CONNECTION = 'Нет связи с сервером';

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
  // The server link already says it in these words: not twice.
  const text = message.startsWith(NO_CONNECTION) ? message : `${NO_CONNECTION}: ${message}`;
  return { kind: 'temporary', retry: true, error: text.slice(0, ERROR_TEXT_MAX) };
}

/** The back office's own refusal: a JSON object whose `error` is a text. A proxy's or portal's page is not one. */
export function isServerRefusal(body: unknown): boolean {
  return bodyError(body) !== null && !Array.isArray(body);
}

/** Why a 200/201 answer does not prove that the server holds this sale, or null when it does. */
export function deliveryFlaw(body: unknown, clientUuid: string): string | null {
  if (body === '' || body === null || body === undefined) return 'пустой ответ';
  if (typeof body === 'string') return 'ответ не от сервера Tillo';
  if (typeof body !== 'object' || Array.isArray(body)) return 'неожиданный ответ';
  const record = body as { ok?: unknown; error?: unknown; sale?: unknown };
  if (record.ok === false || (record.error !== undefined && record.error !== null)) {
    return typeof record.error === 'string' && record.error !== ''
      ? `отказ: ${record.error}`
      : 'отказ в ответе';
  }
  if (record.sale !== undefined && record.sale !== null) {
    const named = (record.sale as { client_uuid?: unknown } | null)?.client_uuid;
    if (typeof record.sale !== 'object' || named !== clientUuid) return 'ответ о другой продаже';
  }
  return null;
}

/** Why a marked 200/201 does not confirm this sale: the back office always answers the sale it holds. */
function markedDeliveryFlaw(body: unknown, clientUuid: string): string | null {
  const flaw = deliveryFlaw(body, clientUuid);
  if (flaw !== null) return flaw;
  const sale = (body as { sale?: unknown }).sale;
  return sale === undefined || sale === null ? 'в ответе нет продажи' : null;
}

/**
 * The answer to one sale's POST. An answer with the back office's mark is judged by its word alone: a
 * delivery only when it names this sale, a refusal final as the back office means it. An unmarked
 * answer (from a back office that does not mark them) is read by the plain rule: delivered only on a
 * 200/201 whose body does not contradict this sale, any other 2xx retried, and a refusal final only
 * when it is the back office's JSON error record: a proxy's 404 or 413 page would otherwise fail a
 * real sale for good.
 */
export function classifySaleAnswer(
  result: { status: unknown; body?: unknown; authFailed?: boolean; marked?: boolean },
  clientUuid: string,
): QueueFailure {
  const failure = classifyRequestResult(result);
  const status = result.status;
  if (failure.kind === 'sent') {
    const flaw = result.marked
      ? markedDeliveryFlaw(result.body, clientUuid)
      : deliveryFlaw(result.body, clientUuid);
    if (flaw === null) return failure;
    return {
      kind: 'temporary',
      retry: true,
      error: `Сервер не подтвердил продажу (HTTP ${status}): ${flaw}. Продажа будет отправлена снова`,
    };
  }
  if (failure.kind === 'permanent' && !result.marked && !isServerRefusal(result.body)) {
    return {
      kind: 'temporary',
      retry: true,
      error: `Ответ не от сервера Tillo (HTTP ${status}). Продажа будет отправлена снова`,
    };
  }
  return failure;
}

/** Back-off after `attempts` failed attempts: 5 s doubling, exponent capped at 7 (640 s). */
export function retryDelayMs(attempts: unknown): number {
  const n = typeof attempts === 'number' && attempts >= 1 ? attempts : 1;
  return Math.min(RETRY_BASE_MS * 2 ** Math.min(n - 1, RETRY_MAX_EXPONENT), RETRY_MAX_MS);
}

/** The longest back-off there is: a wait further ahead than this means the clock was set back. */
export const LONGEST_RETRY_MS = retryDelayMs(Number.POSITIVE_INFINITY);

export const TilloQueuePolicy = Object.freeze({
  classifySaleAnswer,
  deliveryFlaw,
  isServerRefusal,
  RETRYABLE_STATUSES,
  PERMANENT_STATUSES,
  classifyHttpStatus,
  classifyRequestResult,
  classifyRequestError,
  retryDelayMs,
});
