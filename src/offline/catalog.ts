// The catalog mirror: keeps the local copy of the shop's catalog level with the server's list, and reads
// the active products back with every barcode they carry. Without a local database the last fetched list
// is kept in memory instead, so the till can still find products while it is online.
//
// A sync names the tag of the list the mirror holds: the server answers "unchanged" (304), the products
// changed since that tag, or the whole list when it cannot tell. Changes are applied only onto the very
// list they were counted from, so the mirror is always one whole list of the server's, never part of one.
// The answer hands the screens what they need (the whole list in read order, or the changed records), so
// they never read 100,000 rows back after a sync; a whole list goes to them even before it is stored.

import type { DbAdapter, DbHandle, SqlRow, SqlValue } from '../db/types.ts';
import type { ProductRecord } from '../rules/records.ts';
import { createSlicer, cutList, parseRuns, type Slicer } from './catalog-text.ts';
import type { EngineContext } from './context.ts';
import { type CatalogProgress, errorMessage } from './events.ts';

/** How often a running sync tells the screens how far the download is. */
export const PROGRESS_EVERY_MS = 250;

import { sqlTime } from './time.ts';

/** A `products` row with the list of all its barcodes. */
export type CatalogRecord = ProductRecord;

/** What a sync changed, for the screens: the whole list as the read gives it, or the changed records. */
export type CatalogChange =
  | { kind: 'unchanged' }
  | { kind: 'full'; products: CatalogRecord[] }
  /** Every changed record, inactive ones included (they leave the screens' list). */
  | { kind: 'changes'; products: CatalogRecord[] };

export type SyncProductsResult =
  | { ok: true; count: number; change?: CatalogChange }
  | { ok: false; authFailed: true; error: string }
  | { ok: false; error: string };

export type LookupBarcodeResult = { ok: true; products: CatalogRecord[] } | { ok: false; error: string };

export interface CatalogPart {
  syncProducts(): Promise<SyncProductsResult>;
  getProductsFromDB(): Promise<CatalogRecord[]>;
  /**
   * A code the screens could not find: the server is asked for that code alone, and what it names is
   * stored in the mirror. Answers the active products carrying the code.
   */
  lookupBarcode(code: string): Promise<LookupBarcodeResult>;
}

/** The answer of a till that names its list: the whole list, or the changes since that list's tag. */
interface TaggedAnswer {
  version: string;
  full: boolean;
  since?: string;
  products: unknown[];
}

function taggedAnswer(body: unknown): TaggedAnswer | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (typeof b.version !== 'string' || typeof b.full !== 'boolean' || !Array.isArray(b.products)) return null;
  if (!b.full && typeof b.since !== 'string') return null;
  return b as unknown as TaggedAnswer;
}

/** An answer read in slices: the tagged record's fields (none for a bare list) and its records in runs. */
interface ReadAnswer {
  tagged: Omit<TaggedAnswer, 'products'> | null;
  runs: unknown[][];
}

async function readAnswer(text: string, slicer: Slicer): Promise<ReadAnswer | null> {
  const cut = await cutList(text, slicer);
  if (!cut?.runs) return null;
  let tagged: ReadAnswer['tagged'] = null;
  if (cut.fields) {
    // Checked on the fields alone: the list is there, parsed apart.
    const fields = taggedAnswer({ ...cut.fields, products: [] });
    if (!fields) return null;
    tagged = { version: fields.version, full: fields.full, ...(fields.since ? { since: fields.since } : {}) };
  }
  const runs = await parseRuns(cut.runs, slicer);
  return runs ? { tagged, runs } : null;
}

/** A bare JSON list read in slices, as runs of its items; null when the text is not one. */
async function parseList(text: string, slicer: Slicer): Promise<unknown[][] | null> {
  const cut = await cutList(text, slicer);
  if (!cut?.runs || cut.fields) return null;
  return parseRuns(cut.runs, slicer);
}

/** The changes were counted from another list than the one stored: the whole list is asked instead. */
class StaleChanges extends Error {}

