// The owner console in Chromium on a back office with a database file: the owner adds a cashier whose
// PIN, shown once, signs her in on a till; markup in her name stays text in both pages; a manager sees
// only his shop and is refused another's.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { describeBrowser } from '../test/support/browser/browser.ts';
import { type Chain, consoleAnswer, startChain } from '../test/support/browser/owner-console.ts';

describeBrowser('owner console: employees', () => {
  let chain: Chain;
  beforeAll(async () => {
    // The chain is shared by the three tests, so the cashier added in the first is still employed
    // when the manager's list is read in the second.
    chain = await startChain();
  });
  afterAll(() => chain?.close());
  // Whatever a flow did, no page of it was refused anything by its content policy.
  afterEach(() => expect(chain.policyViolations()).toEqual([]));

  // Signs in and opens the employees view. The answer alone does not mean the table is drawn, so
  // it also waits for a first row before handing the page over; the list must therefore have at
  // least one employee.
  async function employeesOf(login: string, password: string) {
    const page = await chain.openConsole(login, password);
    const listed = consoleAnswer(page, 'GET', /^\/employees$/);
    await page.click('#owner-nav [data-view="employees"]');
    expect((await listed).status()).toBe(200);
    await page.waitForSelector('#employees-table tbody tr');
    return page;
  }

  test('a cashier added in the console signs in on the till with the PIN shown once', {
    timeout: 60_000,
  }, async () => {
    const page = await employeesOf('owner', 'owner-demo');
    await chain.shoot(page, 'employees');

    // If either page inserted this name as HTML, the image would fail to load and its handler
    // would set window.__xss. The checks below look for that mark, for an image element and for
    // the literal text.
    const name = '<img src=x onerror="window.__xss=1">Ирина Лебедева';
    await page.click('#employee-add');
    await page.fill('#form-name', name);
    await page.fill('#form-login', 'irina');
    await page.selectOption('#form-shop_id', '1');
    const answer = consoleAnswer(page, 'POST', /^\/employees$/);
    await page.click('#form-submit');
    const made = (await (await answer).json()) as { pin: string; employee: { id: number } };
    // The PIN is taken from the server's answer, and the dialog must show that same value. It is
    // kept here for the sign-in on the till, since the dialog is closed next.
    expect(made.pin).toMatch(/^\d{4}$/);
    expect(await page.textContent('#one-time-secret')).toBe(made.pin);
    await chain.shoot(page, 'pin-once');
    await page.click('#dialog .btn-primary');
    await page.waitForSelector('#employees-table tr[data-login="irina"]');
    // Parsed as markup, the cell's text would be just the part after the tag; equality with the
    // whole string shows the tag was written as text.
    expect(await page.textContent('#employees-table tr[data-login="irina"] .cell-name')).toBe(name);
    expect(await page.$$eval('#view-employees img', (imgs) => imgs.length)).toBe(0);

    const till = await chain.openTill();
    // The till is opened after the cashier was made, and its sign-in list must offer her under the
    // unaltered name.
    expect(await till.textContent('#login-user-select option[value="irina"]')).toBe(name);
    await till.selectOption('#login-user-select', 'irina');
    await till.fill('#login-pin', made.pin);
    await till.click('#login-btn');
    await till.waitForSelector('#screen-app', { state: 'visible' });
    expect(await till.textContent('#tb-cashier')).toBe(name);
    // Checked last, when both pages have already drawn the name, so a handler set off by any of
    // those places would have left its mark.
    for (const p of [page, till]) {
      expect(await p.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    }
  });

  test('a manager sees only his shop; another shop answers 403', { timeout: 60_000 }, async () => {
    const page = await employeesOf('manager', 'manager-demo');
    const shops = await page.$$eval('#employees-shop option', (os) => os.map((o) => o.textContent));
    // The choice for all shops stays, but the only shop named beside it is the manager's own.
    expect(shops).toEqual(['Все магазины', 'Магазин на Ленина']);
    // The third column is reduced to its distinct values, so the check holds for any number of
    // employees. A single row from another shop would add a second value, and an empty table would
    // give none.
    const rows = await page.$$eval('#employees-table tbody tr td:nth-child(3)', (tds) => [
      ...new Set(tds.map((td) => td.textContent)),
    ]);
    expect(rows).toEqual(['Магазин на Ленина']);
    // Sent from inside the page, the request carries the manager's session but goes around the
    // shop list, so the refusal has to come from the server and not from what the page offers.
    const refused = await page.evaluate(async () => {
      const r = await fetch('/owner/api/employees?shop_id=2');
      return { status: r.status, body: (await r.json()) as { error: string } };
    });
    expect(refused).toEqual({ status: 403, body: { error: 'Нет доступа к данным другого магазина' } });

    await page.click('#owner-sign-out');
    await page.waitForSelector('#owner-sign-in');
    await page.fill('#owner-login', 'manager');
    await page.fill('#owner-password', 'не тот пароль');
    const answer = consoleAnswer(page, 'POST', /^\/session$/);
    await page.click('#owner-sign-in-btn');
    expect((await answer).status()).toBe(401);
    // The answer arrives before the page has written its message, so the text is awaited before it
    // is compared.
    await page.waitForFunction(() => document.getElementById('sign-in-error')?.textContent !== '');
    expect(await page.textContent('#sign-in-error')).toBe('Неверный логин или пароль');
    await chain.shoot(page, 'sign-in');
  });

  test('a manager account made in the console signs in with its one-time password and must replace it', {
    timeout: 60_000,
  }, async () => {
    const owner = await chain.openConsole('owner', 'owner-demo');
    const listed = consoleAnswer(owner, 'GET', /^\/accounts$/);
    await owner.click('#owner-nav [data-view="accounts"]');
    await listed;
    await owner.click('#account-add');
    await owner.fill('#form-name', 'Управляющий Садовой');
    await owner.fill('#form-login', 'sadovaya');
    // The account is limited to shop 2, which the list of shops at the end of the test must
    // confirm.
    await owner.fill('#form-shops', '2');
    const made = consoleAnswer(owner, 'POST', /^\/accounts$/);
    await owner.click('#form-submit');
    const { password } = (await (await made).json()) as { password: string };
    expect(await owner.textContent('#one-time-secret')).toBe(password);

    // A page made straight from the browser gets a context of its own, so the owner's cookies do
    // not reach it and the new manager really has to sign in.
    const page = await chain.browser.newPage({ viewport: { width: 1024, height: 768 }, locale: 'ru-RU' });
    await page.goto(`${chain.url}/owner/`);
    await page.fill('#owner-login', 'sadovaya');
    await page.fill('#owner-password', password);
    await page.click('#owner-sign-in-btn');
    // The one-time password is accepted, but it leads to the form for a new one.
    await page.waitForSelector('#owner-password-change');
    await page.fill('[name="current"]', password);
    await page.fill('[name="next"]', 'садовая-2027');
    await page.fill('[name="again"]', 'садовая-2027');
    const changed = consoleAnswer(page, 'POST', /^\/password$/);
    await page.click('#owner-password-change button[type="submit"]');
    expect((await changed).status()).toBe(200);
    // The navigation is awaited only after the change was answered with 200; the same session goes
    // on without another sign-in.
    await page.waitForSelector('#owner-nav');
    await page.waitForSelector('#sales-chart');
    await chain.shoot(page, 'manager-1024');
    // Managing accounts is left to the owner: the manager's navigation has no such entry.
    expect(
      await page.$$eval('#owner-nav [data-view]', (as) => as.map((a) => a.getAttribute('data-view'))),
    ).not.toContain('accounts');
    const shops = await page.evaluate(
      async () => (await (await fetch('/owner/api/shops')).json()) as { shops: { id: number }[] },
    );
    // The server itself narrows the list to the one shop entered in the account form.
    expect(shops.shops.map((x) => x.id)).toEqual([2]);
    await page.close();
  });
});
