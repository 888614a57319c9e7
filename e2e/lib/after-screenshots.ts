// Takes the after-sale screenshots kept under docs/screens/: the dashboard with today's history, the
// sale card, the shift history screen, the change calculator and the cash dialog, at the tablet's
// 1280×800 and at 1920×1200.
//   npx tsx e2e/lib/after-screenshots.ts [outDir]
import type { Page } from 'playwright-core';
import { confirmShiftOpen, signIn, waitForToast } from '../../test/support/browser/harness.ts';
import { cardIds, takeScreenshots } from './screenshot-run.ts';

/**
 * Plays one working shift on the till in a fixed order and takes a picture at chosen points, each
 * showing what the steps before it left behind. The sales come first, because the dashboard, the
 * sale card and the history need them. `sell` expects the checkout closed and leaves it closed:
 * the same button opens and shuts it, so a call with the checkout open would shut it and then wait
 * in vain for the cards.
 */
async function sell(page: Page, ids: number[], method: 'cash' | 'card'): Promise<void> {
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
  for (const id of ids) await page.click(`#products-grid .card[data-id="${id}"]`);
  await page.click(method === 'cash' ? '#btn-pay-cash' : '#btn-pay-card');
  await waitForToast(page, 'сохранена');
  await page.waitForSelector('#receipt-items .receipt-empty');
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale:not(.sale-checkout-open)');
}

await takeScreenshots(
  async ({ page, shoot }) => {
    await signIn(page);
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#products-grid .card');
    // The ids are read from the cards, so the checkout has to be open for this and is closed again
    // before the first `sell`.
    const ids = await cardIds(page);
    await page.click('#btn-open-sale-main');
    // The same card is clicked twice, so this sale takes two of one product. The indexes used here
    // go up to 9, so the grid must show at least ten cards.
    await sell(page, [ids[0] as number, ids[3] as number, ids[3] as number], 'cash');
    await sell(page, [ids[5] as number], 'card');
    await sell(page, [ids[8] as number, ids[9] as number], 'cash');
    // One line of the last sale cancelled, so the history shows the mark.
    await page.click('#sale-history-slot .sale-hist-row');
    await page.click('.sale-card-line[data-index="0"] .btn-line-void');
    await page.click('#modal-actions button:has-text("Отменить позицию")');
    await waitForToast(page, 'Позиция отменена');
    // Closes the sale card, which would otherwise cover the dashboard in the picture.
    await page.keyboard.press('Escape');
    await shoot('after-dashboard');

    await page.click('#sale-history-slot .sale-hist-row');
    await page.waitForSelector('#sale-detail-backdrop');
    await shoot('after-sale-card');
    await page.keyboard.press('Escape');

    await page.click('#btn-toolbar-history');
    await page.waitForSelector('.sale-list-row');
    await shoot('after-shift-sales');
    await page.keyboard.press('Escape');

    await page.click('[data-tab="history"]');
    await page.waitForSelector('#tab-history.active .hist-table');
    await page.click('#btn-cash-in');
    await page.fill('#cash-amount', '2000');
    await page.fill('#cash-comment', 'Размен на утро');
    await page.click('#modal-actions button:has-text("Внести")');
    await waitForToast(page, 'Внесено');
    await page.click('.checklist-item[data-key="open"]');
    await waitForToast(page, 'Отмечено');
    await shoot('after-history');

    await page.click('#btn-cash-out');
    await page.fill('#cash-amount', '500');
    await page.fill('#cash-comment', 'Инкассация');
    // Taken with the form filled in but not confirmed. Escape then drops it, so the 500 is not
    // paid out.
    await shoot('after-cash-dialog');
    await page.keyboard.press('Escape');

    await page.click('[data-tab="sale"]');
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#products-grid .card');
    // These two goods are there only to give the calculator a total; the receipt is not paid.
    await page.click(`#products-grid .card[data-id="${ids[1]}"]`);
    await page.click(`#products-grid .card[data-id="${ids[2]}"]`);
    await page.click('#btn-change-calc');
    await page.waitForSelector('#change-given');
    await page.fill('#change-given', '5000');
    await page.dispatchEvent('#change-given', 'input');
    await shoot('after-change-calc');
    await page.keyboard.press('Escape');
  },
  { tillPerSize: true, hideToast: true },
);
