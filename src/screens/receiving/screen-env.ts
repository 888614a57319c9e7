// What both receiving tabs take from the page: the catalog's lookups, the scanner's shared guards
// and flash line, the toast, and the display frame. Every service is asked for at use, so the tabs
// work in whichever order the modules mount, and without a scanner module at all.
import { createScanGuards, type ScanGuards } from '../input/scan-guards.ts';
import type { ScreenContext } from '../shell/context.ts';
import type { FindProduct, ToastKind } from './types.ts';

interface ScannerFeedback {
  flashScan(success: boolean, code?: string): void;
}

/** A service of another module that these tabs can do without. */
function optional<T>(ctx: ScreenContext, name: string): T | null {
  const services = ctx.services as unknown as { has(n: string): boolean; get(n: string): unknown };
  return services.has(name) ? (services.get(name) as T) : null;
}

export interface ReceivingEnv {
  guards(): ScanGuards;
  findProduct: FindProduct;
  ensureFreshCatalog(): Promise<void>;
  toast(text: string, kind: ToastKind): void;
  flash(success: boolean, code?: string): void;
  requestFrame(callback: () => void): void;
}

export function receivingEnv(ctx: ScreenContext): ReceivingEnv {
  let ownGuards: ScanGuards | null = null;
  return {
    guards() {
      // The scanner's instance is shared by both tabs; a page without it still guards its scans.
      const shared = optional<ScanGuards>(ctx, 'scan-guards');
      if (shared) return shared;
      ownGuards ??= createScanGuards(() => ctx.clock.now());
      return ownGuards;
    },
    findProduct: (code) =>
      ctx.services.has('catalog') ? ctx.services.get('catalog').findProductByBarcode(code) : null,
    async ensureFreshCatalog() {
      if (ctx.services.has('catalog')) await ctx.services.get('catalog').ensureFreshCatalog();
    },
    toast: (text, kind) => ctx.ui.toast(text, kind),
    flash: (success, code) => optional<ScannerFeedback>(ctx, 'scanner')?.flashScan(success, code),
    requestFrame: (callback) => ctx.win.requestAnimationFrame(() => callback()),
  };
}
