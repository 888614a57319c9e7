// The screens of `modules.ts` that the page loads later, as one chunk: they are fetched together, once
// the sign-in screen takes a sign-in, so one request (and one file for the service worker) serves them.
export { SCANNER } from './input/index.ts';
export { INVOICES } from './receiving/invoices/index.ts';
export { REVISIONS } from './receiving/revisions/index.ts';
export { REFUND } from './refund/index.ts';
export { SALE_TAB } from './sale/index.ts';
export { SALES_AFTER } from './sale/sales/index.ts';
export { ASSISTANT } from './service/assistant/assistant-module.ts';
export { BUG_REPORT } from './service/bug-report/bug-report-module.ts';
export { DESKTOP_PANELS } from './service/desktop-panels/desktop-panels-module.ts';
export { NET_STOCK } from './service/net-stock/net-stock-module.ts';
export { NOTE } from './service/note/note-module.ts';
export { NOTIFICATIONS } from './service/notifications/notifications-module.ts';
export { SELF_CHECK } from './service/self-check/self-check-module.ts';
export { UPDATE_SCREEN } from './service/update/update-module.ts';
export { CASH_DESK } from './shift/cash/index.ts';
export { SHIFT_HISTORY } from './shift/history/index.ts';
