// The service features' screen modules, in mount order. The service tab's sections appear in this
// order too: update, self-check, the scanner's sale-window keys, the note.
export { ASSISTANT } from './assistant/assistant-module.ts';
export { BUG_REPORT } from './bug-report/bug-report-module.ts';
export { DESKTOP_PANELS } from './desktop-panels/desktop-panels-module.ts';
export { NET_STOCK } from './net-stock/net-stock-module.ts';
export { NOTE } from './note/note-module.ts';
export { NOTIFICATIONS } from './notifications/notifications-module.ts';
export { SELF_CHECK } from './self-check/self-check-module.ts';
export { UPDATE_SCREEN } from './update/update-module.ts';
