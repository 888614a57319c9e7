// Importing a catalog or a price list: every row of the file is checked and compared with the catalog,
// and the owner sees each change and each row's error before anything is written. The apply step plans
// again from the same file and writes only when the plan is the one the owner saw (its digest).
import { createHash } from 'node:crypto';
import type { ProductRow } from '../store/catalog.ts';
import type { ProductFields } from '../store/catalog-admin.ts';
import { type ColumnSpec, parseBarcode, parsePrice, readTable } from './table-file.ts';

/**
 * In roubles, while stored prices are in kopecks. The single-product edit uses the same limit, so
 * both ways of setting a price agree.
 */
export const MAX_PRICE_RUB = 1_000_000;

/**
 * Only barcode and price are required, so a two-column price list is accepted. The optional
 * columns then read as empty cells, which planImport takes as "keep what is stored".
 */
const COLUMNS: ColumnSpec<'barcode' | 'name' | 'category' | 'price'> = {
  barcode: {
    title: 'Штрихкод',
    names: ['штрихкод', 'штрих-код', 'штрих код', 'barcode', 'ean', 'шк'],
    required: true,
  },
  name: { title: 'Название', names: ['название', 'наименование', 'товар', 'name'], required: false },
  category: { title: 'Категория', names: ['категория', 'группа', 'category'], required: false },
  price: { title: 'Цена', names: ['цена', 'цена руб', 'цена ₽', 'розничная цена', 'price'], required: true },
};

export interface ProductSide {
  name: string;
  category: string;
  price_kop: number;
}

/**
 * For a create both id and before are null; for an update both are set. The line is the row's
 * place in the file, kept for the console.
 */
export interface PlannedChange {
  line: number;
  kind: 'create' | 'update';
  id: number | null;
  barcode: string;
  before: ProductSide | null;
  after: ProductSide;
}

/**
 * Each row ends up in exactly one of changes, unchanged and errors, so rows equals their sum: 9
 * rows may split into 2 changes, 1 unchanged and 6 errors.
 */
export interface ImportPlan {
  rows: number;
  changes: PlannedChange[];
  unchanged: number;
  errors: { line: number; text: string }[];
  digest: string;
}

/**
 * The map is keyed by barcode, and two keys may lead to the same product, since a product can have
 * several codes.
 */
type Lookup = (codes: string[]) => Promise<Map<string, ProductRow>>;

export async function planImport(
  text: string,
  lookup: Lookup,
): Promise<{ ok: true; plan: ImportPlan } | { ok: false; error: string }> {
  const table = readTable(text, COLUMNS);
  if (!table.ok) return table;
  const errors: ImportPlan['errors'] = [];
  const seen = new Map<string, number>();
  const good: { line: number; code: string; name: string; category: string; price: number }[] = [];
  for (const row of table.rows) {
    const bc = parseBarcode(row.cells.barcode);
    if ('error' in bc) {
      errors.push({ line: row.line, text: bc.error });
      continue;
    }
    const earlier = seen.get(bc.code);
    if (earlier !== undefined) {
      errors.push({ line: row.line, text: `Штрихкод ${bc.code} уже есть в строке ${earlier}` });
      continue;
    }
    // The code is claimed before the price is checked. A later row with the same code is therefore
    // reported as a repeat even when this row fails on its price, and does not quietly take its
    // place.
    seen.set(bc.code, row.line);
    const price = parsePrice(row.cells.price, MAX_PRICE_RUB);
    if ('error' in price) {
      errors.push({ line: row.line, text: price.error });
      continue;
    }
    good.push({
      line: row.line,
      code: bc.code,
      name: row.cells.name,
      category: row.cells.category,
      price: price.kop,
    });
  }
  // One lookup for all the rows that parsed, instead of a query per row.
  const known = await lookup(good.map((g) => g.code));
  const changes: PlannedChange[] = [];
  const touched = new Map<number, number>();
  let unchanged = 0;
  for (const g of good) {
    const p = known.get(g.code);
    if (!p) {
      // A name is needed only for a product the catalog lacks; for a known one an empty name keeps
      // the stored name.
      if (g.name === '') {
        errors.push({
          line: g.line,
          text: `Нового товара ${g.code} нет в каталоге, а названия в строке нет`,
        });
        continue;
      }
      changes.push({
        line: g.line,
        kind: 'create',
        id: null,
        barcode: g.code,
        before: null,
        after: { name: g.name.slice(0, 500), category: g.category || 'Прочее', price_kop: g.price },
      });
      continue;
    }
    // Two rows with different barcodes can name one product and carry two prices. The first row
    // wins and the later one becomes an error, even if the first changed nothing.
    const other = touched.get(p.id);
    if (other !== undefined) {
      errors.push({
        line: g.line,
        text: `Товар «${p.name}» уже меняется в строке ${other} (другой его штрихкод)`,
      });
      continue;
    }
    touched.set(p.id, g.line);
    const before = { name: p.name, category: p.category ?? '', price_kop: p.price_kop };
    // Empty cells keep the stored values, so a row with just a barcode and "199,90" changes the
    // price to 19990 kopecks and nothing else.
    const after = {
      name: g.name === '' ? p.name : g.name.slice(0, 500),
      category: g.category === '' ? (p.category ?? '') : g.category,
      price_kop: g.price,
    };
    if (
      before.name === after.name &&
      before.category === after.category &&
      before.price_kop === after.price_kop
    ) {
      unchanged++;
      continue;
    }
    changes.push({ line: g.line, kind: 'update', id: p.id, barcode: g.code, before, after });
  }
  errors.sort((a, b) => a.line - b.line);
  // The before side is part of the hash, so a price edited after the preview changes the digest
  // even when the after side is the same. Line numbers, errors and unchanged rows are left out:
  // they write nothing.
  const digest = createHash('sha256')
    .update(JSON.stringify(changes.map((c) => [c.kind, c.id, c.barcode, c.before, c.after])))
    .digest('hex');
  return { ok: true, plan: { rows: table.rows.length, changes, unchanged, errors, digest } };
}

/** The writes of a plan: a changed product keeps its barcodes and its active state. */
export async function planWrites(
  plan: ImportPlan,
  current: (id: number) => Promise<{ active: number; barcodes: string[] } | undefined>,
): Promise<{ id: number | null; fields: ProductFields }[]> {
  const out: { id: number | null; fields: ProductFields }[] = [];
  for (const c of plan.changes) {
    if (c.kind === 'create') {
      out.push({ id: null, fields: { ...c.after, active: true, barcodes: [c.barcode] } });
      continue;
    }
    // The plan carries neither the active flag nor the full barcode list, so both are read now and
    // passed back with the new values; otherwise an import would have to invent them.
    const now = c.id === null ? undefined : await current(c.id);
    // A product that can no longer be found is skipped rather than created anew.
    if (!now || c.id === null) continue;
    out.push({ id: c.id, fields: { ...c.after, active: now.active === 1, barcodes: now.barcodes } });
  }
  return out;
}
