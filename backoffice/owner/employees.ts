// The shops' employees as the owner keeps them: add, rename, change the role, block, move to another
// shop, set or reset the PIN. A PIN is shown once, in the answer that set it, and kept only as a hash.
// The tills read the same rows, so their employee list follows at its next fetch.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ROLES } from '../../src/rules/approval.ts';
import type { DomainContext } from '../domain/context.ts';
import { fail, positiveInt } from '../http/reply.ts';
import { hashSecret } from '../store/secrets.ts';
import type { StaffRow } from '../store/staff.ts';
import { audit } from './audit.ts';
import { canSeeShop, OWNER_ERR, type OwnerSession, session } from './session.ts';

/**
 * The limits and roles named in these texts repeat LOGIN, PIN and EMPLOYEE_ROLES in words, so a
 * change to one of those needs the matching text changed too.
 */
export const EMPLOYEE_ERR = {
  login: 'Логин: латинские буквы, цифры, точка, дефис или подчёркивание, от 2 до 40 знаков',
  taken: 'Такой логин уже есть',
  name: 'Укажите имя сотрудника',
  pin: 'PIN: от 4 до 8 цифр',
  role: 'Роль: кассир, старший кассир или управляющий',
  noShop: 'Нет такого магазина',
} as const;

/**
 * Has no upper-case letters because the create route lowers the login before testing it: " Anna "
 * is tested and stored as "anna".
 */
const LOGIN = /^[a-z0-9._-]{2,40}$/;
/**
 * A PIN stays a string throughout, so leading zeros count: "0042" is valid, and a number would
 * lose them.
 */
const PIN = /^\d{4,8}$/;
export const EMPLOYEE_ROLES = ROLES;

/**
 * randomInt excludes its upper bound, so the draw is 0 to 9999. Padding turns 7 into "0007", which
 * keeps every generated PIN at four digits and within the PIN pattern.
 */
