// Client error reports: page crashes sent to the server's log, cut, de-duplicated, never failing.
import type { Clock } from '../platform/types.ts';
import type { Requests, SessionUser, TilloConfig } from './types.ts';

export const ERROR_TEXT_MAX = 1000;
export const ERROR_REPEAT_MS = 15_000;

export interface ErrorReportDeps {
  clock: Clock;
  apiRequest: Requests['apiRequest'];
  config(): TilloConfig;
  deviceUid(): string | null;
  user(): unknown;
  appVersion(): string;
}

function asText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message === null || message === undefined) return '';
  if (message instanceof Error) return message.message;
  try {
    return String(message);
  } catch {
    return '';
  }
}

function userField<K extends keyof SessionUser>(user: unknown, key: K): SessionUser[K] | null {
  if (typeof user !== 'object' || user === null) return null;
  return ((user as SessionUser)[key] ?? null) as SessionUser[K] | null;
}

export function createErrorReporter(deps: ErrorReportDeps) {
  let lastSignature: string | null = null;
  let lastAt = 0;

  return async function reportClientError(
    level: string,
    message: unknown,
    meta: Record<string, unknown> = {},
  ): Promise<void> {
    try {
      const text = asText(message).slice(0, ERROR_TEXT_MAX);
      if (text === '') return;
      const signature = `${level}|${text}`;
      const now = deps.clock.now();
      // A storm of one error in a loop sends one report.
      if (signature === lastSignature && now - lastAt < ERROR_REPEAT_MS) return;
      // Remembered before sending, so a report that fails to go out still counts.
      lastSignature = signature;
      lastAt = now;
      const user = deps.user();
      await deps.apiRequest(
        'POST',
        '/client-error',
        {
          device_uid: deps.deviceUid(),
          shop_id: deps.config().shopId ?? userField(user, 'shop_id') ?? null,
          user_id: userField(user, 'id'),
          user_name: userField(user, 'name'),
          level: level === 'error' ? 'error' : 'warning',
          message: text,
          app_version: deps.appVersion(),
          meta: meta ?? {},
        },
        null,
      );
    } catch {
      // Best effort: a report never fails its caller.
    }
  };
}
