// The receipt survives the browser being killed: the one being built and the held ones come back for
// the same cashier and shift, and a paid receipt never does, even when its draft had been kept before.
// The browser runs on a profile on disk (OPFS survives there only) and is killed with SIGKILL.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import { describeBrowser, launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import {
  buildPage,
  DEMO_CHAIN,
  openShiftIfClosed,
  signIn,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../test/support/browser/notices.ts';

const CASHIER = DEMO_CHAIN.employees.find(
  (e) => e.login === 'maria',
) as (typeof DEMO_CHAIN.employees)[number];

interface StoredDraft {
  cart: Record<string, { id: number; qty: number }>;
  comment: string;
}

describeBrowser('the receipt across a browser kill', () => {
  let bo: Backoffice;
  let url: string;
  let browser: TestBrowser;

  beforeAll(async () => {
    const page = await buildPage();
    bo = createBackoffice({ seed: 'demo', autobind: true, pageDir: page.dir });
    url = await bo.listen(0);
    await bo.admin.deleteNotifications();
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await bo?.close();
  });

  async function start(): Promise<Page> {
    const page = await browser.newPage(url);
    await acknowledgeNotices(page);
    await signIn(page, CASHIER);
    await openShiftIfClosed(page);
    return page;
  }

  async function openCheckout(page: Page): Promise<void> {
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
  }

  async function cardIds(page: Page, n: number): Promise<number[]> {
    return page.$$eval(
      '#products-grid .card',
      (els, count) => els.slice(0, count).map((el) => Number((el as HTMLElement).dataset.id)),
      n,
    );
  }

  const lines = (page: Page) =>
    page.$$eval('#receipt-items .line', (els) => els.map((el) => Number((el as HTMLElement).dataset.id)));

  /** The draft as the till's database holds it now. */
  const stored = (page: Page) =>
    page.evaluate(async () => {
      const answer = await (
        window as unknown as { api: { getDraft(): Promise<{ draft: unknown }> } }
      ).api.getDraft();
      return answer.draft as StoredDraft | null;
    });

  async function waitStored(page: Page, check: (draft: StoredDraft | null) => boolean): Promise<void> {
    for (let i = 0; i < 100; i++) {
      if (check(await stored(page))) return;
      await page.waitForTimeout(50);
    }
    throw new Error(`the draft never reached the wanted state: ${JSON.stringify(await stored(page))}`);
  }

  async function kill(): Promise<Page> {
    await browser.crash();
    await browser.restart();
    return start();
  }

  test('an open receipt of 5 lines and a held one come back; a paid one does not', async () => {
    let page = await start();
    await openCheckout(page);
    const ids = await cardIds(page, 6);
    await page.click(`#products-grid .card[data-id="${ids[5]}"]`);
    await page.click('#btn-hold');
    await waitForToast(page, 'Чек №1 отложен');
    for (const id of ids.slice(0, 5)) await page.click(`#products-grid .card[data-id="${id}"]`);
    await page.fill('#pay-comment', 'клиент ищет карту');
    // Never closed, never paid: only the saving on every change can have kept it.
    await waitStored(
      page,
      (d) => Object.keys(d?.cart ?? {}).length === 5 && d?.comment === 'клиент ищет карту',
    );

    page = await kill();
    await openCheckout(page);
    await page.waitForFunction(() => document.querySelectorAll('#receipt-items .line').length === 5);
    expect(await lines(page)).toEqual([...ids.slice(0, 5)].sort((a, b) => a - b));
    expect(await page.inputValue('#pay-comment')).toBe('клиент ищет карту');
    expect(await page.$$eval('.held-resume', (els) => els.map((e) => e.textContent))).toEqual([
      'Чек №1 · 1 шт',
    ]);

    // Left once (the draft is kept), opened again, paid: the kill must not bring the goods back.
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#tab-sale:not(.sale-checkout-open)');
    await openCheckout(page);
    await page.click('#btn-pay-cash');
    await waitForToast(page, 'сохранена');
    await waitStored(page, (d) => d === null || Object.keys(d.cart).length === 0);

    page = await kill();
    await openCheckout(page);
    await page.waitForSelector('#receipt-items .receipt-empty');
    expect(await lines(page)).toEqual([]);
    expect(await page.$$eval('.held-resume', (els) => els.map((e) => e.textContent))).toEqual([
      'Чек №1 · 1 шт',
    ]);
  }, 120_000);
});
