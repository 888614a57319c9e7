// Every screen of the till, mounted in this order after the shell's own header and sign-in screen.
// Adding a screen is one line here; its folder holds everything else, styles included.
// The sign-in screen is the shell's; every screen here but the local-database notice is in the later
// chunk (`later-modules.ts`), the sale tab and the scanner too: it is fetched once the sign-in screen
// takes a sign-in and mounted, in this order, before the main screen is first shown (see
// shell/start.ts), so the page starts without it.
import './input/input.css';
// The later screens' stylesheets stay in the page's one stylesheet, in the order it has always had
// them (equal selectors of two screens resolve by it), so those screens paint at once too; the sale
// tab's catalog and receipt keep their places in it the same way.
import './receiving/receiving.css';
import './refund/refund.css';
import './sale/catalog/catalog.css';
import { LOCAL_DB_NOTICE } from './sale/local-db-notice/index.ts';
import './sale/receipt/receipt.css';
import './sale/sales/sales.css';
import './service/service.css';
import './service/assistant/assistant.css';
import './service/bug-report/bug-report.css';
import './service/desktop-panels/desktop-panels.css';
import './service/net-stock/net-stock.css';
import './service/note/note.css';
import './service/notifications/notifications.css';
import './shift/cash/cash.css';
import './shift/history/history.css';
// What the sale tab's own parts import, where their import put it before they moved to the later chunk.
import './shell/manager-pin.css';
import './sale/receipt/discount.css';
import './sale/shift/shift.css';
import type { ScreenEntry } from './shell/context.ts';

type LaterModules = typeof import('./later-modules.ts');
const laterModules = () => import('./later-modules.ts');

/** A screen of the later chunk (`later-modules.ts`), by its export there. */
function later(name: keyof LaterModules): ScreenEntry {
  return { name, load: () => laterModules().then((m) => m[name]) };
}

export const SCREEN_MODULES: readonly ScreenEntry[] = [
  later('SALE_TAB'),
  // After the sale tab: the flash line and the search box it renders exist when the scanner mounts.
  later('SCANNER'),
  // Before any later screen: a till that cannot keep sales says so from the first sign-in on.
  LOCAL_DB_NOTICE,
  later('INVOICES'),
  later('REVISIONS'),
  // After the sale: dashboard, history, sale card, cash at the till, the shift history tab.
  later('SALES_AFTER'),
  later('CASH_DESK'),
  later('SHIFT_HISTORY'),
  // Over every tab, when the back office takes refunds.
  later('REFUND'),
  later('NOTIFICATIONS'),
  later('UPDATE_SCREEN'),
  later('SELF_CHECK'),
  later('BUG_REPORT'),
  later('ASSISTANT'),
  later('NET_STOCK'),
  later('NOTE'),
  later('DESKTOP_PANELS'),
];
