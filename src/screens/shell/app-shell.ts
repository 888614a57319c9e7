// The main screen's shell: the switch between the two screens, the tab switch (announced to the
// screens as 'tab-hidden' and 'tab-shown'), the header (user menu, shift label, sale-queue badge),
// the UI preferences and the window buttons. Which tab does what on being shown is its screen's
// business, not the shell's.
import type { QueueState, UiSettings } from '../../facade/bridge.ts';
import { afterPaint } from './after-paint.ts';
import type { ScreenContext, ScreenModule, ShellOps } from './context.ts';
import { startIdleLock } from './idle-lock.ts';
import { togglePerfLite } from './perf-lite.ts';

/**
 * Supplies the shell's part of the shared operations and connects the header's DOM events to them.
 * Mounting copies the operations onto `ctx.shell`, and the handlers call them through that object.
 * On sign-in, `showApp` swaps the screens and fills the header from the shared state, then after a
 * paint `initApp` starts the badge refresh and emits 'signed-in'. Two values live in the closure
 * between calls: whether the badge timer runs and which tab is shown. UI preferences arrive both
 * from the stored configuration at mount and from later `onUiSettings` messages, and end in the
 * same two apply functions.
 */
export type AppShellOps = Pick<
  ShellOps,
  | 'checkSession'
  | 'showApp'
  | 'initApp'
  | 'activateTab'
  | 'activeTab'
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
/**
 * Taken as shown until `activateTab` runs, so a first switch to 'devices' emits 'tab-hidden' for
 * 'sale'.
 */
const FIRST_TAB = 'sale';

const LOGOUT_TEXT_OPEN = 'Выйти из аккаунта? Смена останется открытой — закройте её отдельно.';
const LOGOUT_TEXT = 'Выйти из аккаунта?';
export const SWITCH_TEXT_OPEN = 'Смена остаётся открытой — следующий кассир входит своим ПИН-кодом';
export const SWITCH_TEXT = 'Следующий кассир входит своим ПИН-кодом';

const PLURAL = new Intl.PluralRules('ru');
const ERRORS: Record<string, string> = { one: 'ошибка', few: 'ошибки', many: 'ошибок', other: 'ошибки' };
const SALES: Record<string, string> = { one: 'продажа', few: 'продажи', many: 'продаж', other: 'продажи' };
const WAIT: Record<string, string> = { one: 'ожидает', few: 'ожидают', many: 'ожидают', other: 'ожидают' };
const form = (forms: Record<string, string>, n: number) => forms[PLURAL.select(n)] ?? forms.many;

/**
 * Keeps NaN out of the badge's sums: undefined or 'abc' gives 0, while '3' gives 3.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** What the header shows of the shift, as the sale tab last drew it: the sign-out texts follow it. */
interface HeaderShift {
  open: boolean;
}

