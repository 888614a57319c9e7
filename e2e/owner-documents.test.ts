// Deliveries and counts between the console and a till in Chromium: the owner sends a delivery made from
// a supplier's CSV, the till accepts it by scanning, the owner reads its discrepancies; the owner sends a
// count, the till counts and completes it, the owner applies it and the shop's stock changes.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { describeBrowser } from '../test/support/browser/browser.ts';
import { signIn, waitForToast } from '../test/support/browser/harness.ts';
import { closeNoticesAsTheyCome, dialogTitled } from '../test/support/browser/notices.ts';
import { type Chain, consoleAnswer, startChain } from '../test/support/browser/owner-console.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';

/**
 * The wait is set up before the click, so an answer that comes at once is not missed. When this
 * returns, the view's own list request has been answered with 200.
 */
async function openView(page: Page, id: string, path: RegExp) {
  const loaded = consoleAnswer(page, 'GET', path);
  await page.click(`#owner-nav [data-view="${id}"]`);
  expect((await loaded).status()).toBe(200);
}

/**
 * Works for a dialog whose confirming button is either of the danger or the primary kind. It
 * returns right after the click, so a caller that needs the outcome must start its wait for the
 * answer beforehand.
 */
async function confirm(page: Page) {
  await page.waitForSelector('#dialog .btn-danger, #dialog .btn-primary');
  await page.click('#dialog .btn-danger, #dialog .modal-actions .btn-primary');
}

