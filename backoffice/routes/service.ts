// Service endpoints: the owner's notices (rising ids, `after`), bug reports (idempotent by client_uuid)
// and stock of a product across the chain.
import type { FastifyInstance } from 'fastify';
import type { ProductRow } from '../store/catalog.ts';
import { authGuard, cut, fail, type RouteContext, requireAuthContext } from './context.ts';
import { inTurn } from './records.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const BUG_CATEGORIES = ['price', 'barcode_not_found', 'not_working'];
const NETWORK_LIMIT = 30;

export interface NotificationInput {
  title: string;
  body: string;
  level?: 'info' | 'warning' | 'critical';
  sender?: string;
  /** null or absent: every shop. */
  shop_id?: number | null;
}

export async function createNotification(ctx: RouteContext, n: NotificationInput) {
  if (n.shop_id != null && !(await ctx.store.auth.shop(n.shop_id))) throw new Error(`no shop ${n.shop_id}`);
  const level = n.level === 'warning' || n.level === 'critical' ? n.level : 'info';
  const row = {
    shop_id: n.shop_id ?? null,
    title: cut(n.title, 200),
    body: cut(n.body, 4000),
    level,
    sender: cut(n.sender ?? 'Владелец', 100),
    created_at: ctx.iso(),
  };
  return { id: await ctx.store.notices.addNotification(row), ...row };
}

const bugSchema = {
  body: {
    type: 'object',
    required: ['client_uuid', 'category'],
    properties: {
      client_uuid: { type: 'string', maxLength: 64 },
      category: { type: 'string', maxLength: 40 },
      barcode: { type: ['string', 'null'], maxLength: 64 },
      product_name: { type: ['string', 'null'], maxLength: 200 },
      price: { type: ['number', 'null'] },
      screen: { type: ['string', 'null'], maxLength: 80 },
      details: { type: ['string', 'null'], maxLength: 500 },
    },
  },
} as const;

interface BugBody {
  client_uuid: string;
  category: string;
  barcode?: string | null;
  product_name?: string | null;
  price?: number | null;
  screen?: string | null;
  details?: string | null;
}

export function registerServiceRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const { notices, catalog } = ctx.store;

  app.get<{ Querystring: { after?: string } }>(
    '/notifications',
    { preHandler: requireAuth },
    async (request) => {
      const auth = requireAuthContext(request);
      const after = Number(request.query.after ?? 0);
      const rows = await notices.notificationsFor(
        auth.shopId,
        Number.isSafeInteger(after) && after > 0 ? after : 0,
        100,
      );
      // The owner's console shows which tablets have fetched each notice.
      const last = rows[rows.length - 1];
      if (last && auth.deviceUid)
        await ctx.store.consoleReports.markFetched(auth.deviceUid, auth.shopId, last.id, ctx.iso());
      return rows.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        level: n.level,
        sender: n.sender,
        created_at: n.created_at,
      }));
    },
  );

  app.post<{ Body: BugBody }>(
    '/bug-reports',
    { schema: bugSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const b = request.body;
      if (!UUID.test(b.client_uuid)) return fail(reply, 400, 'Неверный идентификатор отчёта');
      if (!BUG_CATEGORIES.includes(b.category)) return fail(reply, 400, 'Выберите категорию отчёта');
      const known = await notices.bugReport(b.client_uuid);
      if (known) {
        if (known.shop_id !== auth.shopId) return fail(reply, 409, 'Отчёт с этим идентификатором уже есть');
        return { ok: true, duplicate: true, id: known.id };
      }
      const price =
        typeof b.price === 'number' && Number.isFinite(b.price) && b.price >= 0
          ? Math.round(b.price * 100)
          : null;
      const id = await notices.addBugReport({
        client_uuid: b.client_uuid,
        shop_id: auth.shopId,
        device_uid: auth.deviceUid,
        employee_id: auth.employeeId,
        category: b.category,
        barcode: b.barcode || null,
        product_name: b.product_name || null,
        price_kop: price,
        screen: b.screen || null,
        details: b.details || null,
        created_at: ctx.iso(),
      });
      return reply.code(201).send({ ok: true, duplicate: false, id });
    },
  );

  // Names are matched in memory: SQLite's LIKE folds case for ASCII only, and the names are Russian.
  let names: { version: number; rows: { id: number; name: string }[] } | null = null;
  async function nameIndex() {
    const version = catalog.version();
    if (!names || names.version !== version) {
      const products = await catalog.productsOfShop(0);
      names = {
        version,
        rows: products.map((p) => ({ id: p.id, name: p.name.toLowerCase().replace(/ё/g, 'е') })),
      };
    }
    return names.rows;
  }

  app.get<{ Querystring: { query?: string } }>(
    '/stock/network',
    { preHandler: requireAuth },
    async (request, reply) => {
      requireAuthContext(request);
      const query = cut(request.query.query ?? '', 200).trim();
      if (query.length < 2) return fail(reply, 400, 'Введите минимум 2 символа');
      const found: ProductRow[] = [];
      const byCode = await catalog.productByBarcode(query);
      if (byCode) found.push(byCode);
      else {
        const words = query.toLowerCase().replace(/ё/g, 'е').split(/\s+/).filter(Boolean);
        for (const row of await nameIndex()) {
          if (words.every((w) => row.name.includes(w))) {
            const p = await catalog.product(row.id);
            if (p?.active) found.push(p);
          }
          if (found.length >= 200) break;
        }
      }
      const items = await inTurn(found, async (p) => {
        const locations = await catalog.stockEverywhere(p.id);
        return {
          product_id: p.id,
          name: p.name,
          barcode: p.barcode,
          total: locations.reduce((s, l) => s + Math.max(0, l.qty), 0),
          locations,
        };
      });
      items.sort((a, b) => Number(b.total > 0) - Number(a.total > 0) || a.name.localeCompare(b.name, 'ru'));
      return items.slice(0, NETWORK_LIMIT);
    },
  );
}
