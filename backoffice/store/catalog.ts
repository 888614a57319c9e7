// The chain's catalog, its barcodes and the stock of every shop.
import { randomUUID } from 'node:crypto';
import type { SqlDb } from './sql.ts';

export interface ProductRow {
  id: number;
  name: string;
  category: string | null;
  price_kop: number;
  active: number;
  barcode: string;
}

export interface ShopProductRow extends ProductRow {
  qty: number | null;
}

export interface NewProduct {
  id: number;
  name: string;
  category: string;
  price_kop: number;
  active: boolean;
  barcodes: string[];
}

export type StockListener = (shopId: number, productId: number) => void;

/** Where the instances sharing one database tell each other of catalog and stock writes. */
const CHANNEL = 'tillo_catalog';

export function createCatalogStore(db: SqlDb) {
  // Bumped by every product write, so readers can cache what they built from the products themselves.
  let version = 0;
  // Stock is counted per shop: a sale in one shop must not invalidate what another shop's readers hold.
  const stockVersions = new Map<number, number>();
  const listeners = new Set<StockListener>();
  // The order barcodes were added in: SQLite's row id, PostgreSQL's identity column of the table.
  const order = db.dialect === 'postgres' ? 'seq' : 'rowid';
  // Products by id as sale intake asks for them, twice a sale: a product row changes only with version.
  const byId = new Map<number, ProductRow>();
  // This instance's own notices come back to it too: they are known already.
  const self = randomUUID().slice(0, 8);
  function stockChanged(shopId: number, productId: number) {
    stockVersions.set(shopId, (stockVersions.get(shopId) ?? 0) + 1);
    for (const listener of listeners) listener(shopId, productId);
  }
  function productsChanged() {
    version++;
    byId.clear();
  }
  /** Another instance wrote: what it names is stale here too; `null` or "*" (unknown or too many) is all of it. */
  function heard(payload: string | null) {
    if (payload === null || payload === '*') {
      productsChanged();
      for (const shop of stockVersions.keys()) stockVersions.set(shop, (stockVersions.get(shop) ?? 0) + 1);
      return;
    }
    const [from, kind, shop, product] = payload.split(' ');
    if (from === self) return;
    if (kind === 'p') productsChanged();
    else if (kind === 's') stockChanged(Number(shop), Number(product));
  }
  return {
    /** Changes with the products and their barcodes, not with stock. */
    version(): number {
      return version;
    },
    /** Changes with the stock of that shop only. */
    stockVersion(shopId: number): number {
      return stockVersions.get(shopId) ?? 0;
    },
    /** Told of every stock write (also one later rolled back: a reader then re-reads the same value). */
    onStockChange(listener: StockListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Everything read from the catalog is stale (its rows were removed behind the store's back). */
    invalidate(): void {
      productsChanged();
    },
    /** Follows the other instances' writes to the same database (a no-op where there are none). */
    follow(): Promise<void> {
      return db.listen(CHANNEL, heard);
    },
    async addProduct(p: NewProduct): Promise<void> {
      productsChanged();
      await db.notify(CHANNEL, `${self} p`);
      await db.run(
        'INSERT INTO products (id, name, category, price_kop, active, barcode) VALUES (?, ?, ?, ?, ?, ?)',
        p.id,
        p.name,
        p.category,
        p.price_kop,
        p.active ? 1 : 0,
        p.barcodes[0] ?? '',
      );
      for (const code of p.barcodes) {
        await db.run(
          'INSERT INTO product_barcodes (barcode, product_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
          code,
          p.id,
        );
      }
    },
    async setStock(shopId: number, productId: number, qty: number): Promise<void> {
      stockChanged(shopId, productId);
      await db.notify(CHANNEL, `${self} s ${shopId} ${productId}`);
      await db.run(
        `INSERT INTO stock (shop_id, product_id, qty) VALUES (?, ?, ?)
         ON CONFLICT (shop_id, product_id) DO UPDATE SET qty = excluded.qty`,
        shopId,
        productId,
        qty,
      );
    },
    /** Adds delta (negative for a sale) to a shop's stock; a product without a stock row starts at 0. */
    async addStock(shopId: number, productId: number, delta: number): Promise<void> {
      stockChanged(shopId, productId);
      await db.notify(CHANNEL, `${self} s ${shopId} ${productId}`);
      await db.run(
        `INSERT INTO stock (shop_id, product_id, qty) VALUES (?, ?, ?)
         ON CONFLICT (shop_id, product_id) DO UPDATE SET qty = stock.qty + excluded.qty`,
        shopId,
        productId,
        delta,
      );
    },
    async stock(shopId: number, productId: number): Promise<number> {
      return (
        (
          await db.get<{ qty: number }>(
            'SELECT qty FROM stock WHERE shop_id = ? AND product_id = ?',
            shopId,
            productId,
          )
        )?.qty ?? 0
      );
    },
    async product(id: number): Promise<ProductRow | undefined> {
      const known = byId.get(id);
      if (known) return { ...known };
      const row = await db.get<ProductRow>('SELECT * FROM products WHERE id = ?', id);
      if (row) byId.set(id, row);
      return row ? { ...row } : undefined;
    },
    async productByBarcode(code: string): Promise<ProductRow | undefined> {
      return await db.get<ProductRow>(
        'SELECT p.* FROM product_barcodes b JOIN products p ON p.id = b.product_id WHERE b.barcode = ?',
        code,
      );
    },
    async productsOfShop(shopId: number): Promise<ShopProductRow[]> {
      return await db.all<ShopProductRow>(
        `SELECT p.id, p.name, p.category, p.price_kop, p.active, p.barcode, s.qty
         FROM products p LEFT JOIN stock s ON s.product_id = p.id AND s.shop_id = ?
         ORDER BY p.id`,
        shopId,
      );
    },
    /** The shop's products after afterId in id order, at most limit of them: a list read in slices. */
    async productsOfShopAfter(shopId: number, afterId: number, limit: number): Promise<ShopProductRow[]> {
      return await db.all<ShopProductRow>(
        `SELECT p.id, p.name, p.category, p.price_kop, p.active, p.barcode, s.qty
         FROM products p LEFT JOIN stock s ON s.product_id = p.id AND s.shop_id = ?
         WHERE p.id > ? ORDER BY p.id LIMIT ?`,
        shopId,
        afterId,
        limit,
      );
    },
    /** Barcodes of the products with fromId < id <= toId, each product's in the order they were added. */
    async barcodesBetween(fromId: number, toId: number): Promise<{ product_id: number; barcode: string }[]> {
      return await db.all(
        `SELECT product_id, barcode FROM product_barcodes WHERE product_id > ? AND product_id <= ? ORDER BY product_id, ${order}`,
        fromId,
        toId,
      );
    },
    async barcodesOf(productId: number): Promise<string[]> {
      const rows = await db.all<{ barcode: string }>(
        `SELECT barcode FROM product_barcodes WHERE product_id = ? ORDER BY ${order}`,
        productId,
      );
      return rows.map((r) => r.barcode);
    },
    async stockEverywhere(productId: number): Promise<{ shop_id: number; shop_name: string; qty: number }[]> {
      return await db.all(
        `SELECT sh.id AS shop_id, sh.name AS shop_name, COALESCE(s.qty, 0) AS qty
         FROM shops sh LEFT JOIN stock s ON s.shop_id = sh.id AND s.product_id = ?
         ORDER BY sh.id`,
        productId,
      );
    },
    async searchByName(pattern: string, limit: number): Promise<ProductRow[]> {
      return await db.all<ProductRow>(
        `SELECT * FROM products WHERE active = 1 AND name ${db.dialect === 'postgres' ? 'ILIKE' : 'LIKE'} ? ESCAPE '\\' ORDER BY name LIMIT ?`,
        pattern,
        limit,
      );
    },
    async count(): Promise<number> {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products'))?.n ?? 0;
    },
  };
}

export type CatalogStore = ReturnType<typeof createCatalogStore>;
