// Notices, reports and errors in the console: compose a notice for one shop or all of them, see which
// tablets have fetched each one, withdraw one; read the cashiers' bug reports and the tills' client errors.
import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { createNotification } from '../domain/notices.ts';
import { kopToRub } from '../domain/values.ts';
import { fail, positiveInt } from '../http/reply.ts';
import { audit } from './audit.ts';
import { canSeeShop, OWNER_ERR, session } from './session.ts';

/**
 * Each route takes the caller's session first and lets its shop list decide what is returned or
 * refused: null means every shop, while an array narrows the store query or ends the request with
 * 403. The two writes keep one order, with the checks first, then the change, then the audit
 * entry, so a refused request changes nothing and records nothing there. The texts below go to the
 * client as they stand.
 */
export const NOTICE_ERR = {
  title: 'Укажите заголовок уведомления',
  body: 'Напишите текст уведомления',
  allShops: 'Уведомление для всех магазинов может отправить только владелец',
  noShop: 'Нет такого магазина',
} as const;

const noticeSchema = {
  body: {
    type: 'object',
    required: ['title', 'body'],
    properties: {
      title: { type: 'string', maxLength: 1000 },
      body: { type: 'string', maxLength: 20_000 },
      level: { type: 'string', maxLength: 20 },
      shop_id: { type: ['integer', 'null'] },
    },
  },
} as const;

export function registerNoticeRoutes(app: FastifyInstance, ctx: DomainContext) {
  const { store } = ctx;

  app.get('/notices', async (request) => {
    const s = session(request);
    const [notices, fetches] = await Promise.all([
      store.consoleReports.notices(s.shops, 200),
      store.consoleReports.fetches(),
    ]);
    return {
      notices: notices.map((n) => {
        // By the shop a tablet fetched as, not its shop of now: unbinding or moving it leaves the record.
        const seen = new Map<string, (typeof fetches)[number]>();
        // One fetch record covers every notice up to its last_id: with last_id 7, notices 5 and 7
        // count as fetched and 8 does not. A notice for one shop also needs the fetch to have been
        // made as that shop.
        for (const f of fetches) {
          if (f.last_id < n.id || (n.shop_id !== null && f.shop_id !== n.shop_id)) continue;
          // fetches() is read without a shop filter, so this check is what hides other shops'
          // tablets from a limited account. A tablet with several matching records is listed once,
          // by the first in the order the store returned.
          if (!canSeeShop(s, f.shop_id) || seen.has(f.device_uid)) continue;
          seen.set(f.device_uid, f);
        }
        return {
          ...n,
          fetched_by: [...seen.values()].map((f) => ({
            device_uid: f.device_uid,
            label: f.label,
            shop_id: f.shop_id,
            bound_shop_id: f.bound_shop_id,
            fetched_at: f.fetched_at,
          })),
        };
      }),
    };
  });

  app.post<{ Body: { title: string; body: string; level?: string; shop_id?: number | null } }>(
    '/notices',
    { schema: noticeSchema },
    async (request, reply) => {
      const s = session(request);
      const b = request.body;
      // A missing shop_id and an explicit null both address all shops.
      const shopId = b.shop_id ?? null;
      if (shopId === null && s.shops !== null) return fail(reply, 403, NOTICE_ERR.allShops);
      if (shopId !== null && !canSeeShop(s, shopId)) return fail(reply, 403, OWNER_ERR.otherShop);
      // Existence is looked up after permission, so a limited account gets the same 403 for a
      // foreign shop whether or not it exists.
      if (shopId !== null && !(await store.auth.shop(shopId))) return fail(reply, 400, NOTICE_ERR.noShop);
      // The schema only requires the strings to be present; blank ones are caught here.
      if (b.title.trim() === '') return fail(reply, 400, NOTICE_ERR.title);
      if (b.body.trim() === '') return fail(reply, 400, NOTICE_ERR.body);
      // An unknown or missing level becomes info and is not an error.
      const level = b.level === 'warning' || b.level === 'critical' ? b.level : 'info';
      const made = await createNotification(ctx, {
        title: b.title.trim(),
        body: b.body.trim(),
        level,
        sender: s.name,
        shop_id: shopId,
      });
      await audit(ctx, s, { action: 'notice.create', shopId, target: made.title, after: made });
      return { notice: made };
    },
  );

  app.delete<{ Params: { id: string } }>('/notices/:id', async (request, reply) => {
    const s = session(request);
    const id = positiveInt(request.params.id);
    // An id that does not parse skips the query and ends in the same 404 as an unknown one.
    const n = id === null ? undefined : await store.consoleReports.notice(id);
    if (!n) return fail(reply, 404, OWNER_ERR.notFound);
    // Withdrawing follows the rule for sending: a notice for all shops needs an account without a
    // shop list.
    if (n.shop_id === null ? s.shops !== null : !canSeeShop(s, n.shop_id)) {
      return fail(reply, 403, OWNER_ERR.otherShop);
    }
    await store.consoleReports.deleteNotice(n.id);
    // The row read before the delete goes into the audit entry, so the withdrawn text can still be
    // found.
    await audit(ctx, s, { action: 'notice.delete', shopId: n.shop_id, target: n.title, before: n });
    return { ok: true };
  });

  app.get('/bug-reports', async (request) => {
    const s = session(request);
    const rows = await store.consoleReports.bugReports(s.shops, 300);
    return {
      reports: await Promise.all(
        rows.map(async (r) => ({
          id: r.id,
          shop_id: r.shop_id,
          device_uid: r.device_uid,
          cashier: (await store.auth.employee(r.employee_id))?.name ?? null,
          category: r.category,
          barcode: r.barcode,
          product_name: r.product_name,
          price: r.price_kop === null ? null : kopToRub(r.price_kop),
          screen: r.screen,
          details: r.details,
          created_at: r.created_at,
        })),
      ),
    };
  });

  app.get('/client-errors', async (request) => {
    const s = session(request);
    const rows = await store.consoleReports.clientErrors(s.shops, 300);
    return { errors: rows };
  });
}
