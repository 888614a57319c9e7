// Takes the sale tab's screenshots kept under docs/screens/: the shift list, the selected shift, the
// opening dialog with its float, the open checkout with a filled receipt and held receipts, the cash
// handed over with its change, and the closing dialog, at the tablet's 1280×800 and at 1920×1200.
//   npx tsx e2e/lib/sale-screenshots.ts [outDir]
import { confirmShiftOpen, signIn, waitForToast } from '../../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../../test/support/browser/notices.ts';
import { cardIds, takeScreenshots } from './screenshot-run.ts';

// A back office per size, so both pictures show the same history.
await takeScreenshots(
  async ({ page, shoot }) => {
    await acknowledgeNotices(page);
    await signIn(page);
    // A past shift with one sale, then today's open one.
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#products-grid .card');
    const first = await cardIds(page);
    await page.click(`#products-grid .card[data-id="${first[3]}"]`);
    await page.click('#btn-pay-card');
    await waitForToast(page, 'сохранена');
    await page.click('#btn-open-sale-main');
    await page.click('#btn-toolbar-shift');
    await page.click('#modal-actions button:has-text("Закрыть смену")');
    await waitForToast(page, 'Z-отчёт');
    await page.click('#btn-toolbar-shift');
    await page.waitForSelector('#shift-float', { state: 'visible' });
    await page.fill('#shift-float', '2 000');
    await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    await shoot('sale-open-float');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
    // Two sales of today's shift, so its sum and the closing summary are not zero.
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
    const today = await cardIds(page);
    await page.click(`#products-grid .card[data-id="${today[7]}"]`);
    await page.click(`#products-grid .card[data-id="${today[8]}"]`);
    await page.click('#btn-pay-cash');
    await waitForToast(page, 'сохранена');
    await page.click(`#products-grid .card[data-id="${today[2]}"]`);
    await page.click('#btn-pay-card');
    await waitForToast(page, 'сохранена');
    await page.click('#btn-open-sale-main');
    await page.click('#btn-sales-back').catch(() => {});
    await page.waitForSelector('#sales-shifts-screen:not([hidden]) .shift-item.is-open');
    await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    await shoot('sale-shift-list');

    await page.click('#sales-shifts-list .shift-item.is-open');
    await page.waitForSelector('#sales-shift-detail-screen:not([hidden])');
    await shoot('sale-selected-shift');

    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
    await page.fill('#search', 'мята лёд');
    await page.waitForTimeout(200);
    const ids = await cardIds(page);
    for (const i of [0, 1]) await page.click(`#products-grid .card[data-id="${ids[i]}"]`);
    await page.click('#btn-hold');
    await page.click(`#products-grid .card[data-id="${ids[2]}"]`);
    await page.click('#btn-hold');
    await page.fill('#search', '');
    await page.waitForTimeout(200);
    const all = await cardIds(page);
    for (const i of [0, 5, 5, 9, 14]) await page.click(`#products-grid .card[data-id="${all[i]}"]`);
    await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    await shoot('sale-checkout');

    await page.click('#cash-quick [data-given]:nth-child(3)');
    await page.waitForSelector('#cash-change-sum');
    await shoot('sale-cash-tender');

    await page.click('#btn-toolbar-shift');
    await page.waitForSelector('#modal-backdrop', { state: 'visible' });
    await shoot('sale-close-dialog');
    await page.keyboard.press('Escape');
  },
  { tillPerSize: true },
);
