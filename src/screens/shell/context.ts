// What every screen module is built from: the facade, the page, the platform's clock and reports,
// the shared state, the dialog layer and toast, the shell's own operations, and the hooks through
// which later screens plug their operations into the shell's steps.
import type { Clock, Console, HardwareReport } from '../../platform/types.ts';
import type { ScreenApi } from './api.ts';
import type { Dialogs } from './dialogs.ts';
import type { SharedState } from './state.ts';
import type { Toast } from './toast.ts';

/** What the page entry hands to the screens. */
export interface ScreenEnv {
  api: ScreenApi;
  doc: Document;
  /** The page's global scope: crash events and the developer aids live on it. */
  win: Window;
  clock: Clock;
  hardware: HardwareReport;
  console: Console;
  /** Why the local database cannot be had (the till is open in another tab), or null. */
  storageBlocked?: (() => string | null) | null;
}

/**
 * Operations of later screens that the shell calls at its steps (sign-in, initialisation, tab
 * switch, preferences). A screen sets the ones it owns while it wires itself; a missing one is skipped.
 */
export interface ScreenHooks {
  setScanArmed?(armed: boolean): unknown;
  renderShiftState?(): unknown;
  refreshShiftStatus?(): unknown;
  refreshShiftMoney?(): unknown;
  promptOpenShiftIfClosed?(): unknown;
  loadProducts?(): unknown;
  resyncCatalog?(): unknown;
  ensureFreshCatalog?(): unknown;
  loadCurrentSales?(): unknown;
  renderStats?(): unknown;
  renderCart?(): unknown;
  renderHistory?(): unknown;
  renderChecklist?(): unknown;
  migrateShortcutDefaults?(): unknown;
  loadSaleShortcut?(): unknown;
  loadWindowShortcut?(): unknown;
  refreshScannerBadge?(): unknown;
  startNotificationsPoll?(): unknown;
  loadInvoices?(options: { sync: boolean }): unknown;
  loadRevisions?(options: { sync: boolean }): unknown;
  loadDevices?(): unknown;
  loadTemplates?(): unknown;
  setNoteHidden?(hidden: boolean): unknown;
}

/** The shell's and the sign-in screen's operations, callable by every screen. */
export interface ShellOps {
  checkSession(): void;
  showLogin(): void;
  showApp(): void;
  initApp(): Promise<void>;
  activateTab(name: string): void;
  renderHeaderShiftLabel(): void;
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
}

export interface ScreenUi extends Dialogs {
  toast: Toast;
}

export interface ScreenContext extends ScreenEnv {
  state: SharedState;
  ui: ScreenUi;
  hooks: ScreenHooks;
  shell: ShellOps;
  /** The element with that id, or null. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
}
