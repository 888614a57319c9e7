// What every route module receives: the domain's context (store, settings, clock), and the shared request helpers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthContext, DomainContext } from '../domain/context.ts';
import { fail } from '../http/reply.ts';
import { tokenHash } from '../store/secrets.ts';

/** The routes' name for the domain's context: they hand it to the domain operations as it is. */
export type RouteContext = DomainContext;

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
