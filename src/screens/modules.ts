// Every screen of the till, mounted in this order after the shell's own header and sign-in screen.
// Adding a screen is one line here; its folder holds everything else, styles included.
import { SCANNER } from './input/index.ts';
import { INVOICES } from './receiving/invoices/index.ts';
import { REVISIONS } from './receiving/revisions/index.ts';
import { CATALOG } from './selling/catalog/index.ts';
import { RECEIPT } from './selling/receipt/index.ts';
import { SALES_AFTER } from './selling/sales/index.ts';
import * as service from './service/index.ts';
import type { ScreenModule } from './shell/context.ts';
import { CASH_DESK } from './shift/cash/index.ts';
import { SHIFT_HISTORY } from './shift/history/index.ts';
import { SHIFT_WORKSPACE } from './shift/workspace/index.ts';

export const SCREEN_MODULES: readonly ScreenModule[] = [
  // The sale tab: the workspace draws the tab's frame, so it comes first.
  SHIFT_WORKSPACE,
  CATALOG,
  RECEIPT,
  // After the sale tab: the flash line and the search box it renders exist when the scanner mounts.
  SCANNER,
  INVOICES,
  REVISIONS,
  // After the sale: dashboard, history, sale card, cash at the till, the shift history tab.
  SALES_AFTER,
  CASH_DESK,
  SHIFT_HISTORY,
  service.NOTIFICATIONS,
  service.UPDATE_SCREEN,
  service.SELF_CHECK,
  service.BUG_REPORT,
  service.ASSISTANT,
  service.NET_STOCK,
  service.NOTE,
  service.DESKTOP_PANELS,
];
