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
import { installClock } from '../test/support/browser/page-clock.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';

describeBrowser('a notice during a scan', () => {
  test('scans land in the receipt while a notice opens over them and while it shows', {
    timeout: 90_000,
  }, async () => {
    const till = await startTill();
    try {
      const page = await till.open({ prepare: installClock });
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
      // The page's time is held from the first half of the code to its end: the notice opens between the
      // halves however long that takes the machine, and the silence window cannot close the half meanwhile.
      await page.clock.pauseAt(Date.now() + 1_000);
      const half = await typeScan(page, first.barcode.slice(0, 7), { enter: false, perKeyMs: 30 });
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/notifications');
      await (held as Route | null)?.continue();
      await answered;
      await expect.poll(() => page.isVisible('#modal-backdrop')).toBe(true);
      await typeScan(page, first.barcode.slice(7), {
        from: (half.sentAt.at(-1) as number) + 30,
        perKeyMs: 30,
      });
      await page.clock.resume();
      await page.waitForSelector(`#receipt-items .line[data-id="${first.id}"]`, { timeout: 5_000 });
      expect(await page.isVisible('#modal-backdrop')).toBe(true);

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
