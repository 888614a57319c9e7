// The catalog of the token's shop, every barcode included, from the kept per-shop lists.
import type { FastifyInstance } from 'fastify';
import { createCatalogLists } from './catalog-lists.ts';
import { authGuard, ERR, fail, positiveInt, type RouteContext, requireAuthContext } from './context.ts';

export function registerProductRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  // The list is large (about 2.7 MB of JSON) and fetched whole by every till: kept encoded, and gzipped once.
  const lists = createCatalogLists(ctx.store.catalog);
  app.addHook('onClose', async () => lists.close());

  app.get<{ Querystring: { shop_id?: string } }>(
    '/products',
    { preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const asked = request.query.shop_id;
      if (asked !== undefined && asked !== '' && positiveInt(asked) !== auth.shopId) {
        return fail(reply, 403, ERR.otherShop);
      }
      const answer = await lists.answer(auth.shopId);
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
        return reply.header('content-encoding', 'gzip').send(await answer.gzip());
      }
      return reply.send(answer.json);
    },
  );
}
