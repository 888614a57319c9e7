// A notice that pops up in the middle of a scan, in Chromium against the reference back office: the
// scanner's keys still reach the sale, also while the notice stays on screen to be read.
import type { Route } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  confirmShiftOpen,
  describeBrowser,
  signIn,
  startTill,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';

describeBrowser('a notice during a scan', () => {
  test('scans land in the receipt while a notice opens over them and while it shows', {
    timeout: 90_000,
  }, async () => {
    const till = await startTill();
    try {
      const page = await till.open();
      await signIn(page);
      await page.getByRole('button', { name: 'Открыть смену' }).first().click();
      await confirmShiftOpen(page);
      await waitForToast(page, 'Смена открыта');
      await page.getByRole('button', { name: 'Открыть режим продажи' }).click();
      await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
      const [first, second] = (await page.evaluate(() =>
        (
          window as unknown as { api: { getProducts(): Promise<{ id: number; barcode: string | null }[]> } }
        ).api
          .getProducts()
          .then((all) => all.filter((p) => /^\d{13}$/.test(p.barcode ?? '')).slice(0, 2)),
      )) as { id: number; barcode: string }[];
      if (!first || !second) throw new Error('the demo catalog has no two scannable products');

      // The next poll of the notices is held until the scan is half typed, then let through.
      let held: Route | null = null;
      let arrived: () => void = () => {};
      const polled = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      await page.route('**/notifications*', (route) => {
        if (held === null && route.request().method() === 'GET') {
          held = route;
          arrived();
        } else void route.continue();
      });
      await till.backoffice.admin.createNotification({
        title: 'Пересчитайте кассу',
        body: 'До закрытия смены',
        level: 'warning',
        sender: 'Управляющая',
      });
      await polled;
      await typeScan(page, first.barcode.slice(0, 7), { enter: false });
      await (held as Route | null)?.continue();
      await typeScan(page, first.barcode.slice(7), { firstPauseMs: 30, perKeyMs: 30 });
      await page.waitForSelector(`#receipt-items .line[data-id="${first.id}"]`, { timeout: 5_000 });
      await page.waitForSelector('#modal-backdrop', { state: 'visible', timeout: 5_000 });

      // With the notice on screen the next pack goes into the receipt too, and the notice stays.
      await typeScan(page, second.barcode);
      await page.waitForSelector(`#receipt-items .line[data-id="${second.id}"]`, { timeout: 5_000 });
      expect(await page.textContent('#modal-title')).toBe('Пересчитайте кассу');
      expect(await page.locator('#receipt-items .line').count()).toBe(2);
    } finally {
      await till.close();
    }
  });
});
