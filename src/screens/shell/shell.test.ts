// The shell and the sign-in screen in a fresh happy-dom window per test, over a facade double that
// answers like the real facade does (result records), with the platform clock on fake timers.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { globalClock } from '../../../test/support/clock.ts';
import { type FacadeDouble, key, openScreens, type TestScreens } from '../../../test/support/screens.ts';
import type { Api } from '../../facade/bridge.ts';
import type { QueueState } from '../../facade/sales.ts';
import type { Clock } from '../../platform/types.ts';
import type { LaterScreenModule, ScreenEntry, ScreenModule } from './context.ts';
import { isWeakDevice } from './perf-lite.ts';

/**
 * Another name for the facade's queue state; the badge cases further down cast their plain objects
 * to it.
 */
type QueueStatus = QueueState;
/**
 * The sign-in answer is a union of success and refusal; picking the `ok: true` member makes the
 * compiler check the sample below as a complete success.
 */
type LoginAnswer = Extract<Awaited<ReturnType<Api['login']>>, { ok: true }>;

/**
 * Picked for two edge cases of the employee list: the first name carries markup that has to show
 * as text, and the second user is expected under its login, `boris`.
 */
const USERS = [
  { login: 'anna', name: 'Анна <b>Петрова</b>' },
  { login: 'boris', name: '' },
];
/**
 * A successful answer for the tests to spread and override. Its user name differs from the one in
 * the employee list, so a header reading `Анна` shows that the name came from the sign-in answer.
 */
const OK_LOGIN: LoginAnswer = {
  ok: true,
  user: { id: 7, login: 'anna', name: 'Анна', shop_id: 1 },
  shop: { name: 'Центр' },
  replacement: null,
};

/**
 * `calls` collects the names of facade calls in the order they happen, so a test can count them.
 */
interface Setup extends TestScreens {
  calls: string[];
}

/**
 * The window of the running test, kept at module level so that `afterEach` can close it even when
 * the test fails halfway. A test that calls `openScreens` itself has to assign it too.
 */
let open: TestScreens | null = null;

/**
 * Opens the screens over a working facade. `api` is spread last, so a test's own method replaces
 * the default completely: one that overrides `logout` or `getQueueStatus` must push to `calls`
 * itself if it wants to count them. The default hardware, 8 cores and 8 GB, keeps light mode off,
 * and the optional arguments are passed on only when given.
 */
function setup(
  api: FacadeDouble = {},
  modules: readonly ScreenEntry[] = [],
  hardware = { cores: 8, memoryGb: 8 },
  clock?: Clock,
  afterSignInUsable?: () => void,
): Setup {
  // A fresh array per setup, shared between the facade methods below and the returned object, so
  // calls made later still show up in it.
  const calls: string[] = [];
  open = openScreens({
    api: {
      getAuthUsers: async () => ({ ok: true, users: USERS }),
      login: async () => OK_LOGIN,
      logout: async () => {
        calls.push('logout');
        return { ok: true };
      },
      getQueueStatus: async () => {
        calls.push('getQueueStatus');
        return { pending: 0, retry: 0, failed: 0, lastError: null };
      },
      ...api,
    },
    modules,
    hardware,
    ...(clock ? { clock } : {}),
    ...(afterSignInUsable ? { afterSignInUsable } : {}),
  });
  return { ...open, calls };
}

/**
 * The cast hides a possible null, so a wrong id shows up as a TypeError at the first property read
 * rather than as a failed expectation.
 */
const $ = (s: Setup, id: string) => s.doc.getElementById(id) as HTMLElement;
const val = (s: Setup, id: string) => (s.doc.getElementById(id) as HTMLInputElement).value;
/**
 * Each option becomes a pair of text and value in list order, so one `toEqual` checks the wording,
 * the submitted logins and their order together.
 */
const options = (s: Setup) =>
  [...($(s, 'login-user-select') as HTMLSelectElement).options].map((o) => [o.textContent, o.value]);
/**
 * Sets the value directly and fires no input event, so what the tests see is the form reading its
 * fields at the moment of submitting.
 */
