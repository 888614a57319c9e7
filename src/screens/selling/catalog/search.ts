// Catalog search: the cashier's words become tokens, and a product matches when every token occurs
// in its name or in any of its barcodes. The product's search text is built once per record, because
// a keystroke re-matches the whole catalog.
import type { ProductRecord } from '../../shell/state.ts';

const SEPARATORS = /[\s\-–—_/\\.,;:()[\]{}]+/;

function fold(text: string): string {
  return text.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');
}

export function searchTokens(text: unknown): string[] {
  if (text === null || text === undefined) return [];
  return fold(String(text))
    .split(SEPARATORS)
    .filter((t) => t !== '');
}

/** The codes a product answers to: its list of barcodes, else its main barcode. */
export function productCodes(product: Pick<ProductRecord, 'barcode' | 'barcodes'>): string[] {
  if (Array.isArray(product.barcodes) && product.barcodes.length > 0) return product.barcodes.map(String);
  return product.barcode ? [String(product.barcode)] : [];
}

// Records are replaced wholesale on every catalog load, so a record's text never goes stale.
const searchTexts = new WeakMap<object, string>();

export function productSearchText(product: ProductRecord): string {
  let text = searchTexts.get(product);
  if (text === undefined) {
    text = fold(`${product.name ?? ''} ${productCodes(product).join(' ')}`);
    searchTexts.set(product, text);
  }
  return text;
}

export function matchesTokens(product: ProductRecord, tokens: readonly string[]): boolean {
  if (tokens.length === 0) return true;
  const text = productSearchText(product);
  for (const token of tokens) if (!text.includes(token)) return false;
  return true;
}

export function matchesProduct(product: ProductRecord, search: unknown): boolean {
  return matchesTokens(product, searchTokens(search));
}

export interface GridSelection {
  /** The products to draw, at most `limit`, in list order. */
  shown: ProductRecord[];
  /** How many products passed the filter and the search. */
  total: number;
}

/** The filter ("all", "promo", "cat:{slug}") and the search over the list, keeping the first `limit`. */
export function selectForGrid(
  products: readonly ProductRecord[],
  filter: string,
  search: unknown,
  limit: number,
): GridSelection {
  const tokens = searchTokens(search);
  const slug = filter.startsWith('cat:') ? filter.slice(4) : null;
  const promo = filter === 'promo';
  const shown: ProductRecord[] = [];
  let total = 0;
  for (const product of products) {
    if (promo && !product.promo) continue;
    if (slug !== null && product.category !== slug) continue;
    if (!matchesTokens(product, tokens)) continue;
    total += 1;
    if (shown.length < limit) shown.push(product);
  }
  return { shown, total };
}
