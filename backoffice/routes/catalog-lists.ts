// Every shop's GET /products answer, kept encoded. A list is read and encoded in blocks of products that
// give the event loop back between them; a stock change of that shop has only its block read again, and
// the list is read whole again only when the products themselves change. A refresh that fails leaves the
// last good answer in use.
//
// Each answer carries a tag: this instance's epoch, the products' version and the count of the shop's
// stock changes seen. A till that holds a tag asks for what changed since; that is answerable while the
// epoch and the products' version are the same (a restart or a product change makes the full list the
// only answer), and is the products whose stock changed since, read one by one.
import { randomBytes } from 'node:crypto';
import { kopToRub } from '../domain/values.ts';
import type { ShopProductRow } from '../store/catalog.ts';
import { type GzipPart, gzipPart, joinGzip } from './gzip-parts.ts';

/** What the lists are read from: the catalog store has this shape. */
export interface CatalogSource {
  version(): number;
  onStockChange(listener: (shopId: number, productId: number) => void): () => void;
  productsOfShopAfter(shopId: number, afterId: number, limit: number): Promise<ShopProductRow[]>;
  barcodesBetween(fromId: number, toId: number): Promise<{ product_id: number; barcode: string }[]>;
}

/** An encoded answer: its plain bytes made on demand, its gzip form made once. */
export interface EncodedBody {
  readonly size: number;
  readonly json: Buffer;
  gzip(): Promise<Buffer>;
}

export interface CatalogAnswer extends EncodedBody {
  /** What the list is as of: the answer's strong ETag, without its quotes. */
  tag: string;
  /** The list inside the record a till asking for changes gets: {version, full: true, products}. */
  wrapped(): EncodedBody;
}

/** The products of a shop changed since a tag, as the record {version, since, full: false, products}. */
export interface CatalogDelta {
  tag: string;
  count: number;
  size: number;
  json: Buffer;
}

export interface CatalogListOptions {
  /** Products per block: a block is read and encoded in one go, and the loop is given back after it. */
  block?: number;
  /** A change set larger than this is answered with the full list instead. */
  deltaLimit?: number;
  /**
   * Patch a shop's kept list as soon as its stock changes (a sale), rather than on the next request. A
   * burst of sales makes one patch, and patches are spaced so that they take at most a fifth of the loop.
   */
  patchAhead?: boolean;
  log?: (message: string) => void;
}

/**
 * A run of products in id order, encoded. Kept as bytes, outside the heap the collector walks, and
 * compressed on its own, so that a stock change compresses its block again and not the whole list.
 */
interface Block {
  /** The id before the block's first product: the block is re-read as "after this id". */
  afterId: number;
  lastId: number;
  count: number;
  part: GzipPart;
  /** Each product's id, and where its record starts in the block's bytes (records are joined by commas). */
  ids: Float64Array;
  starts: Uint32Array;
}

interface ShopList {
  version: number;
  blocks: Block[];
}