function type(s: Setup, id: string, text: string): void {
  ($(s, id) as HTMLInputElement).value = text;
}
/**
 * Lets promise chains run up to twenty microtask turns deep. It does not move the fake clock: work
 * behind a timer needs `vi.advanceTimersByTime` first, usually followed by another `settle` for
 * the promises that timer starts.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// The fake clock has to be in place before a test opens its window, or timers started by the page
// load would run on real time.
beforeEach(() => vi.useFakeTimers());
// Real timers come back before `close` is awaited, so closing does not depend on a clock nobody
// advances. Clearing `open` keeps a later test that opens nothing from closing this window a
// second time.
afterEach(async () => {
  vi.useRealTimers();
  await open?.close();
  open = null;
});

describe('page load and the employee list', () => {
  // The first request fails, the network callback triggers the second, and the rest of the test
  // counts requests after the list has loaded.
  test('a list that failed reloads itself when the network returns, when the page is shown again and after a while', async () => {
    let online: () => void = () => {};
    // Held in a variable and called through a wrapper, so reassigning it changes what the next
    // request gets without reopening the page.
    let answer: () => Promise<unknown> = async () => {
      throw new TypeError('Failed to fetch');
    };
    const s = setup({
      getAuthUsers: (() => answer()) as FacadeDouble['getAuthUsers'],
      // Keeps the page's callback so the test can play the network's return itself; the returned
      // function stands for the unsubscriber.
      onNetworkOnline: (callback) => {
        online = callback;
        return () => {};
      },
    });
    await settle();
    expect(options(s)).toEqual([['Нет связи с сервером', '']]);
    // The technical text goes to the log, while the list shows its own wording for a lost
    // connection.
    expect(s.logs.some((line) => String(line).includes('Failed to fetch'))).toBe(true);
    answer = async () => ({ ok: true, users: USERS });
    online();
    await settle();
    expect(options(s).map(([text]) => text)).toEqual(['Выберите сотрудника', 'Анна <b>Петрова</b>', 'boris']);

    // Once loaded, neither the network, nor the page shown again, nor time asks for it again.
    let asked = 0;
    // Counts any further request. It also answers with a refusal, so a reload would not pass
    // unnoticed behind an identical list.
    answer = async () => {
      asked++;
      return { ok: false, error: 'Сбой' };
    };
    online();
    // The event is built with the page window's own constructor, since the document belongs to the
    // happy-dom window and not to the test's globals.
    s.doc.dispatchEvent(new (s.win as unknown as typeof globalThis).Event('visibilitychange'));
    // A minute covers twelve of the five-second retry periods, so a retry timer left running would
    // show up in the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(0);
  });

  // Traced on the fake clock: the first request goes out at 0 s, nothing more by 4.9 s, the second
  // by 5.1 s and the third by 10.1 s. The third brings a list, and sixty more seconds add no
  // request.
  test('a list the server did not give is asked again every 5 s until it comes; a kept list is left alone', async () => {
    let asked = 0;
    let answer: () => Promise<unknown> = async () => {
      asked++;
      return { ok: false, error: 'Сервер не ответил' };
    };
    const s = setup({ getAuthUsers: (() => answer()) as FacadeDouble['getAuthUsers'] });
    await settle();
    expect([asked, options(s)]).toEqual([1, [['Сервер не ответил', '']]]);
    // Stops just short of the five-second period; the 200 ms that follow cross it. Together they
    // pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(asked).toBe(2);
    // The list kept from the last sign-in is one to pick from: no refill under the cashier's hand.
    answer = async () => {
      asked++;
      return { ok: true, users: USERS, offline: true };
    };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked).toBe(3);
    expect(options(s).map(([text]) => text)).toEqual(['Выберите сотрудника', 'Анна <b>Петрова</b>', 'boris']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(3);
  });

  test('while another tab holds the storage the sign-in is locked; it opens when this tab takes over', async () => {
    // The page learns of the lock in two ways: `storageBlocked` reads this variable when asked,
    // and `storageChanged` plays the facade's announcement. The test has to change both to free
    // the storage.
    let blocked: string | null = 'Касса уже открыта в другой вкладке';
    let storageChanged: () => void = () => {};
    let logins = 0;
    // Opened directly because `setup` has no parameter for `storageBlocked`; assigning `open`
    // keeps the cleanup working.
    open = openScreens({
      api: {
        getAuthUsers: async () => ({ ok: true, users: USERS }),
        login: async () => {
          logins++;
          return OK_LOGIN;
        },
        onStorageState: (callback) => {
          storageChanged = () => callback({ hasDb: true, blocked: null });
          return () => {};
        },
      },
      storageBlocked: () => blocked,
    });
    const s = { ...open, calls: [] as string[] };
    await settle();
    expect(($(s, 'login-btn') as HTMLButtonElement).disabled).toBe(true);
    expect($(s, 'storage-blocked').hidden).toBe(false);
    expect($(s, 'login-hint').textContent).toBe('Закройте другую вкладку кассы — вход откроется сам');
    ($(s, 'login-user-select') as HTMLSelectElement).value = 'anna';
    type(s, 'login-pin', '1111');
    // Enter in the PIN field does not go through the disabled button, so the sign-in itself has to
    // check the lock. The count of zero logins below proves that it does.
    key(s.doc, 'Enter', $(s, 'login-pin'));
    await settle();
    expect(logins).toBe(0);
    expect($(s, 'login-error').textContent).toBe('Касса уже открыта в другой вкладке');

    // Cleared before the announcement, so a page that asks again while handling it also finds the
    // storage free.
    blocked = null;
    storageChanged();
    expect(($(s, 'login-btn') as HTMLButtonElement).disabled).toBe(false);
    expect($(s, 'storage-blocked').hidden).toBe(true);
    expect($(s, 'login-hint').textContent).toBe('');
  });

  // The expectations before `settle` see the page as it stands synchronously after loading: the
  // sign-in screen is already up with a placeholder entry while the list request is pending.
  test('ends on the sign-in screen with the server’s employees, names as plain text', async () => {
    const s = setup();
    expect($(s, 'screen-login').hidden).toBe(false);
    expect($(s, 'screen-app').hidden).toBe(true);
    expect(options(s)).toEqual([['Загрузка сотрудников…', '']]);
    await settle();
    expect(options(s)).toEqual([
      ['Выберите сотрудника', ''],
      ['Анна <b>Петрова</b>', 'anna'],
      ['boris', 'boris'],
    ]);
    // The name contains a `<b>` tag; finding no such element shows that it was set as text and not
    // parsed as HTML.
    expect($(s, 'login-user-select').querySelector('b')).toBeNull();
    // The suggestions for the password form carry logins, not display names, because the login is
    // what gets sent.
    expect(
      [...$(s, 'login-users-list').querySelectorAll('option')].map((o) => o.getAttribute('value')),
    ).toEqual(['anna', 'boris']);
  });

  // The server's own refusal text is shown as it came. An empty list and a `users` value that is
  // not an array end in the same message, so the page must check the shape before it walks the
  // list.
  test.each([
    [
      'a refusal',
      async () => ({ ok: false, error: 'Сервер недоступен: fetch failed' }),
      'Сервер недоступен: fetch failed',
    ],
    ['an empty list', async () => ({ ok: true, users: [] }), 'Нет доступных сотрудников'],
    ['a body that is no list', async () => ({ ok: true, users: { x: 1 } }), 'Нет доступных сотрудников'],
    [
      // The platform's own English text is logged, never shown.
      'a thrown failure',
      async () => {
        throw new Error('gate broke');
      },
      'Нет связи с сервером',
    ],
  ])('%s leaves one entry with its text and the form usable', async (_n, getAuthUsers, text) => {
    const s = setup({ getAuthUsers } as FacadeDouble);
    await settle();
    expect(options(s)).toEqual([[text, '']]);
    // Pressing the button with nobody to choose must give the form's own message, and the password
    // form has to stay reachable as the way in when the list is missing.
    $(s, 'login-btn').click();
    expect($(s, 'login-error').textContent).toBe('Выберите сотрудника и введите ПИН-код');
    $(s, 'login-mode-password').click();
    expect($(s, 'login-password-pane').hidden).toBe(false);
    expect($(s, 'login-pin-pane').hidden).toBe(true);
    expect(s.doc.activeElement?.id).toBe('login-login');
  });
});

describe('signing in', () => {
  // The two Enter presses come before `settle`, so the first sign-in is still waiting when the
  // second arrives. One entry in `sent` shows that the busy state is set synchronously, before the
  // first await.
  test('a PIN sign-in sends the chosen login and the PIN as typed, then shows the main screen', async () => {
    const sent: unknown[] = [];
    const s = setup({
      login: async (c) => {
        sent.push(c);
        return OK_LOGIN;
      },
    });
    await settle();
    ($(s, 'login-user-select') as HTMLSelectElement).value = 'anna';
    // The spaces are deliberate: a PIN goes to the server untrimmed, unlike the login of the
    // password form.
    type(s, 'login-pin', ' 12 ');
    key(s.doc, 'Enter', $(s, 'login-pin'));
    // A second Enter while the first sign-in runs sends nothing more.
    key(s.doc, 'Enter', $(s, 'login-pin'));
    // Checked before `settle`, while the request is pending; the wording returns to normal once
    // the sign-in ends, as the last expectation shows.
    expect($(s, 'login-btn').textContent).toBe('Вход…');
    expect(($(s, 'login-btn') as HTMLButtonElement).disabled).toBe(true);
    expect($(s, 'login-hint').textContent).toBe('Подключаемся к серверу…');
    await settle();
    expect(sent).toEqual([{ login: 'anna', password: ' 12 ' }]);
    expect($(s, 'screen-app').hidden).toBe(false);
    expect($(s, 'tb-cashier').textContent).toBe('Анна');
    expect($(s, 'tb-shop').textContent).toBe('Магазин: Центр');
    expect($(s, 'tb-shift-label').textContent).toBe('Смена закрыта');
    expect(val(s, 'login-pin')).toBe('');
    expect($(s, 'login-btn').textContent).toBe('Войти');
  });

  // Frames are drawn by hand here, so the test can look at the page between the sign-in and the
  // first paint of the main screen.
  test('the main screen is drawn before the screens start their sign-in work', async () => {
    const frames: (() => void)[] = [];
    // Collects paint callbacks instead of running them. `void` drops the number that `push`
    // returns, because `afterPaint` callbacks expect no result.
    const clock: Clock = { ...globalClock, afterPaint: (fn) => void frames.push(fn) };
    // `splice(0)` empties the queue before the callbacks run, so one that asks for another frame
    // waits for the next `drawFrame` instead of running in this one.
    const drawFrame = () => {
      for (const fn of frames.splice(0)) fn();
    };
    // One entry per `signed-in` event, holding whether the main screen was still hidden at that
    // moment; `[false]` therefore means one event, heard with the screen visible.
    const seen: boolean[] = [];
    const watcher: ScreenModule = {
      name: 'watcher',
      mount(ctx) {
        ctx.events.on('signed-in', () => {
          seen.push(ctx.el('screen-app')?.hidden === true);
        });
      },
    };
    const s = setup({}, [watcher], undefined, clock);
    await settle();
    // The list's frame: the main screen is laid out unseen and stays hidden.
    drawFrame();
    expect($(s, 'screen-app').hidden).toBe(true);

    const signIn = async () => {
      ($(s, 'login-user-select') as HTMLSelectElement).value = 'anna';
      type(s, 'login-pin', '1111');
      await s.ctx.shell.doLogin();
    };
    // The main screen is visible as soon as `doLogin` settles, yet the watcher has heard nothing:
    // the event waits for the frame drawn next.
    await signIn();
    expect($(s, 'screen-app').hidden).toBe(false);
    expect(seen).toEqual([]);
    drawFrame();
    expect(seen).toEqual([false]);

    // Sent back to the sign-in screen before the frame: that sign-in's work never starts.
    await signIn();
    // The callback of this sign-in is still queued when the user is sent back. Drawing the frame
    // must not emit `signed-in`, or screens would start work with nobody signed in; `seen` keeps
    // its single entry.
    await s.ctx.shell.forceRelogin();
    drawFrame();
    expect(seen).toEqual([false]);
  });

  // `'  anna '` is sent as `anna`, while `'secret '` keeps its trailing space, since a space may
  // be part of a password.
  test('a password sign-in trims the login; Enter in the login field moves to the password', async () => {
    const sent: unknown[] = [];
    const s = setup({
      login: async (c) => {
        sent.push(c);
        return OK_LOGIN;
      },
    });
    s.ctx.shell.setLoginMode('password');
    type(s, 'login-login', '  anna ');
    key(s.doc, 'Enter', $(s, 'login-login'));
    expect(s.doc.activeElement?.id).toBe('login-pass');
    // Pressed before a password is typed: the form refuses by itself, and the single entry in
    // `sent` shows that nothing went out for this press.
    $(s, 'login-btn').click();
    expect($(s, 'login-error').textContent).toBe('Введите логин и пароль');
    type(s, 'login-pass', 'secret ');
    $(s, 'login-btn').click();
    await settle();
    expect(sent).toEqual([{ login: 'anna', password: 'secret ' }]);
  });

  // Three sources of the message: the server's text if there is one, a general sign-in error for a
  // refusal without text, and the unreachable-server wording for a failure that brings no message.
  test.each([
    [
      'the server’s text',
      async () => ({ ok: false, error: 'Неверный логин или пароль' }),
      'Неверный логин или пароль',
    ],
    ['no text', async () => ({ ok: false }), 'Ошибка входа'],
    [
      'a thrown failure without a message',
      async () => {
        throw new Error('');
      },
      'Сервер недоступен',
    ],
  ])('a failed sign-in with %s keeps the employee and empties the PIN', async (_n, login, text) => {
    const s = setup({ login } as FacadeDouble);
    await settle();
    ($(s, 'login-user-select') as HTMLSelectElement).value = 'boris';
    type(s, 'login-pin', '0000');
    $(s, 'login-btn').click();
    await settle();
    expect($(s, 'login-error').textContent).toBe(text);
    // Keeping the employee lets the cashier retype just the PIN. The button must be enabled again
    // on this path too, or one mistake would lock the form.
    expect(val(s, 'login-user-select')).toBe('boris');
    expect(val(s, 'login-pin')).toBe('');
    expect($(s, 'screen-login').hidden).toBe(false);
    expect(($(s, 'login-btn') as HTMLButtonElement).disabled).toBe(false);
    expect($(s, 'login-hint').textContent).toBe('');
  });

  // Shop and user names come from the server and land in the header. The literal text plus the
  // absence of `img` and `b` elements shows that neither was parsed as HTML.
  test('a shop name with markup shows literally in the header', async () => {
    const evil = '<img src=x onerror="alert(1)">Центр';
    const s = setup({
      login: async () => ({
        ...OK_LOGIN,
        shop: { name: evil },
        user: { ...OK_LOGIN.user, name: '<b>Анна</b>' },
      }),
    });
    // The password form needs no employee list, so the test can sign in without waiting for it.
    s.ctx.shell.setLoginMode('password');
    type(s, 'login-login', 'anna');
    type(s, 'login-pass', '1234');
    await s.ctx.shell.doLogin();
    expect($(s, 'tb-shop').textContent).toBe(`Магазин: ${evil}`);
    expect($(s, 'tb-cashier').textContent).toBe('<b>Анна</b>');
    expect($(s, 'screen-app').querySelector('img, b')).toBeNull();
  });

  // The label takes the replacement's shop name and falls back to the signed-in shop, here
  // `Центр`. With `on_replacement: false` the object is dropped even though it names a shop: the
  // label stays hidden and the state holds null.
  test.each([
    ['on replacement', { on_replacement: true, shop_name: 'Вокзал' }, 'Замена - Вокзал'],
    ['on replacement without a shop name', { on_replacement: true }, 'Замена - Центр'],
    ['not on replacement', { on_replacement: false, shop_name: 'Вокзал' }, null],
  ])('replacement label %s', async (_n, replacement, label) => {
    const s = setup({ login: async () => ({ ...OK_LOGIN, replacement }) });
    s.ctx.shell.setLoginMode('password');
    type(s, 'login-login', 'anna');
    type(s, 'login-pass', '1234');
    await s.ctx.shell.doLogin();
    const el = $(s, 'tb-replacement');
    expect(el.hidden).toBe(label === null);
    expect(el.textContent).toBe(label ?? '');
    expect(s.ctx.state.currentReplacement).toEqual(label === null ? null : replacement);
  });
});

describe('forced sign-in and sign-out', () => {
  // The three calls overlap because `logout` is held open until `release`. They share one sign-out
  // and each answers true; the message is that of the first call, so `другое` from the third is
  // not shown.
  test('three expiries at once sign out once and show one message', async () => {
    let release: () => void = () => {};
    const s = setup({
      // Replaces the default `logout`, so it records the call itself. `release` gets its real
      // function when `logout` is called.
      logout: () => {
        s.calls.push('logout');
        return new Promise((r) => {
          release = () => r({ ok: true });
        });
      },
    });
    s.ctx.state.currentUser = { name: 'Анна' };
    s.ctx.shell.showApp();
    const answers = [
      s.ctx.shell.forceRelogin(),
      s.ctx.shell.forceRelogin(),
      s.ctx.shell.forceRelogin('другое'),
    ];
    // The screen shows only once the sign-out has finished.
    expect($(s, 'screen-login').hidden).toBe(true);
    // Called with no `settle` before it, so `forceRelogin` has to reach `logout` synchronously;
    // otherwise this would still be the empty function and the answers would never settle.
    release();
    expect(await Promise.all(answers)).toEqual([true, true, true]);
    expect(s.calls.filter((c) => c === 'logout')).toHaveLength(1);
    expect($(s, 'screen-login').hidden).toBe(false);
    expect($(s, 'login-error').textContent).toBe('Сессия истекла — войдите заново');
    expect(s.ctx.state.currentUser).toBeNull();
  });

  // The server may be out of reach exactly when a session ends, so a rejected `logout` must not
  // leave the cashier on the main screen.
  test('a failing sign-out still returns to the sign-in screen', async () => {
    const s = setup({
      logout: async () => {
        throw new Error('offline');
      },
    });
    await s.ctx.shell.forceRelogin('x');
    expect($(s, 'screen-login').hidden).toBe(false);
  });

  // With the shift open the question adds that signing out does not close it. Inside the callback,
  // `open` is the shift's state and hides the module variable of that name; `setup` still assigns
  // the outer one.
  test.each([
    [true, 'Выйти из аккаунта? Смена останется открытой — закройте её отдельно.'],
    [false, 'Выйти из аккаунта?'],
  ])('"Выйти" with the shift open=%s asks, then signs out with its message', async (open, text) => {
    const s = setup();
    s.ctx.shell.showApp();
    s.ctx.shell.renderHeaderShiftLabel(open);
    $(s, 'btn-user-menu').click();
    expect($(s, 'user-menu').hidden).toBe(false);
    $(s, 'btn-logout').click();
    expect($(s, 'user-menu').hidden).toBe(true);
    expect($(s, 'modal-title').textContent).toBe('Выход');
    expect($(s, 'modal-text').textContent).toBe(text);
    const buttons = [...$(s, 'modal-actions').querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Отмена', 'Выйти']);
    // The order was checked just above: index 0 cancels, index 1 signs out.
    buttons[1]?.click();
    await settle();
    expect($(s, 'screen-login').hidden).toBe(false);
    expect($(s, 'login-error').textContent).toBe('Вы вышли из аккаунта');
    expect(s.calls).toContain('logout');
  });
});

describe('header', () => {
  // Covers the ways to close the menu: a second press on the button, a press elsewhere on the page
  // and Escape. `aria-expanded` has to follow the menu for screen readers.
  test('the user zone toggles its menu; a press outside and Escape close it', () => {
    const s = setup();
    const button = $(s, 'btn-user-menu');
    button.click();
    expect($(s, 'user-menu').hidden).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    button.click();
    expect($(s, 'user-menu').hidden).toBe(true);
    button.click();
    $(s, 'tab-sale').click();
    expect($(s, 'user-menu').hidden).toBe(true);
    button.click();
    key(s.doc, 'Escape');
    expect($(s, 'user-menu').hidden).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  // The order is failed, pending, retry. The cast lets a case give just the fields the badge
  // needs.
  const badge = (
    failed: number,
    pending: number,
    retry: number,
    lastError: QueueStatus['lastError'] = null,
  ) => ({ failed, pending, retry, lastError }) as QueueStatus;
  // Waiting sales are pending plus retry: 2 + 1 gives 3. Refused sales take precedence, so 1
  // failed with 5 pending reads as one error. The word forms follow the Russian plural rules, and
  // the last server message, when present, opens the tooltip. With nothing in the queue the text
  // is still set, but the badge is hidden.
  test.each([
    [badge(0, 2, 1), '⏳ 3 не отправлено', '3 продажи ожидают отправки', false],
    [badge(0, 1, 0), '⏳ 1 не отправлено', '1 продажа ожидает отправки', false],
    [
      badge(1, 5, 0),
      '⚠ 1 ошибка',
      'Продажи отклонены сервером и требуют исправления. Нажмите, чтобы отправить снова',
      false,
    ],
    [
      badge(5, 0, 0, { message: 'Нет товара', status: 422 }),
      '⚠ 5 ошибок',
      'Нет товара. Нажмите, чтобы отправить снова',
      false,
    ],
    [badge(0, 0, 0), '✓ Всё сохранено', 'Все продажи синхронизированы', true],
  ])('sale-queue badge for %j', async (status, text, title, hidden) => {
    const s = setup({ getQueueStatus: async () => status });
    // The state before the first update: a neutral text, hidden, so no count appears that has not
    // been read yet.
    expect($(s, 'tb-sync').textContent).toBe('Не отправлено');
    expect($(s, 'tb-sync').hidden).toBe(true);
    await s.ctx.shell.updateSyncBadge();
    expect([$(s, 'tb-sync').textContent, $(s, 'tb-sync').title, $(s, 'tb-sync').hidden]).toEqual([
      text,
      title,
      hidden,
    ]);
  });

  // `failed` is the queue both facade methods share: the resend sets it to 0, and the badge can
  // hide only by reading the status again afterwards.
  test('a press on the refused badge sends those sales again once the cashier agrees', async () => {
    let failed = 2;
    const s = setup({
      getQueueStatus: async () => badge(failed, 0, 0, { message: 'Устройство не привязано', status: 403 }),
      resendRefusedSales: async () => {
        s.calls.push('resend');
        failed = 0;
        return { ok: true, resent: 2 };
      },
    });
    await s.ctx.shell.updateSyncBadge();
    // The first press just opens the question, with the last refusal's reason in it; the resend
    // waits for the confirming button.
    $(s, 'tb-sync').click();
    await settle();
    expect($(s, 'modal-text').textContent).toBe(
      'Устройство не привязано. Отправить отклонённые продажи снова?',
    );
    // Found by its text rather than its position, so the test does not depend on the order of the
    // dialog's buttons.
    [...$(s, 'modal-actions').querySelectorAll('button')]
      .find((b) => b.textContent === 'Отправить снова')
      ?.click();
    await settle();
    expect(s.calls.filter((c) => c === 'resend')).toHaveLength(1);
    expect([$(s, 'tb-sync').hidden, $(s, 'toast').textContent]).toEqual([true, 'Отправлено снова: 2']);
    // Nothing is refused now: a press asks nothing and sends nothing.
    $(s, 'tb-sync').click();
    await settle();
    expect(s.calls.filter((c) => c === 'resend')).toHaveLength(1);
  });

  // The rejection is passed on to the caller, which has to handle it. The badge is left untouched,
  // because the last known count tells the cashier more than a cleared one.
  test('a failing queue status leaves the badge as it was', async () => {
    const s = setup({ getQueueStatus: async () => badge(0, 4, 0) });
    await s.ctx.shell.updateSyncBadge();
    expect($(s, 'tb-sync').textContent).toBe('⏳ 4 не отправлено');
    // Replaced on the live api object, which works because the shell looks the method up at each
    // call instead of keeping a reference.
    s.ctx.api.getQueueStatus = async () => {
      throw new Error('db');
    };
    await expect(s.ctx.shell.updateSyncBadge()).rejects.toThrow('db');
    expect($(s, 'tb-sync').textContent).toBe('⏳ 4 не отправлено');
  });
});

/** A screen module that records the lifecycle events it hears. */
function recorder(seen: string[], name = 'recorder'): ScreenModule {
  // Writes each event as a short string into the caller's array, so one `toEqual` checks which
  // events came and in what order. The user's name is read when `signed-in` arrives, giving
  // `undefined` if the state holds no user then.
  return {
    name,
    mount(ctx) {
      ctx.events.on('tab-shown', ({ tab }) => void seen.push(`shown:${tab}`));
      ctx.events.on('tab-hidden', ({ tab }) => void seen.push(`hidden:${tab}`));
      ctx.events.on('signed-in', () => void seen.push(`signed-in:${ctx.state.currentUser?.name}`));
      ctx.events.on('signed-out', () => void seen.push('signed-out'));
    },
  };
}

