// The catalog mirror: replaces the local copy of the shop's catalog with the server's list, and reads the
// active products back with every barcode they carry. Without a local database the last fetched list is
// kept in memory instead, so the till can still find products while it is online.

import type { DbAdapter, DbHandle, SqlRow, SqlValue } from '../db/types.ts';
import type { ProductRecord } from '../rules/records.ts';
import type { EngineContext } from './context.ts';
import { type CatalogProgress, errorMessage } from './events.ts';

/** How often a running sync tells the screens how far the download is. */
export const PROGRESS_EVERY_MS = 250;

import { sqlTime } from './time.ts';

/** A `products` row with the list of all its barcodes. */
export type CatalogRecord = ProductRecord;

export type SyncProductsResult =
  { ok: true; count: number } | { ok: false; authFailed: true; error: string } | { ok: false; error: string };

export interface CatalogPart {
  syncProducts(): Promise<SyncProductsResult>;
  getProductsFromDB(): Promise<CatalogRecord[]>;
}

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

const BARCODES_JSON = 'SELECT json_group_array(json_array(product_id, barcode)) AS j FROM product_barcodes';

export function createCatalog(ctx: EngineContext): CatalogPart {
  const { net } = ctx;
  // Only for a till without a local database: the last list fetched, as prepared for storing.
  let memory: PreparedCatalog | null = null;
  let productColumns: string[] | null = null;

  function shopQuery(): string {
    const user = net.sessionGet('user');
    const fromUser = user && typeof user === 'object' ? (user as { shop_id?: unknown }).shop_id : null;
    const shopId = fromUser || net.readConfig().shopId;
    if (shopId === null || shopId === undefined || shopId === 0 || shopId === '') return '';
    return `?shop_id=${encodeURIComponent(String(shopId))}`;
  }

  async function syncProducts(): Promise<SyncProductsResult> {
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
    let prepared: PreparedCatalog;
    let count: number;
    try {
      // A large catalog on a slow link takes longer than the request limit: only a silence of that long
      // ends it. The answer is asked compressed (the browser asks by itself; other clients need telling).
      const res = await net.authedRequest('GET', `/products${shopQuery()}`, null, {
        idleTimeout: true,
        onProgress,
        headers: { 'Accept-Encoding': 'gzip' },
      });
      if (res.authFailed) return { ok: false, authFailed: true, error: 'Не авторизован' };
      if (res.status !== 200 || !Array.isArray(res.body)) {
        return { ok: false, error: `Сервер вернул ${res.status}` };
      }
      onSaving();
      count = res.body.length;
      prepared = prepareCatalog(res.body);
      const db = ctx.db.adapter;
      if (!db) {
        memory = prepared;
        return { ok: true, count };
      }
      await replaceCatalog(db, prepared);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    return { ok: true, count };
  }

  async function getProductsFromDB(): Promise<CatalogRecord[]> {
    const db = ctx.db.adapter;
    if (!db) return memory ? readMemory(memory, sqlTime(net.platform.clock.now())) : [];
    if (!productColumns) productColumns = await readProductColumns(db);
    const columns = productColumns;
    // One row holding both lists as JSON text: on the web the rows cross a worker boundary, and one text
    // is far cheaper to pass and parse than tens of thousands of row objects.
    const list = columns.map(quoteIdent).join(', ');
    const row = await db
      .prepare(
        `SELECT (SELECT json_group_array(json_array(${list})) FROM (SELECT ${list} FROM products WHERE active = 1 ORDER BY name)) AS p, (${BARCODES_JSON}) AS b`,
      )
      .get();
    const products = JSON.parse(String(row?.p ?? '[]')) as SqlValue[][];
    const pairs = JSON.parse(String(row?.b ?? '[]')) as [number, string][];
    const records = products.map((values) => {
      const record: Record<string, unknown> = {};
      columns.forEach((column, i) => {
        record[column] = values[i];
      });
      return record as CatalogRecord;
    });
    return attachBarcodes(records, pairs);
  }

  return { syncProducts, getProductsFromDB };
}

async function replaceCatalog(db: DbAdapter, prepared: PreparedCatalog): Promise<void> {
  // One transaction: a failure anywhere rolls back to the previous catalog, whole.
  await db.transaction(async (data: PreparedCatalog, tx: DbHandle) => {
    await tx.prepare('DELETE FROM products').run();
    await tx.prepare('DELETE FROM product_barcodes').run();
    if (data.rows.length > 0) await tx.prepare(INSERT_PRODUCTS).run(JSON.stringify(data.rows));
    if (data.pairs.length > 0) await tx.prepare(INSERT_BARCODES).run(JSON.stringify(data.pairs));
  })(prepared);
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
export function prepareCatalog(list: readonly unknown[]): PreparedCatalog {
  const rows: ProductRow[] = [];
  const pairs: [number, string][] = [];
  list.forEach((item, index) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw badRecord(index);
    const rec = item as Record<string, unknown>;
    const id = toNumber(rec.id);
    const price = toNumber(rec.price);
    if (id === null || !Number.isSafeInteger(id) || typeof rec.name !== 'string' || price === null) {
      throw badRecord(index);
    }
    const barcode = primitiveText(rec.barcode);
    const category = primitiveText(rec.category);
    rows.push([
      id,
      rec.name,
      barcode,
      price,
      toNumber(rec.shop_id),
      category === '' ? null : category,
      rec.active ? 1 : 0,
      toNumber(rec.qty) ?? 0,
    ]);
    const seen = new Set<string>();
    const codes = Array.isArray(rec.barcodes) ? rec.barcodes.map(primitiveText) : [];
    codes.push(barcode);
    for (const code of codes) {
      const trimmed = code.trim();
      if (trimmed === '' || seen.has(trimmed)) continue;
      seen.add(trimmed);
      pairs.push([id, trimmed]);
    }
  });
  return { rows, pairs };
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

/** The read of the local copy, done on the list kept in memory: same rows, order and barcode rules. */
function readMemory(prepared: PreparedCatalog, syncedAt: string): CatalogRecord[] {
  const byId = new Map<number, ProductRow>();
  for (const row of prepared.rows) {
    byId.delete(row[0]);
    byId.set(row[0], row);
  }
  const records: CatalogRecord[] = [];
  for (const [id, name, barcode, price, shopId, category, active, qty] of byId.values()) {
    if (active !== 1) continue;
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
  records.sort((a, b) => compareCodePoints(a.name, b.name) || a.id - b.id);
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
  for (const record of records) {
    const barcodes = [...(groups.get(record.id) ?? [])];
    const main = record.barcode;
    if (typeof main === 'string' && main !== '' && !barcodes.includes(main)) barcodes.unshift(main);
    record.barcodes = barcodes;
  }
  return records;
}

/** The database's text order (bytes of UTF-8), which is code point order. */
function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    if (ca.done) return cb.done ? 0 : -1;
    if (cb.done) return 1;
    const diff = (ca.value.codePointAt(0) as number) - (cb.value.codePointAt(0) as number);
    if (diff !== 0) return diff;
  }
}
