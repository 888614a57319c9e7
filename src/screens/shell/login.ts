// The sign-in screen: the shop's employee list with a PIN, or a login and password typed by hand,
// and the forced return to this screen when a session has expired or the cashier signs out.
// Every text from the server is set as plain text; the PIN and password are never kept or logged.
import { afterPaint } from './after-paint.ts';
import type { ScreenContext, ScreenModule, ShellOps } from './context.ts';
import type { ReplacementRecord, ShopRecord, UserRecord } from './state.ts';

export type LoginOps = Pick<
  ShellOps,
  'showLogin' | 'loadLoginUsers' | 'setLoginMode' | 'doLogin' | 'forceRelogin'
>;

type Mode = 'pin' | 'password';

type LoginResult = Awaited<ReturnType<ScreenContext['api']['login']>>;

/** A thrown failure's own text, or nothing (then the caller's fallback shows). */
function thrownText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** The words a missing connection is said in; a platform's own (English) text never reaches the screen. */
export const NO_CONNECTION_TEXT = 'Нет связи с сервером';

/** Said at once after a sign-in the device checked alone. */
export const OFFLINE_SIGN_IN_TEXT = 'Вход без связи: продажи сохраняются на кассе';
const OFFLINE_LIST_TEXT = 'Нет связи с сервером — список с прошлого входа';

/** A failure text as the screen may show it: the till's own Russian texts pass, anything else is logged. */
function shownText(ctx: ScreenContext, text: string): string {
  if (text === '' || /[А-Яа-яЁё]/.test(text)) return text;
  ctx.console.warn('[tillo-screens] sign-in:', text);
  return NO_CONNECTION_TEXT;
}

/**
 * A list that could not be read at all (the server slow or away at start) is asked again this often while
 * the sign-in screen shows: nobody can sign in from the failure line, and the network may never drop.
 */
const LIST_RETRY_MS = 5000;

/** How long a sign-in waits for the screens loaded later before the main screen shows anyway. */
const LATER_SCREENS_WAIT_MS = 5000;

function laterScreensOrTimeout(ctx: ScreenContext): Promise<void> {
  return new Promise((resolve) => {
    const timer = ctx.clock.setTimeout(resolve, LATER_SCREENS_WAIT_MS);
    void ctx.shell.mountLaterScreens().finally(() => {
      ctx.clock.clearTimeout(timer);
      resolve();
    });
  });
}

function asRecord<T>(value: unknown): T | null {
  return value && typeof value === 'object' ? (value as T) : null;
}

