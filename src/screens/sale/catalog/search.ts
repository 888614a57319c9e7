// Catalog search: the cashier's words become tokens, and a product matches when every token occurs
// in its name or in any of its barcodes. The product's search text is built once per record, because
// a keystroke re-matches the whole catalog.
import type { ProductRecord } from '../../shell/state.ts';

const SEPARATORS = /[\s\-–—_/\\.,;:()[\]{}]+/;

// Russian has no casing rules of its own (only Turkish, Azeri and Lithuanian do), so the plain lower
// case is the Russian one, at a fraction of the cost of asking for the locale's.
function fold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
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
 * The products' search texts in list order, and for every three-character piece of a text the positions
 * of the products holding it, in list order. A token can occur only in a text that holds each of its
 * pieces, so the candidates of a search are the positions its pieces list; for a token of three
 * characters that is the answer itself. Built in slices after a load; until it is whole its part answers
 * for the products it holds and the rest of the list is scanned.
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

// Characters get small numbers in the order they are first indexed, so that a piece of three fits one
// small integer key. Numbers are never given back, so every index and every query agree on them. Past
// the last number characters share it: pieces holding it only narrow, and the text check decides.
const CHAR_NUMBERS = new Uint16Array(65536);
const SHARED_NUMBER = 1023;
let nextCharNumber = 1;

function numberForIndex(unit: number): number {
  let n = CHAR_NUMBERS[unit] as number;
  if (n === 0) {
    n = nextCharNumber < SHARED_NUMBER ? nextCharNumber++ : SHARED_NUMBER;
    CHAR_NUMBERS[unit] = n;
  }
  return n;
}

function post(map: Map<number, number[]>, key: number, at: number): void {
  const list = map.get(key);
  if (!list) map.set(key, [at]);
  else if (list[list.length - 1] !== at) list.push(at);
}

/** Indexes up to `count` more products; answers whether the index is whole. */
export function extendSearchIndex(index: SearchIndex, count: number): boolean {
  const end = Math.min(index.products.length, index.built + count);
  for (let i = index.built; i < end; i++) {
    const text = productSearchText(index.products[i] as ProductRecord);
    index.texts[i] = text;
    let a = 0;
    let b = 0;
    for (let j = 0; j < text.length; j++) {
      const c = numberForIndex(text.charCodeAt(j));
      if (j >= 2) post(index.grams, (a << 20) | (b << 10) | c, i);
      a = b;
      b = c;
    }
  }
  index.built = end;
  return end === index.products.length;
}

/** The first index from `from` on where `list` holds a value of at least `value` (a galloping search). */
function seek(list: readonly number[], value: number, from: number): number {
  let step = 1;
  let lo = from;
  let hi = from;
  while (hi < list.length && (list[hi] as number) < value) {
    lo = hi + 1;
    hi += step;
    step *= 2;
  }
  hi = Math.min(hi, list.length);
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as number) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The positions every list holds, in list order; the shortest list leads and the others are sought in. */
function intersect(lists: (readonly number[])[]): readonly number[] {
  lists.sort((x, y) => x.length - y.length);
  let out = lists[0] as readonly number[];
  for (let k = 1; k < lists.length && out.length > 0; k++) {
    const other = lists[k] as readonly number[];
    const kept: number[] = [];
    let j = 0;
    for (const at of out) {
      j = seek(other, at, j);
      if (j === other.length) break;
      if (other[j] === at) kept.push(at);
    }
    out = kept;
  }
  return out;
}

interface Candidates {
  positions: readonly number[];
  /** Every position holds every token: no text check is needed. */
  exact: boolean;
}

/** The positions that may match every token; null when no token narrows them. */
function candidates(index: SearchIndex, tokens: readonly string[], intersectAll: boolean): Candidates | null {
  const none: Candidates = { positions: [], exact: true };
  // One list per token, its rarest piece's: meeting the lists of one long token's every piece costs
  // more than checking the texts of what its rarest piece lists.
  const lists: (readonly number[])[] = [];
  let exact = true;
  for (const token of tokens) {
    if (token.length !== 3) exact = false;
    let rarest: readonly number[] | null = null;
    let a = 0;
    let b = 0;
    for (let j = 0; j < token.length; j++) {
      const c = CHAR_NUMBERS[token.charCodeAt(j)] as number;
      // A character no product's text holds.
      if (c === 0) return none;
      if (c === SHARED_NUMBER) exact = false;
      if (j >= 2) {
        const list = index.grams.get((a << 20) | (b << 10) | c);
        if (list === undefined) return none;
        if (!rarest || list.length < rarest.length) rarest = list;
      }
      a = b;
      b = c;
    }
    if (rarest) lists.push(rarest);
  }
  if (lists.length === 0) return null;
  if (lists.length === 1) return { positions: lists[0] as readonly number[], exact };
  // For the first few matches the shortest list, checked against the texts, is quicker than the meet.
  if (!intersectAll)
    return { positions: lists.reduce((x, y) => (y.length < x.length ? y : x)), exact: false };
  return { positions: intersect(lists), exact };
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
  /** False: stop at the first match past `limit`, so `total` is exact only up to `limit`. */
  countAll = true,
): GridSelection {
  const tokens = searchTokens(search);
  const slug = filter.startsWith('cat:') ? filter.slice(4) : null;
  const promo = filter === 'promo';
  const shown: ProductRecord[] = [];
  let total = 0;
  // An index of this very list; while it is being built, its part answers for the products it holds
  // and the rest of the list is scanned.
  const ready = index && index.products === products ? index : null;
  // The filter, then the count and the first `limit` of what passes.
  const keep = (product: ProductRecord) => {
    if (promo && !product.promo) return true;
    if (slug !== null && product.category !== slug) return true;
    total += 1;
    if (shown.length < limit) shown.push(product);
    return countAll || total <= limit;
  };
  const holdsTokens = (text: string) => {
    for (const token of tokens) if (!text.includes(token)) return false;
    return true;
  };
  if (tokens.length === 0 && !promo && slug === null) {
    const count = countAll ? products.length : Math.min(products.length, limit + 1);
    return { shown: products.slice(0, limit), total: count };
  }
  const built = ready ? ready.built : 0;
  const scanRest = () => {
    for (let i = built; i < products.length; i++) {
      const product = products[i] as ProductRecord;
      if (matchesTokens(product, tokens) && !keep(product)) return;
    }
  };
  if (!ready || built === 0) {
    scanRest();
    return { shown, total };
  }
  const narrowed = tokens.length > 0 ? candidates(ready, tokens, countAll) : null;
  if (narrowed?.exact) {
    for (const i of narrowed.positions) if (!keep(products[i] as ProductRecord)) return { shown, total };
  } else if (narrowed) {
    for (const i of narrowed.positions) {
      if (holdsTokens(ready.texts[i] as string) && !keep(products[i] as ProductRecord))
        return { shown, total };
    }
  } else {
    for (let i = 0; i < built; i++) {
      if (holdsTokens(ready.texts[i] as string) && !keep(products[i] as ProductRecord))
        return { shown, total };
    }
  }
  scanRest();
  return { shown, total };
}
