// Page entry: sets the version, builds the facade on the web platform and puts it on `window.api`
// before the screens mount in their registration order.
import './version.ts';
import './styles/main.css';
import { type Api, createApi } from '../facade/bridge.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { SCREEN_MODULES } from './modules.ts';
import { startPwa } from './pwa.ts';
import { startScreens } from './shell/start.ts';

declare global {
  interface Window {
    api: Api;
    /** Developer aid: light mode on or off for the rest of the run. */
    togglePerfLite: () => boolean;
  }
}

const platform = createWebPlatform();
// The facade's start (storage, server link) waits for the next task: the sign-in screen is wired first.
window.api = createApi(platform, {
  version: __TILLO_VERSION__,
  scheduleStart: (start) => platform.clock.setTimeout(start, 0),
});

const ctx = startScreens(
  {
    api: window.api,
    doc: document,
    win: window,
    clock: platform.clock,
    random: platform.random,
    hardware: platform.hardware,
    console: platform.console,
    storageBlocked: platform.storageBlocked ? () => platform.storageBlocked?.() ?? null : null,
    sound: platform.sound,
    // While the cashier picks a name and types the PIN.
    afterSignInUsable: () => {
      startPwa();
      platform.sound?.warm?.();
    },
  },
  SCREEN_MODULES,
);
window.togglePerfLite = ctx.shell.togglePerfLite;
