// Catalog operations of the facade: the screens' way to the engine's catalog mirror, answers passed on unchanged.
import type {
  CatalogProgress,
  CatalogRecord,
  LookupBarcodeResult,
  SyncProductsResult,
} from '../offline/offline.ts';
import type { FacadeContext } from './context.ts';

export type { CatalogProgress, LookupBarcodeResult };

export interface CatalogOps {
  syncProducts(): Promise<SyncProductsResult>;
  getProducts(): Promise<CatalogRecord[]>;
  /** A code the screens' catalog lacks, asked of the server alone; what it names is kept in the mirror. */
  lookupBarcode(code: string): Promise<LookupBarcodeResult>;
  /**
   * Progress of every catalog sync (the screens' and the sign-in's): "downloading" a few times a second
   * with the received bytes, "saving", then "done" or "failed". Answers the function that unsubscribes.
   */
  onCatalogProgress(callback: (progress: CatalogProgress) => void): () => void;
  /**
   * The whole list of every sync that brought one, as soon as it is read and before the device has
   * stored it; that sync's answer says whether it was stored. Answers the function that unsubscribes.
   */
  onCatalogList(callback: (products: CatalogRecord[]) => void): () => void;
}

/** A sign-in's sync is handed to the first caller after it for this long, instead of a second sync. */
export const SIGN_IN_SYNC_KEPT_MS = 60_000;

export function createCatalogOps(ctx: FacadeContext): CatalogOps {
  return {
    syncProducts: ctx.gated(() => {
      // The screens ask for the catalog right after the sign-in that has already set a sync going: they
      // get that one, whether it is still running or has answered, so a sign-in downloads it once.
      const kept = ctx.signInSync;
      ctx.signInSync = null;
      if (kept && ctx.platform.clock.now() - kept.at < SIGN_IN_SYNC_KEPT_MS) return kept.answer;
      return ctx.offline.syncProducts();
    }),
    getProducts: ctx.gated(() => ctx.offline.getProductsFromDB()),
    lookupBarcode: ctx.gated((code: unknown) =>
      ctx.offline.lookupBarcode(typeof code === 'string' || typeof code === 'number' ? String(code) : ''),
    ),
    onCatalogProgress(callback) {
      if (typeof callback !== 'function') return () => {};
      return ctx.offline.on('catalog:progress', (progress) => callback({ ...progress }));
    },
    onCatalogList(callback) {
      if (typeof callback !== 'function') return () => {};
      return ctx.offline.on('catalog:list', ({ products }) => callback(products));
    },
  };
}