function createLoginOps(ctx: ScreenContext): {
  ops: LoginOps;
  applyStorageLock(): void;
  retryListIfFailed(): void;
} {
  const { doc, state } = ctx;
  let loginMode: Mode = 'pin';
  let reloginForced = false;
  // The button is disabled while a sign-in runs, but Enter in a field would send a second one.
  let signingIn = false;
  // Only the newest list request may refill the list.
  let listSeq = 0;
  // The last list request failed: the network coming back or the screen shown again retries it.
  let listFailed = false;
  let listRetry: ReturnType<ScreenContext['clock']['setTimeout']> | null = null;

  const input = (id: string) => ctx.el<HTMLInputElement>(id);

  function setLine(id: string, text: string): void {
    const el = ctx.el(id);
    if (el) el.textContent = text;
  }

  function option(text: string, value: string): HTMLOptionElement {
    const el = doc.createElement('option');
    el.value = value;
    el.textContent = text;
    return el;
  }

  function showLogin(): void {
    const login = ctx.el('screen-login');
    const app = ctx.el('screen-app');
    if (login) login.hidden = false;
    if (app) app.hidden = true;
    setLine('login-error', '');
    setLine('login-hint', '');
    setLoginMode('pin');
    loadLoginUsers()
      .catch(() => {})
      .then(() => afterPaint(ctx.clock, afterListShown));
  }

  // The screen takes a sign-in now: what waited for that starts (the later screens among it), and
  // the main screen is laid out once they have drawn into it.
  function afterListShown(): void {
    ctx.shell.signInUsable();
    void ctx.shell.mountLaterScreens().then(layOutAppUnseen);
  }

  // The main screen's first layout, with its styles and fonts met for the first time, costs several
  // times any later one: it is done once, unseen, while the cashier picks a name and types the PIN.
  let appLaidOut = false;
  function layOutAppUnseen(): void {
    const app = ctx.el('screen-app');
    if (appLaidOut || !app?.hidden || !loginShown()) return;
    appLaidOut = true;
    // Shown and hidden again within one task: nothing of it is ever drawn.
    app.hidden = false;
    app.getBoundingClientRect();
    app.hidden = true;
  }

  async function loadLoginUsers(): Promise<void> {
    const select = ctx.el<HTMLSelectElement>('login-user-select');
    if (!select) return;
    const suggestions = ctx.el('login-users-list');
    const seq = ++listSeq;
    select.replaceChildren(option('Загрузка сотрудников…', ''));
    suggestions?.replaceChildren();

    let users: unknown[] | null = null;
    let listOffline = false;
    let failure = '';
    try {
      const answer = await ctx.api.getAuthUsers();
      if (answer?.ok && Array.isArray(answer.users) && answer.users.length > 0) {
        users = answer.users;
        listOffline = 'offline' in answer && answer.offline === true;
      } else failure = (answer && !answer.ok && answer.error) || 'Нет доступных сотрудников';
    } catch (err) {
      // A facade that throws instead of answering still leaves a readable list.
      failure = thrownText(err) || 'Нет доступных сотрудников';
    }
    // The list's answer comes after the facade has tried to open the local database.
    ctx.shell.checkStorageBlocked();
    applyStorageLock();
    if (seq !== listSeq) return;

    select.replaceChildren();
    suggestions?.replaceChildren();
    listFailed = !users || listOffline;
    if (listRetry !== null) ctx.clock.clearTimeout(listRetry);
    listRetry = null;
    if (!users) {
      select.append(option(shownText(ctx, failure), ''));
      // Only a list with nobody in it: a list kept from the last sign-in stays as the cashier picks from it.
      listRetry = ctx.clock.setTimeout(() => {
        listRetry = null;
        retryListIfFailed();
      }, LIST_RETRY_MS);
      return;
    }
    select.append(option('Выберите сотрудника', ''));
    if (listOffline) setLine('login-hint', OFFLINE_LIST_TEXT);
    else if (ctx.el('login-hint')?.textContent === OFFLINE_LIST_TEXT) setLine('login-hint', '');
    for (const raw of users) {
      const user = asRecord<{ login?: unknown; name?: unknown }>(raw);
      if (!user || user.login === undefined || user.login === null) continue;
      const login = String(user.login);
      select.append(option(user.name ? String(user.name) : login, login));
      suggestions?.append(option(login, login));
    }
  }

  /** While another tab holds the till's storage, nobody signs in here: nothing could be kept. */
  function applyStorageLock(): void {
    const blocked = ctx.storageBlocked?.() ?? null;
    const button = ctx.el<HTMLButtonElement>('login-btn');
    if (button && !signingIn) button.disabled = blocked !== null;
    if (blocked) setLine('login-hint', 'Закройте другую вкладку кассы — вход откроется сам');
    else if (ctx.el('login-hint')?.textContent === 'Закройте другую вкладку кассы — вход откроется сам') {
      setLine('login-hint', '');
    }
  }

  function loginShown(): boolean {
    const screen = ctx.el('screen-login');
    return Boolean(screen && !screen.hidden);
  }

  /** Refills the list when the last attempt failed and the sign-in screen is on view. */
  function retryListIfFailed(): void {
    if (listFailed && loginShown()) loadLoginUsers().catch(() => {});
  }

  function setLoginMode(mode: Mode): void {
    loginMode = mode;
    const pinPane = ctx.el('login-pin-pane');
    const passPane = ctx.el('login-password-pane');
    if (pinPane) pinPane.hidden = mode !== 'pin';
    if (passPane) passPane.hidden = mode !== 'password';
    ctx.el('login-mode-pin')?.classList.toggle('active', mode === 'pin');
    ctx.el('login-mode-password')?.classList.toggle('active', mode === 'password');
    input(mode === 'pin' ? 'login-pin' : 'login-login')?.focus();
  }

  async function doLogin(): Promise<void> {
    if (signingIn) return;
    const pin = loginMode === 'pin';
    const login = (
      pin
        ? (ctx.el<HTMLSelectElement>('login-user-select')?.value ?? '')
        : (input('login-login')?.value ?? '')
    ).trim();
    const password = (pin ? input('login-pin')?.value : input('login-pass')?.value) ?? '';
    const blocked = ctx.storageBlocked?.() ?? null;
    if (blocked) {
      setLine('login-error', blocked);
      return;
    }
    if (!login || !password) {
      setLine('login-error', pin ? 'Выберите сотрудника и введите ПИН-код' : 'Введите логин и пароль');
      return;
    }
    const button = ctx.el<HTMLButtonElement>('login-btn');
    if (button) {
      button.disabled = true;
      button.textContent = 'Вход…';
    }
    setLine('login-hint', 'Подключаемся к серверу…');
    setLine('login-error', '');

    let answer: LoginResult | { ok: false; error?: string };
    signingIn = true;
    try {
      answer = (await ctx.api.login({ login, password })) ?? { ok: false };
      // Every screen is mounted before the main screen shows, so no tab press or scan finds one missing.
      if (answer.ok) await laterScreensOrTimeout(ctx);
    } catch (err) {
      answer = { ok: false, error: thrownText(err) || 'Сервер недоступен' };
    } finally {
      signingIn = false;
    }

    for (const id of ['login-pin', 'login-pass']) {
      const field = input(id);
      if (field) field.value = '';
    }
    if (button) {
      button.disabled = false;
      button.textContent = 'Войти';
    }
    setLine('login-hint', '');

    if (!answer.ok) {
      setLine('login-error', shownText(ctx, answer.error || '') || 'Ошибка входа');
      return;
    }
    reloginForced = false;
    state.currentUser = asRecord<UserRecord>(answer.user);
    state.currentShop = asRecord<ShopRecord>(answer.shop);
    const replacement = asRecord<ReplacementRecord>(answer.replacement);
    state.currentReplacement = replacement?.on_replacement === true ? replacement : null;
    ctx.shell.showApp();
    if ('offline' in answer && answer.offline) ctx.ui.toast(OFFLINE_SIGN_IN_TEXT, 'warn');
  }

  async function forceRelogin(reason?: string): Promise<true> {
    // A session expiry noticed by several screens at once signs out once and shows one message.
    if (reloginForced) return true;
    reloginForced = true;
    try {
      await ctx.api.logout();
    } catch {
      // signing out locally must not depend on the facade's answer
    }
    state.currentUser = null;
    state.currentShop = null;
    state.currentReplacement = null;
    const replacement = ctx.el('tb-replacement');
    if (replacement) {
      replacement.textContent = '';
      replacement.hidden = true;
    }
    showLogin();
    setLine('login-error', reason || 'Сессия истекла — войдите заново');
    await ctx.events.emit('signed-out');
    return true;
  }

  return {
    ops: { showLogin, loadLoginUsers, setLoginMode, doLogin, forceRelogin },
    applyStorageLock,
    retryListIfFailed,
  };
}

