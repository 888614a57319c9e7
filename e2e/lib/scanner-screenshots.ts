// Takes the scanner's screenshots kept under docs/screens/: a scan added to the receipt (success
// flash), a code not in the catalog (failure flash and toast), and the service tab's checkout key
// while a new key is captured, at the tablet's 1280×800 and at 1920×1200. Scans are typed through
// the DevTools protocol as a USB scanner types them.
//   npx tsx e2e/lib/scanner-screenshots.ts [outDir]
import { DEMO_CHAIN, openShiftIfClosed, signIn, waitForToast } from '../../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../../test/support/browser/notices.ts';
import { pressKey, typeScan } from '../../test/support/browser/scanner-keys.ts';
import { takeScreenshots } from './screenshot-run.ts';

await takeScreenshots(async ({ page, shoot }) => {
  await signIn(page, DEMO_CHAIN.employees[0]);
  await acknowledgeNotices(page);
  await openShiftIfClosed(page);
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
  const codes = (await page.evaluate(() =>
    (window as unknown as { api: { getProducts(): Promise<{ barcode: string }[]> } }).api
      .getProducts()
      .then((all) => all.filter((p) => /^\d{13}$/.test(p.barcode)).map((p) => p.barcode)),
  )) as string[];

  for (const code of codes.slice(0, 3)) {
    await typeScan(page, code);
    await page.waitForFunction(
      () => document.getElementById('scan-flash')?.textContent === '✓ Товар добавлен',
    );
  }
  await shoot('scan-added');

  await typeScan(page, '4600000000000');
  await waitForToast(page, 'Штрихкод 4600000000000 не найден в базе');
  await shoot('scan-not-found');

  await page.click('[data-tab="service"]');
  await page.click('#sale-toggle-code');
  await pressKey(page, 'KeyK', { ctrl: true });
  await shoot('scan-sale-key');
});
