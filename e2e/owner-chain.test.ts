// The owner runs the chain from the console in Chromium while tills work against the same back office on
// a database file: a 1,000-row price list imported (its bad row reported, nothing written before the
// confirmation), a price changed that a till sells at after its catalog sync, the day's chart moving with
// a till's sale, the Z-report of the shift the till closed (with the sale's payment changed after the
// fact), and a notice the till shows.
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { SALES_POLL_MS } from '../owner/app.ts';
import { describeBrowser } from '../test/support/browser/browser.ts';
import { openShiftIfClosed, signIn, waitForToast } from '../test/support/browser/harness.ts';
import { type Chain, consoleAnswer, startChain } from '../test/support/browser/owner-console.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';

/**
 * Prices are kept as whole kopecks in the store, while the till, the chart and the price lists use
 * roubles: 98750 becomes 987.5.
 */
const rub = (kop: number) => kop / 100;

/**
 * Starts waiting for the view's own request before the click that causes it, since an answer that
 * came back before the wait existed would be missed. By the time this returns, the view's data
 * request has answered 200, so a caller can set up its next wait on the same path without catching
 * this one.
 */
async function openView(page: Page, id: string, answer: { method: string; path: RegExp }) {
  const loaded = consoleAnswer(page, answer.method, answer.path);
  await page.click(`#owner-nav [data-view="${id}"]`);
  expect((await loaded).status()).toBe(200);
}

