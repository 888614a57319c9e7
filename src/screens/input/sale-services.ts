// The sale tab's services as the scanner uses them, looked up at call time: they belong to the
// selling screens, which may mount after the scanner or be absent in a test page.
import type { ScreenContext } from '../shell/context.ts';
import type { ProductRecord } from '../shell/state.ts';

export interface ScanCatalog {
  findProductByBarcode(code: string): ProductRecord | null;
  ensureFreshCatalog(): Promise<void>;
  clearSearchIfFilled(): void;
}

export interface ScanCart {
  addToCart(id: number, options?: { fromScanner?: boolean }): boolean;
}

export interface ScanCheckout {
  toggle(): Promise<void>;
  isOpen(): boolean;
  isScanArmed(): boolean;
  setScanArmed(on: boolean): void;
}

export interface SaleServices {
  catalog(): ScanCatalog | null;
  cart(): ScanCart | null;
  checkout(): ScanCheckout | null;
}

export function saleServices(ctx: ScreenContext): SaleServices {
  // Looked up by name: the scanner builds without the selling screens' declarations.
  const registry = ctx.services as unknown as { has(name: string): boolean; get(name: string): unknown };
  const lookup =
    <T>(name: string) =>
    (): T | null =>
      registry.has(name) ? (registry.get(name) as T) : null;
  return {
    catalog: lookup<ScanCatalog>('catalog'),
    cart: lookup<ScanCart>('cart'),
    checkout: lookup<ScanCheckout>('checkout'),
  };
}
