// Reports from tills for the owner: client error reports (crashes of the page) are stored, never echoed.
import type { FastifyInstance } from 'fastify';
import { cut } from '../domain/values.ts';
import { OPEN_BODY_LIMIT } from '../http/body-bounds.ts';
import type { RouteContext } from './context.ts';

/**
 * Apart from message, the fields may be absent or null. meta has no constraint of its own, so
 * bodyLimit on the route and the cut in the handler are what bound it.
 */
const clientErrorSchema = {
  body: {
    type: 'object',
    required: ['message'],
    properties: {
      device_uid: { type: ['string', 'null'], maxLength: 100 },
      shop_id: { type: ['integer', 'null'] },
      user_id: { type: ['integer', 'null'] },
      user_name: { type: ['string', 'null'], maxLength: 500 },
      level: { type: ['string', 'null'], maxLength: 20 },
      message: { type: 'string', maxLength: 5000 },
      app_version: { type: ['string', 'null'], maxLength: 64 },
      meta: {},
    },
  },
} as const;

interface ClientErrorBody {
  device_uid?: string | null;
  shop_id?: number | null;
  user_id?: number | null;
  user_name?: string | null;
  level?: string | null;
  message: string;
  app_version?: string | null;
  meta?: unknown;
}

export function registerReportRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.post<{ Body: ClientErrorBody }>(
    '/client-error',
    { schema: clientErrorSchema, bodyLimit: OPEN_BODY_LIMIT },
    async (request) => {
      const b = request.body;
      // An absent meta is stored as null, while a meta sent as null becomes the text "null". The
      // cut comes after JSON.stringify, so a long meta may be stored as text that no longer
      // parses.
      const meta = b.meta === undefined ? null : cut(JSON.stringify(b.meta), 10_000);
      // A message passes the schema up to 5000 characters but is cut at 1000 here. Any level other
      // than exactly 'error', a missing one included, is stored as 'warning', and an empty
      // user_name becomes null.
      await ctx.store.reports.addClientError({
        device_uid: b.device_uid ?? null,
        shop_id: b.shop_id ?? null,
        user_id: b.user_id ?? null,
        user_name: b.user_name ? cut(b.user_name, 500) : null,
        level: b.level === 'error' ? 'error' : 'warning',
        message: cut(b.message, 1000),
        app_version: b.app_version ?? null,
        meta,
        created_at: ctx.iso(),
      });
      return { ok: true };
    },
  );
}
