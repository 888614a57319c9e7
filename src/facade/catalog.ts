// Catalog operations of the facade: the screens' way to the engine's catalog mirror, answers passed on unchanged.
import type { CatalogRecord, SyncProductsResult } from '../offline/offline.ts';
import type { FacadeContext } from './context.ts';

export interface CatalogOps {
  syncProducts(): Promise<SyncProductsResult>;
  getProducts(): Promise<CatalogRecord[]>;
}

export function createCatalogOps(ctx: FacadeContext): CatalogOps {
  return {
    syncProducts: ctx.gated(() => ctx.offline.syncProducts()),
    getProducts: ctx.gated(() => ctx.offline.getProductsFromDB()),
  };
}
