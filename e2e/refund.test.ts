// Refunds in Chromium against the reference back office. Yesterday's sale of two units, its shift closed
// at the end of yesterday, refunded for one unit today with the network gone: the refund waits on the
// tablet, reaches the server once when the network is back, the server's stock is up by one and
// yesterday's Z-report is what it was. A cashier's refund in a shop with a manager asks the manager's
// PIN and the server's record names both. A back office that answers 404 for refunds: no refund control
// anywhere, and a sale, a void and a close go as they always did. Each flow starts its own back office
// and browser, so a retry starts clean.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fmt } from '../src/screens/shell/format.ts';
import {
  confirmShiftOpen,
  DEMO_CHAIN,
  describeBrowser,
  injectFault,
  signIn,
  startTill,
  type Till,
  type TillOptions,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../test/support/browser/notices.ts';
import { advanceUntil, installClock } from '../test/support/browser/page-clock.ts';
import { SaleTab } from '../test/support/browser/sale-tab.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';

const SHOP = DEMO_CHAIN.shops[0]?.id as number;
const DAY_MS = 86_400_000;

interface ShiftView {
  id: number;
  status: string;
  refunds_count: number;
  refunds_cash: number;
  cash_expected: number;
  refunds: {
    client_uuid: string;
    refund_of: string;
    items: { qty: number }[];
    cashier: { name: string };
    approved_by: { name: string } | null;
  }[];
  sales: {
    client_uuid: string;
    total: number;
    voided: boolean;
    items: { qty: number; refunded?: number }[];
  }[];
  z_report: unknown;
}

async function withTill(options: TillOptions, flow: (till: Till) => Promise<void>): Promise<void> {
  const till = await startTill(options);
  try {
    await flow(till);
  } finally {
    await till.close();
  }
}

async function shift(till: Till, id: number): Promise<ShiftView> {
  return (await till.backoffice.admin.getShift(id)) as unknown as ShiftView;
}

async function openShift(page: Page): Promise<void> {
  await page.locator('#btn-toolbar-shift', { hasText: 'Открыть смену' }).click();
  await confirmShiftOpen(page);
  await waitForToast(page, 'Смена открыта');
}

async function closeShift(page: Page): Promise<void> {
  await page.locator('#btn-toolbar-shift', { hasText: 'Закрыть смену' }).click();
  await page.locator('#modal-backdrop').getByText('Ожидается в кассе').waitFor();
  await page.locator('#modal-actions').getByRole('button', { name: 'Закрыть смену' }).click();
  await waitForToast(page, 'Смена закрыта. Z-отчёт создан.');
}

/** One receipt of the first grid card, `qty` units, paid in cash; answers its client_uuid once the server holds it. */
async function sellFirstCard(
  page: Page,
  till: Till,
  qty: number,
): Promise<{ uuid: string; productId: number }> {
  const before = (await till.backoffice.admin.listSales(SHOP)).length;
  const tab = new SaleTab(page);
  await tab.openCheckout();
  const card = page.locator('#products-grid .card').first();
  const productId = Number(await card.getAttribute('data-id'));
  for (let i = 0; i < qty; i++) await card.click();
  await tab.pay('cash');
  await expect.poll(async () => (await till.backoffice.admin.listSales(SHOP)).length).toBe(before + 1);
  await tab.closeCheckout();
  const sales = (await till.backoffice.admin.listSales(SHOP)) as { client_uuid: string }[];
  return { uuid: sales[sales.length - 1]?.client_uuid as string, productId };
}

describeBrowser('refunds', () => {
  test('yesterday’s sale of 2, its shift closed, refunded for 1 offline; delivered once; stock up by one; yesterday’s Z-report unchanged', {
    timeout: 180_000,
  }, async () => {
    // The server's clock: yesterday first, today after the close.
    let offsetMs = -DAY_MS;
    await withTill({ now: () => Date.now() + offsetMs }, async (till) => {
      const page = await till.open({ prepare: (p) => installClock(p) });
      await acknowledgeNotices(page);
      await signIn(page);
      await openShift(page);
      const sold = await sellFirstCard(page, till, 2);
      const price = ((await till.backoffice.admin.getSale(sold.uuid)) as { total: number }).total / 2;
      await closeShift(page);
      const [yesterday] = (await till.backoffice.admin.listShifts(SHOP)) as { id: number; status: string }[];
      expect(yesterday?.status).toBe('closed');
      const before = await shift(till, yesterday?.id as number);

      offsetMs = 0;
      await openShift(page);
      const today = ((await till.backoffice.admin.listShifts(SHOP)) as { id: number; status: string }[]).find(
        (s) => s.status === 'open',
      );
      if (!today) throw new Error('no shift open today');
      const stock = await till.backoffice.admin.stock(SHOP, sold.productId);

      // The refund control shows: this back office takes refunds. Yesterday's shift's sales are looked at.
      await page.locator('#btn-toolbar-refund').click();
      await page.waitForSelector('#refund-backdrop');
      await page.selectOption('#refund-shift', String(yesterday?.id));
      const row = page.locator(`.refund-sale-row[data-uuid="${sold.uuid}"]`);
      await row.waitFor();

      // The network goes; the sale looked at is still there to refund.
      await page.context().setOffline(true);
      await row.click();
      const qty = page.locator('.refund-qty[data-index="0"]');
      await qty.waitFor();
      expect(await page.textContent('.refund-line[data-index="0"] .refund-line-sub')).toContain(
        'продано 2 · возвращено 0 · осталось 2',
      );
      // More than was sold: a Russian message, nothing recorded.
      await qty.fill('3');
      await page.click('#btn-refund-confirm');
      const name = (await page.textContent('.refund-line[data-index="0"] .refund-line-name')) ?? '';
      expect((await waitForToast(page, 'Нельзя вернуть больше')).text).toBe(
        `Нельзя вернуть больше, чем осталось: «${name}» — осталось 2 шт.`,
      );
      await qty.fill('1');
      expect(await page.textContent('#refund-total')).toBe(fmt(price));
      await page.click('#btn-refund-confirm');
      await waitForToast(page, `Возврат сохранён и будет отправлен: ${fmt(price)} наличными`);
      await page.waitForSelector('.refund-queued-row');
      expect(await page.textContent('.refund-queued-row')).toContain('ожидает отправки');
      expect((await shift(till, today.id)).refunds_count).toBe(0);
      expect(await till.backoffice.admin.stock(SHOP, sold.productId)).toBe(stock);

      // The network is back: the queue's next run delivers it.
      await page.context().setOffline(false);
      await advanceUntil(page, async () => (await shift(till, today.id)).refunds_count === 1, {
        what: 'the refund on the server',
      });
      // Another run or two of the queue change nothing: it was delivered once.
      await page.clock.fastForward(65_000);
      await expect.poll(() => page.locator('.refund-queued-row').count()).toBe(0);
      const now = await shift(till, today.id);
      expect(now.refunds).toMatchObject([{ refund_of: sold.uuid, items: [{ qty: 1 }] }]);
      expect(now).toMatchObject({ refunds_count: 1, refunds_cash: price });
      expect(await till.backoffice.admin.stock(SHOP, sold.productId)).toBe(stock + 1);

      // Found again by scanning the goods: the back office now counts the unit given back.
      const code = await page.evaluate(
        (id) =>
          (
            window as unknown as { api: { getProducts(): Promise<{ id: number; barcode: string | null }[]> } }
          ).api
            .getProducts()
            .then((all) => all.find((p) => p.id === id)?.barcode ?? ''),
        sold.productId,
      );
      await typeScan(page, code);
      await page.waitForSelector('#refund-sale-head');
      expect(await page.textContent('.refund-line[data-index="0"] .refund-line-sub')).toContain(
        'продано 2 · возвращено 1 · осталось 1',
      );

      const after = await shift(till, yesterday?.id as number);
      expect(after.z_report).toEqual(before.z_report);
      expect(after.sales).toHaveLength(1);
      expect(after.sales[0]).toMatchObject({
        total: price * 2,
        voided: false,
        items: [{ qty: 2, refunded: 1 }],
      });
      expect(after.refunds).toEqual([]);

      // Today's close: the drawer expected less the cash given back, the refund apart in the Z-report.
      await page.click('#btn-refund-close');
      await page.locator('#btn-toolbar-shift', { hasText: 'Закрыть смену' }).click();
      await page.locator('#modal-backdrop').getByText('Ожидается в кассе').waitFor();
      expect(await page.textContent('#close-expected')).toBe(fmt(-price));
      await page.locator('#modal-actions').getByRole('button', { name: 'Закрыть смену' }).click();
      await waitForToast(page, 'Смена закрыта. Z-отчёт создан.');
      await page.getByRole('button', { name: '← Все смены' }).click();
      await page.locator(`#sales-shifts-list [data-shift-id="${today.id}"]`).click();
      await page.getByRole('button', { name: 'Z-отчёт' }).click();
      await page.locator('#modal-backdrop').getByText(`Z-отчёт · смена №${today.id}`).waitFor();
      expect(await page.textContent('#z-sales')).toBe('0');
      expect(await page.textContent('#z-refunds')).toBe('1');
      expect(await page.textContent('#z-refunds-cash')).toBe(fmt(price));
      expect(await page.textContent('#z-expected')).toBe(fmt(-price));
    });
  });

  test('a cashier’s refund where the shop has a manager: the manager’s PIN, a wrong one recording nothing; the record names both', {
    timeout: 120_000,
  }, async () => {
    await withTill({}, async (till) => {
      await till.backoffice.admin.setEmployeeRole('maria', 'manager');
      const page = await till.open();
      await acknowledgeNotices(page);
      await signIn(page);
      await openShift(page);
      const sold = await sellFirstCard(page, till, 1);
      const [open] = (await till.backoffice.admin.listShifts(SHOP)) as { id: number }[];
      await page.locator('#btn-toolbar-refund').click();
      await page.locator(`.refund-sale-row[data-uuid="${sold.uuid}"]`).click();
      await page.locator('.refund-qty[data-index="0"]').fill('1');
      await page.click('#btn-refund-confirm');
      await page.waitForSelector('#modal-backdrop:not([hidden]) #approval-pin');
      await page.selectOption('#approval-login', 'maria');
      await page.fill('#approval-pin', '0000');
      await page.click('#modal-actions button:has-text("Подтвердить")');
      await page.waitForSelector('#approval-error:not([hidden])');
      expect((await shift(till, open?.id as number)).refunds_count).toBe(0);
      await page.fill('#approval-pin', '3333');
      await page.click('#modal-actions button:has-text("Подтвердить")');
      await waitForToast(page, 'Возврат оформлен');
      const refunds = (await shift(till, open?.id as number)).refunds;
      expect(refunds).toMatchObject([
        { cashier: { name: 'Анна Иванова' }, approved_by: { name: 'Мария Сидорова' } },
      ]);
    });
  });

  test('a back office without refunds (404): no refund control; a sale, a void and a close as before', {
    timeout: 120_000,
  }, async () => {
    await withTill({}, async (till) => {
      // Every refund endpoint answers as a back office that has none would.
      injectFault(till, {
        route: '/refunds/*',
        kind: 'status',
        status: 404,
        body: { message: 'Route not found', error: 'Not Found', statusCode: 404 },
      });
      const page = await till.open();
      await acknowledgeNotices(page);
      await signIn(page);
      await openShift(page);
      const kept = await sellFirstCard(page, till, 1);
      const voided = await sellFirstCard(page, till, 1);
      await page.click(`#sale-history-slot .sale-hist-row[data-uuid="${voided.uuid}"]`);
      await page.click('#btn-sale-void');
      await page.locator('#modal-actions').getByRole('button', { name: 'Отменить продажу' }).click();
      await waitForToast(page, 'Продажа отменена');
      await page.click('#btn-sale-detail-close');
      expect(await page.locator('#btn-toolbar-refund').isVisible()).toBe(false);
      await closeShift(page);
      const [closed] = (await till.backoffice.admin.listShifts(SHOP)) as { id: number }[];
      const record = await shift(till, closed?.id as number);
      expect(record.status).toBe('closed');
      expect(record.sales.map((s) => [s.client_uuid, s.voided])).toEqual([
        [kept.uuid, false],
        [voided.uuid, true],
      ]);
      expect(await page.locator('#btn-toolbar-refund').isVisible()).toBe(false);
      expect(await page.locator('#refund-backdrop').count()).toBe(0);
    });
  });
});
