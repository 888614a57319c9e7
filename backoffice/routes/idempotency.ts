// Money writes taken once: a till sends each write of money (shift open and close, a cash movement, a
// payment change, a void) with an `Idempotency-Key`; the first answer is kept per device and a repeat of
// the key is answered with it, so a lost answer and a second press never record the money twice. The
// routes stay as they are: the handlers of the listed routes are wrapped when they are registered.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { RouteContext } from './context.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The writes of money, by the route's full pattern. */
export const IDEMPOTENT_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/shift/open',
  'POST /api/shift/close',
  'POST /api/cash/movement',
  'PATCH /api/sales/:client_uuid/payment',
  'POST /api/sales/void',
]);

/** How long a key is answered from memory. */
export const REPLY_KEEP_MS = 7 * 86_400_000;

const KEY = /^[A-Za-z0-9_-]{16,100}$/;

declare module 'fastify' {
  interface FastifyRequest {
    idempotent: { device: string; key: string; route: string; release: () => void } | null;
  }
}

export function installIdempotency(app: FastifyInstance, ctx: RouteContext): void {
  // One request of a key at a time in this process: the second waits for the first's answer and gets it.
  const running = new Map<string, Promise<void>>();
  let sweptAt = 0;
  app.decorateRequest('idempotent', null);

  function wrap(route: string, handler: RouteHandlerMethod): RouteHandlerMethod {
    return async function once(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const raw = request.headers[IDEMPOTENCY_HEADER];
      const key = typeof raw === 'string' && KEY.test(raw) ? raw : null;
      const device = request.auth?.deviceUid ?? null;
      if (!key || !device) return handler.call(this, request, reply);
      const slot = `${device} ${key}`;
      while (running.has(slot)) await running.get(slot);
      let release = () => {};
      running.set(
        slot,
        new Promise<void>((resolve) => {
          release = () => {
            if (running.get(slot)) running.delete(slot);
            resolve();
          };
        }),
      );
      const kept = await ctx.store.replies.recall(device, key);
      if (kept) {
        release();
        // The same key on another route is a till's fault, never a reason to do that other write.
        if (kept.route !== route) return reply.code(409).send({ error: 'Ключ операции уже использован' });
        return reply.code(kept.status).header('content-type', 'application/json').send(kept.body);
      }
      request.idempotent = { device, key, route, release };
      return handler.call(this, request, reply);
    };
  }

  app.addHook('onRoute', (options) => {
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    for (const method of methods) {
      const route = `${method} ${options.url}`;
      if (IDEMPOTENT_ROUTES.has(route)) options.handler = wrap(route, options.handler);
    }
  });

  // The answer is kept before it goes out; a server failure is not kept, so a repeat may still succeed.
  app.addHook('onSend', async (request, reply, payload) => {
    const job = request.idempotent;
    if (!job) return payload;
    request.idempotent = null;
    try {
      if (reply.statusCode < 500 && typeof payload === 'string') {
        await ctx.store.replies.remember(
          job.device,
          job.key,
          { route: job.route, status: reply.statusCode, body: payload },
          ctx.iso(),
        );
      }
      if (ctx.now() - sweptAt > 3_600_000) {
        sweptAt = ctx.now();
        await ctx.store.replies.forgetBefore(new Date(ctx.now() - REPLY_KEEP_MS).toISOString());
      }
    } finally {
      job.release();
    }
    return payload;
  });
  app.addHook('onResponse', async (request) => {
    request.idempotent?.release();
    request.idempotent = null;
  });
}
