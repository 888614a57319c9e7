// The owner's operations over HTTP under /admin, behind the admin bearer token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InvoiceInput } from '../domain/invoices.ts';
import type { NotificationInput } from '../domain/notices.ts';
import type { RevisionInput } from '../domain/revisions.ts';
import { fail } from '../http/reply.ts';
import { sameSecret } from '../store/secrets.ts';
import type { Admin } from './admin.ts';
import type { FaultRule } from './faults.ts';

/**
 * Registers the HTTP side of the admin operations in one Fastify scope under /admin. A request
 * first passes the hook, which checks the bearer token and then whether the route is open outside
 * demo mode. Its handler reads loose input through `body` and `num`, calls one operation and
 * returns the result as the reply. Missing values are often turned into ones the operation
 * refuses, so the checks stay there, and what it throws becomes an error reply in the scope's
 * error handler.
 */
type Body = Record<string, unknown>;

/**
 * Anything but a plain JSON object, such as an array, null or no body, becomes an empty object, so
 * handlers can read a field without testing the body first.
 */
function body(request: FastifyRequest): Body {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

/**
 * Accepts whole numbers as numbers or as text, since path and query values arrive as strings: "12"
 * gives 12, while "1.5", "abc" and true give null.
 */
function num(v: unknown): number | null {
  // The blank test is needed because Number('') is 0, which would pass for a real id.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/** Routes of the demo only: they wipe the chain, break requests on purpose or end every session. */
const DEMO_ONLY = /^\/admin\/(seed|faults|tokens\/expire)(\/|$)/;

/**
 * `demo` defaults to true, so a server that must keep the demo routes shut has to pass false
 * itself.
 */
export function registerAdminRoutes(
  app: FastifyInstance,
  admin: Admin,
  adminToken: string,
  options: { demo: boolean } = { demo: true },
) {
  // The hook and the error handler belong to this scope only; routes registered elsewhere on the
  // app keep their own.
  app.register(
    async (scope) => {
      // Runs before the body is parsed, so a request without the token is turned away before its
      // body is read. The fault hook skips paths that start with /admin, so rules can still be
      // cleared while a "*" rule is active.
      scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        const h = request.headers.authorization;
        // The scheme matches in any letter case and trailing spaces are dropped: "bearer abc "
        // yields abc.
        const token = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h)?.[1] : undefined;
        if (!token || !sameSecret(token, adminToken)) return fail(reply, 401, 'Нужен токен администратора');
        // The query is cut off first, because the pattern wants a slash or the end after the name
        // and would not match /admin/seed?x=1.
        if (!options.demo && DEMO_ONLY.test(request.url.split('?')[0] ?? '')) {
          return fail(reply, 403, 'Только в демо-режиме: рабочий сервер этого не делает');
        }
      });
      // Operation errors are the owner's input errors: a 400 with the reason.
      scope.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
        // An error that carries a status below 500, such as the framework's own for a malformed
        // body, keeps it. One without a status, or with 500 and above, is answered as 400.
        const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
        return fail(reply, status, `Операция не выполнена: ${error.message ?? 'ошибка'}`);
      });

      scope.post('/seed', async (request) => {
        // Only the exact word "none" leaves the store empty; an empty body or any other value
        // seeds the demo.
        const kind = body(request).kind === 'none' ? 'none' : 'demo';
        await admin.seed(kind);
        return { ok: true, kind };
      });
      scope.get('/devices', async () => admin.listDevices());
      scope.post('/devices/bind', async (request) => {
        const b = body(request);
        if (typeof b.device_uid !== 'string') throw new Error('device_uid');
        return admin.bindDevice(b.device_uid, b.shop_id === null ? null : num(b.shop_id));
      });
      scope.post('/phone-scans', async (request) => {
        const b = body(request);
        if (typeof b.device_uid !== 'string' || typeof b.barcode !== 'string')
          throw new Error('device_uid, barcode');
        return admin.postPhoneScan(b.device_uid, b.barcode);
      });
      scope.post('/products', async (request) => {
        const b = body(request);
        const stock = b.stock as { shop_id?: unknown; qty?: unknown } | undefined;
        // An unreadable id, name or price is passed as 0, an empty string or NaN, which addProduct
        // refuses. The price must be a JSON number: the text "120" becomes NaN. Barcode entries
        // are not looked at here, as addProduct tests each one.
        return admin.addProduct({
          id: num(b.id) ?? 0,
          name: typeof b.name === 'string' ? b.name : '',
          price: typeof b.price === 'number' ? b.price : Number.NaN,
          barcodes: Array.isArray(b.barcodes) ? (b.barcodes as string[]) : [],
          ...(typeof b.category === 'string' ? { category: b.category } : {}),
          ...(stock ? { stock: { shopId: num(stock.shop_id) ?? 0, qty: num(stock.qty) ?? 0 } } : {}),
        });
      });
      scope.get('/faults', async () => admin.listFaults());
      // The cast checks nothing; the route, kind and share of the rule are tested when it is
      // injected.
      scope.post('/faults', async (request) => ({
        id: admin.injectFault(body(request) as unknown as FaultRule),
      }));
      scope.delete('/faults', async () => {
        admin.clearFaults();
        return { ok: true };
      });
      scope.post('/tokens/expire', async () => ({ expired: await admin.expireAccessTokens() }));
      scope.get('/client-errors', async () => admin.listClientErrors());
      scope.get('/security-events', async () => admin.securityEvents());
      scope.get('/shops', async () => admin.shops());
      scope.post('/shops', async (request, reply) => {
        const b = body(request);
        // Types are tested here because createShop trims the strings at once and has no check of
        // its own for other types.
        if (typeof b.name !== 'string' || (b.address !== undefined && typeof b.address !== 'string')) {
          return fail(reply, 400, 'Нужно название магазина (name) и, если есть, адрес (address) строками');
        }
        const made = await admin.createShop({ name: b.name, address: b.address });
        // A name already in use is a conflict, 409; the other refusals, such as an empty or
        // overlong name, are 400.
        if (!made.ok) return fail(reply, made.taken ? 409 : 400, made.error);
        return reply.code(201).send(made.shop);
      });
      scope.get('/invoices', async () => admin.listInvoices());
      scope.post('/invoices', async (request) =>
        admin.createInvoice(body(request) as unknown as InvoiceInput),
      );
      scope.get<{ Params: { id: string } }>('/invoices/:id', async (request) =>
        admin.getInvoice(num(request.params.id) ?? 0),
      );
      // Cancelling and deleting go through the same status change and differ only in the word
      // stored. An unknown id throws there and is answered as 400.
      scope.post<{ Params: { id: string } }>('/invoices/:id/cancel', async (request) => {
        await admin.setInvoiceStatus(num(request.params.id) ?? 0, 'cancelled');
        return { ok: true };
      });
      scope.delete<{ Params: { id: string } }>('/invoices/:id', async (request) => {
        await admin.setInvoiceStatus(num(request.params.id) ?? 0, 'deleted');
        return { ok: true };
      });
      scope.get('/revisions', async () => admin.listRevisions());
      scope.post('/revisions', async (request) =>
        admin.createRevision(body(request) as unknown as RevisionInput),
      );
      scope.get<{ Params: { id: string } }>('/revisions/:id', async (request) =>
        admin.getRevision(num(request.params.id) ?? 0),
      );
      scope.post<{ Params: { id: string } }>('/revisions/:id/cancel', async (request) => {
        await admin.cancelRevision(num(request.params.id) ?? 0);
        return { ok: true };
      });
      scope.post('/notifications', async (request) =>
        admin.createNotification(body(request) as unknown as NotificationInput),
      );
      scope.get('/bug-reports', async () => admin.listBugReports());
      // Without shop_id the value is null, which is also the operation's own default.
      scope.get<{ Querystring: { shop_id?: string } }>('/sales', async (request) =>
        admin.listSales(num(request.query.shop_id)),
      );
      scope.get<{ Querystring: { shop_id?: string } }>('/price-flags', async (request) =>
        admin.priceFlags(num(request.query.shop_id)),
      );
      scope.get<{ Params: { id: string } }>('/shifts/:id', async (request) => {
        const id = num(request.params.id);
        // An unreadable id is answered with null without asking the store.
        return id === null ? null : admin.getShift(id);
      });
    },
    { prefix: '/admin' },
  );
}
