// The till as a deployment serves it: over the back office's own HTTPS (a certificate made here), with the
// security policy holding on every screen; and opened over plain HTTP from another address, where the
// browser gives it no local database and the sale screen says so and never claims a sale kept locally.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import { loadTls } from '../backoffice/tls.ts';
import { INSECURE_TITLE } from '../src/screens/sale/local-db-notice/index.ts';
import { makeCertificate } from '../test/support/backoffice.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import {
  buildPage,
  confirmShiftOpen,
  describeBrowser,
  signIn,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { type PolicyWatch, watchPolicyViolations } from '../test/support/browser/policy-violations.ts';

/**
 * Starts a real back office with a browser pointed at it, once over HTTPS and once over plain
 * HTTP, and sells through the screens. `serve` builds the whole set for a suite and its `close`
 * takes it down again. The helpers work the page, while `until` polls the back office, so a sale
 * counts only once the server lists it. Both suites expect the shop to start without sales, since
 * they wait for exact counts of one and two.
 */
const SHOP = 1;

interface Served {
  bo: Backoffice;
  browser: Browser;
  page: Page;
  /** Security-policy violations the page and its workers reported. */
  policy: PolicyWatch;
  close(): Promise<void>;
}

async function serve(options: {
  tls: boolean;
  args: string[];
  host: (port: string) => string;
}): Promise<Served> {
  // Holds the certificate when TLS is on; `close` removes it with everything inside.
  const dir = mkdtempSync(join(tmpdir(), 'tillo-golive-'));
  const page = await buildPage();
  const bo = createBackoffice({
    seed: 'demo',
    autobind: true,
    faultInjection: true,
    pageDir: page.dir,
    tls: options.tls ? loadTls(makeCertificate(dir)) : null,
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  const address = await bo.listen(0, '127.0.0.1');
  await bo.admin.deleteNotifications();
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH ?? undefined,
    args: [...CHROMIUM_ARGS, ...options.args],
    headless: true,
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
  // Attached before the page exists, so that violations during the very first load are caught too.
  const policy = await watchPolicyViolations(context);
  const p = await context.newPage();
  // An init script runs before the page's own scripts. The body may not exist yet, which is why
  // the observer watches `document` and reads `body` with `?.`.
  await p.addInitScript(() => {
    // Every text the page ever shows, to catch a claim that flashes by.
    const claims: string[] = [];
    (window as unknown as { __claims: string[] }).__claims = claims;
    new MutationObserver(() => {
      const text = document.body?.textContent ?? '';
      if (text.includes('сохранена локально')) claims.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const port = new URL(address).port;
  await p.goto(`${options.host(port)}/`);
  return {
    bo,
    browser,
    page: p,
    policy,
    async close() {
      await browser.close();
      await bo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for one of the two known labels first, because any other text means the shift state is not
 * settled. It opens a shift only if none is open, then leaves the checkout showing its cards.
 */
async function openShiftAndCheckout(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const b = document.getElementById('btn-open-sale-main')?.textContent;
    return b === '＋ Продажа' || b === 'Сначала откройте смену';
  });
  if ((await page.textContent('#btn-open-sale-main')) !== '＋ Продажа') {
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
  }
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
}

/**
 * Ends at the click on the pay button and does not wait for an outcome, because one caller expects
 * the sale to be refused.
 */
async function sellFirstCard(page: Page): Promise<void> {
  await page.click('#products-grid .card >> nth=0');
  await page.waitForSelector('#receipt-items .line');
  await page.click('#btn-pay-cash');
}

/**
 * The check runs at least once, and the deadline is looked at only after it fails, so a slow check
 * can overrun `ms`. An error thrown by the check ends the wait at once.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describeBrowser('over the back office’s own HTTPS', () => {
  let s: Served;
  beforeAll(async () => {
    // The certificate is made on the spot and no authority known to the browser signed it, so
    // without this flag the page would not load.
    s = await serve({
      tls: true,
      args: ['--ignore-certificate-errors'],
      host: (port) => `https://localhost:${port}`,
    });
  });
  afterAll(() => s?.close());

  test('the till keeps its sales locally, sells, and every screen passes the security policy', async () => {
    const { page, bo } = s;
    await signIn(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Waits for the database before looking at the notice.
    await page.waitForFunction(async () => {
      const state = await (
        window as unknown as { api: { getStorageState(): Promise<{ hasDb: boolean }> } }
      ).api.getStorageState();
      return state.hasDb;
    });
    expect(await page.isHidden('#local-db-notice')).toBe(true);
    await openShiftAndCheckout(page);
    await sellFirstCard(page);
    await until(async () => (await bo.admin.listSales(SHOP)).length === 1, 'the sale on the server');

    for (const tab of ['invoices', 'revisions', 'service', 'sale']) {
      await page.click(`#tb-tabs [data-tab="${tab}"]`);
      await page.waitForSelector(`#tab-${tab}.active`);
    }
    // An invoice opened draws its progress bar; the bell and the bug report open their sheets.
    await page.click(`#tb-tabs [data-tab="invoices"]`);
    await page.click('#tab-invoices .recv-chip >> nth=0', { timeout: 4000 });
    // `attached` is enough here: a bar at 0 % has no width and would not count as visible.
    await page.waitForSelector('#tab-invoices .recv-bar i', { state: 'attached' });
    // A style attribute blocked by the policy would leave this width empty, so a value ending in
    // `%` shows that it was applied.
    expect(await page.$eval('#tab-invoices .recv-bar i', (el) => (el as HTMLElement).style.width)).toMatch(
      /%$/,
    );
    await page.click('#btn-notify', { timeout: 4000 });
    await page.click('#btn-notify-close', { timeout: 4000 });
    await page.click('#btn-bug-report', { timeout: 4000 });
    await page.waitForSelector('#modal-backdrop', { state: 'visible', timeout: 4000 });
    // The first reason, then the scan dialog, which is cancelled.
    await page.keyboard.press('Escape');
    await page.click('#modal-backdrop button:has-text("Отмена")', { timeout: 4000 });
    await page.waitForSelector('#modal-backdrop', { state: 'hidden', timeout: 4000 });
    await page.click('#btn-user-menu');

    // Checked last, so it covers everything from the first load to the user menu.
    expect(s.policy.all()).toEqual([]);
  }, 120_000);
});

describeBrowser('over plain HTTP from another address', () => {
  let s: Served;
  beforeAll(async () => {
    s = await serve({
      tls: false,
      args: ['--host-resolver-rules=MAP till.shop.test 127.0.0.1'],
      host: (port) => `http://till.shop.test:${port}`,
    });
  });
  afterAll(() => s?.close());

  test('the sale screen says sales are not kept; a sale stands only when the server answers it', async () => {
    const { page, bo } = s;
    await signIn(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.waitForSelector('#local-db-notice', { state: 'visible' });
    expect(await page.textContent('#local-db-notice strong')).toBe(INSECURE_TITLE);
    expect(await page.textContent('#local-db-notice p')).toContain('https://till.shop.test:');

    await openShiftAndCheckout(page);
    await sellFirstCard(page);
    await until(async () => (await bo.admin.listSales(SHOP)).length === 1, 'the first sale on the server');
    // The receipt must be empty before the next sale; a leftover line would satisfy the wait in
    // `sellFirstCard` too early.
    await page.waitForSelector('#receipt-items .receipt-empty');

    // The server stops answering sales: the sale does not stand, and the goods stay on the receipt.
    bo.admin.injectFault({ route: '/sales', kind: 'drop' });
    await sellFirstCard(page);
    const refused = await waitForToast(page, 'не сохранена');
    expect(refused.kind).toBe('err');
    expect(await page.$$eval('#receipt-items .line', (l) => l.length)).toBe(1);
    expect(await bo.admin.listSales(SHOP)).toHaveLength(1);

    // Back: the same receipt goes through.
    bo.admin.clearFaults();
    // Only the pay button is pressed. The goods are still on the receipt, and adding the card
    // again would change the sale.
    await page.click('#btn-pay-cash');
    await until(async () => (await bo.admin.listSales(SHOP)).length === 2, 'the second sale on the server');
    // Other tabs show no notice; the sale tab shows it again.
    await page.click('#tb-tabs [data-tab="service"]');
    expect(await page.isHidden('#local-db-notice')).toBe(true);
    await page.click('#tb-tabs [data-tab="sale"]');
    expect(await page.isVisible('#local-db-notice')).toBe(true);
    // The list has been filling since the page loaded, so it covers the refused sale as well.
    expect(await page.evaluate(() => (window as unknown as { __claims: string[] }).__claims)).toEqual([]);
  }, 60_000);
});
