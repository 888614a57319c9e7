// Takes the service features' screenshots kept under docs/screens/: a notice dialog, the bell's log, the
// update section mid-download, the bug report with a scanned product, the assistant and network stock,
// at the tablet's 1280×800 and at 1920×1200.
//   npx tsx e2e/lib/service-screenshots.ts [outDir]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { release } from '../../scripts/release.ts';
import { signIn, startTill, waitForToast } from './harness.ts';
import { typeScan } from './scanner-keys.ts';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
];

async function shoot(page: Page, dir: string, name: string, size: { width: number }): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(dir, `${name}-${size.width}.png`) });
}

async function main(): Promise<void> {
  const dir = resolve(process.argv[2] ?? 'docs/screens');
  mkdirSync(dir, { recursive: true });
  const updatesDir = mkdtempSync(join(tmpdir(), 'tillo-shots-updates-'));
  const till = await startTill({ demoNotices: true, updatesDir });
  try {
    const published = await release({ updatesDir, versionCode: 1, versionName: '2.7.0', quiet: true });
    await till.backoffice.admin.createNotification({
      title: 'Новые цены на одноразки',
      body: 'С понедельника одноразки «Искра» продаём по новой цене.\nЦенники заменены, проверьте витрину.',
      level: 'warning',
      sender: 'Управляющая',
    });
    for (const size of SIZES) {
      const page = await till.open({ viewport: size });
      await signIn(page);
      await page.waitForSelector('#modal-backdrop', { state: 'visible' });
      await shoot(page, dir, 'notice-dialog', size);
      await page.click('#modal-actions button');
      await page.waitForSelector('#modal-backdrop', { state: 'hidden' });
      await page.click('#btn-notify');
      await page.click('#notify-list .notify-item:last-child button');
      await shoot(page, dir, 'notify-log', size);
      await page.click('#btn-notify-close');

      if ((await page.textContent('#btn-toolbar-shift'))?.trim() === 'Открыть смену') {
        await page.click('#btn-toolbar-shift');
        await waitForToast(page, 'Смена открыта');
      }
      await page.click('#btn-open-sale-main');
      await page.waitForSelector('#products-grid .card');
      const product = (await page.evaluate(() => window.api.getProducts())).find(
        (p) => p.category === 'liquids' && typeof p.barcode === 'string' && p.barcode.length >= 8,
      );
      await page.click('#btn-bug-report');
      await page.click('#modal-actions button:has-text("Цена")');
      await typeScan(page, product?.barcode ?? '4600000000000');
      await page.waitForSelector('#modal-text .bug-row');
      await shoot(page, dir, 'bug-report-scan', size);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#modal-backdrop', { state: 'hidden' });

      await page.click('#btn-ai-assist');
      await page.fill('#ai-search-input', 'сладкий без холода до 2500');
      await page.click('#ai-search-btn');
      await page.waitForSelector('#ai-results .ai-item');
      await shoot(page, dir, 'assistant', size);
      await page.click('#ai-close');

      await page.click('#btn-net-stock');
      await page.fill('#netstock-input', 'мята');
      await page.waitForSelector('#netstock-list .netstock-product');
      await shoot(page, dir, 'net-stock', size);
      await page.click('#btn-netstock-close');

      // The package download held back, so the section shows the download under way.
      const zip = basename(published.zipPath);
      till.backoffice.admin.injectFault({ route: `/updates/pos-android/${zip}`, kind: 'delay', ms: 60_000 });
      await page.click('.tab[data-tab="service"]');
      await page.evaluate(() => window.api.checkUpdate());
      await page.waitForFunction(() =>
        document.getElementById('update-status-line')?.textContent?.startsWith('Загрузка обновления'),
      );
      await shoot(page, dir, 'update-downloading', size);
      till.backoffice.admin.clearFaults();
      await page.context().close();
    }
  } finally {
    await till.close();
    rmSync(updatesDir, { recursive: true, force: true });
  }
  console.log(`screenshots written to ${dir}`);
}

await main();