function createAppShellOps(ctx: ScreenContext, header: HeaderShift): AppShellOps {
  const { doc, state } = ctx;
  let badgeTimerStarted = false;
  let shownTab = FIRST_TAB;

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

    // Just signed in: the shift counts as closed until the server's status arrives.
    renderHeaderShiftLabel(false);
    // The main screen is drawn first; what the screens load and draw at sign-in follows it.
    afterPaint(ctx.clock, () => {
      if (!app?.hidden) void initApp();
    });
  }

  async function initApp(): Promise<void> {
    void updateSyncBadge().catch((err) => ctx.report('sync badge', err));
    // The badge's timer starts with the first sign-in of the run; a later one leaves it alone.
    if (!badgeTimerStarted) {
      badgeTimerStarted = true;
      ctx.clock.setInterval(
        () => void updateSyncBadge().catch((err) => ctx.report('sync badge', err)),
        SYNC_BADGE_MS,
      );
    }
    // Each screen loads its own data and starts its own periodic work on this event.
    await ctx.events.emit('signed-in');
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
    const previous = shownTab;
    shownTab = name;
    if (previous !== name) void ctx.events.emit('tab-hidden', { tab: previous });
    void ctx.events.emit('tab-shown', { tab: name });
  }

  function renderHeaderShiftLabel(open: boolean): void {
    header.open = open;
    const text = open ? 'Смена открыта' : 'Смена закрыта';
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
    const status: Partial<QueueState> = (await ctx.api.getQueueStatus()) ?? {};
    const badge = ctx.el('tb-sync');
    if (!badge) return;
    const failed = count(status.failed);
    const waiting = count(status.pending) + count(status.retry);
    if (failed > 0) {
      badge.textContent = `⚠ ${failed} ${form(ERRORS, failed)}`;
      const why = status.lastError?.message || 'Продажи отклонены сервером и требуют исправления';
      badge.title = `${why}. Нажмите, чтобы отправить снова`;
      badge.dataset.state = 'err';
    } else if (waiting > 0) {
      badge.textContent = `⏳ ${waiting} не отправлено`;
      badge.title = `${waiting} ${form(SALES, waiting)} ${form(WAIT, waiting)} отправки`;
      badge.dataset.state = 'pending';
    } else {
      badge.textContent = '✓ Всё сохранено';
      badge.title = 'Все продажи синхронизированы';
      badge.dataset.state = 'ok';
    }
    badge.hidden = badge.dataset.state === 'ok';
  }

  /** The badge's "send again": sales the server refused for good go once more, after the cashier agrees. */
  async function resendRefused(): Promise<void> {
    const badge = ctx.el('tb-sync');
    if (badge?.dataset.state !== 'err') return;
    const yes = await ctx.ui.confirmModal(
      `${badge.title.replace(/\. Нажмите, чтобы отправить снова$/, '')}. Отправить отклонённые продажи снова?`,
      {
        title: 'Продажи отклонены сервером',
        okText: 'Отправить снова',
        cancelText: 'Отмена',
        level: 'warning',
      },
    );
    if (!yes) return;
    const answer = await ctx.api.resendRefusedSales();
    await updateSyncBadge();
    const left = count((await ctx.api.getQueueStatus())?.failed);
    if (left > 0) ctx.ui.toast(`Сервер снова отклонил ${left} ${form(SALES, left)}`, 'err');
    else ctx.ui.toast(`Отправлено снова: ${answer.resent}`, 'ok');
  }

  ctx.el('tb-sync')?.addEventListener('click', ctx.guard('sync badge', resendRefused));

  async function applyUiPrefs(): Promise<void> {
    let config: Record<string, unknown>;
    try {
      const answer: unknown = await ctx.api.getConfig();
      if (!answer || typeof answer !== 'object') return;
      config = answer as Record<string, unknown>;
    } catch {
      return; // unreadable configuration: everything stays shown
    }
    applyDevicesTabVisible(config.uiDevicesTab !== false);
    applyExitButtonsVisible(config.uiExitButtons !== false);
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

  return {
    checkSession,
    showApp,
    initApp,
    activateTab,
    activeTab: () => shownTab,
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
}

function wireHeader(ctx: ScreenContext, header: HeaderShift): void {
  const { doc, shell } = ctx;
  const button = ctx.el('btn-user-menu');
  const menu = ctx.el('user-menu');
  button?.addEventListener('click', () => {
    if (!menu) return;
    const wasClosed = menu.hidden;
    shell.closeHeaderMenus();
    if (wasClosed) shell.setMenuOpen(menu, button, true);
  });
  doc.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (target && (button?.contains(target) || menu?.contains(target))) return;
    shell.closeHeaderMenus();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') shell.closeHeaderMenus();
  });

  for (const tab of ctx.el('tb-tabs')?.querySelectorAll<HTMLElement>('[data-tab]') ?? []) {
    tab.addEventListener('click', () => {
      shell.closeHeaderMenus();
      shell.activateTab(tab.dataset.tab ?? '');
    });
  }

  const windowOps = { 'win-min': 'minimize', 'win-max': 'maximize', 'win-close': 'close' } as const;
  for (const [id, op] of Object.entries(windowOps)) {
    ctx.el(id)?.addEventListener('click', () => ctx.api[op]());
  }

  // Another cashier takes over the same shift without a reload: the shift stays open, the receipt and
  // the held receipts stay on the device, each queued sale keeps the seller it was recorded under.
  ctx.el('btn-switch-cashier')?.addEventListener('click', async () => {
    shell.closeHeaderMenus();
    await shell.forceRelogin(header.open ? SWITCH_TEXT_OPEN : SWITCH_TEXT);
  });

  ctx.el('btn-logout')?.addEventListener('click', async () => {
    shell.closeHeaderMenus();
    const yes = await ctx.ui.confirmModal(header.open ? LOGOUT_TEXT_OPEN : LOGOUT_TEXT, {
      title: 'Выход',
      okText: 'Выйти',
      cancelText: 'Отмена',
    });
    if (yes) await shell.forceRelogin('Вы вышли из аккаунта');
  });
}

/**
 * A message may carry just some of the settings: `{ exitButtons: false }` hides the exit buttons
 * and leaves the devices tab as it was. Values that are not booleans are ignored.
 */
function onUiSettings(shell: ShellOps, settings: Partial<UiSettings> | null | undefined): void {
  if (!settings || typeof settings !== 'object') return;
  if (typeof settings.devicesTab === 'boolean') shell.applyDevicesTabVisible(settings.devicesTab);
  if (typeof settings.exitButtons === 'boolean') shell.applyExitButtonsVisible(settings.exitButtons);
}

/** The header, the tab bar and the screen switch, mounted first of all the screens. */
export const APP_SHELL: ScreenModule = {
  name: 'header',
  mount(ctx) {
    const header: HeaderShift = { open: false };
    Object.assign(ctx.shell, createAppShellOps(ctx, header));
    wireHeader(ctx, header);
    startIdleLock(ctx);
    void ctx.shell.applyUiPrefs();
    ctx.api.onUiSettings((settings) => onUiSettings(ctx.shell, settings));
    ctx.api.onToast((payload) => {
      if (!payload?.text) return;
      ctx.ui.toast(
        String(payload.text),
        typeof payload.kind === 'string' && payload.kind ? payload.kind : 'info',
      );
    });
  },
};
