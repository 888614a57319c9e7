// Every screen of the till, mounted in this order after the shell's own header and sign-in screen.
// Adding a screen is one line here; its folder holds everything else, styles included.
import * as service from './service/index.ts';
import type { ScreenModule } from './shell/context.ts';

export const SCREEN_MODULES: readonly ScreenModule[] = [
  service.NOTIFICATIONS,
  service.UPDATE_SCREEN,
  service.SELF_CHECK,
  service.BUG_REPORT,
  service.ASSISTANT,
  service.NET_STOCK,
  service.NOTE,
  service.DESKTOP_PANELS,
];