interface ShopState {
  list: ShopList | null;
  /** Products whose stock changed since the list last took them in. */
  dirty: Set<number>;
  answer: CatalogAnswer | null;
  work: Promise<CatalogAnswer> | null;
  failing: boolean;
  /** Stock changes seen for the shop; the last one of each product. */
  seq: number;
  changedAt: Map<number, number>;
  /** A patch ahead of the next request is due. */
  patchDue: boolean;
  /** When the last patch ahead started, and how long it took. */
  lastPatchAt: number;
  lastPatchMs: number;
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const OPEN = gzipPart(Buffer.from('['));
const COMMA = gzipPart(Buffer.from(','));
const CLOSE = gzipPart(Buffer.from(']'));
const RECORD_END = gzipPart(Buffer.from('}'));

function encoded(parts: readonly GzipPart[]): EncodedBody {
  let json: Buffer | null = null;
  let packed: Promise<Buffer> | null = null;
  return {
    size: parts.reduce((n, p) => n + p.plain.length, 0),
    get json() {
      json ??= Buffer.concat(parts.map((p) => p.plain));
      return json;
    },
    gzip() {
      packed ??= joinGzip(parts);
      return packed;
    },
  };
}

function makeAnswer(tag: string, list: ShopList): CatalogAnswer {
  const parts: GzipPart[] = [OPEN];
  list.blocks.forEach((b, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(b.part);
  });
  parts.push(CLOSE);
  const body = encoded(parts);
  let wrapped: EncodedBody | null = null;
  return {
    tag,
    size: body.size,
    get json() {
      return body.json;
    },
    gzip: () => body.gzip(),
    wrapped() {
      const head = gzipPart(Buffer.from(`{"version":${JSON.stringify(tag)},"full":true,"products":`));
      wrapped ??= encoded([head, ...parts, RECORD_END]);
      return wrapped;
    },
  };
}

const TAG = /^([\w-]+)\.(\d+)\.(\d+)$/;

/** Up to this many patched blocks are compressed on the loop itself (a block is some 30 KB of JSON). */
const SYNC_PACK_BLOCKS = 4;
/** Up to this many changed products of a block are read one by one; more, and the block is read whole. */
const RECORDS_APART = 16;

/** Where an id is in a block's ids (in rising order), or -1. */
function indexOfId(ids: Float64Array, id: number): number {
  let lo = 0;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = ids[mid] as number;
    if (at === id) return mid;
    if (at < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** The block that holds a product id, by binary search over the blocks in id order. */
function blockIndexOf(blocks: readonly Block[], id: number): number {
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const b = blocks[mid] as Block;
    if (id <= b.afterId) hi = mid - 1;
    else if (id > b.lastId) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** A product of the shop's list as the till receives it. */
export function productRecord(p: ShopProductRow, barcodes: string[], shopId: number) {
  return {
    id: p.id,
    name: p.name,
    barcode: p.barcode,
    barcodes,
    price: kopToRub(p.price_kop),
    shop_id: shopId,
    category: p.category,
    active: p.active === 1,
    qty: p.qty ?? 0,
  };
}

export function createCatalogLists(source: CatalogSource, options: CatalogListOptions = {}) {
  const blockSize = options.block ?? 200;
  const deltaLimit = options.deltaLimit ?? 5000;
  const epoch = randomBytes(6).toString('base64url');
  const log = options.log ?? ((message: string) => console.error(message));
  const patchAhead = options.patchAhead === true;
  const shops = new Map<number, ShopState>();
  let closed = false;

  const unsubscribe = source.onStockChange((shopId, productId) => {
    const st = shops.get(shopId);
    if (!st) return;
    st.dirty.add(productId);
    st.seq += 1;
    st.changedAt.set(productId, st.seq);
    patchSoon(shopId, st);
  });

  /**
   * The patched answer, compressed, made right after the sale that changed it, so the next request finds
   * it kept. One at a time per shop, each waiting four times the last one's length after it; a shop whose
   * list failed waits to be asked.
   */
  function patchSoon(shopId: number, st: ShopState): void {
    if (!patchAhead || st.patchDue || !st.answer || st.failing || closed) return;
    st.patchDue = true;
    const wait = Math.max(0, st.lastPatchAt + 5 * st.lastPatchMs - performance.now());
    const run = () => {
      if (closed) return;
      // A request's own refresh under way: the patch goes after it, for what it did not take in.
      if (st.work) {
        void st.work.catch(() => {}).finally(() => setImmediate(run));
        return;
      }
      st.patchDue = false;
      const started = performance.now();
      st.lastPatchAt = started;
      void answerOf(shopId, st)
        .then((answer) => answer.gzip())
        .catch(() => {})
        .finally(() => {
          st.lastPatchMs = performance.now() - started;
          if (st.dirty.size > 0) patchSoon(shopId, st);
        });
    };
    if (wait === 0) setImmediate(run);
    else setTimeout(run, wait).unref?.();
  }

  function stateOf(shopId: number): ShopState {
    let st = shops.get(shopId);
    if (!st) {
      st = {
        list: null,
        dirty: new Set(),
        answer: null,
        work: null,
        failing: false,
        seq: 0,
        changedAt: new Map(),
        patchDue: false,
        lastPatchAt: Number.NEGATIVE_INFINITY,
        lastPatchMs: 0,
      };
      shops.set(shopId, st);
    }
    return st;
  }

  /** Reads and encodes up to `limit` products after `afterId`; null when there are none. */
  async function readBlock(shopId: number, afterId: number, limit: number): Promise<Block | null> {
    const rows = await source.productsOfShopAfter(shopId, afterId, limit);
    const last = rows.at(-1);
    if (!last) return null;
    const codes = new Map<number, string[]>();
    for (const r of await source.barcodesBetween(afterId, last.id)) {
      const list = codes.get(r.product_id);
      if (list) list.push(r.barcode);
      else codes.set(r.product_id, [r.barcode]);
    }
    const parts = rows.map((p) => JSON.stringify(productRecord(p, codes.get(p.id) ?? [], shopId)));
    const ids = new Float64Array(rows.length);
    const starts = new Uint32Array(rows.length);
    let at = 0;
    rows.forEach((p, i) => {
      ids[i] = p.id;
      starts[i] = at;
      at += Buffer.byteLength(parts[i] as string) + 1;
    });
    return {
      afterId,
      lastId: last.id,
      count: rows.length,
      part: gzipPart(Buffer.from(parts.join(','))),
      ids,
      starts,
    };
  }

  /**
   * The block with the records of `changed` made again, each product read alone (a sale changes a few);
   * null when one of them is not where the block has it, for the block to be read again whole.
   */
  async function withRecords(
    shopId: number,
    block: Block,
    changed: readonly number[],
  ): Promise<Block | null> {
    const edits: { k: number; bytes: Buffer }[] = [];
    for (const id of changed) {
      const k = indexOfId(block.ids, id);
      if (k < 0) return null;
      const row = (await source.productsOfShopAfter(shopId, id - 1, 1))[0];
      if (!row || row.id !== id) return null;
      const codes = (await source.barcodesBetween(id - 1, id)).map((r) => r.barcode);
      edits.push({ k, bytes: Buffer.from(JSON.stringify(productRecord(row, codes, shopId))) });
    }
    edits.sort((a, b) => a.k - b.k);
    const plain = block.part.plain;
    const end = (k: number) => (k + 1 < block.count ? (block.starts[k + 1] as number) - 1 : plain.length);
    const pieces: Buffer[] = [];
    const starts = new Uint32Array(block.count);
    let from = 0;
    let shift = 0;
    let e = 0;
    for (let k = 0; k < block.count; k++) {
      starts[k] = (block.starts[k] as number) + shift;
      const edit = edits[e];
      if (edit?.k !== k) continue;
      pieces.push(plain.subarray(from, block.starts[k]), edit.bytes);
      from = end(k);
      shift += edit.bytes.length - (from - (block.starts[k] as number));
      e += 1;
    }
    pieces.push(plain.subarray(from));
    return { ...block, part: gzipPart(Buffer.concat(pieces)), starts };
  }

  async function build(shopId: number, st: ShopState): Promise<ShopList> {
    const version = source.version();
    // Changes from here on are patched in afterwards, the ones before are in what is read. A tag of an
    // older products' version is never answered with changes, so their record goes too.
    st.dirty.clear();
    st.changedAt.clear();
    const blocks: Block[] = [];
    let after = 0;
    for (;;) {
      const block = await readBlock(shopId, after, blockSize);
      if (!block) break;
      blocks.push(block);
      after = block.lastId;
      if (block.count < blockSize) break;
      await yieldToLoop();
    }
    return { version, blocks };
  }

  /**
   * Makes again the records of the changed products in their blocks (a block with many changes is read
   * again whole); the products themselves are as they were.
   */
  async function patch(shopId: number, list: ShopList, dirty: Set<number>): Promise<void> {
    const touched = new Map<number, number[]>();
    for (const id of dirty) {
      const at = blockIndexOf(list.blocks, id);
      if (at < 0) continue;
      const ids = touched.get(at);
      if (ids) ids.push(id);
      else touched.set(at, [id]);
    }
    dirty.clear();
    let left = touched.size;
    for (const [at, ids] of touched) {
      const old = list.blocks[at] as Block;
      const fresh =
        (ids.length <= RECORDS_APART ? await withRecords(shopId, old, ids) : null) ??
        (await readBlock(shopId, old.afterId, old.count));
      if (!fresh || fresh.lastId !== old.lastId) throw new Error('the products changed under the list');
      list.blocks[at] = fresh;
      // A sale touches a block or two: compressed at once, rather than through the thread pool later.
      if (touched.size <= SYNC_PACK_BLOCKS) fresh.part.packNow();
      left -= 1;
      if (left > 0) await yieldToLoop();
    }
  }

  async function refresh(shopId: number, st: ShopState): Promise<CatalogAnswer> {
    try {
      while (!st.list || st.list.version !== source.version()) {
        const built = await build(shopId, st);
        // The products changed while the list was read: read it again.
        if (built.version === source.version()) st.list = built;
      }
      const list = st.list;
      // What is patched now covers every change counted so far; later ones count above the tag.
      const tag = `${epoch}.${list.version}.${st.seq}`;
      const dirty = new Set(st.dirty);
      try {
        await patch(shopId, list, st.dirty);
      } catch (err) {
        // Patched again next time, from the start.
        for (const id of dirty) st.dirty.add(id);
        throw err;
      }
      st.answer = makeAnswer(tag, list);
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

  function answerOf(shopId: number, st: ShopState): Promise<CatalogAnswer> {
    const fresh = st.answer && st.list?.version === source.version() && st.dirty.size === 0;
    if (fresh && st.answer) return Promise.resolve(st.answer);
    st.work ??= refresh(shopId, st).finally(() => {
      st.work = null;
    });
    return st.work;
  }

  return {
    /** The shop's current list; waits (without blocking the loop) while it is read or patched. */
    answer(shopId: number): Promise<CatalogAnswer> {
      return answerOf(shopId, stateOf(shopId));
    },
    /** The tag the shop's list has right now, when its list has been read at all. */
    currentTag(shopId: number): string | null {
      const st = shops.get(shopId);
      if (!st?.list || st.list.version !== source.version()) return null;
      return `${epoch}.${st.list.version}.${st.seq}`;
    },
    /**
     * What changed in the shop's list since the tag, or null when that cannot be told (another epoch or
     * products' version, a tag from the future, too many changes): the full list is the answer then.
     */
    async delta(shopId: number, since: string): Promise<CatalogDelta | null> {
      const m = TAG.exec(since);
      const st = shops.get(shopId);
      if (!m || m[1] !== epoch || !st?.list) return null;
      const version = Number(m[2]);
      const seen = Number(m[3]);
      if (version !== source.version() || st.list.version !== version || seen > st.seq) return null;
      const tag = `${epoch}.${version}.${st.seq}`;
      const ids: number[] = [];
      for (const [id, at] of st.changedAt) if (at > seen) ids.push(id);
      if (ids.length > deltaLimit) return null;
      ids.sort((a, b) => a - b);
      const parts: string[] = [];
      for (const [i, id] of ids.entries()) {
        const row = (await source.productsOfShopAfter(shopId, id - 1, 1))[0];
        // Products leave only with a version change; a missing one means the list moved under us.
        if (!row || row.id !== id) return null;
        const codes = (await source.barcodesBetween(id - 1, id)).map((r) => r.barcode);
        parts.push(JSON.stringify(productRecord(row, codes, shopId)));
        if (i % 200 === 199) await yieldToLoop();
      }
      if (source.version() !== version) return null;
      const head = `{"version":${JSON.stringify(tag)},"since":${JSON.stringify(since)},"full":false,"products":[`;
      const json = Buffer.from(`${head}${parts.join(',')}]}`);
      return { tag, count: ids.length, size: json.length, json };
    },
    close(): void {
      closed = true;
      unsubscribe();
    },
  };
}

export type CatalogLists = ReturnType<typeof createCatalogLists>;
