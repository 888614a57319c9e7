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
}

export function createCatalogOps(ctx: FacadeContext): CatalogOps {
  return {
    syncProducts: ctx.gated(() => ctx.offline.syncProducts()),
    getProducts: ctx.gated(() => ctx.offline.getProductsFromDB()),
    lookupBarcode: ctx.gated((code: unknown) =>
      ctx.offline.lookupBarcode(typeof code === 'string' || typeof code === 'number' ? String(code) : ''),
    ),
    onCatalogProgress(callback) {
      if (typeof callback !== 'function') return () => {};
      return ctx.offline.on('catalog:progress', (progress) => callback({ ...progress }));
    },
  };
}
