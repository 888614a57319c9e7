// Stock of a product in every shop of the chain: a live query, nothing of it is kept.
import { errorMessage } from '../offline/offline.ts';
import { bodyError } from './auth.ts';
import { answerKind, type FacadeContext, type FailureKind } from './context.ts';

/**
 * Turns typed text into a live query to the server and folds each outcome into a result with `ok`,
 * so a caller tells refusals from a lost connection by `kind` instead of catching errors. Failures
 * carry an empty `items`, which lets a list be drawn without checking `ok` first.
 */
export const TEXT_QUERY_TOO_SHORT = 'Введите минимум 2 символа';

export type NetworkStockResult =
  { ok: true; items: unknown[] } | { ok: false; kind: FailureKind; error: string; items: unknown[] };

export interface NetworkStockOps {
  networkStock(text?: string): Promise<NetworkStockResult>;
}

export function createNetworkStockOps(ctx: FacadeContext): NetworkStockOps {
  const { net } = ctx;

  async function networkStock(text?: unknown): Promise<NetworkStockResult> {
    const query = (typeof text === 'string' ? text : '').trim();
    // Measured after the trim: ' a ' counts as 1 and is refused here, before a request is made.
    if (query.length < 2) return { ok: false, kind: 'invalid', error: TEXT_QUERY_TOO_SHORT, items: [] };
    try {
      const res = await net.authedRequest('GET', `/stock/network?query=${encodeURIComponent(query)}`);
      if (res.authFailed) return { ok: false, kind: 'auth', error: 'Не авторизован', items: [] };
      if (res.status === 200 && Array.isArray(res.body)) return { ok: true, items: res.body };
      if (res.status === 404)
        return { ok: false, kind: 'unavailable', error: 'Функция недоступна на этом сервере', items: [] };
      // A 200 whose body is not an array lands here too, so `items` on success is known to be a
      // list.
      return {
        ok: false,
        kind: answerKind(res),
        error: bodyError(res.body) ?? `Статус ${res.status}`,
        items: [],
      };
    } catch (err) {
      return { ok: false, kind: 'offline', error: errorMessage(err), items: [] };
    }
  }

  return { networkStock: ctx.gated(networkStock) };
}
