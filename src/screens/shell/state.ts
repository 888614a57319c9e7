// The screen state several screens share, for the whole run of the page. Each variable has one
// owning screen that changes it; every other screen only reads it.

export interface ProductRecord {
  id: number;
  name: string;
  barcode?: string | null;
  barcodes?: string[];
  category?: string | null;
  price: number;
  qty?: number;
  promo?: unknown;
  [field: string]: unknown;
}

export interface CartLine extends ProductRecord {
  qty: number;
}

/** A receipt put aside (the receipt screen keeps the list of its own). */
export interface HeldCart {
  id: number;
  cart: Map<number, CartLine>;
  comment: string;
  ts: number;
}

/** The records of the sign-in answer, as the screens read them. */
export interface UserRecord {
  id?: unknown;
  name?: string | null;
  shop_id?: unknown;
  [field: string]: unknown;
}

export interface ShopRecord {
  name?: string | null;
  [field: string]: unknown;
}

export interface ReplacementRecord {
  on_replacement?: unknown;
  shop_name?: string | null;
  [field: string]: unknown;
}

export type Row = Record<string, unknown>;

/**
 * What several screens read. Everything a single screen needs lives in that screen's module; a
 * field moves here only when a second screen must read it. The shift and its sales are the sale
 * tab's, kept by its model (`../sale/model.ts`), which other tabs read.
 */
export interface SharedState {
  /** The catalog as last read from the facade, and its indexes. Written by the catalog screen. */
  PRODUCTS: ProductRecord[];
  PRODUCT_BY_ID: Map<number, ProductRecord>;
  PRODUCT_BY_BARCODE: Map<string, ProductRecord>;
  /** The receipt being built. Written by the receipt screen. */
  cart: Map<number, CartLine>;
  /** The sign-in answer's records. Written by the sign-in screen. */
  currentUser: UserRecord | null;
  currentShop: ShopRecord | null;
  currentReplacement: ReplacementRecord | null;
  /** A dialog is on screen (the dialog layer keeps it). */
  _modalActive: boolean;
}

export function createSharedState(): SharedState {
  return {
    PRODUCTS: [],
    PRODUCT_BY_ID: new Map(),
    PRODUCT_BY_BARCODE: new Map(),
    cart: new Map(),
    currentUser: null,
    currentShop: null,
    currentReplacement: null,
    _modalActive: false,
  };
}