describe('tabs', () => {
  // The tab being left is announced before the new one, so its screen can stop its work before the
  // other starts.
  test('a tab press marks button and panel and announces the tab left and the tab shown', () => {
    const seen: string[] = [];
    const s = setup({}, [recorder(seen)]);
    $(s, 'tb-tabs').querySelector<HTMLElement>('[data-tab="invoices"]')?.click();
    expect(seen).toEqual(['hidden:sale', 'shown:invoices']);
    expect($(s, 'tab-invoices').classList.contains('active')).toBe(true);
    expect($(s, 'tab-sale').classList.contains('active')).toBe(false);
    expect(s.ctx.shell.activeTab()).toBe('invoices');

    // A press on the tab already shown announces it again (its screen refreshes), leaving nothing.
    seen.length = 0;
    // Traced: `invoices` is already active, so it is announced as shown with no `hidden`; the
    // unknown `nowhere` changes nothing; `history` then gives `hidden:invoices` and
    // `shown:history`. A screen must therefore cope with `tab-shown` twice in a row.
    s.ctx.shell.activateTab('invoices');
    s.ctx.shell.activateTab('nowhere');
    s.ctx.shell.activateTab('');
    s.ctx.shell.activateTab('history');
    expect(seen).toEqual(['shown:invoices', 'hidden:invoices', 'shown:history']);
    expect($(s, 'tab-history').classList.contains('active')).toBe(true);
    expect(s.ctx.shell.activeTab()).toBe('history');
  });

  // The test never awaits, so the configuration read by the page cannot have been applied yet:
  // what it sees comes from `announce` alone.
  test('hiding the devices tab while it is active presses the sale tab; exit buttons get their mark', async () => {
    let announce: (s: unknown) => void = () => {};
    const s = setup({
      onUiSettings: (cb) => {
        announce = cb as (s: unknown) => void;
        return () => {};
      },
      getConfig: async () => ({ uiDevicesTab: true, uiExitButtons: true, hideNote: false }) as never,
    });
    s.ctx.shell.activateTab('devices');
    // A value that is not a boolean is ignored rather than read as off; the boolean `false` that
    // follows does take effect.
    announce({ exitButtons: 'no' });
    expect($(s, 'screen-app').classList.contains('exit-buttons-off')).toBe(false);
    // The active tab is the one being hidden, so the shell has to move to the sale tab, or the
    // user would be left on a panel with no button.
    announce({ devicesTab: false, exitButtons: false });
    expect($(s, 'tb-tabs').classList.contains('devices-off')).toBe(true);
    expect($(s, 'tab-sale').classList.contains('active')).toBe(true);
    expect($(s, 'screen-app').classList.contains('exit-buttons-off')).toBe(true);
  });

  // When the configuration cannot be read, both marks stay off and the devices tab and exit
  // buttons remain available.
  test.each([
    ['flags off', async () => ({ uiDevicesTab: false, uiExitButtons: false, hideNote: true }), true],
    [
      'an unreadable configuration',
      async () => {
        throw new Error('x');
      },
      false,
    ],
  ])('UI preferences with %s', async (_n, getConfig, off) => {
    const s = setup({ getConfig } as FacadeDouble);
    await settle(); // started by the page load itself
    expect($(s, 'tb-tabs').classList.contains('devices-off')).toBe(off);
    expect($(s, 'screen-app').classList.contains('exit-buttons-off')).toBe(off);
  });
});

