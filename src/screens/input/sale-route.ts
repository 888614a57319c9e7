// The sale tab's scan route, the fallback of every scan: while the checkout is open and armed in an
// open shift, one unit of the scanned product goes into the receipt. A miss is looked up once more
// after an on-demand catalog resync, since a new product may not have reached the till yet.
import type { ScanMeta, ScanRoute } from '../shell/scan-routes.ts';

/** The warning for a scan the disarmed checkout refuses: it names the button on screen and the key. */
export function textNotArmed(key: string | null): string {
  const press = key ? `Нажмите «＋ Продажа» или ${key}` : 'Нажмите «＋ Продажа»';
  return `${press}, чтобы сканер добавлял товар в чек`;
}

interface Identified {
  id: number;
}

export interface SaleRouteDeps {
  saleTabShown(): boolean;
  shiftOpen(): boolean;
  checkoutOpen(): boolean;
  armed(): boolean;
  disarm(): void;
  /** The checkout key as the cashier set it, for the warning; null when none. */
  checkoutKey(): string | null;
  findProduct(code: string): Identified | null;
  ensureFreshCatalog(code?: string): Promise<void>;
  addToCart(id: number, mark?: string): boolean;
  clearSearchIfFilled(): void;
  flashScan(success: boolean, code?: string): void;
  toast(text: string, kind: 'warn' | 'err'): void;
}

export function createSaleRoute(deps: SaleRouteDeps): ScanRoute {
  async function handle(code: string, meta?: ScanMeta): Promise<void> {
    if (!deps.shiftOpen()) {
      // Quietly: a closed shift has its own prompt; the scanner just stays disarmed.
      deps.disarm();
      return;
    }
    if (!deps.armed()) {
      deps.flashScan(false, code);
      deps.toast(textNotArmed(deps.checkoutKey()), 'warn');
      return;
    }
    let product = deps.findProduct(code);
    if (!product) {
      await deps.ensureFreshCatalog(code);
      product = deps.findProduct(code);
    }
    if (product && deps.addToCart(product.id, meta?.mark)) {
      deps.flashScan(true);
      deps.clearSearchIfFilled();
      return;
    }
    deps.flashScan(false, code);
    deps.toast(`Штрихкод ${code} не найден в базе`, 'err');
  }

  return {
    id: 'sale',
    priority: 10,
    claims: deps.saleTabShown,
    // Keys are collected whenever the shift is open, armed or not: a scanner burst while the checkout is
    // disarmed must end in the warning, not vanish into the page. A person's slow typing is never held back.
    keysAllowed: () => deps.shiftOpen(),
    handle,
  };
}
