// Stock writes of the console that must happen together: a completed count applied to a shop's stock.
import type { CatalogStore } from './catalog.ts';
import type { SqlDb } from './sql.ts';

export function createConsoleStockStore(db: SqlDb, catalog: CatalogStore) {
  return {
    /** Sets each product's stock in the shop to its counted quantity; answers what changed. */
    async applyCount(
      shopId: number,
      counts: { product_id: number; qty: number }[],
    ): Promise<{ product_id: number; before: number; after: number }[]> {
      return db.tx(async () => {
        const changed: { product_id: number; before: number; after: number }[] = [];
        for (const c of counts) {
          const before = await catalog.stock(shopId, c.product_id);
          if (before === c.qty) continue;
          await catalog.setStock(shopId, c.product_id, c.qty);
          changed.push({ product_id: c.product_id, before, after: c.qty });
        }
        return changed;
      });
    },
  };
}

export type ConsoleStockStore = ReturnType<typeof createConsoleStockStore>;
