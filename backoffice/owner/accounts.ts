// Console accounts: the owner (every shop) and managers (the shops they are given). A new account and a
// reset one get a random one-time password, shown once; the first sign-in with it must set a new one.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { fail, positiveInt } from '../http/reply.ts';
import type { Store } from '../store/index.ts';
import type { OwnerAccountRow, OwnerRole } from '../store/owners.ts';
import { hashSecret } from '../store/secrets.ts';
import { audit } from './audit.ts';
import { OWNER_ERR, type OwnerSession, session } from './session.ts';

export const ACCOUNT_ERR = {
  login: 'Логин: латинские буквы, цифры, точка, дефис или подчёркивание, от 3 до 40 знаков',
  name: 'Укажите имя',
  taken: 'Такой логин уже есть',
  role: 'Роль: владелец или управляющий',
  shops: 'Управляющему нужен хотя бы один магазин',
  noShop: 'Нет такого магазина',
  self: 'Свою учётную запись нельзя заблокировать',
} as const;

/**
 * Tested after createOwnerAccount has trimmed and lowercased the input: " Anna.K " passes as
 * "anna.k", while "ab" is too short.
 */
const LOGIN = /^[a-z0-9._-]{3,40}$/;
export const MIN_PASSWORD = 8;

export function oneTimePassword(): string {
  // Nine bytes give 72 random bits, and base64url writes every 3 bytes as 4 characters. The result
  // is thus 12 characters with no padding, made of letters, digits, "-" and "_", which is longer
  // than MIN_PASSWORD.
  return randomBytes(9).toString('base64url');
}

export interface AccountInput {
  login: string;
  name: string;
  role: OwnerRole;
  shops: number[];
}

/** Checks and creates an account; answers it with its one-time password, or the reason it was refused. */
export async function createOwnerAccount(
  store: Store,
  input: AccountInput,
  at: string,
): Promise<{ ok: true; account: OwnerAccountRow; password: string } | { ok: false; error: string }> {
  // Lowercased before both the pattern test and the lookup, so "Anna" and "anna" count as one
  // login.
  const login = input.login.trim().toLowerCase();
  const name = input.name.trim().slice(0, 100);
  if (!LOGIN.test(login)) return { ok: false, error: ACCOUNT_ERR.login };
  if (name === '') return { ok: false, error: ACCOUNT_ERR.name };
  // The POST route casts a plain string to OwnerRole, so the type proves nothing at run time; this
  // comparison is what keeps other roles out.
  if (input.role !== 'owner' && input.role !== 'manager') return { ok: false, error: ACCOUNT_ERR.role };
  // An owner gets an empty list whatever was sent, as the role alone gives every shop. For a
  // manager the Set drops repeats: [3, 3, 5] becomes [3, 5].
  const shops = input.role === 'owner' ? [] : [...new Set(input.shops)];
  if (input.role === 'manager' && shops.length === 0) return { ok: false, error: ACCOUNT_ERR.shops };
  for (const id of shops) if (!(await store.auth.shop(id))) return { ok: false, error: ACCOUNT_ERR.noShop };
  if (await store.owners.accountByLogin(login)) return { ok: false, error: ACCOUNT_ERR.taken };
  // Every refusal has been answered above this line, so the costlier hashing and the insert run
  // only for input that passed.
  const password = oneTimePassword();
  // The store gets the hash alone. The readable password stays in the local variable and leaves
  // through the return value, so a caller that drops it can only reset the account.
  const id = await store.owners.addAccount({
    login,
    name,
    role: input.role,
    password: await hashSecret(password),
    mustChange: true,
    shops,
    at,
  });
  const account = await store.owners.account(id);
  // The id was just returned by the insert, so a missing row is no input error: it is thrown
  // rather than answered as a refusal.
  if (!account) throw new Error('account vanished after insert');
  return { ok: true, account, password };
}

/**
 * Builds the form used both in answers and in audit entries. Fields are copied by name, so any
 * other column of the row stays out of both. For an owner shops is null, meaning no list applies,
 * which is different from an empty list.
 */
export async function accountRecord(store: Store, a: OwnerAccountRow) {
  return {
    id: a.id,
    login: a.login,
    name: a.name,
    role: a.role,
    active: a.active === 1,
    must_change: a.must_change === 1,
    shops: a.role === 'owner' ? null : await store.owners.shopsOf(a.id),
    created_at: a.created_at,
  };
}

/**
 * Sends the 403 itself when it returns false, so the handler must stop at once with `return
 * reply`; sending anything more would be a second answer to the same request.
 */
function ownerOnly(s: OwnerSession, reply: FastifyReply): boolean {
  if (s.role === 'owner') return true;
  fail(reply, 403, OWNER_ERR.ownerOnly);
  return false;
}

