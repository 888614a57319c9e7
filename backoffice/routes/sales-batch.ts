// POST /sales/batch: a till's queued sales in one request. Each sale is taken exactly as POST /sales takes
// it (the same checks, the same idempotency by client_uuid, the same answer and status), so every sale is
// classified on its own and recorded once; sales of one batch share their COMMITs as sales arriving
// together do. The answer names each sale it took by client_uuid, in the order given.
import type { FastifyInstance } from 'fastify';
import { BATCH_ENTRY_HEADER } from '../http/headers.ts';
import { authGuard, type RouteContext } from './context.ts';

/** The most sales one batch may carry: a till's flush sends far fewer. */
export const SALE_BATCH_MAX = 100;

export interface BatchResult {
  client_uuid: string | null;
  status: number;
  body: unknown;
}

export function registerSaleBatchRoute(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  app.post<{ Body: { sales: unknown[] } }>(
    '/sales/batch',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sales'],
          properties: { sales: { type: 'array', minItems: 1, maxItems: SALE_BATCH_MAX } },
        },
      },
      preHandler: requireAuth,
    },
    async (request, reply) => {
      const url = request.url.replace(/\/batch(?:\?.*)?$/, '');
      const headers = {
        authorization: request.headers.authorization ?? '',
        'content-type': 'application/json',
        [BATCH_ENTRY_HEADER]: '1',
      };
      const results = await Promise.all(
        request.body.sales.map(async (sale): Promise<BatchResult> => {
          const uuid =
            sale && typeof sale === 'object' ? (sale as { client_uuid?: unknown }).client_uuid : null;
          const res = await app.inject({ method: 'POST', url, headers, payload: JSON.stringify(sale) });
          let body: unknown = null;
          try {
            body = res.json();
          } catch {
            body = res.body;
          }
          return { client_uuid: typeof uuid === 'string' ? uuid : null, status: res.statusCode, body };
        }),
      );
      return reply.send({ results });
    },
  );
}
