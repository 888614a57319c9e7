// The order in which the screens wire themselves while the page's script runs. Every screen module
// names the steps it takes part in; the runner calls them step by step, so that all subscriptions
// exist before the facade can announce anything, and hands over to the sign-in screen last.
import type { ScreenContext } from './context.ts';

export const WIRING_STEPS = [
  // light mode and error hooks
  'perf-lite',
  'error-hooks',
  // dialogs and toasts, the bell, shared state, the sale button, the tab bar and header menu
  'dialogs',
  'notify-bell',
  'shared-state',
  'sale-button',
  'shift-back',
  'scan-disarm',
  'key-capture',
  'window-buttons',
  'tabs',
  'header-menu',
  // note, preferences, the sign-in form, the catalog
  'note',
  'ui-prefs',
  'ui-settings',
  'login-form',
  'catalog',
  // scanner, receipt and payment, shift button and sign-out, history and shift tools, devices
  'scanner',
  'receipt',
  'shift-button',
  'logout',
  'sales-history',
  'checklist',
  'net-stock',
  'change-calc',
  'close-summary',
  'devices',
  'scanner-subscriptions',
  // splitter, invoices, revisions, the facade's toasts, self-check, update, bug report, assistant
  'splitter',
  'invoices',
  'revisions',
  'facade-toasts',
  'selfcheck',
  'update',
  'bug-report',
  'assistant',
  // always last
  'check-session',
] as const;

export type WiringStep = (typeof WIRING_STEPS)[number];

/** One screen's part in the page load: a wiring function per step it takes part in. */
export type ScreenModule = { name: string } & Partial<Record<WiringStep, (ctx: ScreenContext) => void>>;

export function runWiring(ctx: ScreenContext, modules: readonly ScreenModule[]): void {
  for (const step of WIRING_STEPS) {
    for (const mod of modules) {
      const wire = mod[step];
      if (!wire) continue;
      try {
        wire(ctx);
      } catch (err) {
        // One broken screen must not keep the till from reaching the sign-in screen.
        ctx.console.error(`[tillo-screens] ${mod.name}/${step}:`, err instanceof Error ? err.message : err);
      }
    }
  }
}
