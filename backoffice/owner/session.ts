// Who is signed in to the console. The session travels in an HttpOnly, SameSite=Strict cookie (Secure
// over TLS) that alone never authorises a write: every write also carries the session's CSRF token in a
// header (a page of another site can neither read it nor set custom headers without our consent), and a
// write whose Origin names another site is refused outright.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import type { OwnerRole } from '../store/owners.ts';
import { tokenHash } from '../store/secrets.ts';

export const SESSION_COOKIE = 'tillo_owner';
export const CSRF_HEADER = 'x-tillo-csrf';
export const SESSION_TTL_MS = 12 * 3_600_000;

export const OWNER_ERR = {
  signIn: 'Войдите в консоль',
  csrf: 'Запрос отклонён: нет ключа защиты. Обновите страницу.',
  crossSite: 'Запрос с чужого сайта отклонён',
  ownerOnly: 'Это может только владелец',
  otherShop: 'Нет доступа к данным другого магазина',
  mustChange: 'Сначала смените временный пароль',
  badCredentials: 'Неверный логин или пароль',
  notFound: 'Не найдено',
} as const;

export interface OwnerSession {
  hash: string;
  csrf: string;
  accountId: number;
  login: string;
  name: string;
  role: OwnerRole;
  /** The shops this account may see; null is every shop (the owner). */
  shops: number[] | null;
  mustChange: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    owner: OwnerSession | null;
  }
}

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const v = part.slice(eq + 1).trim();
      return v === '' ? null : v;
    }
  }
  return null;
}

function isTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function sessionCookie(request: FastifyRequest, token: string | null, maxAgeS: number): string {
  const parts = [
    `${SESSION_COOKIE}=${token ?? ''}`,
    'Path=/owner',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${token ? maxAgeS : 0}`,
  ];
  if (isTls(request)) parts.push('Secure');
  return parts.join('; ');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/**
 * The CSRF token of a session, derived from the cookie's secret: the page learns it from an answer (which
 * another site cannot read) and the server needs to keep nothing more.
 */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update(`tillo-owner-csrf:${sessionToken}`).digest('base64url');
}

/** A write from a page of another origin (the browser names it in Origin or Sec-Fetch-Site). */
export function crossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === '') return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

const READS = new Set(['GET', 'HEAD']);

/** Requests a session that still holds its one-time password may make. */
function allowedBeforeChange(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  return path.endsWith('/session') || path.endsWith('/password');
}

/**
 * The console API's guard: fills request.owner from the cookie and refuses what the session may not do.
 * Routes marked `config: { open: true }` (the sign-in) pass without a session.
 */
export function ownerGuard(ctx: DomainContext) {
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    const write = !READS.has(request.method);
    if (write && crossSite(request)) return reply.code(403).send({ error: OWNER_ERR.crossSite });
    if ((request.routeOptions.config as { open?: boolean } | undefined)?.open) return;
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    const found = token ? await ctx.store.owners.liveSession(tokenHash(token), ctx.now()) : undefined;
    if (!found) return reply.code(401).send({ error: OWNER_ERR.signIn });
    const a = found.account;
    request.owner = {
      hash: found.hash,
      csrf: csrfToken(token as string),
      accountId: a.id,
      login: a.login,
      name: a.name,
      role: a.role,
      shops: a.role === 'owner' ? null : await ctx.store.owners.shopsOf(a.id),
      mustChange: a.must_change === 1,
    };
    if (write) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, request.owner.csrf)) {
        return reply.code(403).send({ error: OWNER_ERR.csrf });
      }
    }
    if (request.owner.mustChange && !allowedBeforeChange(request)) {
      return reply.code(403).send({ error: OWNER_ERR.mustChange });
    }
  };
}

export function session(request: FastifyRequest): OwnerSession {
  if (!request.owner) throw new Error('console route registered without the owner guard');
  return request.owner;
}

export function canSeeShop(s: OwnerSession, shopId: number): boolean {
  return s.shops === null || s.shops.includes(shopId);
}