function newPin(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * Turns the 0/1 columns into booleans and the lock's end time into a yes or no at nowMs. A lock
 * that ends exactly at nowMs no longer counts.
 */
function staffRecord(e: StaffRow, nowMs: number) {
  return {
    id: e.id,
    shop_id: e.shop_id,
    login: e.login,
    name: e.name,
    role: e.role,
    active: e.active === 1,
    has_pin: e.has_pin === 1,
    locked: e.locked_until_ms > nowMs,
  };
}

/** The record as the audit keeps it: what the owner sees, without the moment-dependent lock. */
function auditView(e: StaffRow) {
  return { login: e.login, name: e.name, role: e.role, shop_id: e.shop_id, active: e.active === 1 };
}

/**
 * The lengths here are looser than the handler's own rules, so most bad values reach the handler
 * and get a message from EMPLOYEE_ERR. A name of 300 characters passes here and is then cut to
 * 200.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['shop_id', 'login', 'name'],
    properties: {
      shop_id: { type: 'integer' },
      login: { type: 'string', maxLength: 100 },
      name: { type: 'string', maxLength: 300 },
      role: { type: 'string', maxLength: 20 },
      pin: { type: ['string', 'null'], maxLength: 20 },
    },
  },
} as const;

/**
 * Nothing is required: a field left out keeps its stored value. The login is not among the fields,
 * and the handler never reads one, so it stays as created.
 */
const updateSchema = {
  body: {
    type: 'object',
    properties: {
      shop_id: { type: 'integer' },
      name: { type: 'string', maxLength: 300 },
      role: { type: 'string', maxLength: 20 },
      active: { type: 'boolean' },
    },
  },
} as const;

const pinSchema = {
  body: { type: 'object', properties: { pin: { type: ['string', 'null'], maxLength: 20 } } },
} as const;

export function registerEmployeeRoutes(app: FastifyInstance, ctx: DomainContext) {
  const { store } = ctx;

  // False means the refusal has already been sent, so the caller must return at once and send
  // nothing more. Access is checked before existence, so a session gets the same 403 for a shop
  // outside its reach whether or not that shop exists.
  async function shopOk(s: OwnerSession, shopId: number, reply: FastifyReply): Promise<boolean> {
    if (!canSeeShop(s, shopId)) {
      fail(reply, 403, OWNER_ERR.otherShop);
      return false;
    }
    if (!(await store.auth.shop(shopId))) {
      fail(reply, 400, EMPLOYEE_ERR.noShop);
      return false;
    }
    return true;
  }

  /** The employee named by the path, when this session may see him; otherwise the refusal is sent. */
  async function ownEmployee(s: OwnerSession, rawId: string, reply: FastifyReply) {
    // A malformed id skips the store and ends in the same 404 as an unknown one.
    const id = positiveInt(rawId);
    const e = id === null ? undefined : await store.staff.get(id);
    if (!e) {
      fail(reply, 404, OWNER_ERR.notFound);
      return null;
    }
    if (!canSeeShop(s, e.shop_id)) {
      fail(reply, 403, OWNER_ERR.otherShop);
      return null;
    }
    return e;
  }

  app.get('/shops', async (request) => {
    const s = session(request);
    const shops = await store.auth.shops();
    return { shops: shops.filter((shop) => canSeeShop(s, shop.id)) };
  });

  app.get<{ Querystring: { shop_id?: string } }>('/employees', async (request, reply) => {
    const s = session(request);
    const asked = request.query.shop_id;
    let shops = s.shops;
    // An empty shop_id counts as not given, so the list then covers the session's own shops.
    if (asked !== undefined && asked !== '') {
      const id = positiveInt(asked);
      if (id === null || !canSeeShop(s, id)) return fail(reply, 403, OWNER_ERR.otherShop);
      shops = [id];
    }
    // Read once, so the locks of all listed employees are judged at the same moment.
    const now = ctx.now();
    return { employees: (await store.staff.list(shops)).map((e) => staffRecord(e, now)) };
  });

  app.post<{ Body: { shop_id: number; login: string; name: string; role?: string; pin?: string | null } }>(
    '/employees',
    { schema: createSchema },
    async (request, reply) => {
      const s = session(request);
      const b = request.body;
      // shopOk has already answered; returning reply tells Fastify that the response is taken care
      // of.
      if (!(await shopOk(s, b.shop_id, reply))) return reply;
      // Normalised before both the pattern and the duplicate check, so logins differing only in
      // case or outer spaces count as the same.
      const login = b.login.trim().toLowerCase();
      const name = b.name.trim().slice(0, 200);
      const role = b.role ?? 'cashier';
      if (!LOGIN.test(login)) return fail(reply, 400, EMPLOYEE_ERR.login);
      if (name === '') return fail(reply, 400, EMPLOYEE_ERR.name);
      if (!(EMPLOYEE_ROLES as readonly string[]).includes(role)) return fail(reply, 400, EMPLOYEE_ERR.role);
      // A missing, null or blank PIN becomes null and leads to a generated one; only a non-blank
      // PIN can be refused.
      const given = b.pin?.trim() || null;
      if (given !== null && !PIN.test(given)) return fail(reply, 400, EMPLOYEE_ERR.pin);
      if (await store.staff.loginTaken(login)) return fail(reply, 409, EMPLOYEE_ERR.taken);
      const pin = given ?? newPin();
      // The store gets only the hash. The plain PIN lives in the local variable until the answer
      // below hands it out.
      const id = await store.auth.addEmployee({
        shop_id: b.shop_id,
        login,
        name,
        role,
        pin: await hashSecret(pin),
      });
      // Read back so that the audit and the answer show the row as stored, not the request's
      // values.
      const made = await store.staff.get(id);
      if (!made) throw new Error('employee vanished after insert');
      await audit(ctx, s, {
        action: 'employee.create',
        shopId: made.shop_id,
        target: `${made.name} (${made.login})`,
        after: auditView(made),
      });
      return { employee: staffRecord(made, ctx.now()), pin };
    },
  );

  app.patch<{
    Params: { id: string };
    Body: { shop_id?: number; name?: string; role?: string; active?: boolean };
  }>('/employees/:id', { schema: updateSchema }, async (request, reply) => {
    const s = session(request);
    const e = await ownEmployee(s, request.params.id, reply);
    if (!e) return reply;
    const b = request.body;
    // Builds a full record, since update gets all four fields. The ?? operator replaces only null
    // and undefined, so active: false in the body does block the employee.
    const next = {
      name: b.name === undefined ? e.name : b.name.trim().slice(0, 200),
      shop_id: b.shop_id ?? e.shop_id,
      role: b.role ?? e.role,
      active: b.active ?? e.active === 1,
    };
    if (next.name === '') return fail(reply, 400, EMPLOYEE_ERR.name);
    if (b.role !== undefined && !(EMPLOYEE_ROLES as readonly string[]).includes(b.role))
      return fail(reply, 400, EMPLOYEE_ERR.role);
    // ownEmployee checked the shop he is in now; a move also needs the target shop to exist and be
    // visible to this session.
    if (next.shop_id !== e.shop_id && !(await shopOk(s, next.shop_id, reply))) return reply;
    await store.staff.update(e.id, next);
    // A blocked or moved employee signs in again: his tokens name the old state.
    if (!next.active || next.shop_id !== e.shop_id) await store.staff.revokeTokens(e.id);
    const after = (await store.staff.get(e.id)) ?? e;
    // Filed under the shop he was in before the change: a move from shop 1 to shop 2 is logged for
    // shop 1, with 2 visible in the after part.
    await audit(ctx, s, {
      action: 'employee.update',
      shopId: e.shop_id,
      target: `${after.name} (${after.login})`,
      before: auditView(e),
      after: auditView(after),
    });
    return { employee: staffRecord(after, ctx.now()) };
  });

  app.post<{ Params: { id: string }; Body: { pin?: string | null } }>(
    '/employees/:id/pin',
    { schema: pinSchema },
    async (request, reply) => {
      const s = session(request);
      const e = await ownEmployee(s, request.params.id, reply);
      if (!e) return reply;
      // The request may come without a body at all, which asks for a generated PIN just as a null
      // or blank one does.
      const given = request.body?.pin?.trim() || null;
      if (given !== null && !PIN.test(given)) return fail(reply, 400, EMPLOYEE_ERR.pin);
      const pin = given ?? newPin();
      await store.staff.setPin(e.id, await hashSecret(pin));
      // Records that the PIN was set and for whom, but neither the PIN nor its hash.
      await audit(ctx, s, { action: 'employee.pin', shopId: e.shop_id, target: `${e.name} (${e.login})` });
      return { pin };
    },
  );
}
