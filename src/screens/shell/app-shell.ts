// The main screen's shell: the switch between the two screens, the initialisation after a sign-in
// with its periodic work, the tab switch with each tab's side effects, the header (user menu, shift
// label, sale-queue badge), the UI preferences and the window buttons.
import type { QueueStatus, UiSettings } from './api.ts';
import type { ScreenContext, ShellOps } from './context.ts';
import { togglePerfLite } from './perf-lite.ts';

export type AppShellOps = Pick<
  ShellOps,
  | 'checkSession'
  | 'showApp'
  | 'initApp'
  | 'activateTab'
  | 'renderHeaderShiftLabel'
  | 'updateSyncBadge'
  | 'applyUiPrefs'
  | 'applyDevicesTabVisible'
  | 'applyExitButtonsVisible'
  | 'closeHeaderMenus'
  | 'setMenuOpen'
  | 'togglePerfLite'
  | 'checkStorageBlocked'
>;

const SYNC_BADGE_MS = 15_000;
const CATALOG_RESYNC_MS = 900_000;
const SCANNER_BADGE_MS = 60_000;
const INVOICES_MS = 300_000;
const WARM_TABS = new Set(['sale', 'invoices', 'revisions']);

const LOGOUT_TEXT_OPEN = 'Выйти из аккаунта? Смена останется открытой — закройте её отдельно.';
const LOGOUT_TEXT = 'Выйти из аккаунта?';

