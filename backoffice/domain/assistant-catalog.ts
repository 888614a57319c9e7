// Each shop's catalog as the assistant picks from it: one index of the chain's active products, and each
// shop's stock laid over it.

import { type AssistantIndex, assistantIndexBuilder } from './assistant.ts';
import type { DomainContext } from './context.ts';
import { kopToRub } from './values.ts';

// A slice of work between two yields to the event loop: a few milliseconds on the shop's catalog.
const SLICE = 250;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createAssistantCatalog(ctx: DomainContext) {
  const { catalog } = ctx.store;

  interface Names {
    version: number;
    index: AssistantIndex;
    position: Map<number, number>;
  }
  interface ShopStock {
    of: Names;
    qty: Promise<Int32Array>;
    /** Products whose stock moved since it was read. */
    moved: Set<number>;
  }
  // One index of the active products for the whole chain, rebuilt when a product changes, and each
  // shop's stock laid over it, read once and then patched product by product as sales move it. Long reads
  // go in slices with the event loop free in between, and one read serves every request that waits for it.
  let names: Promise<Names> | null = null;
  let namesVersion = -1;
  const shops = new Map<number, ShopStock>();
  const stopListening = catalog.onStockChange((shopId, productId) => shops.get(shopId)?.moved.add(productId));

  async function readNames(shopId: number, version: number): Promise<Names> {
    const builder = assistantIndexBuilder();
    const position = new Map<number, number>();
    let after = 0;
    for (;;) {
      const page = await catalog.productsOfShopAfter(shopId, after, SLICE);
      for (const p of page) {
        if (p.active !== 1) continue;
        position.set(p.id, position.size);
        builder.add({ id: p.id, name: p.name, category: p.category, price: kopToRub(p.price_kop), qty: 0 });
      }
      const last = page.at(-1);
      if (!last || page.length < SLICE) break;
      after = last.id;
      await nextTurn();
    }
    return { version, index: builder.finish(), position };
  }

  async function readStock(shopId: number, of: Names): Promise<Int32Array> {
    const qty = new Int32Array(of.index.products.length);
    let after = 0;
    for (;;) {
      const page = await catalog.productsOfShopAfter(shopId, after, SLICE * 4);
      for (const p of page) {
        const at = of.position.get(p.id);
        if (at !== undefined) qty[at] = p.qty ?? 0;
      }
      const last = page.at(-1);
      if (!last || page.length < SLICE * 4) break;
      after = last.id;
      await nextTurn();
    }
    return qty;
  }

  async function shopIndex(shopId: number): Promise<AssistantIndex> {
    if (!names || namesVersion !== catalog.version()) {
      namesVersion = catalog.version();
      const reading = readNames(shopId, namesVersion);
      names = reading;
      reading.catch(() => {
        if (names === reading) names = null;
      });
    }
    const current = await names;
    let own = shops.get(shopId);
    // A stock import moves more than is worth patching one by one: the stock is read again instead.
    if (!own || own.of !== current || own.moved.size > SLICE * 4) {
      own = { of: current, qty: readStock(shopId, current), moved: new Set() };
      shops.set(shopId, own);
    }
    const qty = await own.qty;
    for (const id of own.moved) {
      const at = current.position.get(id);
      if (at !== undefined) qty[at] = await catalog.stock(shopId, id);
    }
    own.moved.clear();
    return { ...current.index, qty };
  }

  /** Stops following the stock changes. */
  function close(): void {
    stopListening();
  }

  return { shopIndex, close };
}
