// What both receiving tabs take from the page: the catalog's lookups, the scanner's shared guards
// and flash line, the toast, and the display frame. Every service is asked for at use, so the tabs
// work in whichever order the modules mount, and without a scanner module at all.
import { createScanGuards, type ScanGuards } from '../input/scan-guards.ts';
import type { ScreenContext } from '../shell/context.ts';
import type { TabShown } from './document-view.ts';
import type { FindProduct, ToastKind } from './types.ts';

export interface ReceivingEnv {
  guards(): ScanGuards;
  findProduct: FindProduct;
  ensureFreshCatalog(code?: string): Promise<void>;
  toast(text: string, kind: ToastKind): void;
  flash(success: boolean, code?: string): void;
  requestFrame(callback: () => void): void;
  shown: TabShown;
}

export function receivingEnv(ctx: ScreenContext, tab: string): ReceivingEnv {
  let ownGuards: ScanGuards | null = null;
  return {
    guards() {
      // The scanner's instance is shared by both tabs; a page without it still guards its scans.
      if (ctx.services.has('scan-guards')) return ctx.services.get('scan-guards');
      ownGuards ??= createScanGuards(() => ctx.clock.now());
      return ownGuards;
    },
    findProduct: (code) =>
      ctx.services.has('catalog') ? ctx.services.get('catalog').findProductByBarcode(code) : null,
    async ensureFreshCatalog(code) {
      if (ctx.services.has('catalog')) await ctx.services.get('catalog').ensureFreshCatalog(code);
    },
    toast: (text, kind) => ctx.ui.toast(text, kind),
    flash(success, code) {
      if (ctx.services.has('scanner')) ctx.services.get('scanner').flashScan(success, code);
    },
    requestFrame: (callback) => ctx.win.requestAnimationFrame(() => callback()),
    shown: {
      now: () => ctx.shell.activeTab() === tab,
      onShown(fn) {
        ctx.events.on('tab-shown', (shown) => {
          if (shown.tab === tab) fn();
        });
      },
    },
  };
}