/**
 * Role is any string up to 20 characters here, so a wrong one reaches createOwnerAccount and gets
 * its own message. Shops may be absent because an owner needs none.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['login', 'name', 'role'],
    properties: {
      login: { type: 'string', maxLength: 100 },
      name: { type: 'string', maxLength: 200 },
      role: { type: 'string', maxLength: 20 },
      shops: { type: 'array', maxItems: 500, items: { type: 'integer' } },
    },
  },
} as const;

/**
 * Nothing is required: a field left out of the body stays as it is stored. Login and role are not
 * listed, and the handler reads neither, so this route cannot change them.
 */
const updateSchema = {
  body: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 200 },
      active: { type: 'boolean' },
      shops: { type: 'array', maxItems: 500, items: { type: 'integer' } },
    },
  },
} as const;

export function registerAccountRoutes(app: FastifyInstance, ctx: DomainContext) {
  const { store } = ctx;

  app.get('/accounts', async (request, reply) => {
    if (!ownerOnly(session(request), reply)) return reply;
    const rows = await store.owners.accounts();
    return { accounts: await Promise.all(rows.map((a) => accountRecord(store, a))) };
  });

  app.post<{ Body: { login: string; name: string; role: string; shops?: number[] } }>(
    '/accounts',
    { schema: createSchema },
    async (request, reply) => {
      const s = session(request);
      if (!ownerOnly(s, reply)) return reply;
      const b = request.body;
      // Missing shops become an empty list, which is fine for an owner and is refused for a
      // manager with ACCOUNT_ERR.shops.
      const made = await createOwnerAccount(
        store,
        { login: b.login, name: b.name, role: b.role as OwnerRole, shops: b.shops ?? [] },
        ctx.iso(),
      );
      if (!made.ok) return fail(reply, 400, made.error);
      const record = await accountRecord(store, made.account);
      // The entry holds the record, which has no password field; the password goes only into the
      // answer below.
      await audit(ctx, s, { action: 'account.create', target: made.account.login, after: record });
      return { account: record, password: made.password };
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: string; active?: boolean; shops?: number[] } }>(
    '/accounts/:id',
    { schema: updateSchema },
    async (request, reply) => {
      const s = session(request);
      if (!ownerOnly(s, reply)) return reply;
      const id = positiveInt(request.params.id);
      // An id that cannot be parsed skips the store and ends in the same 404 as an unknown one.
      const found = id === null ? undefined : await store.owners.account(id);
      if (!found) return fail(reply, 404, OWNER_ERR.notFound);
      const before = await accountRecord(store, found);
      const b = request.body;
      // Only owners get this far, so this keeps an owner from locking themselves out. Sending
      // active: true for one's own account is allowed.
      if (b.active === false && found.id === s.accountId) return fail(reply, 400, ACCOUNT_ERR.self);
      if (b.name !== undefined && b.name.trim() === '') return fail(reply, 400, ACCOUNT_ERR.name);
      // Shops sent for an owner's account are ignored, not refused, since an owner has no list to
      // keep.
      if (b.shops !== undefined && found.role === 'manager') {
        const shops = [...new Set(b.shops)];
        if (shops.length === 0) return fail(reply, 400, ACCOUNT_ERR.shops);
        for (const shop of shops)
          if (!(await store.auth.shop(shop))) return fail(reply, 400, ACCOUNT_ERR.noShop);
        // The first write of the request. Every check that can refuse it has passed by now, so a
        // 400 leaves the account as it was, with no half-applied name or shop list.
        await store.owners.setShops(found.id, shops);
      }
      if (b.name !== undefined) await store.owners.rename(found.id, b.name.trim().slice(0, 100));
      if (b.active !== undefined) {
        await store.owners.setActive(found.id, b.active);
        // Sessions go after the account is marked inactive. In the reverse order, a sign-in
        // landing between the two calls could leave a session behind. Unblocking drops nothing.
        if (!b.active) await store.owners.dropSessionsOf(found.id);
      }
      // Read again so that the answer and the audit entry show what is stored; the earlier row
      // serves only if the account can no longer be found.
      const after = await accountRecord(store, (await store.owners.account(found.id)) ?? found);
      await audit(ctx, s, { action: 'account.update', target: found.login, before, after });
      return { account: after };
    },
  );

  app.post<{ Params: { id: string } }>('/accounts/:id/reset', async (request, reply) => {
    const s = session(request);
    if (!ownerOnly(s, reply)) return reply;
    const id = positiveInt(request.params.id);
    const found = id === null ? undefined : await store.owners.account(id);
    if (!found) return fail(reply, 404, OWNER_ERR.notFound);
    const password = oneTimePassword();
    // The last argument asks for a new password at the next sign-in, as mustChange does on
    // creation. The hash is replaced before the sessions are dropped, so the old password cannot
    // open a new one in between.
    await store.owners.setPassword(found.id, await hashSecret(password), true);
    await store.owners.dropSessionsOf(found.id);
    await audit(ctx, s, { action: 'account.reset', target: found.login });
    return { password };
  });
}
