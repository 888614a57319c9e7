// The chain's catalog, its barcodes and the stock of every shop.
import type { SqlDb } from './sqlite.ts';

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

export function createCatalogStore(db: SqlDb) {
  // Bumped by every product write, so readers can cache what they built from the products themselves.
  let version = 0;
  // Stock is counted per shop: a sale in one shop must not invalidate what another shop's readers hold.
  const stockVersions = new Map<number, number>();
  const listeners = new Set<StockListener>();
  // Products by id as sale intake asks for them, twice a sale: a product row changes only with version.
  const byId = new Map<number, ProductRow>();
  function stockChanged(shopId: number, productId: number) {
    stockVersions.set(shopId, (stockVersions.get(shopId) ?? 0) + 1);
    for (const listener of listeners) listener(shopId, productId);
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
      version++;
      byId.clear();
    },
    addProduct(p: NewProduct): void {
      version++;
      byId.clear();
      db.run(
        'INSERT INTO products (id, name, category, price_kop, active, barcode) VALUES (?, ?, ?, ?, ?, ?)',
        p.id,
        p.name,
        p.category,
        p.price_kop,
        p.active ? 1 : 0,
        p.barcodes[0] ?? '',
      );
      for (const code of p.barcodes) {
        db.run('INSERT OR IGNORE INTO product_barcodes (barcode, product_id) VALUES (?, ?)', code, p.id);
      }
    },
    setStock(shopId: number, productId: number, qty: number): void {
      stockChanged(shopId, productId);
      db.run(
        `INSERT INTO stock (shop_id, product_id, qty) VALUES (?, ?, ?)
         ON CONFLICT (shop_id, product_id) DO UPDATE SET qty = excluded.qty`,
        shopId,
        productId,
        qty,
      );
    },
    /** Adds delta (negative for a sale) to a shop's stock; a product without a stock row starts at 0. */
    addStock(shopId: number, productId: number, delta: number): void {
      stockChanged(shopId, productId);
      db.run(
        `INSERT INTO stock (shop_id, product_id, qty) VALUES (?, ?, ?)
         ON CONFLICT (shop_id, product_id) DO UPDATE SET qty = qty + excluded.qty`,
        shopId,
        productId,
        delta,
      );
    },
    stock(shopId: number, productId: number): number {
      return (
        db.get<{ qty: number }>(
          'SELECT qty FROM stock WHERE shop_id = ? AND product_id = ?',
          shopId,
          productId,
        )?.qty ?? 0
      );
    },
    product(id: number): ProductRow | undefined {
      const known = byId.get(id);
      if (known) return { ...known };
      const row = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', id);
      if (row) byId.set(id, row);
      return row ? { ...row } : undefined;
    },
    productByBarcode(code: string): ProductRow | undefined {
      return db.get<ProductRow>(
        'SELECT p.* FROM product_barcodes b JOIN products p ON p.id = b.product_id WHERE b.barcode = ?',
        code,
      );
    },
    productsOfShop(shopId: number): ShopProductRow[] {
      return db.all<ShopProductRow>(
        `SELECT p.id, p.name, p.category, p.price_kop, p.active, p.barcode, s.qty
         FROM products p LEFT JOIN stock s ON s.product_id = p.id AND s.shop_id = ?
         ORDER BY p.id`,
        shopId,
      );
    },
    /** The shop's products after afterId in id order, at most limit of them: a list read in slices. */
    productsOfShopAfter(shopId: number, afterId: number, limit: number): ShopProductRow[] {
      return db.all<ShopProductRow>(
        `SELECT p.id, p.name, p.category, p.price_kop, p.active, p.barcode, s.qty
         FROM products p LEFT JOIN stock s ON s.product_id = p.id AND s.shop_id = ?
         WHERE p.id > ? ORDER BY p.id LIMIT ?`,
        shopId,
        afterId,
        limit,
      );
    },
    /** Barcodes of the products with fromId < id <= toId, each product's in the order they were added. */
    barcodesBetween(fromId: number, toId: number): { product_id: number; barcode: string }[] {
      return db.all(
        'SELECT product_id, barcode FROM product_barcodes WHERE product_id > ? AND product_id <= ? ORDER BY product_id, rowid',
        fromId,
        toId,
      );
    },
    barcodesOf(productId: number): string[] {
      return db
        .all<{ barcode: string }>(
          'SELECT barcode FROM product_barcodes WHERE product_id = ? ORDER BY rowid',
          productId,
        )
        .map((r) => r.barcode);
    },
    stockEverywhere(productId: number): { shop_id: number; shop_name: string; qty: number }[] {
      return db.all(
        `SELECT sh.id AS shop_id, sh.name AS shop_name, COALESCE(s.qty, 0) AS qty
         FROM shops sh LEFT JOIN stock s ON s.shop_id = sh.id AND s.product_id = ?
         ORDER BY sh.id`,
        productId,
      );
    },
    searchByName(pattern: string, limit: number): ProductRow[] {
      return db.all<ProductRow>(
        "SELECT * FROM products WHERE active = 1 AND name LIKE ? ESCAPE '\\' ORDER BY name LIMIT ?",
        pattern,
        limit,
      );
    },
    count(): number {
      return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n ?? 0;
    },
  };
}

export type CatalogStore = ReturnType<typeof createCatalogStore>;
