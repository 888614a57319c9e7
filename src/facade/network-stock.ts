// Stock of a product in every shop of the chain: a live query, nothing of it is kept.
import { errorMessage } from '../offline/offline.ts';
import { bodyError } from './auth.ts';
import type { FacadeContext } from './context.ts';

export const TEXT_QUERY_TOO_SHORT = 'Введите минимум 2 символа';

export type NetworkStockResult =
  { ok: true; items: unknown[] } | { ok: false; error: string; items: unknown[]; legacy?: true };

export interface NetworkStockOps {
  networkStock(text?: string): Promise<NetworkStockResult>;
}

export function createNetworkStockOps(ctx: FacadeContext): NetworkStockOps {
  const { net } = ctx;

  async function networkStock(text?: unknown): Promise<NetworkStockResult> {
    const query = (typeof text === 'string' ? text : '').trim();
    if (query.length < 2) return { ok: false, error: TEXT_QUERY_TOO_SHORT, items: [] };
    try {
      const res = await net.authedRequest('GET', `/stock/network?query=${encodeURIComponent(query)}`);
      if (res.authFailed) return { ok: false, error: 'Не авторизован', items: [] };
      if (res.status === 200 && Array.isArray(res.body)) return { ok: true, items: res.body };
      if (res.status === 404)
        return { ok: false, error: 'Функция недоступна на этом сервере', items: [], legacy: true };
      return { ok: false, error: bodyError(res.body) ?? `Статус ${res.status}`, items: [] };
    } catch (err) {
      return { ok: false, error: errorMessage(err), items: [] };
    }
  }

  return { networkStock: ctx.gated(networkStock) };
}