describeBrowser('owner console: the chain at work', () => {
  // One chain serves every test of the block, so prices, shifts, notices and devices left by one
  // test are still there in the next. The tests therefore begin their product reads at different
  // places (after 0, 3000 and 2000) and compare against values read at the time.
  let chain: Chain;
  beforeAll(async () => {
    chain = await startChain();
  });
  // The optional call covers a start that failed: the hook still runs then, with nothing assigned
  // to close.
  afterAll(() => chain?.close());
  // Whatever a flow did, no page of it was refused anything by its content policy.
  afterEach(() => expect(chain.policyViolations()).toEqual([]));

  test('a 1,000-row price list: preview with its bad row, nothing written until applied', {
    timeout: 90_000,
  }, async () => {
    // The tests read the store directly beside the console's pages, so what a page claims is
    // checked against what was really written.
    const store = chain.backoffice.store;
    // Products that carry a barcode (some of the demo catalog's have none).
    const products = (await store.catalog.productsOfShopAfter(1, 0, 1500))
      .filter((p) => p.barcode.length >= 8)
      .slice(0, 1000);
    // The counts below (1 000 rows, 999 changes, 1 error) hold only with exactly this many
    // products, so a smaller catalog stops the test here with a clear reason.
    expect(products).toHaveLength(1000);
    const rows = products.map((p, i) =>
      i === 499
        ? `${p.barcode};${p.name};двести`
        : `${p.barcode};${p.name};${rub(p.price_kop + 1000)
            .toFixed(2)
            .replace('.', ',')}`,
    );
    // The list starts with a byte order mark and separates its columns with semicolons, which
    // leaves the comma free for the decimals of the price.
    const csv = `\uFEFFШтрихкод;Название;Цена\n${rows.join('\n')}\n`;
    const first = products[0] as (typeof products)[0];

    const page = await chain.openConsole('owner', 'owner-demo');
    await openView(page, 'catalog', { method: 'GET', path: /^\/products$/ });
    await chain.shoot(page, 'catalog');
    // The file chooser's event is awaited from before the click that opens it; the preview's
    // answer, likewise, from before the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#catalog-import');
    const preview = consoleAnswer(page, 'POST', /^\/catalog\/import\/preview$/);
    await (await chooser).setFiles({ name: 'прайс.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    expect((await preview).status()).toBe(200);
    await page.waitForSelector('#import-preview');
    // The whitespace is matched by class because the number's group separator need not be a plain
    // space. The figures add up to the list: 999 changes and 1 error make 1 000 rows.
    expect(await page.textContent('#import-summary')).toMatch(
      /1\s000 строк:\s+999 изменений, без изменений 0,\s+1 ошибка/,
    );
    // A row's text is its cells joined with nothing between them, so the line number 501 runs
    // straight into the message.
    expect(await page.$$eval('#import-errors tbody tr', (trs) => trs.map((tr) => tr.textContent))).toEqual([
      '501Цена «двести» — не число',
    ]);
    // The preview has been answered and drawn by now, and the first product still has its old
    // price in the store: previewing writes nothing to it.
    expect((await store.catalog.product(first.id))?.price_kop).toBe(first.price_kop);
    await chain.shoot(page, 'import-preview');

    await page.click('#import-apply');
    // The first click only brings up a dialog, and the request follows its confirming button, so
    // waiting from here is early enough.
    const applied = consoleAnswer(page, 'POST', /^\/catalog\/import\/apply$/);
    await page.click('#dialog .btn-danger');
    expect(await (await applied).json()).toMatchObject({ created: 0, updated: 999, skipped_rows: 1 });
    expect((await store.catalog.product(first.id))?.price_kop).toBe(first.price_kop + 1000);
    // The product of the unreadable row keeps its price: an error skips its own row and does not
    // hold back the other 999.
    const bad = products[499] as (typeof products)[0];
    expect((await store.catalog.product(bad.id))?.price_kop).toBe(bad.price_kop);
  });

  test('an XLSX price list is read in the browser and previewed as a CSV one is', {
    timeout: 60_000,
  }, async () => {
    const [p] = (await chain.backoffice.store.catalog.productsOfShopAfter(1, 3000, 50)).filter(
      (x) => x.barcode.length >= 8,
    );
    if (!p) throw new Error('no product with a barcode');
    const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    // The text sits inside the cell itself (inlineStr), so the workbook needs no shared strings
    // part. It goes into the XML unescaped, which limits it to text without markup characters.
    const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
    // A small workbook built by hand: the sheet's r:id is looked up in the relationships, which
    // point to sheet1.xml. Row 1 is the header, row 2 sets a price one rouble above the current
    // one, and row 3 has a negative price. Barcodes are text cells and prices are numeric ones.
    const book = zipSync({
      'xl/workbook.xml': strToU8(
        `<workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Лист1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
      'xl/_rels/workbook.xml.rels': strToU8(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Target="worksheets/sheet1.xml" Type="x"/></Relationships>',
      ),
      'xl/worksheets/sheet1.xml': strToU8(
        `<worksheet ${ns}><sheetData><row r="1">${cell('A1', 'Штрихкод')}${cell('B1', 'Цена')}</row>` +
          `<row r="2">${cell('A2', p.barcode)}<c r="B2"><v>${p.price_kop / 100 + 1}</v></c></row>` +
          `<row r="3">${cell('A3', '4600000000000')}<c r="B3"><v>-3</v></c></row></sheetData></worksheet>`,
      ),
    });
    const page = await chain.openConsole('owner', 'owner-demo');
    await openView(page, 'catalog', { method: 'GET', path: /^\/products$/ });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#catalog-import');
    const preview = consoleAnswer(page, 'POST', /^\/catalog\/import\/preview$/);
    await (await chooser).setFiles({
      name: 'прайс.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(book),
    });
    const plan = (await (await preview).json()) as {
      changes: { barcode: string; after: { price_kop: number } }[];
      errors: unknown[];
    };
    // Exactly one change is expected, from row 2. One rouble more in the sheet is 100 kopecks more
    // in the plan: 12345 is written as 124.45 and comes back as 12445.
    expect(plan.changes).toEqual([
      expect.objectContaining({
        barcode: p.barcode,
        after: expect.objectContaining({ price_kop: p.price_kop + 100 }),
      }),
    ]);
    // The line reported is the sheet's own row number, with the header counted as row 1.
    expect(plan.errors).toEqual([{ line: 3, text: 'Цена не может быть отрицательной' }]);
    await page.waitForSelector('#import-preview #import-errors');
  });

  test('a price changed in the console is sold at on a till after its catalog sync; the chart and the Z-report follow', {
    timeout: 120_000,
  }, async () => {
    const store = chain.backoffice.store;
    const product = (await store.catalog.productsOfShopAfter(1, 2000, 1))[0] as {
      id: number;
      barcode: string;
      name: string;
    };
    // The till is opened and signed in before the price changes, so it has to pick the new price
    // up later, after its reload.
    const till = await chain.openTill();
    await signIn(till);
    await openShiftIfClosed(till);

    const page = await chain.openConsole('owner', 'owner-demo');
    await openView(page, 'catalog', { method: 'GET', path: /^\/products$/ });
    // The search asks the same path as the view's first load. That load was already awaited in
    // openView, so this wait is for the search's answer.
    const found = consoleAnswer(page, 'GET', /^\/products$/);
    await page.fill('#catalog-search', product.barcode);
    await found;
    await page.waitForSelector(`#catalog-table tr[data-id="${product.id}"]`);
    // The anchors keep the match to this one product: without the closing one, id 200 would also
    // match a request for 2001.
    const card = consoleAnswer(page, 'GET', new RegExp(`^/products/${product.id}$`));
    await page.click(`#catalog-table tr[data-id="${product.id}"] [data-act="edit"]`);
    await card;
    // Typed with a decimal comma, as a person would, and stored as 98750 kopecks.
    await page.fill('#form-price', '987,50');
    const saved = consoleAnswer(page, 'PATCH', new RegExp(`^/products/${product.id}$`));
    await page.click('#form-submit');
    expect((await saved).status()).toBe(200);
    expect((await store.catalog.product(product.id))?.price_kop).toBe(98750);

    // The sales view, its poll driven by the page's clock from here on.
    await page.clock.install();
    await openView(page, 'sales', { method: 'GET', path: /^\/overview$/ });
    await page.waitForSelector('#sales-chart');
    // Takes the last day of the chart and reads its total from the data attribute, in roubles, so
    // no formatted label has to be parsed.
    const todayBar = () =>
      page.$eval('#sales-chart .chart-day:last-of-type', (g) => Number((g as SVGGElement).dataset.total));
    // The day may already hold sales from the shared chain, so the check further down is on the
    // difference this sale makes, not on a fixed total.
    const before = await todayBar();

    // The till's next start syncs its catalog; the scan sells at the new price.
    await till.reload();
    await signIn(till);
    // Waits until the till's own product list has the new price. A scan typed before that could
    // sell at the old one. The till's price is in roubles, hence 987.5 against the store's 98750.
    await till.waitForFunction(
      async ({ id, price }) => {
        const api = (
          window as unknown as { api: { getProducts(): Promise<{ id: number; price: number }[]> } }
        ).api;
        return (await api.getProducts()).some((p) => p.id === id && p.price === price);
      },
      { id: product.id, price: 987.5 },
    );
    await openShiftIfClosed(till);
    await till.click('#btn-open-sale-main');
    await till.waitForSelector('#tab-sale.sale-checkout-open');
    await typeScan(till, product.barcode);
    // Payment waits for the product's name in the receipt, as the scan is handled by the page on
    // its own time.
    await till.waitForFunction(
      (name) => (document.getElementById('receipt-items')?.textContent ?? '').includes(name),
      product.name,
    );
    // By card: the catalog's price (cash follows the owner's own cash prices).
    await till.click('#btn-pay-card');
    await waitForToast(till, 'сохранена');
    // Looks the sale up by its product, because its id is not known here. The till's toast does
    // not prove that the sale has reached the server, so the lookup is polled and then read once
    // more for its value.
    const soldOn = async () =>
      (await chain.backoffice.admin.listSales(1)).find((s) =>
        s.items.some((i) => i.product_id === product.id),
      );
    await expect.poll(soldOn, { timeout: 20_000 }).toBeDefined();
    const sold = await soldOn();
    expect(sold?.items.find((i) => i.product_id === product.id)?.price).toBe(987.5);

    // Moves the page on by one poll interval instead of waiting it out. The bar must then stand
    // exactly one sale higher: a day at 100 has to show 1087.5.
    await page.clock.runFor(SALES_POLL_MS);
    await page.waitForFunction(
      (want) =>
        Number(
          (document.querySelector('#sales-chart .chart-day:last-of-type') as SVGGElement | null)?.dataset
            .total,
        ) === want,
      before + 987.5,
    );
    await chain.shoot(page, 'sales');

    // The cashier moves the sale to cash after the fact; the back office records the change.
    await till.locator('#tb-tabs').getByRole('button', { name: 'История', exact: true }).click();
    await till.getByRole('button', { name: 'Оплата' }).first().click();
    await till.locator('#modal-backdrop').getByRole('button', { name: 'Изменить оплату' }).click();
    const changes = () => chain.backoffice.store.paymentChanges.ofShift(sold?.shift_id as number);
    // The change must be on the server before the shift is closed below, since the Z-report is
    // expected to count it.
    await expect.poll(async () => (await changes()).length, { timeout: 20_000 }).toBe(1);
    await till.locator('#tb-tabs [data-tab="sale"]').click();

    // The till closes its shift; the console reads the Z-report it made.
    await till.click('#btn-open-sale-main');
    await till.click('#btn-toolbar-shift');
    await till.waitForSelector('#modal-backdrop', { state: 'visible' });
    await till.click('#modal-actions button:has-text("Закрыть смену")');
    await waitForToast(till, 'Z-отчёт создан');
    const shiftId = sold?.shift_id as number;
    // Read only after the toast that the report was made; its figures are what the console's
    // report is compared with.
    const closed = await chain.backoffice.admin.getShift(shiftId);
    // The till's own read-only Z-report of the closed shift lists the change too.
    await till.getByRole('button', { name: '← Все смены' }).click();
    await till.locator(`#sales-shifts-list [data-shift-id="${shiftId}"]`).click();
    await till.getByRole('button', { name: 'Z-отчёт' }).click();
    // The heading with the shift's number shows that this shift's report is open before its fields
    // are read.
    await till.locator('#modal-backdrop').getByText(`Z-отчёт · смена №${shiftId}`).waitFor();
    expect(await till.textContent('#z-payment-changes')).toBe('1');
    expect(await till.textContent('#z-payment-change-list')).toContain('карта → наличные');
    await till.keyboard.press('Escape');
    const z = closed?.z_report as { total: number; sales_count: number };
    await openView(page, 'shifts', { method: 'GET', path: /^\/shifts$/ });
    const detail = consoleAnswer(page, 'GET', new RegExp(`^/shifts/${shiftId}$`));
    await page.click(`#shifts-table tr[data-id="${shiftId}"] [data-act="z"]`);
    expect((await detail).status()).toBe(200);
    await page.waitForSelector('#z-report');
    expect(await page.textContent('#z-sales')).toBe(String(z.sales_count));
    // Whitespace is dropped from the shown total so that digit grouping and the gap before the
    // sign do not matter: 987.5 is compared as "987,50₽".
    expect((await page.textContent('#z-total'))?.replace(/\s/g, '')).toBe(
      `${z.total.toFixed(2).replace('.', ',')}₽`,
    );
    expect(await page.textContent('#z-payment-changes')).toBe('1');
    // The console writes the payment kinds with capitals where the till uses lower case, so the
    // two checks differ. Runs of whitespace are folded to one plain space first.
    expect((await page.textContent('#z-payment-change-list'))?.replace(/\s+/g, ' ')).toContain(
      'Карта → Наличные',
    );
    await chain.shoot(page, 'z-report');
  });

  test('a notice composed in the console pops up on a till of its shop, markup as text', {
    timeout: 60_000,
  }, async () => {
    const page = await chain.openConsole('owner', 'owner-demo');
    await openView(page, 'notices', { method: 'GET', path: /^\/notices$/ });
    // The tags are part of the title: each screen has to show them as typed characters, so the
    // same string is compared whole in the console's table and on the till.
    const title = '<i>Завтра</i> инвентаризация';
    await page.click('#notice-add');
    await page.fill('#form-title', title);
    await page.fill('#form-body', '<script>window.__xss=1</script>Приходите к 9:00');
    await page.selectOption('#form-level', 'critical');
    await page.selectOption('#form-shop', '1');
    const sent = consoleAnswer(page, 'POST', /^\/notices$/);
    await page.click('#form-submit');
    expect((await sent).status()).toBe(200);
    await page.waitForSelector('#notices-table tbody tr');
    expect(await page.textContent('#notices-table tbody tr:first-child .cell-title')).toBe(title);

    const till = await chain.openTill();
    await signIn(till);
    await till.waitForFunction((t) => document.getElementById('modal-title')?.textContent === t, title);
    expect(await till.textContent('#modal-text')).toBe('<script>window.__xss=1</script>Приходите к 9:00');
    // The same point from the side of the document: no element was made from the title's tag.
    expect(await till.$$eval('#modal-title i', (els) => els.length)).toBe(0);

    await openView(page, 'notices', { method: 'GET', path: /^\/notices$/ });
    await page.waitForFunction(
      () => document.querySelector('#notices-table tbody tr:first-child .cell-fetched')?.textContent !== '—',
    );
    await chain.shoot(page, 'notices');

    // The till that fetched it is among the chain's tablets, bound to its shop, with its phone-scan link
    // and what waits in its queue, once its heartbeat has told the server.
    const uid = (await till.evaluate(() => localStorage.getItem('device_uid'))) as string;
    // A device that is unknown or has not reported its queue yet reads as null, so the poll ends
    // with the first reported value, an empty queue included.
    await expect
      .poll(async () => (await chain.backoffice.store.devices.get(uid))?.queue ?? null, { timeout: 20_000 })
      .not.toBeNull();
    await openView(page, 'tablets', { method: 'GET', path: /^\/tablets$/ });
    await page.waitForSelector('#tablets-table tbody tr');
    const rows = await page.$$eval('#tablets-table tbody tr', (trs) =>
      trs.map((tr) => ({
        shop: tr.children[1]?.textContent,
        link: tr.querySelector('code')?.textContent ?? '',
      })),
    );
    // Any row may match, since tills opened by earlier tests can be listed too. The link has to
    // end in at least 20 characters without whitespace.
    expect(
      rows.some(
        (r) => r.shop === 'Магазин на Ленина' && /\/api\/devices\/scan-intake\/\S{20,}$/.test(r.link),
      ),
    ).toBe(true);
    await page.waitForSelector(`#tablets-table tr[data-uid="${uid}"]`);
    expect(await page.textContent(`#tablets-table tr[data-uid="${uid}"] [data-col="queue"]`)).toBe(
      'в очереди: 0',
    );
    await chain.shoot(page, 'tablets');

    // Unbound, the tablet still shows among those that fetched the notice, as unbound now.
    await page.click(`#tablets-table tr[data-uid="${uid}"] [data-act="edit"]`);
    await page.selectOption('#form-shop', '');
    await page.click('#form-submit');
    // Submitting the form leads to a confirmation, and the request goes out on its button, so the
    // wait is set up between the two clicks.
    const unbound = consoleAnswer(page, 'PATCH', /^\/tablets\//);
    await page.click('#dialog button:has-text("Отвязать")');
    expect((await unbound).status()).toBe(200);
    expect((await chain.backoffice.store.devices.get(uid))?.shop_id).toBeNull();
    await openView(page, 'notices', { method: 'GET', path: /^\/notices$/ });
    // The answer is in; the table redraws from it on the next frame.
    await page.waitForFunction(() =>
      (
        document.querySelector('#notices-table tbody tr:first-child .cell-fetched')?.textContent ?? ''
      ).includes('(не привязан)'),
    );
    // The script in the notice's body would have set this mark on the window. Both the console and
    // the till showed the notice, so both are checked.
    for (const p of [page, till])
      expect(await p.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });
});
