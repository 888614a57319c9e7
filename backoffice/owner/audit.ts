// Every console write leaves one audit entry: who, when, what, and the record before and after.
// Secrets (passwords, PINs) never enter it: an entry says a PIN was set, not which.
import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { positiveInt } from '../http/reply.ts';
import type { AuditRow } from '../store/owners.ts';
import { type OwnerSession, session } from './session.ts';

/**
 * A closed list, so a misspelt action fails the type check; a new kind of write needs its name
 * added here first.
 */
export type AuditAction =
  | 'session.sign_in'
  | 'account.password'
  | 'account.create'
  | 'account.update'
  | 'account.reset'
  | 'employee.create'
  | 'employee.update'
  | 'employee.pin'
  | 'product.create'
  | 'product.update'
  | 'catalog.import'
  | 'notice.create'
  | 'notice.delete'
  | 'stock.adjust'
  | 'tablet.update'
  | 'invoice.create'
  | 'invoice.cancel'
  | 'revision.create'
  | 'revision.apply'
  | 'revision.cancel'
  | 'limits.update';

/**
 * Leave shopId out for a write that belongs to no single shop, and before out for a creation;
 * audit stores null for either.
 */
export interface AuditEntry {
  action: AuditAction;
  shopId?: number | null;
  target: string;
  before?: object | null;
  after?: object | null;
}

/**
 * Needs only two fields of the session, so a caller can pass the whole one. The login is stored
 * beside the id, which lets an entry be listed without looking up the account.
 */
export async function audit(
  ctx: DomainContext,
  who: Pick<OwnerSession, 'accountId' | 'login'>,
  e: AuditEntry,
): Promise<void> {
  await ctx.store.owners.addAudit({
    at: ctx.iso(),
    account_id: who.accountId,
    account_login: who.login,
    action: e.action,
    shop_id: e.shopId ?? null,
    target: e.target,
    before: e.before ? JSON.stringify(e.before) : null,
    after: e.after ? JSON.stringify(e.after) : null,
  });
}

/**
 * Null stands both for a side that was never recorded and for text that is not valid JSON, so one
 * damaged entry cannot make the whole page fail.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function auditRecord(r: AuditRow) {
  return {
    id: r.id,
    at: r.at,
    login: r.account_login,
    action: r.action,
    shop_id: r.shop_id,
    target: r.target,
    before: parsed(r.before),
    after: parsed(r.after),
  };
}

export function registerAuditRoutes(app: FastifyInstance, ctx: DomainContext) {
  app.get<{ Querystring: { before?: string } }>('/audit', async (request) => {
    const s = session(request);
    // The shop limit comes from the session, not from the query, so a manager cannot widen it with
    // a parameter. One answer holds at most 100 entries.
    const rows = await ctx.store.owners.audit({
      beforeId: positiveInt(request.query.before),
      limit: 100,
      shops: s.shops,
    });
    return { entries: rows.map(auditRecord) };
  });
}