describe('initialisation after sign-in', () => {
  // Signing in twice must not leave two badge timers behind, each asking for the queue status.
  test('every sign-in announces itself to the screens, but one badge timer runs', async () => {
    const seen: string[] = [];
    const s = setup({}, [recorder(seen)]);
    // Set by hand because `initApp` is called without a sign-in. `forceRelogin` clears it, which
    // is why the second event reads `undefined`.
    s.ctx.state.currentUser = { name: 'Анна' };
    await s.ctx.shell.initApp();
    await s.ctx.shell.forceRelogin();
    await s.ctx.shell.initApp();
    expect(seen).toEqual(['signed-in:Анна', 'signed-out', 'signed-in:undefined']);
    await settle();
    // Taken after `settle`, so requests made by the sign-ins themselves are left out. Fifteen
    // seconds then add exactly one; two running timers would add two.
    const before = s.calls.filter((c) => c === 'getQueueStatus').length;
    vi.advanceTimersByTime(15_000);
    await settle();
    expect(s.calls.filter((c) => c === 'getQueueStatus').length - before).toBe(1);
  });
});

describe('a failing screen module', () => {
  type Where = 'mount' | 'signed-in' | 'click';
  // Builds a module that breaks in one chosen place, either by a synchronous throw or by a
  // rejected promise. The shell has to catch both forms, since a try block without an await would
  // miss the second.
  const failing = (name: string, how: 'throws' | 'rejects', where: Where): ScreenModule => ({
    name,
    mount(ctx) {
      const fail =
        how === 'throws'
          ? () => {
              throw new Error(`${name} broke`);
            }
          : async () => {
              throw new Error(`${name} broke`);
            };
      // Returning hands a rejected promise to the shell, which can then report it; a synchronous
      // throw leaves `mount` right here. Either way no button is made.
      if (where === 'mount') return fail();
      // There is no return here, so this variant gets the failing button as well, and the later
      // click adds a second report.
      if (where === 'signed-in') ctx.events.on('signed-in', fail);
      // A handler the page calls, in a container of the module's own.
      const button = ctx.doc.createElement('button');
      button.id = `${name}-button`;
      // The page calls this handler directly, outside the event bus, so `guard` is what catches
      // its failure and attaches the module's name and `click`.
      button.addEventListener('click', ctx.guard('click', fail));
      ctx.overlay(`${name}-sheet`).append(button);
    },
  });

  test.each([
    ['throws', 'mount'],
    ['rejects', 'mount'],
    ['throws', 'signed-in'],
    ['rejects', 'signed-in'],
    ['throws', 'click'],
    ['rejects', 'click'],
  ] as const)(
    'that %s in %s is reported by name; the others and the sign-in still work',
    async (how, where) => {
      const seen: string[] = [];
      // The broken module sits between two working ones: `last` hearing the sign-in shows that the
      // failure did not stop the modules after it.
      const s = setup({}, [recorder(seen, 'first'), failing('broken', how, where), recorder(seen, 'last')]);
      await settle();
      await s.ctx.shell.initApp();
      // Optional because a module that failed in `mount` has no button.
      s.doc.getElementById('broken-button')?.click();
      await settle();
      expect(seen).toEqual(['signed-in:undefined', 'signed-in:undefined']);
      // `toContainEqual` allows further entries, which the `signed-in` variant produces through
      // its button.
      expect(s.logs).toContainEqual([`[tillo-screens] broken/${where}:`, 'broken broke']);
      expect(s.reports).toContainEqual({
        level: 'error',
        message: `UI module broken/${where}: broken broke`,
        meta: { module: 'broken', where },
      });
      expect(options(s)[1]).toEqual(['Анна <b>Петрова</b>', 'anna']);
    },
  );

  // A second call with the same name returns the same element, so a module may ask for its
  // container whenever it needs it without creating duplicates.
  test('a module’s overlay container is its own, made once inside the overlay layer', () => {
    const s = setup();
    const sheet = s.ctx.overlay('my-sheet');
    expect(s.ctx.overlay('my-sheet')).toBe(sheet);
    expect(sheet.parentElement?.id).toBe('overlays');
    expect(s.ctx.panel('sale')?.id).toBe('tab-sale');
  });
});

