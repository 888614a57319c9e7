// Cash at the till, in Chromium against the reference back office: the shift opens with a counted
// float, a cash payment shows its change before it completes and is refused when too little is handed
// over, and the close expects the float in the drawer. Each flow owns its back office and browser.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fmt } from '../src/screens/shell/format.ts';
import {
  confirmShiftOpen,
  DEMO_CHAIN,
  describeBrowser,
  signIn,
  startTill,
  type Till,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';

const SHOP = DEMO_CHAIN.shops[0]?.id as number;
const PRODUCT = { id: 990_640, name: 'Зарядный кабель 640', price: 640, barcode: '4600000640007' };

interface ServerShift {
  id: number;
  status: string;
  opening_float: number;
  cash_expected: number;
  z_report: { opening_float: number; cash_expected: number; counted_cash: number; difference: number } | null;
}

async function until<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server never showed ${what}`);
}

async function shiftOnServer(till: Till, status: string): Promise<ServerShift> {
  return until(async () => {
    const shifts = await till.backoffice.admin.listShifts(SHOP);
    const found = shifts.find((s) => s.status === status);
    return found ? ((await till.backoffice.admin.getShift(found.id)) as ServerShift) : undefined;
  }, `a shift ${status}`);
}

const text = async (page: Page, selector: string) =>
  ((await page.textContent(selector)) ?? '').replace(/\s+/g, ' ').trim();

describeBrowser('cash at the till', () => {
  test('a float of 2 000 ₽, 1 000 ₽ handed over for 640 ₽ with 360 ₽ change, the float in the close', {
    timeout: 120_000,
  }, async () => {
    const till = await startTill();
    try {
      await till.backoffice.admin.addProduct({
        id: PRODUCT.id,
        name: PRODUCT.name,
        price: PRODUCT.price,
        barcodes: [PRODUCT.barcode],
        category: 'accessories',
        stock: { shopId: SHOP, qty: 10 },
      });
      const page = await till.open();
      await signIn(page);
      await page.getByRole('button', { name: 'Открыть смену' }).first().click();
      // A float that is not an amount opens nothing; the dialog keeps it for correcting.
      await confirmShiftOpen(page, 'две тысячи');
      await waitForToast(page, 'Неверная сумма размена');
      expect(await till.backoffice.admin.listShifts(SHOP)).toEqual([]);
      await page.fill('#shift-float', '2 000');
      await page.click('#modal-actions .btn-primary');
      const opened = await shiftOnServer(till, 'open');
      expect(opened).toMatchObject({ opening_float: 2000, cash_expected: 2000 });

      await page.getByRole('button', { name: 'Открыть режим продажи' }).click();
      await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
      await typeScan(page, PRODUCT.barcode);
      await page.waitForSelector(`#receipt-items .line[data-id="${PRODUCT.id}"]`);
      const quick = await page.$$eval('#cash-quick [data-given]', (bs) => bs.map((b) => b.textContent));
      expect(quick).toEqual([fmt(640), fmt(700), fmt(1000), fmt(2000), fmt(5000)]);

      // Too little handed over: refused in Russian, nothing sold.
      await page.fill('#cash-given', '600');
      expect(await text(page, '#cash-change')).toBe(`Не хватает: ${fmt(40)}`.replace(/\s+/g, ' '));
      await page.getByRole('button', { name: /^Наличные/ }).click();
      await waitForToast(page, 'меньше суммы чека');
      expect(await till.backoffice.admin.listSales(SHOP)).toEqual([]);

      // 1 000 ₽ by its quick amount: the change shows while the sale is not yet made.
      await page.click('#cash-quick [data-given="1000"]');
      expect(await text(page, '#cash-change')).toBe(`Сдача: ${fmt(360)}`.replace(/\s+/g, ' '));
      expect(await till.backoffice.admin.listSales(SHOP)).toEqual([]);
      await page.getByRole('button', { name: /^Наличные/ }).click();
      const sales = await until(async () => {
        const list = (await till.backoffice.admin.listSales(SHOP)) as {
          total: number;
          cash_amount: number;
        }[];
        return list.length > 0 ? list : undefined;
      }, 'the sale');
      expect(sales).toMatchObject([{ total: 640, cash_amount: 640 }]);
      await waitForToast(page, `сдача ${fmt(360)}`);

      // The close expects the float and the cash taken: 2 000 + 640.
      await page.click('#btn-toolbar-shift');
      await page.waitForSelector('#close-expected');
      expect(await text(page, '#close-float')).toBe(fmt(2000).replace(/\s+/g, ' '));
      expect(await text(page, '#close-expected')).toBe(fmt(2640).replace(/\s+/g, ' '));
      await page.fill('#close-counted', '2640');
      await page.click('#modal-actions .btn-primary');
      const closed = await shiftOnServer(till, 'closed');
      expect(closed.z_report).toMatchObject({
        opening_float: 2000,
        cash_expected: 2640,
        counted_cash: 2640,
        difference: 0,
      });
    } finally {
      await till.close();
    }
  });
});
