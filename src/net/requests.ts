// Requests to the back office: one request with a time-out, the authenticated request that recovers
// once from an expired token, and the one shared token refresh.
import type { Platform } from '../platform/types.ts';
import {
  ANSWER_MARK_HEADER,
  OFFERS_HEADER,
  offersFrom,
  REQUEST_ID_HEADER,
  requestIdFrom,
} from '../rules/answer-mark.ts';
import type { SessionStore } from './session.ts';
import type { RequestOptions, RequestResult, Requests } from './types.ts';

export const API_TIMEOUT_MS = 15_000;

/** The message of a request that the time-out cut off; it is shown inside the callers' texts. */
export const TIMEOUT_MESSAGE = 'сервер не ответил за 15 с';

/**
 * What a request that got no answer at all says, in the till's words: the platform's own text (the
 * browser's "Failed to fetch", Node's "fetch failed") goes to the console only.
 */
export const NO_CONNECTION_MESSAGE = 'Нет связи с сервером';

/**
 * What an answer without the back office's mark says once the till knows that its back office marks
 * them (a portal's page, a gateway's refusal): to every caller it is no answer of the server at all.
 */
export const FOREIGN_ANSWER_MESSAGE = 'ответ пришёл не от сервера Tillo';

export function foreignAnswerText(status: number): string {
  return `${FOREIGN_ANSWER_MESSAGE} (HTTP ${status})`;
}

/** Whether the till has met its back office's mark: remembered, and told when a marked answer comes. */
export interface AnswerMarks {
  known(): boolean;
  /** A marked answer came, naming what its back office offers. */
  seen(offers: readonly string[]): void;
}

/** Refused before sending: a platform's header error would quote the token in its message. */
export const BAD_TOKEN_MESSAGE = 'токен доступа непригоден для заголовка';

/** What a bearer token may hold (visible ASCII): anything else cannot travel in a header. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createRequests(
  platform: Platform,
  apiBase: () => string,
  session: SessionStore,
  marks: AnswerMarks = { known: () => false, seen() {} },
): Requests {
  const { clock } = platform;
  let refreshInFlight: Promise<string | null> | null = null;

  async function apiRequest(
    method: string,
    endpoint: string,
    body: unknown = null,
    token: string | null = null,
    options: RequestOptions = {},
  ): Promise<RequestResult> {
    if (token && !HEADER_SAFE.test(token)) throw new Error(BAD_TOKEN_MESSAGE);
    const controller = new AbortController();
    let timer: unknown;
    let expire: () => void = () => {};
    // Rejects at the time-out even when the platform's client ignores the abort: a connection that
    // never answers must not hold up the queue flush or the refresh.
    const timedOut = new Promise<never>((_, reject) => {
      expire = () => {
        controller.abort();
        reject(new Error(TIMEOUT_MESSAGE));
      };
      timer = clock.setTimeout(expire, API_TIMEOUT_MS);
    });
    const requestId = requestIdFrom(platform.random.randomBytes(16));
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...options.headers,
      [REQUEST_ID_HEADER]: requestId,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    const { onProgress, idleTimeout } = options;
    const progress =
      onProgress || idleTimeout
        ? (loaded: number, total: number | null) => {
            if (idleTimeout) {
              // Every received part starts the silence over.
              clock.clearTimeout(timer);
              timer = clock.setTimeout(expire, API_TIMEOUT_MS);
            }
            onProgress?.(loaded, total);
          }
        : undefined;
    try {
      const sent = platform.http.request({
        method,
        url: apiBase() + endpoint,
        headers,
        ...(body !== null && body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: controller.signal,
        ...(progress ? { onProgress: progress } : {}),
      });
      const res = await Promise.race([sent, timedOut]);
      const answer = options.rawBody ? res.text : parseBody(res.text);
      if (res.header?.(ANSWER_MARK_HEADER) === requestId) {
        marks.seen(offersFrom(res.header?.(OFFERS_HEADER)));
        return { status: res.status, body: answer, marked: true };
      }
      if (marks.known()) throw new Error(foreignAnswerText(res.status));
      return { status: res.status, body: answer };
    } catch (err) {
      if (controller.signal.aborted) throw new Error(TIMEOUT_MESSAGE);
      if (err instanceof Error && (err.message === TIMEOUT_MESSAGE || err.message === BAD_TOKEN_MESSAGE))
        throw err;
      if (err instanceof Error && err.message.startsWith(FOREIGN_ANSWER_MESSAGE)) throw err;
      platform.console.warn('[tillo-net] запрос без ответа:', method, endpoint, errorText(err));
      throw new Error(NO_CONNECTION_MESSAGE, { cause: err });
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function refreshOnce(): Promise<string | null> {
    const refreshToken = session.get('refreshToken');
    if (!nonEmptyText(refreshToken)) return null;
    let res: RequestResult;
    try {
      res = await apiRequest('POST', '/refresh', { refreshToken }, null);
    } catch {
      // No answer: the tokens stay, the next request tries again.
      return null;
    }
    if (res.status === 401) {
      // The refresh token itself is dead: force a new sign-in rather than queueing sales against it.
      session.del('accessToken');
      session.del('refreshToken');
      return null;
    }
    const b = res.body as Record<string, unknown> | null;
    if (res.status !== 200 || typeof b !== 'object' || b === null || !nonEmptyText(b.accessToken))
      return null;
    session.set('accessToken', b.accessToken);
    if (nonEmptyText(b.refreshToken)) session.set('refreshToken', b.refreshToken);
    if (b.user !== undefined) session.set('user', b.user);
    const replacement = b.replacement as { replaced?: unknown } | null | undefined;
    if (typeof replacement === 'object' && replacement !== null && replacement.replaced) {
      session.set('replacement', replacement);
    }
    return b.accessToken;
  }

  function refreshAccessToken(): Promise<string | null> {
    // Concurrent 401s share one refresh instead of racing to rotate the refresh token.
    if (refreshInFlight) return refreshInFlight;
    const run = refreshOnce()
      .catch(() => null)
      .finally(() => {
        if (refreshInFlight === run) refreshInFlight = null;
      });
    refreshInFlight = run;
    return run;
  }

  async function getToken(): Promise<string | null> {
    const token = session.get('accessToken');
    if (nonEmptyText(token)) return token;
    return refreshAccessToken();
  }

  async function authedRequest(
    method: string,
    endpoint: string,
    body: unknown = null,
    options: RequestOptions = {},
  ): Promise<RequestResult> {
    const token = await getToken();
    if (!token) return { status: 401, body: { error: 'Не авторизован' }, authFailed: true };
    const first = await apiRequest(method, endpoint, body, token, options);
    if (first.status !== 401) return first;
    const fresh = await refreshAccessToken();
    if (!fresh) return { ...first, authFailed: true };
    // Exactly one repeat: a second 401 is answered as it is.
    return apiRequest(method, endpoint, body, fresh, options);
  }

  return { apiRequest, authedRequest, refreshAccessToken, getToken };
}