// Kept by the catalog itself, beside the products it describes, and written in the same transactions: a
// mirror without it (a database from before it existed, a new one) has no tag and syncs in full.
const TAG_TABLE =
  'CREATE TABLE IF NOT EXISTS catalog_sync (id INTEGER PRIMARY KEY CHECK (id = 1), tag TEXT, count INTEGER NOT NULL DEFAULT 0)';

/** A server record reduced to the values of its `products` row, in column order (synced_at aside). */
type ProductRow = [
  id: number,
  name: string,
  barcode: string,
  price: number,
  shopId: number | null,
  category: string | null,
  active: 0 | 1,
  qty: number,
];

interface PreparedCatalog {
  rows: ProductRow[];
  /** (product id, trimmed barcode), in list order, unique within each product. */
  pairs: [number, string][];
}

class BadCatalogRecord extends Error {}

const INSERT_PRODUCTS = `INSERT OR REPLACE INTO products (id, name, barcode, price, shop_id, category, active, qty, synced_at)
SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, datetime('now')
FROM json_each(?)`;

const INSERT_BARCODES = `INSERT OR IGNORE INTO product_barcodes (product_id, barcode)
SELECT value ->> 0, value ->> 1 FROM json_each(?)`;

// In the order they were stored, which is each product's order of its codes.
const BARCODES_JSON =
  'SELECT json_group_array(json_array(product_id, barcode)) FROM (SELECT product_id, barcode FROM product_barcodes ORDER BY rowid)';

