// The two lookups the till makes constantly over a catalog of some 14,000 products: by id and by any
// barcode; both are rebuilt together with the list, so a lookup never mixes two catalog ages.
import type { ProductRecord } from '../../shell/state.ts';

export const CAT_LABELS: ReadonlyArray<readonly [slug: string, label: string]> = [
  ['accessories', 'Аксессуары'],
  ['liquids', 'Жижи'],
  ['tobacco', 'Табак'],
  ['disposables', 'Одноразки'],
  ['pods', 'Поды'],
  ['cartridges', 'Картриджи'],
];

export interface CatalogIndexes {
  byId: Map<number, ProductRecord>;
  byBarcode: Map<string, ProductRecord>;
}

export function normBarcode(text: unknown): string {
  return text === null || text === undefined ? '' : String(text).trim();
}

export function buildIndexes(products: readonly ProductRecord[]): CatalogIndexes {
  const byId = new Map<number, ProductRecord>();
  const byBarcode = new Map<string, ProductRecord>();
  for (const product of products) {
    byId.set(Number(product.id), product);
    const codes =
      Array.isArray(product.barcodes) && product.barcodes.length > 0 ? product.barcodes : [product.barcode];
    for (const raw of codes) {
      const code = normBarcode(raw);
      // The first product in the list (by name) keeps a shared code.
      if (code !== '' && !byBarcode.has(code)) byBarcode.set(code, product);
    }
  }
  return { byId, byBarcode };
}

export function findByBarcode(
  code: unknown,
  products: readonly ProductRecord[],
  byBarcode: ReadonlyMap<string, ProductRecord>,
): ProductRecord | null {
  const wanted = normBarcode(code);
  if (wanted === '') return null;
  const hit = byBarcode.get(wanted);
  if (hit) return hit;
  for (const product of products) {
    if (Array.isArray(product.barcodes) && product.barcodes.some((b) => normBarcode(b) === wanted))
      return product;
    if (normBarcode(product.barcode) === wanted) return product;
  }
  return null;
}

export function findById(
  id: unknown,
  products: readonly ProductRecord[],
  byId: ReadonlyMap<number, ProductRecord>,
): ProductRecord | null {
  const n = Number(id);
  if (!Number.isFinite(n)) return null;
  return byId.get(n) ?? products.find((p) => Number(p.id) === n) ?? null;
}

/** The category buttons to show: those present in the catalog, in the fixed order. */
export function presentCategories(products: readonly ProductRecord[]): Array<readonly [string, string]> {
  const present = new Set<unknown>();
  for (const product of products) present.add(product.category);
  return CAT_LABELS.filter(([slug]) => present.has(slug));
}
