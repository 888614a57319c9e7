// The chain's tablets in the console: each with its shop, label, last heartbeat, app version, signed-in
// cashier, scanner state, what waits in its queue, and its phone-scan link; the owner binds one to a shop, unbinds or labels it.
import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { scanIntakePath } from '../domain/devices.ts';
import { cut } from '../domain/values.ts';
import { fail } from '../http/reply.ts';
import type { DeviceRow } from '../store/devices.ts';
import { audit } from './audit.ts';
import { canSeeShop, OWNER_ERR, session } from './session.ts';

const bindSchema = {
  body: {
    type: 'object',
    properties: {
      shop_id: { type: ['integer', 'null'] },
      label: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const;

function jsonOf(text: string | null): unknown {
  // Both kept as the heartbeat's JSON; a damaged text reads as nothing told.
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

interface QueueCounts {
  waiting: number;
  refused: number;
  reports: number;
}

/** The counts of the last heartbeat; null when the till did not tell them. */
function queueCounts(text: string | null): QueueCounts | null {
  const value = jsonOf(text);
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
  if (typeof r.waiting !== 'number') return null;
  return { waiting: n(r.waiting), refused: n(r.refused), reports: n(r.reports) };
}

export function registerTabletRoutes(app: FastifyInstance, ctx: DomainContext) {
  const { store } = ctx;

  async function record(d: DeviceRow, origin: string) {
    const user = d.user_id === null ? undefined : await store.auth.employee(d.user_id);
    return {
      uid: d.uid,
      shop_id: d.shop_id,
      label: d.label,
      last_seen_at: d.last_seen_at,
      app_version: d.app_version,
      cashier: user ? user.name : null,
      scanner: jsonOf(d.scanner),
      queue: queueCounts(d.queue),
      created_at: d.created_at,
      scan_url: `${origin}${scanIntakePath(d)}`,
    };
  }

  const originOf = (protocol: string, host: string | undefined) => `${protocol}://${host ?? ''}`;

  app.get('/tablets', async (request) => {
    const s = session(request);
    const origin = originOf(request.protocol, request.headers.host);
    const list = (await store.devices.list()).filter((d) =>
      d.shop_id === null ? s.shops === null : canSeeShop(s, d.shop_id),
    );
    return { tablets: await Promise.all(list.map((d) => record(d, origin))) };
  });

  app.patch<{ Params: { uid: string }; Body: { shop_id?: number | null; label?: string | null } }>(
    '/tablets/:uid',
    { schema: bindSchema },
    async (request, reply) => {
      const s = session(request);
      if (s.role !== 'owner') return fail(reply, 403, OWNER_ERR.ownerOnly);
      const d = await store.devices.get(request.params.uid);
      if (!d) return fail(reply, 404, OWNER_ERR.notFound);
      const b = request.body;
      const before = { shop_id: d.shop_id, label: d.label };
      if (b.shop_id !== undefined && b.shop_id !== d.shop_id) {
        if (b.shop_id !== null && !(await store.auth.shop(b.shop_id)))
          return fail(reply, 400, 'Нет такого магазина');
        // Binding anew also ends the sessions opened on the tablet.
        await store.devices.bind(d.uid, b.shop_id);
      }
      if (b.label !== undefined) {
        await store.consoleTablets.setLabel(
          d.uid,
          b.label === null || b.label.trim() === '' ? null : cut(b.label.trim(), 100),
        );
      }
      const after = (await store.devices.get(d.uid)) ?? d;
      await audit(ctx, s, {
        action: 'tablet.update',
        shopId: after.shop_id ?? d.shop_id,
        target: after.label ?? d.uid,
        before,
        after: { shop_id: after.shop_id, label: after.label },
      });
      return { tablet: await record(after, originOf(request.protocol, request.headers.host)) };
    },
  );
}
