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
  const indexes: CatalogIndexes = { byId: new Map(), byBarcode: new Map() };
  indexInto(indexes, products, 0, products.length);
  return indexes;
}

/** Adds products `from`…`to` of the list to indexes holding the products before them. */
export function indexInto(
  indexes: CatalogIndexes,
  products: readonly ProductRecord[],
  from: number,
  to: number,
): void {
  const { byId, byBarcode } = indexes;
  for (let i = from; i < to; i++) {
    const product = products[i] as ProductRecord;
    byId.set(Number(product.id), product);
    const codes =
      Array.isArray(product.barcodes) && product.barcodes.length > 0 ? product.barcodes : [product.barcode];
    for (const raw of codes) {
      const code = normBarcode(raw);
      // The first product in the list (by name) keeps a shared code.
      if (code !== '' && !byBarcode.has(code)) byBarcode.set(code, product);
    }
  }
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
export function presentCategories(
  products: readonly ProductRecord[],
  /** The list's categories when already gathered. */
  known: ReadonlySet<unknown> | null = null,
): Array<readonly [string, string]> {
  let present = known;
  if (!present) {
    const found = new Set<unknown>();
    for (const product of products) found.add(product.category);
    present = found;
  }
  return CAT_LABELS.filter(([slug]) => present.has(slug));
}

function codesOf(product: ProductRecord): string[] {
  const raw =
    Array.isArray(product.barcodes) && product.barcodes.length > 0 ? product.barcodes : [product.barcode];
  const out: string[] = [];
  for (const code of raw) {
    const trimmed = normBarcode(code);
    if (trimmed !== '') out.push(trimmed);
  }
  return out;
}

/** The list's order: by name as the database sorts text (code points), then by id. */
export function compareProducts(a: ProductRecord, b: ProductRecord): number {
  const an = String(a.name ?? '');
  const bn = String(b.name ?? '');
  if (an !== bn) {
    const n = Math.min(an.length, bn.length);
    for (let i = 0; i < n; i++) {
      const x = an.charCodeAt(i);
      const y = bn.charCodeAt(i);
      if (x !== y) return codePointRank(x) - codePointRank(y);
    }
    return an.length - bn.length;
  }
  return Number(a.id) - Number(b.id);
}

/** UTF-16 units ranked in code point order: surrogates come after every unit from U+E000 up. */
function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((code, i) => code === b[i]);
}

/**
 * Changed records (inactive ones leave) folded into the list and its indexes, which change in place, so
 * that a sync of a few products costs a pass over the list rather than a rebuild of both indexes. The
 * outcome is what `buildIndexes` gives for the new list: a shared code stays with the first product.
 */
export function patchCatalog(
  products: readonly ProductRecord[],
  indexes: CatalogIndexes,
  changes: readonly ProductRecord[],
): ProductRecord[] {
  const { byId, byBarcode } = indexes;
  const latest = new Map<number, ProductRecord>();
  for (const change of changes) latest.set(Number(change.id), change);
  const patchedInPlace = patchInPlace(products, indexes, latest);
  if (patchedInPlace) return patchedInPlace;
  const incoming: ProductRecord[] = [];
  // Codes whose owner may now be another product: found again by a pass over the new list.
  const orphans = new Set<string>();
  for (const [id, next] of latest) {
    const old = byId.get(id);
    const active = Boolean(next.active ?? true);
    const nextCodes = active ? codesOf(next) : [];
    if (old) {
      const oldCodes = codesOf(old);
      // Same name and codes: the same place in the list, so every code it held it holds again.
      const inPlace = active && old.name === next.name && sameCodes(oldCodes, nextCodes);
      for (const code of oldCodes) {
        if (byBarcode.get(code) !== old) continue;
        if (inPlace) byBarcode.set(code, next);
        else {
          byBarcode.delete(code);
          orphans.add(code);
        }
      }
      byId.delete(id);
      if (inPlace) {
        byId.set(id, next);
        incoming.push(next);
        continue;
      }
    }
    if (!active) continue;
    byId.set(id, next);
    incoming.push(next);
    for (const code of nextCodes) {
      const owner = byBarcode.get(code);
      if (owner === undefined || compareProducts(next, owner) < 0) byBarcode.set(code, next);
    }
  }
  incoming.sort(compareProducts);
  const list: ProductRecord[] = [];
  let k = 0;
  for (const product of products) {
    if (latest.has(Number(product.id))) continue;
    while (k < incoming.length && compareProducts(incoming[k] as ProductRecord, product) < 0) {
      list.push(incoming[k] as ProductRecord);
      k += 1;
    }
    list.push(product);
  }
  while (k < incoming.length) list.push(incoming[k++] as ProductRecord);
  if (orphans.size > 0) {
    for (const code of orphans) byBarcode.delete(code);
    for (const product of list) {
      for (const code of codesOf(product)) {
        if (orphans.has(code) && !byBarcode.has(code)) byBarcode.set(code, product);
      }
    }
  }
  return list;
}

/** Where `product` stands in a list in `compareProducts` order; -1 when it is not there. */
function positionOf(products: readonly ProductRecord[], product: ProductRecord): number {
  let lo = 0;
  let hi = products.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compareProducts(products[mid] as ProductRecord, product);
    if (c < 0) lo = mid + 1;
    else if (c > 0) hi = mid - 1;
    else return products[mid] === product ? mid : -1;
  }
  return -1;
}

/**
 * The common sync (stock and prices changed, nothing renamed, recoded or gone): each record takes its
 * old one's place and codes, found by binary search, so a few hundred changes never walk the list.
 * Null, with the indexes untouched, when any change is of another kind.
 */
function patchInPlace(
  products: readonly ProductRecord[],
  indexes: CatalogIndexes,
  latest: ReadonlyMap<number, ProductRecord>,
): ProductRecord[] | null {
  const spots: { at: number; old: ProductRecord; next: ProductRecord; codes: string[] }[] = [];
  for (const [id, next] of latest) {
    const old = indexes.byId.get(id);
    if (!old || !(next.active ?? true) || old.name !== next.name) return null;
    const codes = codesOf(old);
    if (!sameCodes(codes, codesOf(next))) return null;
    const at = positionOf(products, old);
    if (at < 0) return null;
    spots.push({ at, old, next, codes });
  }
  const list = products.slice();
  for (const { at, old, next, codes } of spots) {
    list[at] = next;
    indexes.byId.set(Number(next.id), next);
    for (const code of codes) if (indexes.byBarcode.get(code) === old) indexes.byBarcode.set(code, next);
  }
  return list;
}
