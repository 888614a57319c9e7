// The catalog of the token's shop, every barcode included; the serialised list is cached until the catalog changes.
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  authGuard,
  ERR,
  fail,
  kopToRub,
  positiveInt,
  type RouteContext,
  requireAuthContext,
} from './context.ts';

export function productsJson(ctx: RouteContext, shopId: number): string {
  const codes = new Map<number, string[]>();
  for (const r of ctx.store.catalog.allBarcodes()) {
    const list = codes.get(r.product_id);
    if (list) list.push(r.barcode);
    else codes.set(r.product_id, [r.barcode]);
  }
  const list = ctx.store.catalog.productsOfShop(shopId).map((p) => ({
    id: p.id,
    name: p.name,
    barcode: p.barcode,
    barcodes: codes.get(p.id) ?? [],
    price: kopToRub(p.price_kop),
    shop_id: shopId,
    category: p.category,
    active: p.active === 1,
    qty: p.qty ?? 0,
  }));
  return JSON.stringify(list);
}

export function registerProductRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  // The list is large (about 2.7 MB of JSON) and fetched whole by every till: kept encoded, and gzipped once.
  const cache = new Map<number, { version: number; json: Buffer; gzip: Buffer | null }>();

  app.get<{ Querystring: { shop_id?: string } }>(
    '/products',
    { preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const asked = request.query.shop_id;
      if (asked !== undefined && asked !== '' && positiveInt(asked) !== auth.shopId) {
        return fail(reply, 403, ERR.otherShop);
      }
      const version = ctx.store.catalog.version();
      let entry = cache.get(auth.shopId);
      if (!entry || entry.version !== version) {
        entry = { version, json: Buffer.from(productsJson(ctx, auth.shopId)), gzip: null };
        cache.set(auth.shopId, entry);
      }
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
        entry.gzip ??= gzipSync(entry.json, { level: 5 });
        return reply.header('content-encoding', 'gzip').send(entry.gzip);
      }
      return reply.send(entry.json);
    },
  );
}
