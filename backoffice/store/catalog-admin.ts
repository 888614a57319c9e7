// The console's side of the catalog: pages of products found by name or barcode over a large catalog,
// the edit of one product under an optimistic version (a save made on an older version is refused, never
// merged), new products, and the writes of an import in one transaction. Every write marks the catalog
// changed, so the tills' product lists are read again and the next catalog sync carries it.
import type { CatalogStore, ProductRow } from './catalog.ts';
import type { SqlDb } from './sql.ts';

export interface ConsoleProductRow extends ProductRow {
  version: number;
  qty: number | null;
}

export interface ProductQuery {
  /** Part of the name (any case), or the start of a barcode. */
  text: string;
  category: string | null;
  active: boolean | null;
  /** The stock of this shop comes with each row. */
  shopId: number | null;
  offset: number;
  limit: number;
}

export interface ProductFields {
  name: string;
  category: string;
  price_kop: number;
  active: boolean;
  barcodes: string[];
}

export type SaveOutcome =
  | { ok: true; id: number }
  | { ok: false; reason: 'conflict' | 'missing' }
  | { ok: false; reason: 'barcode'; barcode: string; owner: { id: number; name: string } };

/** Counting stops here: past it the console says "more than". */
export const COUNT_CAP = 10_000;

/** The form a name is searched in: lower case, ё as е, spaces folded. */
export function searchForm(text: string): string {
  return text.toLocaleLowerCase('ru').replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function createCatalogAdminStore(db: SqlDb, catalog: CatalogStore) {
  // The search forms are kept beside the products; products added by other paths (seed, admin) get theirs
  // before the next search, checked once per change of the catalog.
  let markedAt = -1;

  async function markAll(at: string | null): Promise<void> {
    const seen = catalog.version();
    const missing = await db.all<{ id: number; name: string }>(
      'SELECT p.id, p.name FROM products p LEFT JOIN product_meta m ON m.product_id = p.id WHERE m.product_id IS NULL',
    );
    if (missing.length > 0) {
      await db.tx(async () => {
        for (const p of missing) {
          await db.run(
            'INSERT INTO product_meta (product_id, name_lc, version, updated_at) VALUES (?, ?, 1, ?)',
            p.id,
            searchForm(p.name),
            at,
          );
        }
      });
    }
    markedAt = seen;
  }

  async function ensureMarked(): Promise<void> {
    if (markedAt !== catalog.version()) await markAll(null);
  }

  /** After a write of this store, whose marks it keeps itself: the catalog changed, the marks did not go stale. */
  function changed(): void {
    const wasMarked = markedAt === catalog.version();
    catalog.invalidate();
    if (wasMarked) markedAt = catalog.version();
  }

  function barcodeOwner(code: string): Promise<{ id: number; name: string } | undefined> {
    return db.get<{ id: number; name: string }>(
      'SELECT p.id, p.name FROM product_barcodes b JOIN products p ON p.id = b.product_id WHERE b.barcode = ?',
      code,
    );
  }

  /** Writes one product's fields and barcodes, inside the caller's transaction. */
  async function write(id: number, f: ProductFields, at: string, create: boolean): Promise<void> {
    if (create) {
      await db.run(
        'INSERT INTO products (id, name, category, price_kop, active, barcode) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        f.name,
        f.category,
        f.price_kop,
        f.active ? 1 : 0,
        f.barcodes[0] ?? '',
      );
      await db.run(
        `INSERT INTO product_meta (product_id, name_lc, version, updated_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (product_id) DO UPDATE SET name_lc = excluded.name_lc, version = product_meta.version + 1, updated_at = excluded.updated_at`,
        id,
        searchForm(f.name),
        at,
      );
    } else {
      await db.run(
        'UPDATE products SET name = ?, category = ?, price_kop = ?, active = ?, barcode = ? WHERE id = ?',
        f.name,
        f.category,
        f.price_kop,
        f.active ? 1 : 0,
        f.barcodes[0] ?? '',
        id,
      );
      await db.run(
        `INSERT INTO product_meta (product_id, name_lc, version, updated_at) VALUES (?, ?, 2, ?)
         ON CONFLICT (product_id) DO UPDATE SET name_lc = excluded.name_lc, version = product_meta.version + 1, updated_at = excluded.updated_at`,
        id,
        searchForm(f.name),
        at,
      );
    }
    const kept = new Set(f.barcodes);
    for (const old of await db.all<{ barcode: string }>(
      'SELECT barcode FROM product_barcodes WHERE product_id = ?',
      id,
    )) {
      if (!kept.has(old.barcode)) await db.run('DELETE FROM product_barcodes WHERE barcode = ?', old.barcode);
    }
    for (const code of f.barcodes) {
      await db.run(
        'INSERT INTO product_barcodes (barcode, product_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        code,
        id,
      );
    }
  }

  async function conflictOf(id: number | null, codes: string[]): Promise<SaveOutcome | null> {
    for (const code of codes) {
      const owner = await barcodeOwner(code);
      if (owner && owner.id !== id) return { ok: false, reason: 'barcode', barcode: code, owner };
    }
    return null;
  }

  return {
    async page(q: ProductQuery): Promise<{ rows: ConsoleProductRow[]; total: number }> {
      await ensureMarked();
      const where: string[] = [];
      const params: (string | number)[] = [];
      const text = searchForm(q.text);
      if (text !== '') {
        const name = `%${likeEscape(text)}%`;
        if (/^\d{4,}$/.test(text)) {
          where.push(
            "(m.name_lc LIKE ? ESCAPE '\\' OR m.product_id IN (SELECT product_id FROM product_barcodes WHERE barcode >= ? AND barcode < ?))",
          );
          params.push(name, text, `${text}\uffff`);
        } else {
          where.push("m.name_lc LIKE ? ESCAPE '\\'");
          params.push(name);
        }
      }
      if (q.category !== null) {
        where.push('p.category = ?');
        params.push(q.category);
      }
      if (q.active !== null) {
        where.push('p.active = ?');
        params.push(q.active ? 1 : 0);
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const rows = await db.all<ConsoleProductRow>(
        `SELECT p.id, p.name, p.category, p.price_kop, p.active, p.barcode, m.version, s.qty
         FROM product_meta m JOIN products p ON p.id = m.product_id
         LEFT JOIN stock s ON s.product_id = p.id AND s.shop_id = ?
         ${clause} ORDER BY m.name_lc, m.product_id LIMIT ? OFFSET ?`,
        q.shopId ?? -1,
        ...params,
        q.limit,
        q.offset,
      );
      // A page that is not full ends the list: its rows tell the count without a second pass.
      if (rows.length < q.limit && (rows.length > 0 || q.offset === 0))
        return { rows, total: q.offset + rows.length };
      // Without a filter on the product itself the count reads the search index alone.
      const join = q.category !== null || q.active !== null ? 'JOIN products p ON p.id = m.product_id' : '';
      const total =
        (
          await db.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM (SELECT 1 FROM product_meta m ${join} ${clause} LIMIT ?) AS counted`,
            ...params,
            COUNT_CAP + 1,
          )
        )?.n ?? 0;
      return { rows, total };
    },
    async categories(): Promise<{ category: string; count: number }[]> {
      return db.all(
        "SELECT COALESCE(category, '') AS category, COUNT(*) AS count FROM products GROUP BY category ORDER BY category",
      );
    },
    async product(id: number): Promise<(ConsoleProductRow & { barcodes: string[] }) | undefined> {
      await ensureMarked();
      const row = await db.get<ConsoleProductRow>(
        `SELECT p.id, p.name, p.category, p.price_kop, p.active, p.barcode, m.version, NULL AS qty
         FROM products p JOIN product_meta m ON m.product_id = p.id WHERE p.id = ?`,
        id,
      );
      if (!row) return undefined;
      return { ...row, barcodes: await catalog.barcodesOf(id) };
    },
    /** A new product under the next free id. */
    async create(f: ProductFields, at: string): Promise<SaveOutcome> {
      await ensureMarked();
      const outcome = await db.tx(async (): Promise<SaveOutcome> => {
        const clash = await conflictOf(null, f.barcodes);
        if (clash) return clash;
        const id =
          (await db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM products'))?.n ?? 1;
        await write(id, f, at, true);
        return { ok: true, id };
      });
      if (outcome.ok) changed();
      return outcome;
    },
    /**
     * Saves a product's fields when its version is still `version` (null: whatever it is, for the admin
     * API's scripts); a save on an older version is refused with reason "conflict".
     */
    async update(id: number, f: ProductFields, version: number | null, at: string): Promise<SaveOutcome> {
      await ensureMarked();
      const outcome = await db.tx(async (): Promise<SaveOutcome> => {
        const meta = await db.get<{ version: number }>(
          'SELECT version FROM product_meta WHERE product_id = ?',
          id,
        );
        if (!meta || !(await db.get('SELECT 1 AS x FROM products WHERE id = ?', id))) {
          return { ok: false, reason: 'missing' };
        }
        if (version !== null && meta.version !== version) return { ok: false, reason: 'conflict' };
        const clash = await conflictOf(id, f.barcodes);
        if (clash) return clash;
        await write(id, f, at, false);
        return { ok: true, id };
      });
      if (outcome.ok) changed();
      return outcome;
    },
    /** The products that hold these barcodes, by barcode (asked in chunks: a file holds thousands). */
    async byBarcodes(codes: string[]): Promise<Map<string, ProductRow>> {
      const found = new Map<string, ProductRow>();
      const CHUNK = 500;
      for (let i = 0; i < codes.length; i += CHUNK) {
        const part = codes.slice(i, i + CHUNK);
        const rows = await db.all<ProductRow & { code: string }>(
          `SELECT b.barcode AS code, p.id, p.name, p.category, p.price_kop, p.active, p.barcode
           FROM product_barcodes b JOIN products p ON p.id = b.product_id
           WHERE b.barcode IN (${part.map(() => '?').join(', ')})`,
          ...part,
        );
        for (const { code, ...p } of rows) found.set(code, p);
      }
      return found;
    },
    /** Writes an import's new and changed products in one transaction (each already checked). */
    async applyImport(
      changes: { id: number | null; fields: ProductFields }[],
      at: string,
    ): Promise<{ created: number; updated: number }> {
      await ensureMarked();
      const counts = await db.tx(async () => {
        let created = 0;
        let updated = 0;
        let next =
          (await db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM products'))?.n ?? 1;
        for (const c of changes) {
          if (c.id === null) {
            await write(next++, c.fields, at, true);
            created++;
          } else {
            await write(c.id, c.fields, at, false);
            updated++;
          }
        }
        return { created, updated };
      });
      changed();
      return counts;
    },
  };
}

export type CatalogAdminStore = ReturnType<typeof createCatalogAdminStore>;