describe('light mode, error hooks and the facade’s toasts', () => {
  // Either figure can mark a device as weak: 4 cores do it with memory at 0, and 0.5 GB does it
  // despite 16 cores. A zero does not count as low, so 0 and 0 is not weak.
  test.each([
    [8, 4, true],
    [0, 0, false],
    [4, 0, true],
    [8, 8, false],
    [16, 0.5, true],
  ])('cores=%s mem=%s → weak %s', (cores, memoryGb, weak) => {
    expect(isWeakDevice({ cores, memoryGb })).toBe(weak);
  });

  test('a weak device gets the mark and the log line; togglePerfLite switches it', () => {
    const s = setup({}, [], { cores: 2, memoryGb: 0 });
    expect(s.doc.body.classList.contains('perf-lite')).toBe(true);
    // Advancing by zero runs timers that are already due; the log line is expected after that,
    // while the class on the body is there at once.
    vi.advanceTimersByTime(0);
    expect(s.logs).toContainEqual(['[perf] cores=2 mem=0 lite=true']);
    expect(s.ctx.shell.togglePerfLite()).toBe(false);
    expect(s.doc.body.classList.contains('perf-lite')).toBe(false);
  });

  // `toEqual` on the whole list also shows that each event is reported once. The error's
  // `filename`, `lineno` and `colno` become `src`, `line` and `col`; a rejection carries no
  // position, so its `meta` is empty.
  test('uncaught errors and unhandled rejections go to reportError', () => {
    const s = setup();
    const w = s.win as unknown as globalThis.Window & typeof globalThis;
    w.dispatchEvent(
      new w.ErrorEvent('error', {
        message: 'boom',
        error: new Error('boom'),
        filename: 'main.js',
        lineno: 3,
        colno: 9,
      }),
    );
    // A plain event with `reason` attached by hand; the reason is a string, so the hook has to
    // cope with values that are not Error objects.
    const rejection = new w.Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'plain reason';
    w.dispatchEvent(rejection);
    expect(s.reports).toEqual([
      { level: 'error', message: 'UI error: boom', meta: { src: 'main.js', line: 3, col: 9 } },
      { level: 'error', message: 'UI unhandledRejection: plain reason', meta: {} },
    ]);
  });

  test('facade toasts show only with a text, the kind defaulting to info', () => {
    let push: (p: unknown) => void = () => {};
    const s = setup({
      onToast: (cb) => {
        push = cb as (p: unknown) => void;
        return () => {};
      },
    });
    // A kind without a text must not flash an empty toast.
    push({ kind: 'err' });
    expect($(s, 'toast').classList.contains('show')).toBe(false);
    push({ text: 'Продажа сохранена' });
    expect([$(s, 'toast').textContent, $(s, 'toast').dataset.kind]).toEqual(['Продажа сохранена', 'info']);
  });
});

