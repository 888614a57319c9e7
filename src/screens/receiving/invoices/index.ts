// The invoice tab as a screen module: its panel, the dot on its tab button, its scan route, and the
// loads at sign-in, every 5 minutes (so the dot shows before the tab is opened) and on opening it.
import type { ScreenModule } from '../../shell/context.ts';
import { receivingEnv } from '../screen-env.ts';
import '../receiving.css';
import { createInvoiceScreen } from './invoice-screen.ts';

const RELOAD_EVERY_MS = 300_000;

export const INVOICES: ScreenModule = {
  name: 'invoices',
  mount(ctx) {
    const panel = ctx.panel('invoices');
    if (!panel) return;
    const screen = createInvoiceScreen({
      ...receivingEnv(ctx, 'invoices'),
      panel,
      dot: ctx.el('tb-inv-dot'),
      api: ctx.api,
      confirm: (message, options) => ctx.ui.confirmModal(message, options),
    });
    let timerStarted = false;
    // Not awaited: a sync against a server that does not answer takes up to its time-out, and the
    // sign-in and the tab switch wait for their handlers.
    ctx.events.on('signed-in', () => {
      if (!timerStarted) {
        timerStarted = true;
        ctx.clock.setInterval(() => void screen.loadInvoices({ sync: true }), RELOAD_EVERY_MS);
      }
      void screen.loadInvoices({ sync: true });
    });
    ctx.events.on('tab-shown', ({ tab }) => {
      if (tab === 'invoices') void screen.loadInvoices({ sync: true });
    });
    const route = {
      id: 'invoices',
      priority: 50,
      // Claimed on this tab even with no open invoice: a scan here must never reach the receipt.
      claims: () => ctx.shell.activeTab() === 'invoices',
      keysAllowed: () => screen.scanOpen(),
      handle: async (code: string) => {
        await screen.invTryScan(code);
      },
    };
    ctx.scanRoutes.register(route);
  },
};
