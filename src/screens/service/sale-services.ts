// What the service screens use of the other screens' services, read when needed: the catalog's
// barcode lookup, the cash price, putting a product into the receipt, what the quiet update waits for,
// and the scanner's last scan. A screen that is not mounted answers as "nothing found" or "not busy".
import type { ScreenContext } from '../shell/context.ts';
import type { ProductRecord } from '../shell/state.ts';
import type { TillActivity } from './update/update-view.ts';

export function findProduct(ctx: ScreenContext, code: string): ProductRecord | null {
  if (ctx.services.has('catalog')) return ctx.services.get('catalog').findProductByBarcode(code);
  return ctx.state.PRODUCT_BY_BARCODE.get(code) ?? null;
}

export function productById(ctx: ScreenContext, id: number): ProductRecord | null {
  if (ctx.services.has('catalog')) return ctx.services.get('catalog').byId(id);
  return ctx.state.PRODUCT_BY_ID.get(id) ?? null;
}

/** The product's cash unit price under the owner's policy, or null without the receipt screen. */
export function cashPrice(ctx: ScreenContext, product: ProductRecord): number | null {
  if (!ctx.services.has('cart')) return null;
  const price = ctx.services.get('cart').cashUnitPrice(product);
  return Number.isFinite(price) ? price : null;
}

/** One unit into the receipt; false when the catalog does not hold the product. */
export function addOneToCart(ctx: ScreenContext, id: number): boolean {
  return ctx.services.has('cart') && ctx.services.get('cart').addToCart(id);
}

export interface LastScan {
  barcode: string | null;
  product: ProductRecord | null;
  screen: string;
}

/** The last scan the till handled, on any tab: what a words report carries. */
export function lastScanContext(ctx: ScreenContext): LastScan {
  if (!ctx.services.has('scanner')) return { barcode: null, product: null, screen: 'Продажи' };
  const last = ctx.services.get('scanner').lastBugContext();
  return { barcode: last.barcode, product: last.product, screen: last.screen || 'Продажи' };
}

/** After a report is sent: its scan is not carried by the next one. */
export function forgetLastScan(ctx: ScreenContext): void {
  if (ctx.services.has('scanner')) ctx.services.get('scanner').forgetBugContext();
}

export function scanBeep(ctx: ScreenContext): void {
  if (ctx.services.has('scanner')) ctx.services.get('scanner').playBeep();
}

/** What the quiet update waits for; held receipts count too, since a restart would lose them. */
export function readTillActivity(ctx: ScreenContext): TillActivity {
  const { services } = ctx;
  return {
    cartItems: ctx.state.cart.size,
    dialogOpen: ctx.state._modalActive,
    saleInFlight: services.has('checkout') ? services.get('checkout').saleInFlight() : false,
    heldReceipts: services.has('cart') ? services.get('cart').heldCount() : 0,
  };
}
