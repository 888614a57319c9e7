// The sale tab's services as the scanner uses them, looked up at call time: they belong to the
// selling screens, which may be absent in a test page.
import type { ScreenContext } from '../shell/context.ts';
import type { ProductRecord } from '../shell/state.ts';

export interface ScanCatalog {
  findProductByBarcode(code: string): ProductRecord | null;
  ensureFreshCatalog(code?: string): Promise<void>;
  clearSearchIfFilled(): void;
}

export interface ScanCart {
  addToCart(id: number, options?: { fromScanner?: boolean; mark?: string }): boolean;
}

export interface ScanCheckout {
  toggle(): Promise<void>;
  pressKey(): Promise<void>;
  isOpen(): boolean;
  isScanArmed(): boolean;
  setScanArmed(on: boolean): void;
  setKeepArmed(on: boolean): void;
  keepsArmed(): boolean;
}

export interface SaleServices {
  catalog(): ScanCatalog | null;
  cart(): ScanCart | null;
  checkout(): ScanCheckout | null;
}

export function saleServices(ctx: ScreenContext): SaleServices {
  const { services } = ctx;
  return {
    catalog: () => (services.has('catalog') ? services.get('catalog') : null),
    cart: () => (services.has('cart') ? services.get('cart') : null),
    checkout: () => (services.has('checkout') ? services.get('checkout') : null),
  };
}
