// Takes the scanner's screenshots kept under docs/screens/: a scan added to the receipt (success
// flash), a code not in the catalog (failure flash and toast), and the service tab's checkout key
// while a new key is captured, at the tablet's 1280×800 and at 1920×1200. Scans are typed through
// the DevTools protocol as a USB scanner types them.
//   npx tsx e2e/lib/scanner-screenshots.ts [outDir]
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_CHAIN, signIn, startTill, waitForToast } from './harness.ts';
import { pressKey, typeScan } from './scanner-keys.ts';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
];

async function shoot(page: Page, dir: string, name: string, size: { width: number }): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(dir, `${name}-${size.width}.png`) });
}

/** Owner notices pop up after sign-in; the pictures are of the scanner, so each is acknowledged. */
async function acknowledgeNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const actions = document.getElementById('modal-actions');
    if (!actions) return;
    new MutationObserver(() => {
      [...actions.querySelectorAll('button')].find((b) => b.textContent === 'Понятно')?.click();
    }).observe(actions, { childList: true, subtree: true });
  });
}

async function main(): Promise<void> {
  const dir = resolve(process.argv[2] ?? 'docs/screens');
  mkdirSync(dir, { recursive: true });
  const till = await startTill();
  try {
    for (const size of SIZES) {
      const page = await till.open({ viewport: size });
      await signIn(page, DEMO_CHAIN.employees[0]);
      await acknowledgeNotices(page);
      await page.waitForFunction(
        () =>
          document.getElementById('btn-open-sale-main')?.textContent === '＋ Продажа' ||
          (document.getElementById('toast')?.textContent ?? '').includes('Смена закрыта в магазине'),
      );
      if ((await page.textContent('#btn-open-sale-main')) !== '＋ Продажа') {
        await page.click('#btn-toolbar-shift');
        await waitForToast(page, 'Смена открыта');
      }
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
      await shoot(page, dir, 'scan-added', size);

      await typeScan(page, '4600000000000');
      await waitForToast(page, 'Штрихкод 4600000000000 не найден в базе');
      await shoot(page, dir, 'scan-not-found', size);

      await page.click('[data-tab="service"]');
      await page.click('#sale-toggle-code');
      await pressKey(page, 'KeyK', { ctrl: true });
      await shoot(page, dir, 'scan-sale-key', size);
      await page.context().close();
    }
  } finally {
    await till.close();
  }
  console.log(`screenshots written to ${dir}`);
}

await main();
