// Whether the browser keeps the till's storage under pressure: asked once at start, so the queue of
// unsent sales is not evicted with the origin, and answered for the self-check. A refusal is reported.
import type { FacadeContext } from './context.ts';

export interface StoragePersistence {
  /** False where the device has no such promise to give (nothing to ask). */
  supported: boolean;
  /** True when granted, false when refused, null when the browser cannot say. */
  persisted: boolean | null;
}

export function createStorageOps(ctx: FacadeContext) {
  let answer: Promise<boolean | null> | null = null;

  function ask(): Promise<boolean | null> {
    const storage = ctx.platform.storage;
    answer ??= storage ? storage.persist().catch(() => null) : Promise.resolve(null);
    return answer;
  }

  ctx.onStart(() => {
    // Not awaited: the start must not wait on a browser prompt.
    void ask().then((granted) => {
      if (granted === false) {
        void ctx.net.reportClientError(
          'warn',
          '[tillo-bridge] persistent storage refused by the browser',
          {},
        );
      }
    });
  });

  return {
    getStoragePersistence: ctx.gated(
      async (): Promise<{ ok: true } & StoragePersistence> => ({
        ok: true,
        supported: Boolean(ctx.platform.storage),
        persisted: await ask(),
      }),
    ),
  };
}
