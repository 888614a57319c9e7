// Every shop's GET /products answer, kept encoded. A list is read and encoded in slices that give the
// event loop back between them, patched product by product when that shop's stock changes, and read whole
// again only when the products themselves change. A refresh that fails leaves the last good answer in use.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ShopProductRow } from '../store/catalog.ts';
import { kopToRub } from './context.ts';

/** What the lists are read from: the catalog store has this shape. */
export interface CatalogSource {
  version(): number;
  onStockChange(listener: (shopId: number, productId: number) => void): () => void;
  productsOfShopAfter(shopId: number, afterId: number, limit: number): ShopProductRow[];
  shopProduct(shopId: number, productId: number): ShopProductRow | undefined;
  barcodesBetween(fromId: number, toId: number): { product_id: number; barcode: string }[];
  barcodesOf(productId: number): string[];
}

export interface CatalogAnswer {
  json: Buffer;
  /** Compressed off the event loop, once per answer. */
  gzip(): Promise<Buffer>;
}

export interface CatalogListOptions {
  /** Products read per slice, and patched between two yields. */
  slice?: number;
  log?: (message: string) => void;
}

// Products per cached piece of text: a patch re-joins only the pieces it touched.
const BLOCK = 500;
const gzipAsync = promisify(gzip);

interface ShopList {
  version: number;
  positions: Map<number, number>;
  fragments: string[];
  blocks: (Buffer | null)[];
}

interface ShopState {
  list: ShopList | null;
  /** Products whose stock changed since the list last took them in. */
  dirty: Set<number>;
  answer: CatalogAnswer | null;
  work: Promise<CatalogAnswer> | null;
  failing: boolean;
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function fragment(shopId: number, p: ShopProductRow, barcodes: string[]): string {
  return JSON.stringify({
    id: p.id,
    name: p.name,
    barcode: p.barcode,
    barcodes,
    price: kopToRub(p.price_kop),
    shop_id: shopId,
    category: p.category,
    active: p.active === 1,
    qty: p.qty ?? 0,
  });
}

function makeAnswer(json: Buffer): CatalogAnswer {
  let packed: Promise<Buffer> | null = null;
  return {
    json,
    gzip() {
      packed ??= gzipAsync(json, { level: 5 });
      return packed;
    },
  };
}

export function createCatalogLists(source: CatalogSource, options: CatalogListOptions = {}) {
  const slice = options.slice ?? 1000;
  const log = options.log ?? ((message: string) => console.error(message));
  const shops = new Map<number, ShopState>();

  const unsubscribe = source.onStockChange((shopId, productId) => {
    shops.get(shopId)?.dirty.add(productId);
  });

  function stateOf(shopId: number): ShopState {
    let st = shops.get(shopId);
    if (!st) {
      st = { list: null, dirty: new Set(), answer: null, work: null, failing: false };
      shops.set(shopId, st);
    }
    return st;
  }

  async function build(shopId: number, st: ShopState): Promise<ShopList> {
    const version = source.version();
    // Changes from here on are patched in afterwards, the ones before are in what is read.
    st.dirty.clear();
    const positions = new Map<number, number>();
    const fragments: string[] = [];
    let after = 0;
    for (;;) {
      const rows = source.productsOfShopAfter(shopId, after, slice);
      const last = rows.at(-1);
      if (!last) break;
      const codes = new Map<number, string[]>();
      for (const r of source.barcodesBetween(after, last.id)) {
        const list = codes.get(r.product_id);
        if (list) list.push(r.barcode);
        else codes.set(r.product_id, [r.barcode]);
      }
      for (const p of rows) {
        positions.set(p.id, fragments.length);
        fragments.push(fragment(shopId, p, codes.get(p.id) ?? []));
      }
      after = last.id;
      if (rows.length < slice) break;
      await yieldToLoop();
    }
    return {
      version,
      positions,
      fragments,
      blocks: new Array(Math.ceil(fragments.length / BLOCK)).fill(null),
    };
  }

  async function patch(shopId: number, list: ShopList, dirty: Set<number>): Promise<void> {
    let done = 0;
    for (const id of [...dirty]) {
      const at = list.positions.get(id);
      const row = at === undefined ? undefined : source.shopProduct(shopId, id);
      if (at !== undefined && row) {
        list.fragments[at] = fragment(shopId, row, source.barcodesOf(id));
        list.blocks[Math.floor(at / BLOCK)] = null;
      }
      dirty.delete(id);
      if (++done % slice === 0) await yieldToLoop();
    }
  }

  async function assemble(list: ShopList): Promise<Buffer> {
    const parts: Buffer[] = [];
    let joined = 0;
    for (let b = 0; b < list.blocks.length; b++) {
      let block = list.blocks[b];
      if (!block) {
        block = Buffer.from(list.fragments.slice(b * BLOCK, (b + 1) * BLOCK).join(','));
        list.blocks[b] = block;
        joined += BLOCK;
        if (joined >= slice * 2) {
          joined = 0;
          await yieldToLoop();
        }
      }
      parts.push(b === 0 ? Buffer.from('[') : Buffer.from(','), block);
    }
    if (parts.length === 0) parts.push(Buffer.from('['));
    parts.push(Buffer.from(']'));
    return Buffer.concat(parts);
  }

  async function refresh(shopId: number, st: ShopState): Promise<CatalogAnswer> {
    try {
      while (!st.list || st.list.version !== source.version()) {
        const built = await build(shopId, st);
        // The products changed while the list was read: read it again.
        if (built.version === source.version()) st.list = built;
      }
      await patch(shopId, st.list, st.dirty);
      st.answer = makeAnswer(await assemble(st.list));
      st.failing = false;
      return st.answer;
    } catch (err) {
      if (!st.failing) {
        st.failing = true;
        const why = err instanceof Error ? err.message : String(err);
        log(`[catalog] the list of shop ${shopId} could not be refreshed: ${why}`);
      }
      if (st.answer) return st.answer;
      throw err;
    }
  }

  return {
    /** The shop's current list; waits (without blocking the loop) while it is read or patched. */
    answer(shopId: number): Promise<CatalogAnswer> {
      const st = stateOf(shopId);
      const fresh = st.answer && st.list?.version === source.version() && st.dirty.size === 0;
      if (fresh && st.answer) return Promise.resolve(st.answer);
      st.work ??= refresh(shopId, st).finally(() => {
        st.work = null;
      });
      return st.work;
    },
    close(): void {
      unsubscribe();
    },
  };
}

export type CatalogLists = ReturnType<typeof createCatalogLists>;
