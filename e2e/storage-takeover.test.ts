// A second tab of the till in Chromium: it cannot sign in while the first tab holds the storage, and
// once the first tab closes it takes the storage over without a reload, signs in and sells.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  confirmShiftOpen,
  DEMO_CHAIN,
  describeBrowser,
  employeeListAnswered,
  signIn,
  useTill,
  waitForToast,
} from '../test/support/browser/harness.ts';

const ANNA = DEMO_CHAIN.employees.find((e) => e.login === 'anna') as (typeof DEMO_CHAIN.employees)[number];
const SHOP = DEMO_CHAIN.shops[0]?.id as number;

async function sellFirstCard(page: Page): Promise<void> {
  await page.click('#btn-toolbar-shift');
  await confirmShiftOpen(page);
  await waitForToast(page, 'Смена открыта');
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
  await page.click('#products-grid .card');
  await page.waitForSelector('#receipt-items .line');
  await page.click('#btn-pay-cash');
  await waitForToast(page, 'сохранена');
}

describeBrowser('a second tab of the till', () => {
  const till = useTill();

  test('cannot sign in; takes over when the first tab closes, without a reload, and sells', async () => {
    const first = await till().open();
    await signIn(first, ANNA);
    const second = await first.context().newPage();
    await second.goto(till().url);
    await employeeListAnswered(second);
    await second.waitForSelector('#storage-blocked', { state: 'visible' });
    expect(await second.isDisabled('#login-btn')).toBe(true);
    expect(await second.textContent('#login-hint')).toBe(
      'Закройте другую вкладку кассы — вход откроется сам',
    );
    // Enter in the PIN field does not get round the locked button.
    await second.selectOption('#login-user-select', ANNA.login);
    await second.fill('#login-pin', ANNA.pin);
    await second.press('#login-pin', 'Enter');
    expect(await second.textContent('#login-error')).toBe('Касса уже открыта в другой вкладке');
    expect(await second.isVisible('#screen-login')).toBe(true);

    await first.close();
    // No reload: the tab notices the free storage by itself.
    await second.waitForSelector('#storage-blocked', { state: 'hidden', timeout: 15_000 });
    expect(await second.isEnabled('#login-btn')).toBe(true);
    expect(await second.evaluate(() => window.api.getStorageState())).toEqual({
      ok: true,
      hasDb: true,
      blocked: null,
    });
    await signIn(second, ANNA);
    await sellFirstCard(second);
    const sales = await till().backoffice.admin.listSales(SHOP);
    expect(sales).toHaveLength(1);
    // Queued in this tab's own database before it was sent.
    const queued = await second.evaluate(() => window.api.getQueueStatus());
    expect(queued).toMatchObject({ pending: 0, retry: 0, failed: 0 });
  }, 90_000);
});