// Made on first use: building a Russian formatter costs time the page load should not pay.
let historyDate: Intl.DateTimeFormat | null = null;
function historyDateText(now: number): string {
  historyDate ??= new Intl.DateTimeFormat('ru-RU', { weekday: 'long', day: 'numeric', month: 'long' });
  return historyDate.format(now);
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Calls a later screen's hook and hands back what it answers; a missing hook answers nothing. */
function call<A extends unknown[]>(fn: ((...args: A) => unknown) | undefined, ...args: A): unknown {
  return fn ? fn(...args) : undefined;
}

export function createAppShell(ctx: ScreenContext): { ops: AppShellOps; wire: AppShellWiring } {
  const { doc, state, hooks } = ctx;
  let timersStarted = false;

  function setText(id: string, text: string): void {
    const el = ctx.el(id);
    if (el) el.textContent = text;
  }

  function checkSession(): void {
    // A previous sign-in is never resumed: the cashier signs in at every start.
    ctx.shell.showLogin();
  }

  function showApp(): void {
    const login = ctx.el('screen-login');
    const app = ctx.el('screen-app');
    if (login) login.hidden = true;
    if (app) app.hidden = false;

    const name = state.currentUser?.name ? String(state.currentUser.name) : '—';
    setText('tb-cashier', name);
    setText('user-menu-name', name);

    const replacement = ctx.el('tb-replacement');
    if (replacement) {
      if (state.currentReplacement?.on_replacement === true) {
        const shop = state.currentReplacement.shop_name || state.currentShop?.name || '';
        replacement.textContent = `Замена - ${shop}`;
        replacement.hidden = false;
      } else {
        replacement.textContent = '';
        replacement.hidden = true;
      }
    }
    setText('tb-shop', state.currentShop?.name ? `Магазин: ${state.currentShop.name}` : '—');

    renderHeaderShiftLabel();
    call(hooks.renderShiftState);
    void initApp();
  }

  async function initApp(): Promise<void> {
    // The shift status overlaps the catalog and workspace loads; it is awaited only after them.
    const shiftStatus = Promise.resolve()
      .then(() => call(hooks.refreshShiftStatus))
      .catch((err) => ctx.console.warn('[tillo-screens] initApp: статус смены:', err));

    try {
      await call(hooks.loadProducts);
      await call(hooks.loadCurrentSales);
      void updateSyncBadge();
      call(hooks.renderStats);
      call(hooks.renderCart);
    } catch (err) {
      ctx.console.warn('initApp: предварительная загрузка не удалась', err);
    }

    await shiftStatus;

    for (const step of [hooks.migrateShortcutDefaults, hooks.loadSaleShortcut, hooks.loadWindowShortcut]) {
      try {
        await call(step);
      } catch (err) {
        ctx.console.warn('[tillo-screens] initApp: клавиши:', err);
      }
    }

    ctx.el('search')?.focus();
    call(hooks.promptOpenShiftIfClosed);

    // The first runs happen at every initialisation; the timers start once per run.
    call(hooks.refreshScannerBadge);
    call(hooks.startNotificationsPoll);
    call(hooks.loadInvoices, { sync: true });
    if (!timersStarted) {
      timersStarted = true;
      ctx.clock.setInterval(() => void updateSyncBadge(), SYNC_BADGE_MS);
      ctx.clock.setInterval(() => call(hooks.resyncCatalog), CATALOG_RESYNC_MS);
      ctx.clock.setInterval(() => call(hooks.refreshScannerBadge), SCANNER_BADGE_MS);
      ctx.clock.setInterval(() => call(hooks.loadInvoices, { sync: true }), INVOICES_MS);
    }

    setText('history-date', historyDateText(ctx.clock.now()));
  }

  function activateTab(name: string): void {
    if (!name) return;
    const panel = ctx.el(`tab-${name}`);
    if (!panel) return;
    for (const el of doc.querySelectorAll('[data-tab].active, .panel.active')) el.classList.remove('active');
    for (const el of doc.querySelectorAll('[data-tab]')) {
      if ((el as HTMLElement).dataset.tab === name) el.classList.add('active');
    }
    panel.classList.add('active');
    state.saleScanMode = name === 'sale';
    if (WARM_TABS.has(name)) call(ctx.api.warmScan?.bind(ctx.api));
    // Only "＋ Продажа" (or the checkout key) arms the scanner again.
    call(hooks.setScanArmed, false);

    switch (name) {
      case 'sale':
        call(hooks.renderHistory);
        call(hooks.refreshShiftMoney);
        ctx.el('search')?.focus();
        break;
      case 'invoices':
        call(hooks.loadInvoices, { sync: true });
        call(hooks.ensureFreshCatalog);
        break;
      case 'revisions':
        call(hooks.loadRevisions, { sync: true });
        call(hooks.ensureFreshCatalog);
        break;
      case 'devices':
        call(hooks.loadDevices);
        break;
      case 'history':
        call(hooks.renderHistory);
        call(hooks.renderChecklist);
        break;
      case 'print':
        call(hooks.loadTemplates);
        break;
      default:
        break;
    }
  }

  function renderHeaderShiftLabel(): void {
    const text = state.shiftOpen ? 'Смена открыта' : 'Смена закрыта';
    setText('tb-shift-label', text);
    setText('user-menu-shift', text);
  }

  function checkStorageBlocked(): void {
    const notice = ctx.el('storage-blocked');
    if (!notice || !ctx.storageBlocked) return;
    const reason = ctx.storageBlocked();
    notice.hidden = !reason;
    const text = notice.querySelector('.blocked-card');
    if (reason && text) text.textContent = reason;
  }

  async function updateSyncBadge(): Promise<void> {
    checkStorageBlocked();
    let status: QueueStatus;
    if (typeof ctx.api.getQueueStatus === 'function') status = (await ctx.api.getQueueStatus()) ?? {};
    else if (typeof ctx.api.getPending === 'function') status = { pending: await ctx.api.getPending() };
    else return;
    const badge = ctx.el('tb-sync');
    if (!badge) return;
    const failed = count(status.failed);
    const waiting = count(status.pending) + count(status.retry);
    if (failed > 0) {
      badge.textContent = `⚠ ${failed} ошибка`;
      badge.title = status.lastError?.message || 'Продажи отклонены сервером и требуют исправления';
      badge.dataset.state = 'pending';
    } else if (waiting > 0) {
      badge.textContent = `⏳ ${waiting} не отправлено`;
      badge.title = `${waiting} продаж ожидают отправки`;
      badge.dataset.state = 'pending';
    } else {
      badge.textContent = '✓ Всё сохранено';
      badge.title = 'Все продажи синхронизированы';
      badge.dataset.state = 'ok';
    }
    badge.hidden = badge.dataset.state !== 'pending';
  }

  async function applyUiPrefs(): Promise<void> {
    let config: Record<string, unknown>;
    try {
      if (typeof ctx.api.getConfig !== 'function') return;
      const answer = await ctx.api.getConfig();
      if (!answer || typeof answer !== 'object') return;
      config = answer as Record<string, unknown>;
    } catch {
      return; // unreadable configuration: everything stays shown
    }
    if (config.hideNote === true) call(hooks.setNoteHidden, true);
    applyDevicesTabVisible(config.uiDevicesTab !== false);
    applyExitButtonsVisible(config.uiExitButtons !== false);
  }

  function onUiSettings(settings: UiSettings): void {
    if (!settings || typeof settings !== 'object') return;
    if (typeof settings.devicesTab === 'boolean') applyDevicesTabVisible(settings.devicesTab);
    if (typeof settings.exitButtons === 'boolean') applyExitButtonsVisible(settings.exitButtons);
  }

  function applyDevicesTabVisible(visible: boolean): void {
    const bar = ctx.el('tb-tabs');
    bar?.classList.toggle('devices-off', !visible);
    if (!visible && ctx.el('tab-devices')?.classList.contains('active')) {
      bar?.querySelector<HTMLElement>('[data-tab="sale"]')?.click();
    }
  }

  function applyExitButtonsVisible(visible: boolean): void {
    ctx.el('screen-app')?.classList.toggle('exit-buttons-off', !visible);
  }

  function setMenuOpen(menu: HTMLElement, button: HTMLElement | null, open: boolean): void {
    menu.hidden = !open;
    button?.setAttribute('aria-expanded', String(open));
  }

  function closeHeaderMenus(): void {
    const menu = ctx.el('user-menu');
    if (menu) setMenuOpen(menu, ctx.el('btn-user-menu'), false);
  }

  function wireHeader(): void {
    const button = ctx.el('btn-user-menu');
    const menu = ctx.el('user-menu');
    button?.addEventListener('click', () => {
      if (!menu) return;
      const wasClosed = menu.hidden;
      closeHeaderMenus();
      if (wasClosed) setMenuOpen(menu, button, true);
    });
    doc.addEventListener('click', (event) => {
      const target = event.target as Node | null;
      if (target && (button?.contains(target) || menu?.contains(target))) return;
      closeHeaderMenus();
    });
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeHeaderMenus();
    });
  }

  function wireTabs(): void {
    for (const button of ctx.el('tb-tabs')?.querySelectorAll<HTMLElement>('[data-tab]') ?? []) {
      button.addEventListener('click', () => {
        closeHeaderMenus();
        activateTab(button.dataset.tab ?? '');
      });
    }
  }

  function wireWindowButtons(): void {
    const actions: [string, 'minimize' | 'maximize' | 'close'][] = [
      ['win-min', 'minimize'],
      ['win-max', 'maximize'],
      ['win-close', 'close'],
    ];
    for (const [id, op] of actions) {
      ctx.el(id)?.addEventListener('click', () => {
        const fn = ctx.api[op];
        if (typeof fn === 'function') fn.call(ctx.api);
      });
    }
  }

  function wireLogout(): void {
    ctx.el('btn-logout')?.addEventListener('click', async () => {
      closeHeaderMenus();
      const yes = await ctx.ui.confirmModal(state.shiftOpen ? LOGOUT_TEXT_OPEN : LOGOUT_TEXT, {
        title: 'Выход',
        okText: 'Выйти',
        cancelText: 'Отмена',
      });
      if (yes) await ctx.shell.forceRelogin('Вы вышли из аккаунта');
    });
  }

  function wireFacadeToasts(): void {
    ctx.api.onToast?.((payload) => {
      if (!payload?.text) return;
      ctx.ui.toast(
        String(payload.text),
        typeof payload.kind === 'string' && payload.kind ? payload.kind : 'info',
      );
    });
  }

  const ops: AppShellOps = {
    checkSession,
    showApp,
    initApp,
    activateTab,
    renderHeaderShiftLabel,
    updateSyncBadge,
    applyUiPrefs,
    applyDevicesTabVisible,
    applyExitButtonsVisible,
    closeHeaderMenus,
    setMenuOpen,
    togglePerfLite: () => togglePerfLite(doc),
    checkStorageBlocked,
  };
  const wire: AppShellWiring = {
    header: wireHeader,
    tabs: wireTabs,
    windowButtons: wireWindowButtons,
    logout: wireLogout,
    facadeToasts: wireFacadeToasts,
    uiSettings: () => ctx.api.onUiSettings?.(onUiSettings),
  };
  return { ops, wire };
}

/** The shell's own wiring steps, run by the page-load order. */
export interface AppShellWiring {
  header(): void;
  tabs(): void;
  windowButtons(): void;
  logout(): void;
  facadeToasts(): void;
  uiSettings(): void;
}
