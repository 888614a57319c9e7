// The sign-in screen and the shell in Chromium against the reference back office.
import { expect, test } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import {
  clearFaults,
  DEMO_CHAIN,
  describeBrowser,
  employeeListAnswered,
  injectFault,
  signIn,
  useTill,
} from '../test/support/browser/harness.ts';

const SHOP = DEMO_CHAIN.shops[0]?.name as string;
/**
 * Found by login, so it is undefined if the demo chain loses that employee; ANNA?.name then fails
 * against the text on the screen.
 */
const ANNA = DEMO_CHAIN.employees.find((e) => e.login === 'anna');
/**
 * The employees of shop 1, which are the ones the sign-in list must offer and no others.
 */
const OWN_SHOP = DEMO_CHAIN.employees.filter((e) => e.shop_id === 1);

describeBrowser('sign-in screen in the browser', () => {
  const till = useTill();

  // Gives a [text, value] pair for each option, the placeholder with its empty value included. It
  // does not wait, so the list must be settled before the call.
  const listed = (page: import('playwright-core').Page) =>
    page.$$eval('#login-user-select option', (os) =>
      os.map((o) => [o.textContent, (o as HTMLOptionElement).value]),
    );

  test('a fresh start lists the shop’s employees; PIN sign-in shows the cashier and the shop; a reload asks again', async () => {
    const page = await till().open();
    expect(await page.isVisible('#screen-login')).toBe(true);
    expect(await page.isHidden('#screen-app')).toBe(true);
    // A version set in the environment takes precedence over the one in package.json, so the test
    // also fits a page built under another version.
    expect(await page.evaluate(() => globalThis.TILLO_VERSION)).toBe(
      process.env.TILLO_VERSION ?? pkg.version,
    );
    // The server names the shop's own employees (in its own order, which the screen keeps).
    const [first, ...rest] = await listed(page);
    expect(first).toEqual(['Выберите сотрудника', '']);
    // Sorting compares each pair as the string "name,login", the same way on both sides. The order
    // is therefore left open, while a missing or foreign employee fails.
    expect([...rest].sort()).toEqual(OWN_SHOP.map((e) => [e.name, e.login]).sort());

    await signIn(page, ANNA);
    expect(await page.textContent('#tb-cashier')).toBe(ANNA?.name);
    expect(await page.textContent('#tb-shop')).toBe(`Магазин: ${SHOP}`);
    expect(await page.textContent('#tb-shift-label')).toBe('Смена закрыта');
    // The tablet hides the desktop-only controls once the facade has announced its settings.
    await page.waitForFunction(() =>
      document.getElementById('screen-app')?.classList.contains('exit-buttons-off'),
    );
    // Checked only after the class above is set; before the settings arrive the tab could still be
    // showing.
    expect(await page.isHidden('[data-tab="devices"]')).toBe(true);

    // The session of this sign-in is stored; the next start still shows the sign-in screen.
    await page.reload();
    // The visibility checks below answer at once, so the start has to get this far first;
    // otherwise they might describe a page that is still loading.
    await employeeListAnswered(page);
    expect(await page.isVisible('#screen-login')).toBe(true);
    expect(await page.isHidden('#screen-app')).toBe(true);
  });

  test('a wrong PIN shows the server’s text, empties the PIN and keeps the employee', async () => {
    const page = await till().open();
    await page.selectOption('#login-user-select', 'petr');
    await page.fill('#login-pin', '0000');
    await page.press('#login-pin', 'Enter');
    // A non-empty error is the sign that the server has refused; the checks after it read the
    // screen without waiting.
    await page.waitForFunction(() => document.getElementById('login-error')?.textContent !== '');
    expect(await page.textContent('#login-error')).toBe('Неверный логин или пароль');
    expect(await page.inputValue('#login-pin')).toBe('');
    expect(await page.inputValue('#login-user-select')).toBe('petr');
    // The label and the enabled state show that the button has left its busy state, so the cashier
    // can try again.
    expect(await page.textContent('#login-btn')).toBe('Войти');
    expect(await page.isEnabled('#login-btn')).toBe(true);
  });

  test('the password mode signs in with a typed login, trimmed', async () => {
    const page = await till().open();
    await page.click('#login-mode-password');
    expect(await page.isVisible('#login-password-pane')).toBe(true);
    expect(await page.isHidden('#login-pin-pane')).toBe(true);
    // The spaces are deliberate: '  maria ' must reach the server as 'maria' for the sign-in to
    // succeed.
    await page.fill('#login-login', '  maria ');
    await page.press('#login-login', 'Enter');
    // Enter in the login field moves on to the password instead of submitting. The keys typed next
    // go to whatever has focus, so they depend on this.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-pass');
    await page.keyboard.type('3333');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#screen-app', { state: 'visible' });
    expect(await page.textContent('#tb-cashier')).toBe('Мария Сидорова');
  });

  test('"Выйти" asks first, then returns to the sign-in screen with its message', async () => {
    const page = await till().open();
    await signIn(page, ANNA);
    // On the tablet the button is hidden by the UI settings; the path behind it is the same.
    const askToLeave = async () => {
      // The DOM's own click() also works on a hidden button, where page.click would wait for it to
      // become visible and time out.
      await page.evaluate(() => document.getElementById('btn-logout')?.click());
      await page.waitForSelector('#modal-backdrop', { state: 'visible' });
    };
    await askToLeave();
    // Escape counts as a refusal: the dialog closes and the cashier stays signed in.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modal-backdrop', { state: 'hidden' });
    expect(await page.isVisible('#screen-app')).toBe(true);

    await askToLeave();
    expect(await page.textContent('#modal-title')).toBe('Выход');
    expect(await page.textContent('#modal-text')).toBe('Выйти из аккаунта?');
    // Limited to the dialog's buttons, because its question "Выйти из аккаунта?" contains the same
    // word.
    await page.click('#modal-actions >> text=Выйти');
    await page.waitForSelector('#screen-login', { state: 'visible' });
    expect(await page.textContent('#login-error')).toBe('Вы вышли из аккаунта');
    // Signing in picks from the employee list, so the list has to be back first.
    await employeeListAnswered(page);
    // Signed out for real: a new sign-in works straight away.
    await signIn(page, ANNA);
  });

  test('a server that drops the list request leaves one entry with the error; the password mode still works', async () => {
    // Every try is dropped: the browser itself retries a GET whose connection was reset.
    injectFault(till(), { route: '/login/users', kind: 'drop' });
    // The fault is set before the page opens because the list is requested during the start.
    const page = await till().open();
    clearFaults(till());
    const entries = await listed(page);
    expect(entries).toHaveLength(1);
    const [text, value] = entries[0] ?? [];
    expect(value).toBe('');
    // Rules out the loading text, the normal placeholder and, through the empty last alternative,
    // an empty entry. Whatever else stands there is the error, whose wording is left open.
    expect(text).not.toMatch(/^(Загрузка сотрудников…|Выберите сотрудника|)$/);
    await page.click('#login-mode-password');
    await page.fill('#login-login', 'anna');
    await page.fill('#login-pass', '1111');
    await page.click('#login-btn');
    await page.waitForSelector('#screen-app', { state: 'visible' });
  });

  test('markup in a name from the server shows literally and runs nothing', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">Ира';
    injectFault(till(), {
      route: '/login/users',
      kind: 'status',
      status: 200,
      body: [{ login: 'ira', name: evil }],
      times: 1,
    });
    const page = await till().open();
    // The option's text must hold the whole tag; parsed as HTML, it would be reduced to "Ира".
    expect(await listed(page)).toEqual([
      ['Выберите сотрудника', ''],
      [evil, 'ira'],
    ]);
    expect(await page.$('#screen-login img')).toBeNull();
    // The handler would have set the flag to 1 had the image ever been created and failed to load.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a second tab says the till is open in another tab; the first tab keeps working', async () => {
    const first = await till().open();
    // The second page comes from the same browser context and so shares storage with the first. A
    // new context would have its own storage and act as a separate till.
    const second = await first.context().newPage();
    await second.goto(till().url);
    await employeeListAnswered(second);
    await second.waitForSelector('#storage-blocked', { state: 'visible' });
    expect(await second.textContent('#storage-blocked')).toContain('Касса уже открыта в другой вкладке');
    expect(await first.isHidden('#storage-blocked')).toBe(true);
    // A full sign-in shows that the first tab still works, beyond merely not showing the blocking
    // message.
    await signIn(first, ANNA);
  });
});
