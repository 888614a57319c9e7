// What the receipt and the checkout offer the other screens, and the events they announce.
import type { CartLine, ProductRecord } from '../../shell/state.ts';
import type { PayMethod } from './cash-price.ts';
import type { SaleAnswer, ScreenSale } from './sale-record.ts';

export interface AddOptions {
  /** A scan: the toast "{name} — {price}" tells the cashier what went in. */
  fromScanner?: boolean;
  qty?: number;
  /** The unit's GS1 marking code, kept with its line. */
  mark?: string;
}

export interface CartService {
  /** One unit (or `qty`) of the catalog's product with that id; false when the catalog lacks it. */
  addToCart(productOrId: number | Pick<ProductRecord, 'id'>, options?: AddOptions): boolean;
  changeQty(id: number, delta: number): void;
  lines(): CartLine[];
  isEmpty(): boolean;
  clearCart(skipConfirm?: boolean): Promise<void>;
  renderCart(): void;
  cashUnitPrice(product: Pick<ProductRecord, 'name' | 'category' | 'price'>): number;
  unitPriceFor(product: Pick<ProductRecord, 'name' | 'category' | 'price'>, method: PayMethod): number;
  cashTotal(): number;
  cardTotal(): number;
  holdCart(): boolean;
  resumeCart(id: number): boolean;
  dropHeld(id: number): Promise<void>;
  heldCount(): number;
}

export interface CheckoutService {
  /** The "＋ Продажа" press: the open shift is selected first when none is. */
  toggle(): Promise<void>;
  /** The checkout key: arms an open checkout that is disarmed, else opens or closes it. */
  pressKey(): Promise<void>;
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  setScanArmed(on: boolean): void;
  isScanArmed(): boolean;
  setSaleButtonBusy(on: boolean): void;
  /** Redraws the "＋ Продажа" button from the shift and checkout state. */
  renderSaleButton(): void;
  completeSale(method: PayMethod): Promise<void>;
  /** A payment is being committed, or a sale's send still awaits its answer. */
  saleInFlight(): boolean;
  /** A payment is being committed: the till takes no other payment until it is in the local queue. */
  paymentBusy(): boolean;
  /** The device's setting: the scanner stays armed after a sale and on coming back to the sale tab. */
  setKeepArmed(on: boolean): void;
  keepsArmed(): boolean;
}

declare module '../../shell/services.ts' {
  interface ScreenServices {
    cart: CartService;
    checkout: CheckoutService;
  }
}

declare module '../../shell/events.ts' {
  interface ScreenEvents {
    /** The receipt was redrawn after a change (an update waiting for a free till may go now). */
    'cart-changed': { lines: number; units: number };
    'checkout-changed': { open: boolean; armed: boolean };
    /** A payment whose sale is stored (on the server or in the local queue). */
    'sale-completed': { sale: ScreenSale; answer: SaleAnswer };
  }
}
