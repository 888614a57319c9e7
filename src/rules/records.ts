// The records the till, its screens and the reference back office exchange, declared once: a product
// of the catalog, a cart line, a sale as sent and as the server keeps it, a shift, and the lines of
// invoices and stock counts as the till stores them. Shapes only, and the one guard that tells a plain
// record from anything else; no rule lives here.

/** A plain object (not null, not a list): what JSON from outside must be before its fields are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A product as the till's catalog holds it, with every barcode it answers to. */
export interface ProductRecord {
  id: number;
  name: string;
  barcode: string;
  price: number;
  shop_id: number | null;
  category: string | null;
  active: number;
  /** Stock of the till's shop. */
  qty: number;
  synced_at: string | null;
  barcodes: string[];
  [column: string]: unknown;
}

/** A product in the receipt being built; `qty` counts the units sold, not the stock. */
export interface CartLine extends ProductRecord {
  qty: number;
}

/** One receipt line of a sale as the screens hand it to the facade. */
export interface SaleInputLine {
  /** The catalog product; absent or null for an item sold by name only. */
  id?: number | null;
  name: string;
  barcode?: string | null;
  /** The unit price in roubles, as priced for the payment method. */
  price: number;
  qty: number;
  /** The line's whole discount in roubles (its own and its share of the receipt's), after that price. */
  discount?: number;
  discountReason?: string;
  /** The whole GS1 marking code of each marked unit scanned, at most one per unit. */
  marks?: string[];
}

/** A sale as the screens hand it to the facade's `postSale`; the facade computes its total itself. */
export interface SaleInput {
  /** The sale's idempotency key, a UUID version 4 the screen makes. */
  clientUuid: string;
  items: SaleInputLine[];
  paymentMethod: 'cash' | 'card';
  shiftId?: number | null;
  comment?: string | null;
  /** The token of a manager's approval of a discount over the cashier's limit. */
  approval?: string | null;
}

/** One line of a sale as the till sends it. */
export interface SaleLine {
  product_id?: unknown;
  name: string;
  barcode: string | null;
  price: number;
  qty: number;
  /** Roubles off the line; absent without a discount (and so from older tills). */
  discount?: number;
  discount_reason?: string;
  /** The marking codes of the line's marked units, exactly as scanned; absent when it has none. */
  marks?: string[];
}

/** A sale as the till sends it (`POST /sales`), and as its queue row keeps it. */
export interface SalePayload {
  client_uuid: string;
  shop_id: number | null;
  device_uid: string | null;
  items: SaleLine[];
  cash_amount: number;
  card_amount: number;
  shift_id: number | null;
  comment: string | null;
  /** When the till recorded the sale (ISO 8601, UTC); absent from payloads of older tills. */
  sold_at?: string;
  /** A manager's approval of its discounts, when they are over the cashier's limit. */
  approval?: string;
}

/** A sale as the back office answers it. */
export interface SaleRecord {
  id: number;
  client_uuid: string;
  shop_id: number;
  shift_id: number | null;
  device_uid: string | null;
  /** The sale's own time: the till's `sold_at` when believable, else when the server received it. */
  created_at: string;
  received_at: string;
  /** Why `created_at` is the receipt time although the till sent a time of its own; null when it is not. */
  time_flag: string | null;
  items: {
    index: number;
    product_id: number | null;
    id: number | null;
    name: string;
    barcode: string | null;
    category: string | null;
    price: number;
    qty: number;
    cancelled: boolean;
    /** Units given back by refunds so far; absent from a back office without refunds. */
    refunded?: number;
    /** Roubles off the line; absent without a discount. */
    discount?: number;
    discount_reason?: string;
    /** The marking codes the till sent with the line; absent when it sent none. */
    marks?: string[];
  }[];
  cash_amount: number;
  card_amount: number;
  total: number;
  payment_method: string;
  comment: string | null;
  voided: boolean;
  late: boolean;
  cashier: { id: number; name: string } | null;
}

/** A shift as the back office answers it, with its money. */
export interface ShiftRecord {
  id: number;
  status: string;
  shop_id: number;
  device_uid: string | null;
  opened_at: string;
  closed_at: string | null;
  cashier: { id: number; name: string } | null;
  sales_count: number;
  voided_count: number;
  total: number;
  total_cash: number;
  total_card: number;
  /** The cash counted into the drawer at the opening (0 when none was given); part of `cash_expected`. */
  opening_float: number;
  cash_in: number;
  cash_out: number;
  /** Refunds made in the shift, apart from its sales: their number and what went back by each method. */
  refunds_count: number;
  refunds_total: number;
  refunds_cash: number;
  refunds_card: number;
  /** Cash sales, plus cash put in, less cash taken out and cash refunds. */
  cash_expected: number;
  counted_cash: number | null;
  collected_cash: number | null;
}

/** A refund as the back office answers it: a record of its own, pointing at the sale it gave back. */
export interface RefundRecord {
  kind: 'refund';
  id: number;
  client_uuid: string;
  /** The refunded sale's client_uuid. */
  refund_of: string;
  sale_id: number;
  shop_id: number;
  shift_id: number | null;
  created_at: string;
  method: 'cash' | 'card';
  total: number;
  items: { index: number; product_id: number | null; name: string; price: number; qty: number }[];
  late: boolean;
  cashier: { id: number; name: string } | null;
  approved_by: { id: number; name: string } | null;
}

/** An invoice line as the till stores and shows it. */
export interface StoredInvoiceLine {
  invoice_id: number;
  match_key: string;
  code: string | null;
  barcode: string | null;
  barcodes: string[];
  name: string;
  qty_expected: number;
  qty_scanned: number;
  is_extra: number;
  sort_order: number;
  in_catalog: number;
}

/** A stock-count line as the till stores it. */
export interface RevisionLine {
  revision_id: number;
  match_key: string;
  product_id: number | null;
  category: string | null;
  barcode: string | null;
  barcodes: string[];
  name: string;
  qty_expected: number;
  qty_counted: number;
}
