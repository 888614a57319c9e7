// What every route module receives: the store, the settings, the clock, and the shared request helpers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/index.ts';
import { tokenHash } from '../store/secrets.ts';

export interface Settings {
  autobind: boolean;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /** How long the refresh token just spent still answers the pair it was exchanged for. */
  refreshGraceMs: number;
  pinLockAttempts: number;
  pinLockMs: number;
  /** Sign-in attempts a client address or device makes before each next one is delayed, doubling. */
  signInFreeAttempts: number;
  updatesDir: string | null;
  pageDir: string | null;
}

export interface AuthContext {
  employeeId: number;
  employeeName: string;
  shopId: number;
  deviceUid: string | null;
  family: string;
}

export interface RouteContext {
  store: Store;
  settings: Settings;
  now(): number;
  /** The current time as ISO-8601 UTC text. */
  iso(): string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

export const ERR = {
  unauthorized: 'Не авторизован',
  forbidden: 'Нет доступа',
  otherShop: 'Нет доступа к данным другого магазина',
  notFound: 'Не найдено',
  badRequest: 'Неверный запрос',
  unboundDevice: 'Устройство не привязано к магазину. Обратитесь к владельцу, чтобы привязать его.',
  noDevice: 'Не указан идентификатор устройства',
} as const;

/**
 * The body of an invoice or revision report: the full state of its lines (each a line key and its count,
 * plus what the document adds), and whether the document is done.
 */
export function documentReportSchema<Extra extends object>(
  maxLines: number,
  countField: string,
  extra: Extra,
) {
  const line = {
    type: 'object',
    required: ['match_key', countField],
    properties: {
      match_key: { type: 'string', minLength: 1, maxLength: 600 },
      [countField]: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      ...extra,
    },
  };
  return {
    body: {
      type: 'object',
      required: ['lines'],
      properties: {
        done: { type: 'boolean' },
        device_uid: { type: ['string', 'null'], maxLength: 100 },
        lines: { type: 'array', maxItems: maxLines, items: line },
      },
    },
  } as const;
}

/** A document line's stored barcodes (a JSON array text); one that cannot be read holds none. */
export function parseCodes(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/** A preHandler: answers 401 unless the request carries a live access token; fills request.auth. */
export function authGuard(ctx: RouteContext) {
  return async function requireAuth(request: FastifyRequest, reply: FastifyReply) {
    const token = bearer(request);
    const row = token ? await ctx.store.auth.accessWithEmployee(tokenHash(token), ctx.now()) : undefined;
    if (!row) return fail(reply, 401, ERR.unauthorized);
    request.auth = {
      employeeId: row.employee_id,
      employeeName: row.employee_name,
      shopId: row.shop_id,
      deviceUid: row.device_uid,
      family: row.family,
    };
  };
}

export function requireAuthContext(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('route registered without the auth guard');
  return request.auth;
}

/** A whole number above 0 from a query or path value, else null. */
export function positiveInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

export function kopToRub(kop: number): number {
  return kop / 100;
}

/** Roubles (a finite number) to whole kopecks, halves upwards; null when out of range. */
export function rubToKop(rub: number, max = 1_000_000_000): number | null {
  if (!Number.isFinite(rub) || rub < 0 || rub > max) return null;
  return Math.round(rub * 100);
}

export function cut(text: unknown, max: number): string {
  return String(text ?? '').slice(0, max);
}
