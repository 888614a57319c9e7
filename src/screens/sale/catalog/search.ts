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

/**
 * The products' search texts in list order, and for every trigram (hashed; a collision only adds a
 * candidate the text check then drops) the positions of the products holding it. A token of three or
 * more characters can occur only in a text that holds each of its trigrams, so the candidates of a search
 * are the products under its rarest trigram, in list order. Built in slices after a load; until it is
 * whole the search goes over the list as before.
 */
export interface SearchIndex {
  products: readonly ProductRecord[];
  texts: string[];
  grams: Map<number, number[]>;
  /** How many products, from the start of the list, are in the index so far. */
  built: number;
}

export function createSearchIndex(products: readonly ProductRecord[]): SearchIndex {
  return { products, texts: new Array<string>(products.length), grams: new Map(), built: 0 };
}

function gramKey(text: string, at: number): number {
  return (
    ((text.charCodeAt(at) & 0x3ff) << 20) |
    ((text.charCodeAt(at + 1) & 0x3ff) << 10) |
    (text.charCodeAt(at + 2) & 0x3ff)
  );
}

/** Indexes up to `count` more products; answers whether the index is whole. */
export function extendSearchIndex(index: SearchIndex, count: number): boolean {
  const end = Math.min(index.products.length, index.built + count);
  for (let i = index.built; i < end; i++) {
    const text = productSearchText(index.products[i] as ProductRecord);
    index.texts[i] = text;
    for (let j = 0; j + 3 <= text.length; j++) {
      const key = gramKey(text, j);
      let list = index.grams.get(key);
      if (!list) {
        list = [];
        index.grams.set(key, list);
      }
      if (list[list.length - 1] !== i) list.push(i);
    }
  }
  index.built = end;
  return end === index.products.length;
}

/** The positions that may match every token, in list order; null when no token narrows them. */
function candidates(index: SearchIndex, tokens: readonly string[]): readonly number[] | null {
  let best: number[] | null = null;
  for (const token of tokens) {
    for (let j = 0; j + 3 <= token.length; j++) {
      const list = index.grams.get(gramKey(token, j));
      if (!list) return [];
      if (!best || list.length < best.length) best = list;
    }
  }
  return best;
}

export interface GridSelection {
  /** The products to draw, at most `limit`, in list order. */
  shown: ProductRecord[];
  /** How many products passed the filter and the search. */
  total: number;
}

/**
 * The filter ("all", "promo", "cat:{slug}") and the search over the list, keeping the first `limit`; with
 * a whole index of this very list, only the candidates of the search are looked at.
 */
export function selectForGrid(
  products: readonly ProductRecord[],
  filter: string,
  search: unknown,
  limit: number,
  index: SearchIndex | null = null,
): GridSelection {
  const tokens = searchTokens(search);
  const slug = filter.startsWith('cat:') ? filter.slice(4) : null;
  const promo = filter === 'promo';
  const shown: ProductRecord[] = [];
  let total = 0;
  const ready = index && index.products === products && index.built === products.length ? index : null;
  const take = (product: ProductRecord, text: string | null) => {
    if (promo && !product.promo) return;
    if (slug !== null && product.category !== slug) return;
    if (text === null) {
      if (!matchesTokens(product, tokens)) return;
    } else {
      for (const token of tokens) if (!text.includes(token)) return;
    }
    total += 1;
    if (shown.length < limit) shown.push(product);
  };
  if (!ready) {
    for (const product of products) take(product, null);
    return { shown, total };
  }
  const narrowed = tokens.length > 0 ? candidates(ready, tokens) : null;
  if (narrowed) {
    for (const i of narrowed) take(products[i] as ProductRecord, ready.texts[i] as string);
  } else {
    for (let i = 0; i < products.length; i++) take(products[i] as ProductRecord, ready.texts[i] as string);
  }
  return { shown, total };
}
