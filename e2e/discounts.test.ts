// Discounts in Chromium against the reference back office: a 10 % receipt discount within the cashier's
// limit, a 50 % one refused for her and then allowed with the manager's PIN, each sale's total on the
// server equal to the till's own to the kopeck; and the same till against a back office without the
// limits and approvals (404): no discount control shows, and a sale, a void and the close work as before.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { unitPriceFor } from '../src/rules/cash-price.ts';
import { priceReceipt } from '../src/rules/discount.ts';
import {
  DEMO_CHAIN,
  describeBrowser,
  openShiftIfClosed,
  signIn,
  type Till,
  useTill,
} from '../test/support/browser/harness.ts';
import { SaleTab } from '../test/support/browser/sale-tab.ts';
import { recordToasts, type ToastLog } from '../test/support/browser/toasts.ts';

const SHOP = DEMO_CHAIN.shops[0]?.id as number;
const employee = (login: string) =>
  DEMO_CHAIN.employees.find((e) => e.login === login) as (typeof DEMO_CHAIN.employees)[number];

async function hideToast(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
}

/** Keeps every sale the screens hand to the facade, as handed, for the flow to read back. */
async function recordSales(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { api: { postSale: (...a: unknown[]) => unknown }; __sales: unknown[] };
    w.__sales = [];
    const post = w.api.postSale.bind(w.api);
    w.api.postSale = (...args: unknown[]) => {
      w.__sales.push(JSON.parse(JSON.stringify(args[0])));
      return post(...args);
    };
  });
}

interface TillSale {
  clientUuid: string;
  total: number;
  items: { id: number; price: number; qty: number; discount?: number }[];
}

async function lastSale(page: Page): Promise<TillSale> {
  return page.evaluate(() => {
    const sales = (window as unknown as { __sales: TillSale[] }).__sales;
    return sales[sales.length - 1] as TillSale;
  });
}

async function fillDiscount(page: Page, value: string, reason: string): Promise<void> {
  await page.waitForSelector('#modal-backdrop:not([hidden]) #discount-value');
  await page.selectOption('#discount-kind', 'percent');
  await page.fill('#discount-value', value);
  await page.fill('#discount-reason', reason);
  await page.click('#modal-actions button:has-text("Применить")');
}

/** A till page whose toasts are all kept, from before its first load. */
async function openWithToasts(till: Till): Promise<{ page: Page; toasts: ToastLog }> {
  let toasts: ToastLog | null = null;
  const page = await till.open({
    prepare: async (p) => {
      toasts = await recordToasts(p);
    },
  });
  if (!toasts) throw new Error('the toast log was not installed');
  return { page, toasts };
}

/** Sells the receipt as it stands and answers the server's record of it once it is there. */
async function payAndFetch(till: Till, page: Page, toasts: ToastLog, method: 'cash' | 'card') {
  const before = (await till.backoffice.admin.listSales(SHOP)).length;
  await new SaleTab(page).pay(method);
  // From the log: the next toast may replace this one before a look at the screen finds it.
  await toasts.take('сохранена');
  await expect.poll(async () => (await till.backoffice.admin.listSales(SHOP)).length).toBe(before + 1);
  const mine = await lastSale(page);
  const server = await till.backoffice.admin.getSale(mine.clientUuid);
  if (!server) throw new Error('the sale did not reach the server');
  return { mine, server };
}

