// The catalog of the token's shop, every barcode included, from the kept per-shop lists.
//   GET /products                   the list (an array), with a strong ETag; 304 on a matching If-None-Match
//   GET /products?since=TAG         the products changed since TAG, or the whole list when that cannot be
//                                   told (both as a record naming the new tag); since= empty asks the list
//   GET /products?barcode=CODE      the products carrying that barcode (an array), for a scan the till missed

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, positiveInt } from '../http/reply.ts';
import { createAnswerEncoding, type KeptBody } from './answer-encoding.ts';
import { createCatalogLists, productRecord } from './catalog-lists.ts';
import { authGuard, ERR, type RouteContext, requireAuthContext } from './context.ts';

/** The tags an If-None-Match names (weak ones compare by their value, as the header's rules want). */
function namedTags(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .filter((t) => t.startsWith('"') && t.endsWith('"') && t.length >= 2)
    .map((t) => t.slice(1, -1));
}

function catalogHeaders(reply: FastifyReply, tag: string): FastifyReply {
  return (
    reply
      .header('etag', `"${tag}"`)
      // The till keeps the list in its own database and revalidates by itself: no second copy in a cache.
      .header('cache-control', 'private, no-store')
  );
}

export function registerProductRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  // The list is large (about 3 MB of JSON) and fetched whole by every new till: kept encoded, gzipped once,
  // and compressed with brotli once per version for the clients that take it.
  // Patched right after each sale of a shop, so the next till that asks finds the answer made.
  const lists = createCatalogLists(ctx.store.catalog, { patchAhead: true });
  const encoding = createAnswerEncoding();
  app.addHook('onClose', async () => {
    lists.close();
    encoding.close();
  });
  /** A kept list goes out under a key naming its shop, form and version; a delta is made per request. */
  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    body: KeptBody,
    tag: string,
    kept: { shopId: number; form: 'list' | 'record' } | null,
  ) => encoding.send(request, catalogHeaders(reply, tag), body, kept && `${kept.shopId}/${kept.form}/${tag}`);

  app.get<{ Querystring: { shop_id?: string; since?: string; barcode?: string } }>(
    '/products',
    { preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const { shop_id: asked, since, barcode } = request.query;
      if (asked !== undefined && asked !== '' && positiveInt(asked) !== auth.shopId) {
        return fail(reply, 403, ERR.otherShop);
      }
      if (barcode !== undefined) {
        const code = String(barcode).trim();
        if (code === '') return fail(reply, 400, 'Нужен штрихкод');
        const product = await ctx.store.catalog.productByBarcode(code);
        const row = product
          ? (await ctx.store.catalog.productsOfShopAfter(auth.shopId, product.id - 1, 1))[0]
          : undefined;
        const found =
          row && row.id === product?.id
            ? [productRecord(row, await ctx.store.catalog.barcodesOf(row.id), auth.shopId)]
            : [];
        return reply
          .type('application/json; charset=utf-8')
          .header('cache-control', 'private, no-store')
          .send(found);
      }
      const wanted = namedTags(request.headers['if-none-match']);
      const notModified = (tag: string | null) => tag !== null && wanted.includes(tag);
      const current = lists.currentTag(auth.shopId);
      if (notModified(current)) return reply.code(304).header('etag', `"${current}"`).send();
      if (since !== undefined && since !== '') {
        const delta = await lists.delta(auth.shopId, String(since));
        if (delta) return send(request, reply, delta, delta.tag, null);
      }
      const answer = await lists.answer(auth.shopId);
      if (notModified(answer.tag)) return reply.code(304).header('etag', `"${answer.tag}"`).send();
      const form = since === undefined ? 'list' : 'record';
      const body = form === 'list' ? answer : answer.wrapped();
      return send(request, reply, body, answer.tag, { shopId: auth.shopId, form });
    },
  );
}
