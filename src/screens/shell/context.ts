// What every screen module is built from: the facade, the page, the platform's clock and reports,
// the shared state, the dialog layer and toast, the lifecycle events, the services screens offer
// each other, the scan routes and the shell's own operations.
import type { Api } from '../../facade/bridge.ts';
import type { Clock, Console, HardwareReport, RandomSource, SoundOutput } from '../../platform/types.ts';
import type { Dialogs } from './dialogs.ts';
import type { ScreenEventBus } from './events.ts';
import type { ScanRouteRegistry } from './scan-routes.ts';
import type { ScreenServiceRegistry } from './services.ts';
import type { SharedState } from './state.ts';
import type { Toast } from './toast.ts';

/** What the page entry hands to the screens. */
export interface ScreenEnv {
  /** The facade itself: a renamed or removed operation fails the type check of its callers. */
  api: Api;
  doc: Document;
  /** The page's global scope: crash events and the developer aids live on it. */
  win: Window;
  clock: Clock;
  /** Identities made on the screens (a sale's `client_uuid`). */
  random: RandomSource;
  hardware: HardwareReport;
  console: Console;
  /** Why the local database cannot be had (the till is open in another tab), or null. */
  storageBlocked?: (() => string | null) | null;
  /** The scan beep's sound output; absent or null where the page has none. */
  sound?: SoundOutput | null;
  /**
   * Called once, when the sign-in screen first takes a sign-in: the page's own work held back so
   * as not to slow the start down (the service worker's install).
   */
  afterSignInUsable?: (() => void) | null;
}

/** One screen: its folder's module, registered by one line in `modules.ts`. */
export interface ScreenModule {
  /** Names the module in failure reports (`[tillo-screens] <name>/<where>: …`). */
  name: string;
  /**
   * Runs once at page load, in registration order, before the sign-in screen is handed over:
   * renders the module's markup, wires its handlers, subscribes to events, provides its services.
   * A returned promise is not waited for by the next module; its failure is reported.
   */
  mount(ctx: ScreenContext): void | Promise<void>;
}

/**
 * A screen whose code is a chunk of its own, fetched once the sign-in screen is usable rather than
 * with the page. It mounts in its place in the list before the main screen is first shown; the
 * events emitted before then reach it afterwards, in their order.
 */
export interface LaterScreenModule {
  /** Names the chunk in failure reports, before its module is there to name itself. */
  name: string;
  load(): Promise<ScreenModule>;
}

/** A line of `modules.ts`: a screen in the page's own script, or one loaded later. */
export type ScreenEntry = ScreenModule | LaterScreenModule;

/** The shell's and the sign-in screen's operations, callable by every screen. */
export interface ShellOps {
  checkSession(): void;
  showLogin(): void;
  showApp(): void;
  initApp(): Promise<void>;
  activateTab(name: string): void;
  /** The name of the tab shown now. */
  activeTab(): string;
  /** The header's shift line: open or closed, as the sale tab knows it. */
  renderHeaderShiftLabel(open: boolean): void;
  updateSyncBadge(): Promise<void>;
  applyUiPrefs(): Promise<void>;
  applyDevicesTabVisible(visible: boolean): void;
  applyExitButtonsVisible(visible: boolean): void;
  closeHeaderMenus(): void;
  setMenuOpen(menu: HTMLElement, button: HTMLElement | null, open: boolean): void;
  togglePerfLite(): boolean;
  /** Shows or hides the notice that another tab holds the till's storage. */
  checkStorageBlocked(): void;
  loadLoginUsers(): Promise<void>;
  setLoginMode(mode: 'pin' | 'password'): void;
  doLogin(): Promise<void>;
  forceRelogin(reason?: string): Promise<true>;
  /**
   * Fetches and mounts the screens loaded later and settles when they are mounted, or when a chunk
   * could not be had (then reported, and tried again at the next call).
   */
  mountLaterScreens(): Promise<void>;
  /** The sign-in screen takes a sign-in now: starts what waited for it (the later screens among it). */
  signInUsable(): void;
}

export interface ScreenUi extends Dialogs {
  toast: Toast;
}

export interface ScreenContext extends ScreenEnv {
  /** The module this context was handed to. */
  module: string;
  state: SharedState;
  ui: ScreenUi;
  events: ScreenEventBus;
  services: ScreenServiceRegistry;
  scanRoutes: ScanRouteRegistry;
  shell: ShellOps;
  /** The element with that id, or null. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** The panel of tab `name` (`tab-{name}`), where that tab's screen renders. */
  panel(name: string): HTMLElement | null;
  /**
   * A container of this module's own in the main screen's overlay layer (made on first use), for
   * an overlay or sheet that opens over any tab.
   */
  overlay(id: string): HTMLElement;
  /** Reports a failure of this module's own (a timer's job, a handler of the page) and goes on. */
  report(where: string, err: unknown): void;
  /** Runs `fn` and reports what it throws or rejects with; for handlers the page itself calls. */
  guard<A extends unknown[]>(where: string, fn: (...args: A) => unknown): (...args: A) => void;
}