describeBrowser('discounts against the back office', () => {
  const till = useTill();

  test('10 % within the limit, 50 % refused for the cashier and then given with the manager’s PIN', async () => {
    const admin = till().backoffice.admin;
    await admin.seed('demo');
    await admin.deleteNotifications();
    await admin.setEmployeeRole('maria', 'manager');
    await admin.setLimits({ discount_max_percent: { cashier: 10 } });
    const { page, toasts } = await openWithToasts(till());
    await signIn(page, employee('anna'));
    await openShiftIfClosed(page);
    await recordSales(page);
    const tab = new SaleTab(page);
    await tab.openCheckout();
    const ids = await tab.cardIds(3);
    for (const id of ids) await tab.add(id);
    await page.waitForSelector('#btn-discount:not([hidden])');
    await page.click('#btn-discount');
    await fillDiscount(page, '10', 'постоянный покупатель');
    await page.waitForSelector('#discount-row:not([hidden])');
    expect(await page.textContent('#btn-discount')).toBe('Скидка на чек −10 %');
    const first = await payAndFetch(till(), page, toasts, 'cash');
    // The server's total is the till's to the kopeck, and both are the shared rule's on the cash prices.
    expect(first.server.total).toBe(first.mine.total);
    // The receipt keeps its lines in ascending product id, and so does the sale.
    const products = await Promise.all(
      [...ids].sort((x, y) => x - y).map(async (id) => (await till().backoffice.store.catalog.product(id))!),
    );
    const expected = priceReceipt(
      products.map((p) => ({
        productId: p.id,
        unitKop: Math.round(
          unitPriceFor({ name: p.name, category: p.category, price: p.price_kop / 100 }, 'cash') * 100,
        ),
        qty: 1,
      })),
      { kind: 'percent', value: 10, reason: 'постоянный покупатель' },
    );
    expect(Math.round(first.server.total * 100)).toBe(expected.totalKop);
    expect(first.server.items.map((i) => Math.round((i.discount ?? 0) * 100))).toEqual(
      expected.lines.map((l) => l.discountKop),
    );
    await hideToast(page);

    // 50 %: over her limit. Without the manager nothing is given; with the manager's PIN it is.
    await tab.openCheckout();
    for (const id of ids.slice(0, 2)) await tab.add(id);
    await page.click('#btn-discount');
    await fillDiscount(page, '50', 'уценка');
    await page.waitForSelector('#modal-backdrop:not([hidden]) #approval-pin');
    await page.click('#modal-actions button:has-text("Отмена")');
    await toasts.take('Скидка больше вашего лимита');
    expect(await page.textContent('#btn-discount')).toBe('Скидка на чек');
    await hideToast(page);
    await page.click('#btn-discount');
    await fillDiscount(page, '50', 'уценка');
    await page.waitForSelector('#modal-backdrop:not([hidden]) #approval-pin');
    await page.selectOption('#approval-login', 'maria');
    await page.fill('#approval-pin', '3333');
    await page.click('#modal-actions button:has-text("Подтвердить")');
    await page.waitForFunction(
      () => document.getElementById('btn-discount')?.textContent === 'Скидка на чек −50 %',
    );
    const second = await payAndFetch(till(), page, toasts, 'card');
    expect(second.server.total).toBe(second.mine.total);
    const gross = second.mine.items.reduce((s, i) => s + Math.round(i.price * 100) * i.qty, 0);
    expect(Math.round(second.mine.total * 100)).toBe(gross - Math.floor((gross * 5000 + 5000) / 10000));
    const row = await till().backoffice.store.sales.saleByUuid(second.mine.clientUuid);
    expect((row as { discount_approved_by?: number } | undefined)?.discount_approved_by).toBe(
      (await till().backoffice.store.auth.employeeByLogin('maria'))?.id,
    );
  }, 120_000);

  test('a back office without limits and approvals (404): no discount controls; sale, void and close as before', async () => {
    const bo = till().backoffice;
    await bo.admin.seed('demo');
    await bo.admin.deleteNotifications();
    bo.admin.injectFault({ route: '/limits', kind: 'status', status: 404, body: { error: 'Не найдено' } });
    bo.admin.injectFault({ route: '/approvals', kind: 'status', status: 404, body: { error: 'Не найдено' } });
    try {
      const { page, toasts } = await openWithToasts(till());
      await signIn(page, employee('anna'));
      await openShiftIfClosed(page);
      await recordSales(page);
      const tab = new SaleTab(page);
      await tab.openCheckout();
      const [id] = await tab.cardIds(1);
      await tab.add(id as number);
      expect(await page.isVisible('#btn-discount')).toBe(false);
      expect(await page.$$('.line-disc')).toHaveLength(0);
      expect(await page.isVisible('#discount-row')).toBe(false);
      const sold = await payAndFetch(till(), page, toasts, 'cash');
      expect(sold.server.total).toBe(sold.mine.total);
      expect(sold.server.items.every((i) => i.discount === undefined)).toBe(true);
      await tab.closeCheckout();
      await hideToast(page);

      await page.click('[data-tab="history"]');
      await page.click(`.hist-table tr[data-uuid="${sold.mine.clientUuid}"] .btn-hist-void`);
      await page.click('#modal-actions button:has-text("Отменить продажу")');
      await toasts.take('Продажа отменена');
      expect(await page.isVisible('#approval-pin')).toBe(false);
      expect((await bo.admin.getSale(sold.mine.clientUuid))?.voided).toBe(true);
      await hideToast(page);

      await page.click('[data-tab="sale"]');
      await page.click('#btn-toolbar-shift');
      await page.waitForSelector('#modal-backdrop', { state: 'visible' });
      await page.click('#modal-actions button:has-text("Закрыть смену")');
      await toasts.take('Z-отчёт создан');
      await expect
        .poll(async () => (await bo.admin.listShifts(SHOP)).filter((s) => s.status === 'open').length)
        .toBe(0);
    } finally {
      bo.admin.clearFaults();
    }
  }, 120_000);
});
