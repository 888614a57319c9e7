// A manager's PIN in Chromium against the reference back office: a cashier's void and a cash-out over the
// owner's sum ask for it, a wrong PIN is told in the dialog and nothing is recorded, the right one lets the
// write through and the server's record names both people.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  DEMO_CHAIN,
  describeBrowser,
  openShiftIfClosed,
  signIn,
  useTill,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { SaleTab } from '../test/support/browser/sale-tab.ts';

/**
 * Drives the till through its screens and checks each outcome twice, on the page and in the back
 * office's own records. A single test carries one shift through a sale, its void, a cash-in and a
 * cash-out, so later checks count on the amounts and records left by earlier steps. Each approval
 * is first refused or cancelled, with the server shown to be unchanged, and only then granted.
 */
const SHOP = DEMO_CHAIN.shops[0]?.id as number;
/**
 * The cast hides a failed lookup from the type checker, so the login passed in must exist in
 * DEMO_CHAIN.
 */
const employee = (login: string) =>
  DEMO_CHAIN.employees.find((e) => e.login === login) as (typeof DEMO_CHAIN.employees)[number];

async function hideToast(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
}

/** Answers the PIN dialog: picks who approves, types the PIN, presses the button. */
async function givePin(page: Page, login: string, pin: string): Promise<void> {
  // The amount dialog uses the same backdrop, so waiting for the PIN field inside it is what tells
  // the two apart.
  await page.waitForSelector('#modal-backdrop:not([hidden]) #approval-pin');
  expect(await page.textContent('#modal-title')).toBe('PIN управляющего');
  await page.selectOption('#approval-login', login);
  await page.fill('#approval-pin', pin);
  // Returns without waiting for a result, since a wrong PIN leaves the dialog open while a right
  // one ends in a toast. The caller waits for whichever it expects.
  await page.click('#modal-actions button:has-text("Подтвердить")');
}

describeBrowser('a manager’s PIN where money leaves the drawer', () => {
  const till = useTill();

  test('a void and a large cash-out: a wrong PIN records nothing, the right one names the manager', async () => {
    const admin = till().backoffice.admin;
    await admin.seed('demo');
    await admin.deleteNotifications();
    await admin.setEmployeeRole('maria', 'manager');
    // Set before the page opens. The cash-outs of 300 below exceed this 200 and so need approval.
    await admin.setLimits({ cash_out_approval_over: 200 });
    // Approvals are recorded by employee id, so the manager's id is read here for comparison with
    // the void and the cash movement.
    const managerId = (await till().backoffice.store.auth.employeeByLogin('maria'))?.id;
    const page = await till().open();
    await signIn(page, employee('anna'));
    await openShiftIfClosed(page);
    const tab = new SaleTab(page);
    await tab.openCheckout();
    const [id] = await tab.cardIds(1);
    await tab.add(id as number);
    await tab.pay('cash');
    await waitForToast(page, 'сохранена');
    await tab.closeCheckout();
    // Polls because the toast is seen on the page, while the sale may reach the server a moment
    // later.
    await expect.poll(async () => (await admin.listSales(SHOP)).length).toBe(1);
    // The same uuid finds the row in the history table and the sale on the server.
    const uuid = (await admin.listSales(SHOP))[0]?.client_uuid as string;
    await hideToast(page);

    await page.click('[data-tab="history"]');
    await page.click(`.hist-table tr[data-uuid="${uuid}"] .btn-hist-void`);
    await page.click('#modal-actions button:has-text("Отменить продажу")');
    await givePin(page, 'maria', '0000');
    await page.waitForSelector('#approval-error:not([hidden])');
    expect(await page.textContent('#approval-error')).toBe('Неверный PIN подтверждающего');
    expect(await page.inputValue('#approval-pin')).toBe('');
    expect((await admin.getSale(uuid))?.voided).toBe(false);
    // The dialog is still open after the refusal with the manager selected, so only the emptied
    // PIN field is filled again.
    await page.fill('#approval-pin', '3333');
    await page.click('#modal-actions button:has-text("Подтвердить")');
    await waitForToast(page, 'Продажа отменена');
    expect((await admin.getSale(uuid))?.voided).toBe(true);
    // toMatchObject also compares array length, so this proves there is exactly one void and that
    // the refused attempt left none.
    expect(await admin.saleVoids(uuid)).toMatchObject([{ approved_by: managerId }]);
    await hideToast(page);

    // A cash-in asks nobody; a cash-out over the owner's 200 ₽ asks the manager, a cancel sends nothing.
    await page.click('#btn-cash-in');
    await page.waitForSelector('#modal-backdrop:not([hidden]) #cash-amount');
    await page.fill('#cash-amount', '1000');
    await page.click('#modal-actions button:has-text("Внести")');
    await waitForToast(page, 'Внесено');
    await hideToast(page);
    // Despite its name, this gives the open shift's cash-out total, read afresh from the server on
    // each call.
    const movements = async () => (await admin.listShifts(SHOP)).find((s) => s.status === 'open')?.cash_out;
    await page.click('#btn-cash-out');
    await page.waitForSelector('#modal-backdrop:not([hidden]) #cash-amount');
    await page.fill('#cash-amount', '300');
    await page.click('#modal-actions button:has-text("Изъять")');
    await page.waitForSelector('#modal-backdrop:not([hidden]) #approval-pin');
    await page.click('#modal-actions button:has-text("Отмена")');
    await page.waitForSelector('#modal-backdrop', { state: 'hidden' });
    expect(await movements()).toBe(0);
    await page.click('#btn-cash-out');
    await page.waitForSelector('#modal-backdrop:not([hidden]) #cash-amount');
    await page.fill('#cash-amount', '300');
    await page.click('#modal-actions button:has-text("Изъять")');
    await givePin(page, 'maria', '3333');
    await waitForToast(page, 'Изъято');
    // The total is 300 and not 600, which shows that the cancelled attempt was never counted.
    expect(await movements()).toBe(300);
    const listed = await page.evaluate(() =>
      (window as unknown as { api: { cashMovements(q: object): Promise<unknown> } }).api.cashMovements({}),
    );
    // Expects exactly two movements with the later cash-out first. The cashier stays the one who
    // signed in, the manager appears only as approver, and the cash-in has no approver.
    expect(listed).toMatchObject({
      movements: [
        {
          kind: 'out',
          amount: 300,
          cashier: { name: employee('anna').name },
          approved_by: { id: managerId },
        },
        { kind: 'in', approved_by: null },
      ],
    });
  }, 120_000);
});
