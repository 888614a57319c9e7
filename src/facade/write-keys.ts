// Idempotency keys of the money writes (shift open and close, cash movements, payment changes, voids).
// A write whose outcome the till does not know (no answer, an answer that is not the back office's, a
// server failure) keeps its key, and the same write asked again goes with that key: the back office then
// answers the first result instead of recording the money twice. A write the back office answered is
// done, and the next one, even of the same amount, is a new write with a new key.
import type { RequestResult } from '../net/types.ts';
import type { RandomSource } from '../platform/types.ts';
import { requestIdFrom } from '../rules/answer-mark.ts';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface WriteKeys {
  /** Sends one write with its key; `send` gets the headers to put on the request. */
  send(
    signature: string,
    send: (headers: Record<string, string>) => Promise<RequestResult>,
  ): Promise<RequestResult>;
}

export function createWriteKeys(random: RandomSource): WriteKeys {
  const unsettled = new Map<string, string>();
  return {
    async send(signature, send) {
      const key = unsettled.get(signature) ?? requestIdFrom(random.randomBytes(16));
      unsettled.set(signature, key);
      const res = await send({ [IDEMPOTENCY_HEADER]: key });
      // A server failure may have come after the write: only a decided answer ends the key.
      if (res.status < 500) unsettled.delete(signature);
      return res;
    },
  };
}