/** Takeover by this tab, the network coming back, the page shown again: the screen catches up. */
function watchConditions(
  ctx: ScreenContext,
  login: { applyStorageLock(): void; retryListIfFailed(): void },
): void {
  ctx.api.onStorageState(() => {
    ctx.shell.checkStorageBlocked();
    login.applyStorageLock();
  });
  ctx.api.onNetworkOnline(() => login.retryListIfFailed());
  ctx.doc.addEventListener('visibilitychange', () => {
    if (ctx.doc.visibilityState === 'visible') login.retryListIfFailed();
  });
}

function wireForm(ctx: ScreenContext): void {
  const input = (id: string) => ctx.el<HTMLInputElement>(id);
  const doLogin = () => void ctx.shell.doLogin();
  const setLoginMode = (mode: Mode) => ctx.shell.setLoginMode(mode);
  ctx.el('login-btn')?.addEventListener('click', doLogin);
  ctx.el('login-mode-pin')?.addEventListener('click', () => setLoginMode('pin'));
  ctx.el('login-mode-password')?.addEventListener('click', () => setLoginMode('password'));
  const onEnter = (el: HTMLElement | null, action: () => void) =>
    el?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      action();
    });
  onEnter(input('login-pin'), doLogin);
  onEnter(input('login-pass'), doLogin);
  onEnter(input('login-login'), () => input('login-pass')?.focus());
}

/** The sign-in screen. Its markup is static in the page, so it paints before any script runs. */
export const SIGN_IN: ScreenModule = {
  name: 'sign-in',
  mount(ctx) {
    const login = createLoginOps(ctx);
    Object.assign(ctx.shell, login.ops);
    wireForm(ctx);
    watchConditions(ctx, login);
  },
};
