// Takes the service features' screenshots kept under docs/screens/: a notice dialog, the bell's log, the
// update section mid-download, the bug report with a scanned product, the assistant and network stock,
// at the tablet's 1280×800 and at 1920×1200.
//   npx tsx e2e/lib/service-screenshots.ts [outDir]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { release } from '../../scripts/release.ts';
import { confirmShiftOpen, signIn, waitForToast } from '../../test/support/browser/harness.ts';
import { typeScan } from '../../test/support/browser/scanner-keys.ts';
import { takeScreenshots } from './screenshot-run.ts';

/**
 * Photographs the service features in one pass per size, with a published release and a warning
 * notice put in place beforehand. The temporary folder ties the parts together: the back office is
 * started with it, the preparation step publishes a package into it, and the scene then delays the
 * download of that package by its file name. One back office serves both sizes, so whatever the
 * first pass leaves behind, such as an open shift, is there for the second.
 */
const updatesDir = mkdtempSync(join(tmpdir(), 'tillo-shots-updates-'));
/**
 * Assigned during preparation and read inside the scene. This works because takeScreenshots
 * finishes preparing a back office before it opens a page on it.
 */
let zip = '';
try {
  await takeScreenshots(
    async ({ till, page, shoot }) => {
      await signIn(page);
      // The notice is the first picture, so the dialog is awaited here and dismissed by hand. It
      // has to be gone before the bell is clicked.
      await page.waitForSelector('#modal-backdrop', { state: 'visible' });
      await shoot('notice-dialog');
      await page.click('#modal-actions button');
      await page.waitForSelector('#modal-backdrop', { state: 'hidden' });
      await page.click('#btn-notify');
      await page.click('#notify-list .notify-item:last-child button');
      await shoot('notify-log');
      await page.click('#btn-notify-close');

      // The button's label tells whether a shift is open. No step here closes the shift, so the
      // second size may find it already open and must skip the opening.
      if ((await page.textContent('#btn-toolbar-shift'))?.trim() === 'Открыть смену') {
        await page.click('#btn-toolbar-shift');
        await confirmShiftOpen(page);
        await waitForToast(page, 'Смена открыта');
      }
      await page.click('#btn-open-sale-main');
      await page.waitForSelector('#products-grid .card');
      // Picks a liquid whose barcode has at least 8 characters. When none matches, the scan below
      // falls back to a fixed code.
      const product = (await page.evaluate(() => window.api.getProducts())).find(
        (p) => p.category === 'liquids' && typeof p.barcode === 'string' && p.barcode.length >= 8,
      );
      await page.click('#btn-bug-report');
      await page.click('#modal-actions button:has-text("Цена")');
      await typeScan(page, product?.barcode ?? '4600000000000');
      await page.waitForSelector('#modal-text .bug-row');
      await shoot('bug-report-scan');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#modal-backdrop', { state: 'hidden' });

      await page.click('#btn-ai-assist');
      await page.fill('#ai-search-input', 'сладкий без холода до 2500');
      await page.click('#ai-search-btn');
      await page.waitForSelector('#ai-results .ai-item');
      await shoot('assistant');
      await page.click('#ai-close');

      await page.click('#btn-net-stock');
      await page.fill('#netstock-input', 'мята');
      await page.waitForSelector('#netstock-list .netstock-product');
      await shoot('net-stock');
      await page.click('#btn-netstock-close');

      // The package download held back, so the section shows the download under way.
      till.backoffice.admin.injectFault({ route: `/updates/pos-android/${zip}`, kind: 'delay', ms: 60_000 });
      await page.click('.tab[data-tab="service"]');
      // The delay must already be in force when the check starts, otherwise the download could
      // finish before the picture is taken.
      await page.evaluate(() => window.api.checkUpdate());
      await page.waitForFunction(() =>
        document.getElementById('update-status-line')?.textContent?.startsWith('Загрузка обновления'),
      );
      await shoot('update-downloading');
      // Lifts the delay once the picture exists, because the next size talks to the same back
      // office.
      till.backoffice.admin.clearFaults();
    },
    {
      till: { demoNotices: true, updatesDir },
      async prepare(till) {
        const published = await release({ updatesDir, versionCode: 1, versionName: '2.7.0', quiet: true });
        // The delayed route is built from the bare file name, so the folder part of the published
        // path is dropped.
        zip = basename(published.zipPath);
        await till.backoffice.admin.createNotification({
          title: 'Новые цены на одноразки',
          body: 'С понедельника одноразки «Искра» продаём по новой цене.\nЦенники заменены, проверьте витрину.',
          level: 'warning',
          sender: 'Управляющая',
        });
      },
    },
  );
} finally {
  // Runs after takeScreenshots has returned or thrown, by which time it has closed the back office
  // that was given this folder. The folder goes away on failure too.
  rmSync(updatesDir, { recursive: true, force: true });
}
