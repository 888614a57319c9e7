// Sales the back office refused for good, for the owner: each waits on its tablet until someone fixes
// the cause and sends it again from the queue badge, and is not in any figure meanwhile.
import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../domain/context.ts';
import { kopToRub } from '../domain/values.ts';
import { shopsOf } from './money.ts';
import { session } from './session.ts';

export const REFUSED_SALES_LIMIT = 500;

export function registerRefusedSaleRoutes(app: FastifyInstance, ctx: DomainContext) {
  const { store } = ctx;
  app.get<{ Querystring: { shop_id?: string } }>('/refused-sales', async (request, reply) => {
    const shops = shopsOf(session(request), request.query.shop_id, reply);
    if (shops === false) return reply;
    const rows = await store.saleRefusals.ofShops(shops, REFUSED_SALES_LIMIT);
    const names = new Map<number, string>();
    const labels = new Map<string, string | null>();
    const refused = [];
    for (const r of rows) {
      if (!names.has(r.employee_id))
        names.set(r.employee_id, (await store.auth.employee(r.employee_id))?.name ?? '');
      if (r.device_uid !== null && !labels.has(r.device_uid))
        labels.set(r.device_uid, (await store.devices.get(r.device_uid))?.label ?? null);
      refused.push({
        client_uuid: r.client_uuid,
        shop_id: r.shop_id,
        device_uid: r.device_uid,
        tablet: r.device_uid === null ? null : (labels.get(r.device_uid) ?? null),
        cashier: names.get(r.employee_id) ?? '',
        total: r.total_kop === null ? null : kopToRub(r.total_kop),
        status: r.status,
        reason: r.reason,
        attempts: r.attempts,
        first_at: r.first_at,
        last_at: r.last_at,
      });
    }
    const totalKop = rows.reduce((sum, r) => sum + (r.total_kop ?? 0), 0);
    return { count: refused.length, total: kopToRub(totalKop), refused };
  });
}
