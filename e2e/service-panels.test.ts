// The bug report, the sales assistant and network stock in Chromium against the reference back office:
// a report by scan carries the exact code and cash price and is sent once; an assistant's pick lands in
// the receipt at the cash price; network stock lists every shop with the own one marked; markup and
// broken answers from the server leave each panel usable, with the texts shown literally.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { cashUnitPrice } from '../src/screens/sale/receipt/cash-price.ts';
import { fmt } from '../src/screens/shell/format.ts';
import type { ProductRecord } from '../src/screens/shell/state.ts';
import {
  clearFaults,
  confirmShiftOpen,
  DEMO_CHAIN,
  describeBrowser,
  injectFault,
  signIn,
  useTill,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';

/**
 * The shop the till is expected to be bound to. The network stock test looks for its name with the
 * "(моя точка)" suffix, and the faked stock answer reuses its id so that a row with an invented
 * name still counts as the own shop.
 */
const OWN_SHOP = DEMO_CHAIN.shops[0]!;

/**
 * Reads the catalog through the page's own window.api, so ids, names and barcodes are the ones the
 * till itself works with. The cast is unchecked: evaluate hands over serialised data without this
 * type.
 */
async function products(page: Page): Promise<ProductRecord[]> {
  return (await page.evaluate(() => window.api.getProducts())) as unknown as ProductRecord[];
}

/** Opens the shop's shift unless it is open already, then the checkout (the catalog's filter row with it). */
async function openSale(page: Page): Promise<void> {
  // The label is empty until the shift state is known. Read too early, it would differ from
  // 'Открыть смену', and the shift would be taken for open and left closed.
  await page.waitForFunction(() => document.getElementById('btn-toolbar-shift')?.textContent?.trim() !== '');
  if ((await page.textContent('#btn-toolbar-shift'))?.trim() === 'Открыть смену') {
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
  }
  await page.click('#btn-open-sale-main');
  // Waits for a drawn card inside the open checkout, not just for the tab, so a caller can scan or
  // click a product straight away.
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
}

/**
 * Reads the receipt as it is at this moment, without waiting: an empty receipt gives []. After an
 * action that fills it later, poll this instead. A line without a .qty element gives NaN, which
 * fails the comparison.
 */
const receiptLines = (page: Page) =>
  page.$$eval('#receipt-items .line', (els) =>
    els.map((el) => ({
      id: Number((el as HTMLElement).dataset.id),
      qty: Number(el.querySelector('.qty')?.textContent),
    })),
  );

/**
 * Turns the dialog's rows into a label-to-value object, so tests compare content and not row
 * order. Two rows with the same label would collapse into the last one.
 */
const modalRows = (page: Page) =>
  page.$$eval('#modal-text .bug-row', (rows) =>
    Object.fromEntries(
      rows.map((r) => [
        r.querySelector('.bug-label')?.textContent ?? '',
        r.querySelector('.bug-value')?.textContent ?? '',
      ]),
    ),
  );

describeBrowser('bug report, assistant and network stock in the browser', () => {
  const till = useTill();

  test('a price report by scan carries the exact code, the product and its cash price, and two presses send once', async () => {
    const page = await till().open();
    page.setDefaultTimeout(10_000);
    await signIn(page);
    await openSale(page);
    // A catalog entry may have no barcode, and one shorter than 8 characters is passed over too,
    // so the scan typed below is always a full code.
    const product = (await products(page)).find(
      (p) => p.barcode && p.barcode.length >= 8 && p.category === 'disposables',
    );
    // Stops with a clear reason if the demo catalog changes, and narrows barcode to a string for
    // the rest of the test.
    if (!product?.barcode) throw new Error('the demo catalog has no disposable with a barcode');

    await page.click('#btn-bug-report');
    await page.waitForSelector('#modal-backdrop', { state: 'visible' });
    expect(await page.$$eval('#modal-actions button', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Цена',
      'Не найден штрихкод',
      'Не работает',
    ]);
    await page.click('#modal-actions button:has-text("Цена")');
    // The same dialog is already visible, so visibility says nothing about the next step. The new
    // title shows that the price step is in place before the scan is typed.
    await page.waitForFunction(
      () => document.getElementById('modal-title')?.textContent === 'Проблема: цена',
    );

    await typeScan(page, product.barcode);
    await page.waitForSelector('#modal-text .bug-row');
    // The expected price comes from the till's own calculation, so the dialog, and later the sent
    // report, are held to the price the receipt would use.
    const price = cashUnitPrice(product);
    expect(await modalRows(page)).toEqual({
      Штрихкод: product.barcode,
      Источник: 'USB-сканер',
      Товар: product.name,
      'Цена за наличные': fmt(price),
    });
    // The scan's Enter did not send it, and the receipt did not get the scanned item.
    expect(await till().backoffice.admin.listBugReports()).toHaveLength(0);
    // Had the scan also reached the sale screen behind the dialog, a line would show here.
    expect(await receiptLines(page)).toEqual([]);

    // Holds the answer back for 1.5 s, so the second press falls while the first report is still
    // on its way.
    injectFault(till(), { route: '/bug-reports', kind: 'delay', ms: 1500, times: 1 });
    // Both clicks run in one evaluate, back to back, with no chance for an answer to arrive
    // between them. Two page.click calls would each wait for a visible, enabled button, and the
    // second might never reach the state under test.
    await page.evaluate(() => {
      const send = [...document.querySelectorAll<HTMLButtonElement>('#modal-actions button')].find(
        (b) => b.textContent === 'Отправить',
      );
      send?.click();
      send?.click();
    });
    await waitForToast(page, 'Сообщение о проблеме отправлено');
    expect(await page.isVisible('#modal-backdrop')).toBe(false);
    const reports = await till().backoffice.admin.listBugReports();
    // Exactly one report: the count was 0 before the presses, so a second send would make it 2.
    expect(reports).toHaveLength(1);
    // price_kop is the price times 100, rounded because the product of a fraction can fall just
    // short: 19.99 * 100 gives 1998.9999999999998, which rounds to 1999.
    expect(reports[0]).toMatchObject({
      category: 'price',
      barcode: product.barcode,
      product_name: product.name,
      price_kop: Math.round(price * 100),
      screen: 'Продажи',
      details: `Проверка цены для товара «${product.name}»`,
    });
    // With the dialog closed the next scan sells again.
    await typeScan(page, product.barcode);
    // Polled because the line appears some time after the keys. A quantity of 1 also shows that
    // the scan made inside the dialog was not kept and added later.
    await expect.poll(() => receiptLines(page)).toEqual([{ id: product.id, qty: 1 }]);
  });

  test("an assistant's pick lands in the receipt at the cash price", async () => {
    const page = await till().open();
    page.setDefaultTimeout(10_000);
    await signIn(page, DEMO_CHAIN.employees[1]);
    await openSale(page);
    await page.click('#btn-ai-assist');
    await page.waitForSelector('#ai-backdrop:not([hidden])');
    // Focus may move a moment after the panel becomes visible, hence the poll. It shows that the
    // cashier can type at once without touching the field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ai-search-input');
    await page.fill('#ai-search-input', 'жижа');
    await page.press('#ai-search-input', 'Enter');
    await page.waitForSelector('#ai-results .ai-item');
    // Which product comes first is the assistant's choice, so its id and name are noted before the
    // click and all later checks follow from them.
    const first = await page.$eval('#ai-results .ai-item', (el) => ({
      id: Number((el as HTMLElement).dataset.id),
      name: el.querySelector('.ai-item-name')?.textContent ?? '',
    }));
    await page.click('#ai-results .ai-item');
    await waitForToast(page, 'Добавлено в чек');
    await page.click('#ai-close');
    const product = (await products(page)).find((p) => p.id === first.id) as ProductRecord;
    // toContain and not toBe, because the panel may add to the name: a promo item, for one, has
    // "АКЦИЯ" after it.
    expect(first.name).toContain(product.name);
    expect(await receiptLines(page)).toEqual([{ id: product.id, qty: 1 }]);
    // With a single unit in the receipt the cash total equals the unit's cash price, so a pick
    // added at another price would show here.
    expect(await page.textContent('#total-cash')).toBe(fmt(cashUnitPrice(product)));

    // The chat keeps its context and answers in words.
    await page.click('#btn-ai-assist');
    await page.click('.ai-mode[data-mode="chat"]');
    await page.fill('#ai-chat-input', 'что-нибудь сладкое');
    await page.click('#ai-chat-btn');
    // The log opens with the assistant's greeting, the question is second, and the reply is the
    // third. Waiting for any assistant message would end at once on the greeting.
    await page.waitForSelector('#ai-chat-log .ai-msg[data-role="assistant"]:nth-of-type(3)');
    expect(
      await page.$$eval('#ai-chat-log .ai-msg', (ms) => ms.map((m) => (m as HTMLElement).dataset.role)),
    ).toEqual(['assistant', 'user', 'assistant']);
  });

  test('network stock lists every shop of the chain for a product, the own shop marked', async () => {
    const page = await till().open();
    page.setDefaultTimeout(10_000);
    await signIn(page, DEMO_CHAIN.employees[2]);
    await openSale(page);
    await page.click('#btn-net-stock');
    await page.waitForSelector('#netstock-backdrop:not([hidden])');
    expect(await page.textContent('#netstock-list')).toBe(
      'Введите название товара, чтобы увидеть остатки по точкам',
    );
    // One character is below the minimum of 2, so the hint must replace the opening text instead
    // of a result.
    await page.fill('#netstock-input', 'ж');
    await page.waitForFunction(
      () => document.getElementById('netstock-list')?.textContent === 'Введите минимум 2 символа',
    );
    const product = (await products(page)).find((p) => p.barcode && p.barcode.length >= 8) as ProductRecord;
    // Searching by barcode ties the result to one known product. Only the first block is read
    // below, and its name and barcode must both match.
    await page.fill('#netstock-input', product.barcode as string);
    await page.waitForSelector('#netstock-list .netstock-product');
    const block = await page.$eval('#netstock-list .netstock-product', (el) => ({
      name: el.querySelector('.netstock-name')?.textContent,
      total: el.querySelector('.netstock-total')?.textContent,
      shops: [...el.querySelectorAll('.netstock-loc')].map((l) => ({
        shop: l.querySelector('.netstock-shop')?.textContent,
        mine: l.classList.contains('mine'),
      })),
    }));
    expect(block.name).toBe(product.name);
    expect(block.total).toMatch(new RegExp(`^Всего по сети: \\d+ шт · ${product.barcode}$`));
    // Both sides are sorted, so the order of shops is left open, while a missing, extra or
    // repeated shop fails.
    expect(block.shops.map((s) => s.shop).sort()).toEqual(
      DEMO_CHAIN.shops.map((s) => (s.id === OWN_SHOP.id ? `${s.name} (моя точка)` : s.name)).sort(),
    );
    // The own shop must be the one row with the mark; a mark on a second shop would make this list
    // longer.
    expect(block.shops.filter((s) => s.mine).map((s) => s.shop)).toEqual([`${OWN_SHOP.name} (моя точка)`]);
  });

  test('markup, garbage, 404 and no answer from the server leave each panel usable with its texts', async () => {
    const page = await till().open();
    page.setDefaultTimeout(10_000);
    await signIn(page, DEMO_CHAIN.employees[0]);
    await openSale(page);
    const xss = '<img src=x onerror="window.__xss=1">';
    // Markup inserted as HTML would leave a real img element inside the overlays, while markup
    // shown as text leaves none.
    const images = () => page.$$eval('#overlays img', (els) => els.length);

    // Runs of whitespace become one space and the ends are trimmed, so layout in the markup does
    // not disturb exact matches. A missing element reads as ''.
    const shownText = (id: string) =>
      page.evaluate((el) => document.getElementById(el)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', id);
    // Reads the first match of each selector in one go. A selector that finds nothing gives null
    // in its place, so the comparison shows which part is missing.
    const parts = (selectors: string[]) =>
      page.evaluate(
        (sel) => sel.map((q) => document.querySelector(q)?.textContent?.trim() ?? null),
        selectors,
      );

    await page.click('#btn-net-stock');
    // Settles once the request has its answer (or none) and the list is drawn from it.
    const answered = (path: string) =>
      Promise.race([
        page.waitForResponse((r) => r.url().includes(path)),
        page.waitForEvent('requestfailed', (r) => r.url().includes(path)),
      ]);
    const search = async (rule: Parameters<typeof injectFault>[1]) => {
      // times: 1 stands before the spread and is only a default: the drop rule below brings its
      // own times: 3 and keeps it.
      injectFault(till(), { times: 1, ...rule });
      // Listening starts before the field is filled, so even an immediate answer is caught.
      const done = answered('/api/stock/network');
      // Each round searches for the same word, so the field is emptied first to make the query a
      // real change.
      await page.fill('#netstock-input', '');
      await page.fill('#netstock-input', 'мята');
      await done;
      // The answer reaches the browser before the list is drawn from it, so the search text has to
      // go as well.
      await page.waitForFunction(
        () => document.getElementById('netstock-list')?.textContent?.trim() !== 'Поиск…',
      );
    };
    // Every text field carries markup, and total is a string where a number belongs. The shop_id
    // is the own shop's, so the suffix must follow the faked name, and qty 0 must give the row its
    // "none" look.
    await search({
      route: '/stock/network',
      kind: 'status',
      status: 200,
      body: [
        {
          name: xss,
          total: '<b>7</b>',
          barcode: '<script>x</script>',
          locations: [{ shop_id: OWN_SHOP.id, shop_name: xss, qty: 0 }],
        },
      ],
    });
    expect(
      await parts([
        '.netstock-name',
        '.netstock-total',
        '.netstock-shop',
        '.netstock-loc.none .netstock-qty',
      ]),
    ).toEqual([xss, 'Всего по сети: <b>7</b> шт · <script>x</script>', `${xss} (моя точка)`, '0 шт']);
    // Each rule is paired with the text it must leave: a 404 means the function is unavailable, a
    // 200 that is not a list is reported by its status, and for a dropped connection any non-empty
    // text will do.
    const stockFailures: [Parameters<typeof injectFault>[1], RegExp][] = [
      [
        { route: '/stock/network', kind: 'status', status: 404, body: {} },
        /^Функция недоступна на этом сервере$/,
      ],
      [{ route: '/stock/network', kind: 'status', status: 200, body: 'garbage' }, /^Статус 200$/],
      [{ route: '/stock/network', kind: 'drop', times: 3 }, /./],
    ];
    // The panel stays open between rounds, so each search also shows that the previous failure did
    // not block the next one.
    for (const [rule, shown] of stockFailures) {
      await search(rule);
      expect(await shownText('netstock-list')).toMatch(shown);
    }
    expect(await images()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#netstock-backdrop', { state: 'hidden' });

    await page.click('#btn-ai-assist');
    const pick = async (rule: Parameters<typeof injectFault>[1]) => {
      // Here times: 1 comes after the spread and overrides the rule, so each fault serves a single
      // request.
      injectFault(till(), { ...rule, times: 1 });
      await page.fill('#ai-search-input', 'сладкий');
      await page.click('#ai-search-btn');
      await page.waitForFunction(
        () => document.getElementById('ai-results')?.textContent?.trim() !== 'Подбираю…',
      );
    };
    // Id 999999 stands for a product outside the till's catalog, which the refusal further down
    // relies on. The promo flag adds "АКЦИЯ" to the name, and qty 0 turns into "нет в наличии".
    const markupPick: Parameters<typeof injectFault>[1] = {
      route: '/assistant/search',
      kind: 'status',
      status: 200,
      body: {
        answer: xss,
        items: [{ id: 999999, name: xss, reason: '<script>1</script>', price: 100, qty: 0, promo: true }],
      },
    };
    await pick(markupPick);
    expect(
      await parts(['.ai-answer', '.ai-item-name', '.ai-item-reason', '.ai-item-price', '.ai-item-qty.none']),
    ).toEqual([xss, `${xss} АКЦИЯ`, '<script>1</script>', fmt(100), 'нет в наличии']);
    // A 200 without a usable item list counts as nothing found, an error without a text falls back
    // to its status code, and an error with a text shows that text, markup included, literally.
    const aiFailures: [Parameters<typeof injectFault>[1], string][] = [
      [
        { route: '/assistant/search', kind: 'status', status: 200, body: '<html>' },
        'Ничего подходящего не нашлось.',
      ],
      [{ route: '/assistant/search', kind: 'status', status: 404, body: {} }, 'Сервер вернул 404'],
      [{ route: '/assistant/search', kind: 'status', status: 500, body: { error: xss } }, xss],
    ];
    for (const [rule, shown] of aiFailures) {
      await pick(rule);
      expect(await shownText('ai-results')).toBe(shown);
    }
    expect(await images()).toBe(0);
    // A pick the till's catalog does not hold is refused.
    await pick(markupPick);
    await page.click('#ai-results .ai-item');
    await waitForToast(page, 'Товар недоступен на этой точке');

    await page.click('.ai-mode[data-mode="chat"]');
    injectFault(till(), {
      route: '/assistant/chat',
      kind: 'status',
      status: 200,
      body: { reply: xss },
      times: 1,
    });
    await page.fill('#ai-chat-input', 'вопрос');
    await page.press('#ai-chat-input', 'Enter');
    // textContent equals the markup only if it was inserted as text; parsed as HTML, the img would
    // leave an empty message and the wait would time out.
    await page.waitForFunction(
      (want) => [...document.querySelectorAll('#ai-chat-log .ai-msg')].at(-1)?.textContent === want,
      xss,
    );
    // The browser repeats a request whose reused connection was dropped, once for every idle connection
    // it holds to the server (more of them on a busy machine): every try is dropped until the error shows.
    injectFault(till(), { route: '/assistant/chat', kind: 'drop' });
    await page.fill('#ai-chat-input', 'ещё вопрос');
    await page.press('#ai-chat-input', 'Enter');
    await page.waitForSelector('#ai-chat-log .ai-msg[data-role="error"]');
    expect(await images()).toBe(0);
    // The page was not reloaded during this test, so the flag would still be set if any of the
    // faked answers had run its handler.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    // The last drop rule has no times and would go on dropping chat requests until it is cleared.
    clearFaults(till());
  });
});