describe('screens loaded later', () => {
  /** A screen that notes its mount and every catalog and sign-in event it hears. */
  function listener(seen: string[], name: string): ScreenModule {
    return {
      name,
      mount(ctx) {
        seen.push(`mount:${name}`);
        ctx.events.on('catalog-replaced', ({ count }) => void seen.push(`${name}:catalog ${count}`));
        ctx.events.on('signed-in', () => void seen.push(`${name}:signed-in`));
      },
    };
  }
  // Wraps `load` with a counter. The shell gets the same object the test reads, so `calls` stays
  // current; a copy would freeze it at 0.
  function later(name: string, load: () => Promise<ScreenModule>): LaterScreenModule & { calls: number } {
    const entry = {
      name,
      calls: 0,
      load: () => {
        entry.calls++;
        return load();
      },
    };
    return entry;
  }
  async function signIn(s: Setup): Promise<void> {
    ($(s, 'login-user-select') as HTMLSelectElement).value = 'anna';
    type(s, 'login-pin', '1234');
    key(s.doc, 'Enter', $(s, 'login-pin'));
    await settle();
  }

  // Modules loaded later must not miss state announced earlier. The catalog event goes out before
  // `a` and `b` exist, and each gets it after mounting; the replay starts once both are mounted,
  // as the expected order shows.
  test('load once the sign-in list is shown, mount in their order and hear, once, what was emitted before', async () => {
    const seen: string[] = [];
    let usable = 0;
    const a = later('a', async () => listener(seen, 'a'));
    const b = later('b', async () => listener(seen, 'b'));
    const s = setup({}, [listener(seen, 'now'), a, b], undefined, undefined, () => usable++);
    void s.ctx.events.emit('catalog-replaced', { count: 3 });
    // Nothing is fetched during the page load itself, which leaves the employee list to come
    // first.
    expect([a.calls, b.calls, usable]).toEqual([0, 0, 0]);
    // Three steps: the list's promises, then the timers due at once, then the promises of the
    // loads those timers start.
    await settle();
    vi.advanceTimersByTime(0);
    await settle();
    expect(seen).toEqual(['mount:now', 'now:catalog 3', 'mount:a', 'mount:b', 'a:catalog 3', 'b:catalog 3']);
    await s.ctx.events.emit('catalog-replaced', { count: 4 });
    // Skips the six entries checked above; each listener hears the new event once, with no second
    // replay of the old one.
    expect(seen.slice(6)).toEqual(['now:catalog 4', 'a:catalog 4', 'b:catalog 4']);
    // A list loaded again (the network back) starts nothing twice.
    await s.ctx.shell.loadLoginUsers();
    vi.advanceTimersByTime(0);
    await settle();
    expect([a.calls, b.calls, usable]).toEqual([1, 1, 1]);
  });

  // The first load rejects, the second stays open until `release`. That separates three moments:
  // the failure reported, the sign-in waiting for the chunk, and the main screen shown.
  test('the main screen shows once they are mounted; a chunk that failed is reported and fetched again at the sign-in', async () => {
    const seen: string[] = [];
    let fail = true;
    let release: () => void = () => {};
    const flaky = later('flaky', () => {
      if (fail) return Promise.reject(new Error('chunk unreachable'));
      return new Promise((resolve) => {
        release = () => resolve(listener(seen, 'flaky'));
      });
    });
    const s = setup({}, [flaky]);
    await settle();
    vi.advanceTimersByTime(0);
    await settle();
    expect(s.logs).toContainEqual(['[tillo-screens] shell/load flaky:', 'chunk unreachable']);
    // Emitted while `flaky` has failed to load, so the module can hear it only through the replay
    // after its later mount.
    void s.ctx.events.emit('catalog-replaced', { count: 5 });
    fail = false;
    await signIn(s);
    // The sign-in itself asked for the chunk again, and the main screen stays hidden until that
    // load has finished.
    expect(flaky.calls).toBe(2);
    expect($(s, 'screen-app').hidden).toBe(true);
    release();
    await settle();
    expect($(s, 'screen-app').hidden).toBe(false);
    // The screens' sign-in work follows the main screen's first frame.
    vi.advanceTimersByTime(0);
    await settle();
    expect(seen).toEqual(['mount:flaky', 'flaky:catalog 5', 'flaky:signed-in']);
  });

  // `settle` does not move the fake clock, so it still stands at the moment of the sign-in. At
  // 4,999 ms the main screen is hidden, and one millisecond later it shows although the load never
  // settles: a missing screen must not keep the cashier out.
  test('a chunk that never comes holds the sign-in back five seconds at most', async () => {
    const s = setup({}, [later('stuck', () => new Promise<ScreenModule>(() => {}))]);
    await settle();
    await signIn(s);
    vi.advanceTimersByTime(4_999);
    await settle();
    expect($(s, 'screen-app').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    await settle();
    expect($(s, 'screen-app').hidden).toBe(false);
  });
});
