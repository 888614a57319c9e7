// A sale that waits in the queue through a cashier change, in Chromium against the reference back office:
// Anna's sale, queued while the back office cannot take it, reaches it as hers after Petr has signed in
// and closes the shift. Each flow starts its own back office and browser, so a retry starts clean.
import { expect, test } from 'vitest';
import {
  clearFaults,
  confirmShiftOpen,
  DEMO_CHAIN,
  describeBrowser,
  injectFault,
  signIn,
  startTill,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../test/support/browser/notices.ts';

const SHOP = DEMO_CHAIN.shops[0]?.id as number;

interface ServerSale {
  client_uuid: string;
  cashier: { name: string } | null;
  total: number;
}

describeBrowser('a queued sale through a cashier change', () => {
  test("Anna's waiting sale goes to the server as hers after Petr signs in; his own as his", {
    timeout: 120_000,
  }, async () => {
    const till = await startTill();
    try {
      const page = await till.open();
      await acknowledgeNotices(page);
      await signIn(page);
      await page.getByRole('button', { name: 'Открыть смену' }).first().click();
      await confirmShiftOpen(page);
      await waitForToast(page, 'Смена открыта');
      await page.getByRole('button', { name: 'Открыть режим продажи' }).click();
      await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');

      // The back office is out of order for sales: Anna's sale waits on the tablet.
      injectFault(till, { route: '/sales', method: 'POST', kind: 'status', status: 503 });
      await page.locator('#products-grid .card').nth(0).click();
      await page.getByRole('button', { name: /^Наличные/ }).click();
      await page.waitForFunction(async () => {
        const api = (window as unknown as { api: { getQueueStatus(): Promise<{ retry: number }> } }).api;
        return (await api.getQueueStatus()).retry === 1;
      });
      const annas = await page.evaluate(async () => {
        const api = (
          window as unknown as {
            api: { getQueuedSales(): Promise<{ sales: { payload: { client_uuid: string } }[] }> };
          }
        ).api;
        return (await api.getQueuedSales()).sales.map((s) => s.payload.client_uuid);
      });
      expect(annas).toHaveLength(1);

      await page.locator('#btn-user-menu').click();
      await page.getByRole('menuitem', { name: 'Сменить кассира' }).click();
      await page.waitForSelector('#screen-login', { state: 'visible' });
      clearFaults(till);
      await signIn(page, DEMO_CHAIN.employees[1]);
      expect(await page.textContent('#tb-cashier')).toBe('Пётр Петров');
      await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
      await page.locator('#products-grid .card').nth(1).click();
      await page.getByRole('button', { name: /^Карта/ }).click();

      // The close delivers whatever still waits before it closes.
      await page.getByRole('button', { name: 'Закрыть смену' }).first().click();
      await page.locator('#modal-actions').getByRole('button', { name: 'Закрыть смену' }).click();
      await waitForToast(page, 'Смена закрыта. Z-отчёт создан.');
      const sales = (await till.backoffice.admin.listSales(SHOP)) as ServerSale[];
      expect(sales).toHaveLength(2);
      for (const s of sales)
        expect(s.cashier?.name).toBe(annas.includes(s.client_uuid) ? 'Анна Иванова' : 'Пётр Петров');
      expect((await till.backoffice.admin.listShifts(SHOP))[0]?.status).toBe('closed');
    } finally {
      await till.close();
    }
  });
});
