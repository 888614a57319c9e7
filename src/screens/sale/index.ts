// The sale tab: its frame, then the shift part, the catalog and the receipt, wired to each other
// directly and all reading the one model of the tab's state. What other tabs use of it (the catalog's
// lookups, the receipt, the checkout, opening and closing the shift) is offered as typed services.
import type { ScreenContext, ScreenModule } from '../shell/context.ts';
import { mountCatalog } from './catalog/index.ts';
import { saleModel } from './model.ts';
import { mountReceipt } from './receipt/index.ts';
import { drawSaleFrame, mountShiftPart } from './shift/index.ts';

function mount(ctx: ScreenContext): void {
  const panel = ctx.panel('sale');
  if (!panel) return;
  const model = saleModel(ctx);
  drawSaleFrame(panel);
  // The parts call each other only from handlers, by which time all three are there; they mount in
  // this order, so the shift's work at sign-in starts before the catalog's.
  const shift = mountShiftPart(ctx, model, {
    checkout: () => receipt.checkout,
    renderCart: () => receipt.cart.renderCart(),
    focusSearch: () => catalog.focusSearch(),
  });
  const catalog = mountCatalog(ctx, { addToCart: (id) => receipt.cart.addToCart(id) });
  const receipt = mountReceipt(ctx, model, { catalog, setSalesView: shift.workspace.setSalesView });

  ctx.services.provide('catalog', catalog);
  ctx.services.provide('cart', receipt.cart);
  ctx.services.provide('checkout', receipt.checkout);
  ctx.services.provide('shift', {
    openShift: shift.status.openShift,
    closeShiftAction: shift.status.closeShiftAction,
  });
}

export const SALE_TAB: ScreenModule = { name: 'sale-tab', mount };
