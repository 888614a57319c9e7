// Configuration operations of the facade: a copy of the record, and the checked patch from the screens.
import { checkConfigPatch } from '../net/net.ts';
import type { TilloConfig } from '../net/types.ts';
import type { FacadeContext, OpResult } from './context.ts';

/** The keys the screens may write, and their values; the facade still checks the patch it gets. */
export type ConfigPatch = Partial<
  Pick<
    TilloConfig,
    | 'deviceLabel'
    | 'scanSound'
    | 'notifyState'
    | 'hideNote'
    | 'saleToggleCodes'
    | 'shortcutDefaultsVersion'
    | 'scanStaysArmed'
    | 'idleLockMinutes'
  >
>;

export interface ConfigOps {
  getConfig(): Promise<TilloConfig>;
  setConfig(patch?: ConfigPatch): Promise<OpResult>;
}

export function createConfigOps(ctx: FacadeContext): ConfigOps {
  const { net } = ctx;
  return {
    // A new record with the same values; nested records are shared, as the screens expect.
    getConfig: ctx.gated(async () => ({ ...net.readConfig() })),
    setConfig: ctx.gated(async (patch?: ConfigPatch): Promise<OpResult> => {
      const checked = checkConfigPatch(patch, net.CFG_WRITABLE_KEYS);
      if (!checked.ok) return { ok: false, kind: 'invalid', error: checked.error };
      await net.writeConfig(checked.patch);
      return { ok: true };
    }),
  };
}
