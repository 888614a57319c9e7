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

export interface BugContext {
  barcode: string | null;
  product: ProductRecord | null;
  screen: string;
}

export type BugScanMode = 'inactive' | 'waiting' | 'preview' | 'submitting' | 'error';

export interface SharedState {
  PRODUCTS: ProductRecord[];
  PRODUCT_BY_ID: Map<number, ProductRecord>;
  PRODUCT_BY_BARCODE: Map<string, ProductRecord>;
  activeFilter: string;
  cart: Map<number, CartLine>;
  heldCarts: HeldCart[];
  heldSeq: number;
  saleCheckoutOpen: boolean;
  scanArmed: boolean;
  saleButtonBusy: boolean;
  saleInFlight: boolean;
  saleScanMode: boolean;
  SALES: Row[];
  shifts: Row[];
  selectedShift: Row | null;
  salesViewMode: 'shifts' | 'detail';
  shiftOpen: boolean;
  currentUser: UserRecord | null;
  currentShop: ShopRecord | null;
  currentReplacement: ReplacementRecord | null;
  lastBugContext: BugContext;
  bugScanMode: BugScanMode;
  bugScanContext: Row | null;
  scanTestOn: boolean;
  INVOICES: Row[];
  invActiveId: number | null;
  REVISIONS: Row[];
  revActiveId: number | null;
  saleShortcutCode: string;
  saleShortcutCapture: boolean;
  windowShortcutCode: string;
  windowShortcutCapture: boolean;
  /** A dialog is on screen (the dialog layer keeps it). */
  _modalActive: boolean;
}

export function createSharedState(): SharedState {
  return {
    PRODUCTS: [],
    PRODUCT_BY_ID: new Map(),
    PRODUCT_BY_BARCODE: new Map(),
    activeFilter: 'all',
    cart: new Map(),
    heldCarts: [],
    heldSeq: 0,
    saleCheckoutOpen: false,
    scanArmed: false,
    saleButtonBusy: false,
    saleInFlight: false,
    saleScanMode: true,
    SALES: [],
    shifts: [],
    selectedShift: null,
    salesViewMode: 'shifts',
    shiftOpen: true,
    currentUser: null,
    currentShop: null,
    currentReplacement: null,
    lastBugContext: { barcode: null, product: null, screen: 'Продажи' },
    bugScanMode: 'inactive',
    bugScanContext: null,
    scanTestOn: false,
    INVOICES: [],
    invActiveId: null,
    REVISIONS: [],
    revActiveId: null,
    saleShortcutCode: 'F1',
    saleShortcutCapture: false,
    windowShortcutCode: 'F2',
    windowShortcutCapture: false,
    _modalActive: false,
  };
}