export function createCatalog(ctx: EngineContext): CatalogPart {
  const { net } = ctx;
  // Only for a till without a local database: the last list fetched, as prepared for storing.
  let memory: PreparedCatalog | null = null;
  let productColumns: string[] | null = null;
  // A sign-in's sync and the screens' first one come together: the second caller shares the first's work.
  let running: Promise<SyncProductsResult> | null = null;
  let tagTableReady = false;

  async function ensureTagTable(db: DbAdapter): Promise<void> {
    if (tagTableReady) return;
    await db.exec(TAG_TABLE);
    tagTableReady = true;
  }

  async function storedTag(db: DbAdapter): Promise<{ tag: string; count: number } | null> {
    await ensureTagTable(db);
    const row = await db
      .prepare('SELECT tag, count FROM catalog_sync WHERE id = 1')
      .get<{ tag: string | null; count: number }>();
    return row && typeof row.tag === 'string' && row.tag !== ''
      ? { tag: row.tag, count: Number(row.count) || 0 }
      : null;
  }

  function shopQuery(): string {
    const user = net.sessionGet('user');
    const fromUser = user && typeof user === 'object' ? (user as { shop_id?: unknown }).shop_id : null;
    const shopId = fromUser || net.readConfig().shopId;
    if (shopId === null || shopId === undefined || shopId === 0 || shopId === '') return '';
    return `?shop_id=${encodeURIComponent(String(shopId))}`;
  }

  function syncProducts(): Promise<SyncProductsResult> {
    running ??= syncOnce().finally(() => {
      running = null;
    });
    return running;
  }

  async function syncOnce(): Promise<SyncProductsResult> {
    let loaded = 0;
    let total: number | null = null;
    let announcedAt = Number.NEGATIVE_INFINITY;
    const announce = (phase: CatalogProgress['phase']) =>
      ctx.bus.emit('catalog:progress', { phase, loaded, total });
    const onProgress = (bytes: number, size: number | null) => {
      loaded = bytes;
      total = size;
      // A few announcements a second are plenty for a progress bar; the parts come far more often.
      const now = net.platform.clock.now();
      if (now - announcedAt < PROGRESS_EVERY_MS) return;
      announcedAt = now;
      announce('downloading');
    };
    const result = await fetchAndStore(onProgress, () => announce('saving'));
    announce(result.ok ? 'done' : 'failed');
    return result;
  }

  async function fetchAndStore(
    onProgress: (loaded: number, total: number | null) => void,
    onSaving: () => void,
  ): Promise<SyncProductsResult> {
    try {
      const db = ctx.db.adapter;
      const held = db ? await storedTag(db) : null;
      try {
        return await fetchOnce(db, held, onProgress, onSaving);
      } catch (err) {
        if (!(err instanceof StaleChanges)) throw err;
        return await fetchOnce(db, null, onProgress, onSaving);
      }
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  async function fetchOnce(
    db: DbAdapter | null,
    held: { tag: string; count: number } | null,
    onProgress: (loaded: number, total: number | null) => void,
    onSaving: () => void,
  ): Promise<SyncProductsResult> {
    // A large catalog on a slow link takes longer than the request limit: only a silence of that long
    // ends it. The answer is asked compressed (the browser asks by itself; other clients need telling).
    const headers: Record<string, string> = { 'Accept-Encoding': 'gzip' };
    if (held) headers['If-None-Match'] = `"${held.tag}"`;
    // Without a database nothing is kept between syncs, so the whole list is what to ask for.
    const since = db ? `since=${encodeURIComponent(held?.tag ?? '')}` : '';
    const query = shopQuery();
    const endpoint = `/products${query}${since === '' ? '' : `${query === '' ? '?' : '&'}${since}`}`;
    const res = await net.authedRequest('GET', endpoint, null, {
      idleTimeout: true,
      onProgress,
      headers,
      rawBody: true,
    });
    if (res.authFailed) return { ok: false, authFailed: true, error: 'Не авторизован' };
    if (res.status === 304 && held) return { ok: true, count: held.count, change: { kind: 'unchanged' } };
    // The answer is read in slices of the page's thread: a whole list is too long for one task.
    const slicer = createSlicer(net.platform.clock);
    const read =
      res.status === 200 && typeof res.body === 'string' ? await readAnswer(res.body, slicer) : null;
    if (!read) return { ok: false, error: `Сервер вернул ${res.status}` };
    const { tagged, runs } = read;
    const listed = runs.reduce((n, run) => n + run.length, 0);
    // An empty whole list from an answer the back office did not mark (a portal's "[]") would wipe the
    // catalog the till sells from: only the back office's own word may empty it.
    if ((!tagged || tagged.full) && listed === 0 && !res.marked && (await hasProducts(db))) {
      return { ok: false, error: 'Пустой каталог не подтверждён сервером: прежний каталог сохранён' };
    }
    onSaving();
    const syncedAt = sqlTime(net.platform.clock.now());
    if (tagged && !tagged.full) {
      const prepared = prepareCatalog(runs.flat());
      // Changes onto a list other than the one held would leave a mix of two lists: ask for the whole one.
      if (!db || !held || tagged.since !== held.tag) throw new StaleChanges();
      const count = await applyChanges(db, prepared, held.tag, tagged.version);
      if (prepared.rows.length === 0) return { ok: true, count, change: { kind: 'unchanged' } };
      return { ok: true, count, change: { kind: 'changes', products: toRecords(prepared, syncedAt, false) } };
    }
    const parts: PreparedPart[] = [];
    let offset = 0;
    for (const run of runs) {
      if (slicer.due()) await slicer.pause();
      parts.push(preparePart(run, offset, syncedAt));
      offset += run.length;
    }
    if (!db) memory = joinPrepared(parts);
    // The screens take the list as soon as it is read and sell from it while the worker stores it. A
    // write that fails once is tried again; failing twice, the sync answers the failure and the mirror
    // (and its tag) stays the list before, whole, so the screens go back to it and the next sync asks
    // for the whole list again.
    const products = await recordsOf(parts, syncedAt, slicer);
    ctx.bus.emit('catalog:list', { products });
    if (db) {
      try {
        await replaceCatalog(db, parts, tagged?.version ?? null, slicer);
      } catch {
        await replaceCatalog(db, parts, tagged?.version ?? null, slicer);
      }
    }
    return { ok: true, count: listed, change: { kind: 'full', products } };
  }

  async function lookupBarcode(code: string): Promise<LookupBarcodeResult> {
    const wanted = String(code ?? '').trim();
    if (wanted === '') return { ok: true, products: [] };
    try {
      const query = shopQuery();
      const res = await net.authedRequest(
        'GET',
        `/products${query}${query === '' ? '?' : '&'}barcode=${encodeURIComponent(wanted)}`,
      );
      if (res.authFailed) return { ok: false, error: 'Не авторизован' };
      if (res.status !== 200 || !Array.isArray(res.body))
        return { ok: false, error: `Сервер вернул ${res.status}` };
      // Only what carries the code: a server that does not know the question answers its whole list.
      const carrying = res.body.filter((item) => {
        const rec = item as { barcode?: unknown; barcodes?: unknown } | null;
        const codes = Array.isArray(rec?.barcodes) ? rec.barcodes.map(primitiveText) : [];
        codes.push(primitiveText(rec?.barcode));
        return codes.some((c) => c.trim() === wanted);
      });
      const prepared = prepareCatalog(carrying);
      if (prepared.rows.length === 0) return { ok: true, products: [] };
      const db = ctx.db.adapter;
      if (db) await upsertProducts(db, prepared);
      else if (memory) memory = mergePrepared(memory, prepared);
      return { ok: true, products: toRecords(prepared, sqlTime(net.platform.clock.now()), true) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  async function applyChanges(
    db: DbAdapter,
    prepared: PreparedCatalog,
    from: string,
    to: string,
  ): Promise<number> {
    let count = 0;
    await db.transaction(async (data: PreparedCatalog, tx: DbHandle) => {
      const row = await tx.prepare('SELECT tag FROM catalog_sync WHERE id = 1').get<{ tag: string | null }>();
      // Another sync moved the mirror since the question was asked.
      if (row?.tag !== from) throw new StaleChanges();
      await writeProducts(tx, data);
      const n = await tx.prepare('SELECT COUNT(*) AS n FROM products').get<{ n: number }>();
      count = Number(n?.n ?? 0);
      await tx.prepare('UPDATE catalog_sync SET tag = ?, count = ? WHERE id = 1').run(to, count);
    })(prepared);
    return count;
  }

  async function replaceCatalog(
    db: DbAdapter,
    parts: readonly PreparedCatalog[],
    tag: string | null,
    slicer: Slicer,
  ): Promise<void> {
    await ensureTagTable(db);
    // The statements' texts are made in slices beforehand: inside the transaction the connection waits.
    const rows: string[] = [];
    const pairs: string[] = [];
    let count = 0;
    for (const part of parts) {
      if (slicer.due()) await slicer.pause();
      if (part.rows.length > 0) rows.push(JSON.stringify(part.rows).slice(1, -1));
      if (part.pairs.length > 0) pairs.push(JSON.stringify(part.pairs).slice(1, -1));
      count += part.rows.length;
    }
    const data = {
      rows: rows.length > 0 ? `[${rows.join(',')}]` : null,
      pairs: pairs.length > 0 ? `[${pairs.join(',')}]` : null,
    };
    // One transaction: a failure anywhere rolls back to the previous catalog, whole.
    await db.transaction(async (texts: typeof data, tx: DbHandle) => {
      await tx.prepare('DELETE FROM products').run();
      await tx.prepare('DELETE FROM product_barcodes').run();
      if (texts.rows) await tx.prepare(INSERT_PRODUCTS).run(texts.rows);
      if (texts.pairs) await tx.prepare(INSERT_BARCODES).run(texts.pairs);
      await tx
        .prepare('INSERT OR REPLACE INTO catalog_sync (id, tag, count) VALUES (1, ?, ?)')
        .run(tag, count);
    })(data);
  }

  async function hasProducts(db: DbAdapter | null): Promise<boolean> {
    if (!db) return memory !== null && memory.rows.length > 0;
    return (await db.prepare('SELECT 1 AS one FROM products LIMIT 1').get()) !== undefined;
  }

  async function getProductsFromDB(): Promise<CatalogRecord[]> {
    const db = ctx.db.adapter;
    if (!db) return memory ? toRecords(memory, sqlTime(net.platform.clock.now()), true) : [];
    if (!productColumns) productColumns = await readProductColumns(db);
    return readWhole(db, productColumns);
  }

  /**
   * Both lists as JSON text from one statement, so nothing can write between them, made by the worker in
   * the table's order (a sort by name there costs several times the whole read); here the texts are
   * parsed, the records made and put in the screens' order, all in slices of the page's thread.
   */
  async function readWhole(db: DbAdapter, columns: readonly string[]): Promise<CatalogRecord[]> {
    const slicer = createSlicer(net.platform.clock);
    const list = columns.map(quoteIdent).join(', ');
    const row = await db
      .prepare(
        `SELECT (SELECT json_group_array(json_array(${list})) FROM products WHERE active = 1) AS p, (${BARCODES_JSON}) AS b`,
      )
      .get();
    const products = await parseList(String(row?.p ?? '[]'), slicer);
    const pairs = await parseList(String(row?.b ?? '[]'), slicer);
    if (!products || !pairs) throw new Error('Каталог на устройстве не прочитан');
    const codes = new Map<number, string[]>();
    for (const run of pairs) {
      for (const [id, code] of run as [number, string][]) {
        const group = codes.get(id);
        if (group) group.push(code);
        else codes.set(id, [code]);
      }
      if (slicer.due()) await slicer.pause();
    }
    let plain = true;
    const runs: CatalogRecord[][] = [];
    for (const run of products) {
      const records = (run as SqlValue[][]).map((values) => {
        const record: Record<string, unknown> = {};
        for (let i = 0; i < columns.length; i++) record[columns[i] as string] = values[i];
        const name = record.name;
        if (plain && (typeof name !== 'string' || SURROGATE.test(name))) plain = false;
        return record as CatalogRecord;
      });
      runs.push(attachGroups(records, codes));
      if (slicer.due()) await slicer.pause();
    }
    const compare = plain ? comparePlainNames : compareRecords;
    for (const run of runs) {
      run.sort(compare);
      if (slicer.due()) await slicer.pause();
    }
    return mergeRuns(runs, compare, slicer);
  }

  return { syncProducts, getProductsFromDB, lookupBarcode };
}

/** Products written over their rows, each with exactly its new codes. */
async function writeProducts(tx: DbHandle, data: PreparedCatalog): Promise<void> {
  if (data.rows.length === 0) return;
  const ids = JSON.stringify(data.rows.map((r) => r[0]));
  await tx
    .prepare('DELETE FROM product_barcodes WHERE product_id IN (SELECT value FROM json_each(?))')
    .run(ids);
  await tx.prepare(INSERT_PRODUCTS).run(JSON.stringify(data.rows));
  if (data.pairs.length > 0) await tx.prepare(INSERT_BARCODES).run(JSON.stringify(data.pairs));
}

async function upsertProducts(db: DbAdapter, prepared: PreparedCatalog): Promise<void> {
  await db.transaction(async (data: PreparedCatalog, tx: DbHandle) => writeProducts(tx, data))(prepared);
}

/** Parts of one list as one prepared list, in order. */
function joinPrepared(parts: readonly PreparedCatalog[]): PreparedCatalog {
  if (parts.length === 1) return parts[0] as PreparedCatalog;
  const rows: ProductRow[] = [];
  const pairs: [number, string][] = [];
  for (const part of parts) {
    for (const row of part.rows) rows.push(row);
    for (const pair of part.pairs) pairs.push(pair);
  }
  return { rows, pairs };
}

/**
 * The screens' records of a whole list prepared in parts, as `toRecords` makes them of the whole: each
 * part's records sorted in its own slice, then merged in slices. A list naming one id twice (its codes
 * add up across the records) takes the one-go way.
 */
async function recordsOf(
  parts: readonly PreparedPart[],
  syncedAt: string,
  slicer: Slicer,
): Promise<CatalogRecord[]> {
  // The server lists by id: rising ids are unique without a set of them.
  let last = Number.NEGATIVE_INFINITY;
  let rising = true;
  for (const part of parts) {
    for (const row of part.rows) {
      if (row[0] <= last) rising = false;
      last = row[0];
    }
    if (!rising) break;
  }
  if (!rising) {
    const ids = new Set<number>();
    for (const part of parts) {
      for (const row of part.rows) {
        if (ids.has(row[0])) return toRecords(joinPrepared(parts), syncedAt, true);
        ids.add(row[0]);
      }
      if (slicer.due()) await slicer.pause();
    }
  }
  // Names within the first plane compare in the database's order as plain text, which is quicker.
  const compare = parts.some((part) => part.astral) ? compareRecords : comparePlainNames;
  const runs: CatalogRecord[][] = [];
  for (const part of parts) {
    runs.push(part.records.sort(compare));
    if (slicer.due()) await slicer.pause();
  }
  return mergeRuns(runs, compare, slicer);
}

/** Sorted runs merged pairwise into one sorted list, a few thousand items between looks at the slicer. */
async function mergeRuns<T>(
  input: readonly T[][],
  compare: (a: T, b: T) => number,
  slicer: Slicer,
): Promise<T[]> {
  let runs = input.filter((run) => run.length > 0);
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let k = 0; k < runs.length; k += 2) {
      const a = runs[k] as T[];
      const b = runs[k + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out = new Array<T>(a.length + b.length);
      let i = 0;
      let j = 0;
      let o = 0;
      while (o < out.length) {
        const stop = Math.min(out.length, o + 4096);
        while (o < stop) {
          // The earlier run first on a tie: the merge keeps the order of equal items.
          if (j >= b.length || (i < a.length && compare(a[i] as T, b[j] as T) <= 0)) out[o++] = a[i++] as T;
          else out[o++] = b[j++] as T;
        }
        if (slicer.due()) await slicer.pause();
      }
      next.push(out);
    }
    runs = next;
  }
  return runs[0] ?? [];
}

function mergePrepared(base: PreparedCatalog, extra: PreparedCatalog): PreparedCatalog {
  const ids = new Set(extra.rows.map((r) => r[0]));
  return {
    rows: [...base.rows.filter((r) => !ids.has(r[0])), ...extra.rows],
    pairs: [...base.pairs.filter(([id]) => !ids.has(id)), ...extra.pairs],
  };
}

async function readProductColumns(db: DbAdapter): Promise<string[]> {
  const info = await db.pragma('table_info(products)');
  const names = info.map((r: SqlRow) => String(r.name));
  return names.length > 0
    ? names
    : ['id', 'name', 'barcode', 'price', 'shop_id', 'category', 'active', 'qty', 'synced_at'];
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Turns the server's list into rows and barcode pairs. A record that cannot make a sound row (not a record,
 * no whole-number id, no name, no numeric price) refuses the whole list: storing it would either fail inside
 * the transaction or leave a price the till cannot sell at.
 */
export function prepareCatalog(list: readonly unknown[], offset = 0): PreparedCatalog {
  const rows: ProductRow[] = [];
  const pairs: [number, string][] = [];
  list.forEach((item, at) => {
    const [row, codes] = prepareRecord(item, offset + at);
    rows.push(row);
    for (const code of codes) pairs.push([row[0], code]);
  });
  return { rows, pairs };
}

/** A part of a whole list, prepared as `prepareCatalog` does, with the screens' records of its active products. */
interface PreparedPart extends PreparedCatalog {
  /** Unsorted; as `toRecords` makes them when no id repeats. */
  records: CatalogRecord[];
  /** Some active product's name holds a character beyond U+FFFF. */
  astral: boolean;
}

const SURROGATE = /[\ud800-\udfff]/;

function preparePart(list: readonly unknown[], offset: number, syncedAt: string): PreparedPart {
  const rows: ProductRow[] = [];
  const pairs: [number, string][] = [];
  const records: CatalogRecord[] = [];
  let astral = false;
  for (let at = 0; at < list.length; at++) {
    const [row, codes] = prepareRecord(list[at], offset + at);
    const [id, name, barcode, price, shopId, category, active, qty] = row;
    rows.push(row);
    for (const code of codes) pairs.push([id, code]);
    if (active !== 1) continue;
    if (!astral && SURROGATE.test(name)) astral = true;
    // The main code as the row keeps it, in front when the trimmed ones lack it (the read's rule).
    if (barcode !== '' && !codes.includes(barcode)) codes.unshift(barcode);
    records.push({
      id,
      name,
      barcode,
      price,
      shop_id: shopId,
      category,
      active,
      qty,
      synced_at: syncedAt,
      barcodes: codes,
    });
  }
  return { rows, pairs, records, astral };
}

/** One record of the server's list as its row and its trimmed codes, each once, in list order. */
function prepareRecord(item: unknown, index: number): [ProductRow, string[]] {
  if (!item || typeof item !== 'object' || Array.isArray(item)) throw badRecord(index);
  const rec = item as Record<string, unknown>;
  const id = toNumber(rec.id);
  const price = toNumber(rec.price);
  if (id === null || !Number.isSafeInteger(id) || typeof rec.name !== 'string' || price === null) {
    throw badRecord(index);
  }
  const barcode = primitiveText(rec.barcode);
  const category = primitiveText(rec.category);
  const row: ProductRow = [
    id,
    rec.name,
    barcode,
    price,
    toNumber(rec.shop_id),
    category === '' ? null : category,
    rec.active ? 1 : 0,
    toNumber(rec.qty) ?? 0,
  ];
  const codes: string[] = [];
  const listed = Array.isArray(rec.barcodes) ? rec.barcodes : [];
  for (let i = 0; i <= listed.length; i++) {
    const trimmed = (i < listed.length ? primitiveText(listed[i]) : barcode).trim();
    if (trimmed !== '' && !codes.includes(trimmed)) codes.push(trimmed);
  }
  return [row, codes];
}

function badRecord(index: number): BadCatalogRecord {
  return new BadCatalogRecord(`Сервер вернул неверный товар в каталоге (позиция ${index + 1})`);
}

/** A number, or numeric text as its number; null for anything else. */
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Text and numbers as text; anything else (missing, null, records, flags) as the empty text. */
function primitiveText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The read of the local copy done on a prepared list: same rows, order and barcode rules (inactive rows
 * kept when asked, for the screens to drop them).
 */
export function toRecords(prepared: PreparedCatalog, syncedAt: string, activeOnly: boolean): CatalogRecord[] {
  const byId = new Map<number, ProductRow>();
  for (const row of prepared.rows) {
    byId.delete(row[0]);
    byId.set(row[0], row);
  }
  const records: CatalogRecord[] = [];
  for (const [id, name, barcode, price, shopId, category, active, qty] of byId.values()) {
    if (activeOnly && active !== 1) continue;
    records.push({
      id,
      name,
      barcode,
      price,
      shop_id: shopId,
      category,
      active,
      qty,
      synced_at: syncedAt,
      barcodes: [],
    });
  }
  records.sort(compareRecords);
  const seen = new Set<string>();
  const pairs = prepared.pairs.filter(([id, code]) => {
    const key = `${id}\u0000${code}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return attachBarcodes(records, pairs);
}

function attachBarcodes(records: CatalogRecord[], pairs: readonly [number, string][]): CatalogRecord[] {
  const groups = new Map<number, string[]>();
  for (const [id, code] of pairs) {
    const group = groups.get(id);
    if (group) group.push(code);
    else groups.set(id, [code]);
  }
  return attachGroups(records, groups);
}

/** Each record's codes from its group, the main one in front when the group lacks it. */
function attachGroups(
  records: CatalogRecord[],
  groups: ReadonlyMap<number, readonly string[]>,
): CatalogRecord[] {
  for (const record of records) {
    const barcodes = [...(groups.get(record.id) ?? [])];
    const main = record.barcode;
    if (typeof main === 'string' && main !== '' && !barcodes.includes(main)) barcodes.unshift(main);
    record.barcodes = barcodes;
  }
  return records;
}

/** The screens' order of the list: by name as the database sorts text, then by id. */
function compareRecords(a: CatalogRecord, b: CatalogRecord): number {
  return compareCodePoints(String(a.name ?? ''), String(b.name ?? '')) || Number(a.id) - Number(b.id);
}

/** The same order for names without characters beyond U+FFFF, where code units are code points. */
function comparePlainNames(a: CatalogRecord, b: CatalogRecord): number {
  const x = a.name as string;
  const y = b.name as string;
  if (x !== y) return x < y ? -1 : 1;
  return Number(a.id) - Number(b.id);
}

/** The database's text order (bytes of UTF-8), which is code point order. */
function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/**
 * UTF-16 units ranked in code point order: a surrogate (the start of a character beyond U+FFFF) comes
 * after every unit from U+E000 up, which code unit order would put after it.
 */
function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}