describeBrowser('owner console: deliveries and counts', () => {
  let chain: Chain;
  beforeAll(async () => {
    // One chain serves both tests, so what the first leaves in the back office is still there for
    // the second.
    chain = await startChain();
  });
  // If the start failed, chain is still undefined here; the optional call keeps a second error
  // from covering the first.
  afterAll(() => chain?.close());
  // Whatever a flow did, no page of it was refused anything by its content policy.
  afterEach(() => expect(chain.policyViolations()).toEqual([]));

  test('a delivery from a supplier CSV, accepted on the till by scanning, shows its discrepancies', {
    timeout: 90_000,
  }, async () => {
    const store = chain.backoffice.store;
    // Each product must have a barcode long enough to be typed as a scan. a goes first in the CSV
    // below, and the quantity pairs checked later rely on that order.
    const [a, b] = (await store.catalog.productsOfShopAfter(1, 100, 200)).filter(
      (p) => p.barcode.length >= 8,
    );
    if (!a || !b) throw new Error('no products with barcodes');
    const page = await chain.openConsole('owner', 'owner-demo');
    await openView(page, 'deliveries', /^\/invoices$/);
    // The demo chain's waiting delivery is taken back first, so the till has this one alone.
    for (const row of await page.$$('#invoices-table tr[data-status="sent"] [data-act="cancel"]')) {
      // The pattern fits the cancelling of any delivery, so each round waits for its own answer
      // before the next starts; otherwise one answer could settle two waits.
      const cancelled = consoleAnswer(page, 'POST', /^\/invoices\/\d+\/cancel$/);
      await row.click();
      await confirm(page);
      expect((await cancelled).status()).toBe(200);
    }

    await page.click('#invoice-from-file');
    await page.selectOption('#form-shop', '1');
    await page.fill('#form-supplier', 'ООО «Облако»');
    await page.fill('#form-number', 'ОБ-7');
    // Submitting the form is what opens the file chooser, so the wait for it has to exist before
    // that click.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#form-submit');
    const preview = consoleAnswer(page, 'POST', /^\/invoices\/preview$/);
    // A header and two semicolon-separated lines: two units of a and one of b are announced.
    const csv = `Штрихкод;Наименование;Количество\n${a.barcode};${a.name};2\n${b.barcode};${b.name};1\n`;
    await (await chooser).setFiles({ name: 'накладная.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    expect((await preview).status()).toBe(200);
    // The end anchor keeps the preview request, whose path also starts with /invoices, from being
    // taken for the creation.
    const made = consoleAnswer(page, 'POST', /^\/invoices$/);
    await page.click('#dialog .modal-actions .btn-primary');
    const invoice = (await (await made).json()) as { invoice: { id: number } };
    // The number given by the server ties the three sides together: the till's local copy, the
    // back office record and the console's row are all looked up by it.
    const id = invoice.invoice.id;

    const till = await chain.openTill();
    await closeNoticesAsTheyCome(till);
    await signIn(till);
    await till.click('[data-tab="invoices"]');
    await till.waitForSelector('#inv-list .recv-row');
    // One unit of each came, of the two of a and the one of b; each scan is in the till's database first.
    const local = () =>
      till.evaluate(async (invoiceId) => {
        const api = (
          window as unknown as {
            api: { getInvoices(): Promise<{ items: { id: number; lines: { qty_scanned: number }[] }[] }> };
          }
        ).api;
        // Until the delivery has reached the till this yields undefined, which the poll takes as
        // not yet equal and tries again.
        return (await api.getInvoices()).items
          .find((i) => i.id === invoiceId)
          ?.lines.map((l) => l.qty_scanned);
      }, id);
    await typeScan(till, a.barcode);
    // Waiting for the first scan to be counted keeps the keys of the two barcodes from running
    // together.
    await expect.poll(local, { timeout: 20_000 }).toEqual([1, 0]);
    await typeScan(till, b.barcode);
    await expect.poll(local, { timeout: 20_000 }).toEqual([1, 1]);
    await expect
      .poll(
        async () => {
          // The refresh is clicked on every attempt, about once a second, and the back office is
          // read after it. Acceptance starts only when both scanned quantities are there, so the
          // shortage checked later cannot come from a scan that was still on its way.
          await till.click('#btn-inv-refresh');
          const inv = await chain.backoffice.admin.getInvoice(id);
          return inv?.lines.map((l) => l.qty_scanned);
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toEqual([1, 1]);
    await till.click('#btn-inv-accept');
    await dialogTitled(till, 'Приёмка поставки');
    await till.click('#modal-actions >> text=Принять');
    await waitForToast(till, 'Накладная принята');
    // The toast only shows what the till reports; the status is read from the back office itself.
    await expect
      .poll(async () => (await chain.backoffice.admin.getInvoice(id))?.status, { timeout: 20_000 })
      .toBe('accepted');

    // Both anchors matter: without the last one, delivery 1 would also match the path of delivery
    // 12.
    const opened = consoleAnswer(page, 'GET', new RegExp(`^/invoices/${id}$`));
    await page.click(`#invoices-table tr[data-id="${id}"] [data-act="open"]`);
    await opened;
    await page.waitForSelector('#invoice-detail[data-status="accepted"] #invoice-discrepancies tr');
    const rows = await page.$$eval('#invoice-discrepancies tbody tr', (trs) =>
      trs.map((tr) => [...tr.children].map((td) => td.textContent)),
    );
    // Only a is listed: 2 announced, 1 scanned, 1 - 2 = -1. For b, 1 of 1 came, so it has no row.
    expect(rows).toEqual([[a.name, a.barcode, '2', '1', '-1']]);
    await chain.shoot(page, 'delivery');
  });

  test('a count sent from the console, counted and completed on the till, is applied to stock', {
    timeout: 120_000,
  }, async () => {
    const store = chain.backoffice.store;
    const page = await chain.openConsole('owner', 'owner-demo');
    await openView(page, 'counts', /^\/revisions$/);
    // Counts already waiting are cancelled one at a time, so that the till's list holds the count
    // made below.
    for (const row of await page.$$('#revisions-table tr[data-status="sent"] [data-act="cancel"]')) {
      const cancelled = consoleAnswer(page, 'POST', /^\/revisions\/\d+\/cancel$/);
      await row.click();
      await confirm(page);
      expect((await cancelled).status()).toBe(200);
    }
    // page.request shares cookies with the page, so this call goes out under the owner's session.
    const cats = (await (await page.request.get(`${chain.url}/owner/api/categories`)).json()) as {
      categories: { category: string; count: number }[];
    };
    // The smallest category keeps the count short. With sizes 12, 3 and 7 the one of 3 is picked;
    // the spread leaves the answer's own array unsorted.
    const small = [...cats.categories].sort((x, y) => x.count - y.count)[0]?.category ?? '';
    await page.click('#revision-add');
    await page.selectOption('#form-shop', '1');
    await page.selectOption('#form-category', small);
    const made = consoleAnswer(page, 'POST', /^\/revisions$/);
    await page.click('#form-submit');
    const id = ((await (await made).json()) as { revision: { id: number } }).revision.id;
    const rev = await chain.backoffice.admin.getRevision(id);
    // At least two expected units are needed because just one will be scanned: the result, 1, must
    // differ from the stock before.
    const counted = rev?.lines.find((l) => l.barcode && l.qty_expected >= 2);
    // This line is never scanned. Its expected quantity is above zero, so a later stock of 0
    // proves a change.
    const untouched = rev?.lines.find((l) => l !== counted && l.qty_expected > 0);
    if (!counted?.barcode || !untouched) throw new Error('no lines to count');

    const till = await chain.openTill();
    await closeNoticesAsTheyCome(till);
    await signIn(till);
    await till.click('[data-tab="revisions"]');
    await till.waitForSelector('#rev-list .recv-row');
    await typeScan(till, counted.barcode);
    await waitForToast(till, `${counted.name}: +1`);
    await till.click('#btn-rev-complete');
    await dialogTitled(till, 'Завершение ревизии');
    await till.click('#modal-actions button:has-text("Завершить")');
    await waitForToast(till, 'Ревизия завершена');
    await expect
      .poll(async () => (await chain.backoffice.admin.getRevision(id))?.status, { timeout: 20_000 })
      .toBe('completed');

    // Set up before the list is reloaded, yet the list's answer cannot settle it, as the pattern
    // demands the count's number.
    const opened = consoleAnswer(page, 'GET', new RegExp(`^/revisions/${id}$`));
    await openView(page, 'counts', /^\/revisions$/);
    await page.click(`#revisions-table tr[data-id="${id}"] [data-act="open"]`);
    await opened;
    await page.waitForSelector('#revision-detail[data-status="completed"] #revision-apply');
    await chain.shoot(page, 'count');
    // Completing the count on the till has not moved the stock; it still equals the expected
    // quantity until the owner applies the count.
    expect(await store.catalog.stock(1, counted.product_id ?? 0)).toBe(counted.qty_expected);
    const applied = consoleAnswer(page, 'POST', new RegExp(`^/revisions/${id}/apply$`));
    await page.click('#revision-apply');
    await confirm(page);
    // The stock is read only after the server has answered, otherwise the old quantities could
    // still be seen.
    expect((await applied).status()).toBe(200);
    // The counted quantity replaces the stock and is not added to it: with 5 expected and one
    // scan, the result is 1, not 6.
    expect(await store.catalog.stock(1, counted.product_id ?? 0)).toBe(1);
    // A line nobody scanned counts as zero found, so applying the count empties its stock.
    expect(await store.catalog.stock(1, untouched.product_id ?? 0)).toBe(0);
  });
});
