// Takes the screenshots of the cashier's day kept under docs/screens/: the checkout after a sale with
// its one-press re-arm, the payment change dialog, the close with a counted drawer, the Z-report, the
// cashier change and the service tab's settings, at the tablet's 1280×800 lying and 800×1280 standing.
//   npx tsx e2e/lib/day-screenshots.ts [outDir]
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { confirmShiftOpen, signIn, startTill, waitForToast } from '../../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../../test/support/browser/notices.ts';

/**
 * Walks one cashier shift from opening to cashier change, once per viewport, against a back office
 * started for that viewport. The steps form a chain: the cash sale supplies the entry whose
 * payment dialog is shown, the opened shift is the one later closed, and closing it leads to the
 * Z-report. Moving a step therefore breaks the ones after it. A step that fails closes its back
 * office and ends the run, so the remaining size is not taken.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

/**
 * A relative folder resolves against the working directory, so the default lands in the right
 * place only when the script is run from the repository root.
 */
const dir = resolve(process.argv[2] ?? 'docs/screens');
mkdirSync(dir, { recursive: true });

/**
 * The fixed pause gives fades time to end before the capture. Only the width goes into the file
 * name, as in day-checkout-1280.png and day-checkout-800.png, so two sizes sharing a width would
 * overwrite each other.
 */
async function shoot(page: Page, name: string, width: number): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(dir, `day-${name}-${width}.png`) });
}

async function hideToast(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
}

for (const viewport of SIZES) {
  // A back office per size: both pictures start from the same untouched demo chain.
  const till = await startTill();
  try {
    const page = await till.open({ viewport });
    await acknowledgeNotices(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Открыть смену' }).first().click();
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
    await page.getByRole('button', { name: 'Открыть режим продажи' }).click();
    await page.waitForSelector('#products-grid .card');
    // Liquids show the whole name, strength and volume included.
    await page.locator('#filters [data-f="cat:liquids"]').click();
    await page.locator('#products-grid .card').nth(0).click();
    await page.locator('#products-grid .card').nth(2).click();
    await shoot(page, 'checkout', viewport.width);
    await page.getByRole('button', { name: /^Наличные/ }).click();
    await page.waitForSelector('#scan-rearm', { state: 'visible' });
    await hideToast(page);
    await shoot(page, 'rearm', viewport.width);

    await page.locator('#tb-tabs').getByRole('button', { name: 'История', exact: true }).click();
    await page.getByRole('button', { name: 'Оплата' }).first().click();
    await page.waitForSelector('#pay-change-new');
    await shoot(page, 'payment-change', viewport.width);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Закрыть смену' }).first().click();
    await page.waitForSelector('#close-counted');
    // Keeps digits and the decimal comma, then turns the comma into a point for Number: "1 235,50
    // ₽" becomes "1235.50" and gives 1235.5. A minus sign is dropped as well.
    const expected = Number(
      ((await page.textContent('#close-expected')) ?? '0').replace(/[^\d,]/g, '').replace(',', '.'),
    );
    // Counts 100 less than expected so that the dialog has a shortage to show: 1235.5 is typed as
    // 1135.5. With less than 100 expected, the count stops at 0 instead of going negative.
    await page.fill('#close-counted', String(Math.max(0, expected - 100)));
    await page.waitForSelector('#close-difference');
    await shoot(page, 'close-counted', viewport.width);
    // Scoped to the dialog's actions because the button that opened the dialog carries the same
    // label.
    await page.locator('#modal-actions').getByRole('button', { name: 'Закрыть смену' }).click();
    await waitForToast(page, 'Смена закрыта');
    await hideToast(page);
    await page.locator('#tb-tabs').getByRole('button', { name: 'Продажи', exact: true }).click();
    await page.getByRole('button', { name: 'Z-отчёт' }).click();
    await page.waitForSelector('#z-difference');
    await shoot(page, 'z-report', viewport.width);
    await page.keyboard.press('Escape');

    await page.locator('#btn-user-menu').click();
    await shoot(page, 'user-menu', viewport.width);
    await page.keyboard.press('Escape');
    await page.locator('#tb-tabs').getByRole('button', { name: 'Сервис', exact: true }).click();
    await shoot(page, 'service', viewport.width);
    await page.locator('#btn-user-menu').click();
    await page.getByRole('menuitem', { name: 'Сменить кассира' }).click();
    await page.waitForSelector('#screen-login', { state: 'visible' });
    await shoot(page, 'cashier-change', viewport.width);
  } finally {
    await till.close();
  }
}
