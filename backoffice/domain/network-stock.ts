// Stock of a product across the chain: found by barcode, else by every word of its name.
import type { ProductRow } from '../store/catalog.ts';
import type { DomainContext } from './context.ts';
import { inTurn } from './values.ts';

const NETWORK_LIMIT = 30;

export function createNetworkStock(ctx: DomainContext) {
  const { catalog } = ctx.store;

  // Names are matched in memory: SQLite's LIKE folds case for ASCII only, and the names are Russian.
  let names: { version: number; rows: { id: number; name: string }[] } | null = null;
  async function nameIndex() {
    const version = catalog.version();
    if (!names || names.version !== version) {
      const products = await catalog.productsOfShop(0);
      names = {
        version,
        rows: products.map((p) => ({ id: p.id, name: p.name.toLowerCase().replace(/ё/g, 'е') })),
      };
    }
    return names.rows;
  }

  /** The products the query names, those in stock somewhere first, each with its stock per shop. */
  async function find(query: string) {
    const found: ProductRow[] = [];
    const byCode = await catalog.productByBarcode(query);
    if (byCode) found.push(byCode);
    else {
      const words = query.toLowerCase().replace(/ё/g, 'е').split(/\s+/).filter(Boolean);
      for (const row of await nameIndex()) {
        if (words.every((w) => row.name.includes(w))) {
          const p = await catalog.product(row.id);
          if (p?.active) found.push(p);
        }
        if (found.length >= 200) break;
      }
    }
    const items = await inTurn(found, async (p) => {
      const locations = await catalog.stockEverywhere(p.id);
      return {
        product_id: p.id,
        name: p.name,
        barcode: p.barcode,
        total: locations.reduce((s, l) => s + Math.max(0, l.qty), 0),
        locations,
      };
    });
    items.sort((a, b) => Number(b.total > 0) - Number(a.total > 0) || a.name.localeCompare(b.name, 'ru'));
    return items.slice(0, NETWORK_LIMIT);
  }

  return { find };
}
