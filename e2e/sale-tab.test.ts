// The sale tab in Chromium against the reference back office: a cashier opens the shift, finds goods
// by search, sells for cash and by card, sells with the server unreachable, puts receipts aside, gets
// the receipt back after a restart, and closes the shift. The till is bound to the first shop, so
// each flow gets a back office of its own and starts with the shop's shift closed.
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
import { acknowledgeNotices } from '../test/support/browser/notices.ts';

/**
 * The login must exist in DEMO_CHAIN: the cast hides the undefined that find returns for an
 * unknown one, which would then surface only inside the sign-in.
 */
const employee = (login: string) =>
  DEMO_CHAIN.employees.find((e) => e.login === login) as (typeof DEMO_CHAIN.employees)[number];

/**
 * Has to be called again after every page.reload(), as the held-receipts flow does, because the
 * reloaded page asks for a sign-in.
 */
async function signInToSell(page: Page, login: string): Promise<void> {
  // These flows are about selling: the owner's notices that the poll brings are acknowledged as they show.
  await acknowledgeNotices(page);
  await signIn(page, employee(login));
}

/**
 * Reads the cards already in the DOM, in grid order, without waiting. Callers therefore go through
 * openCheckout first, which waits for at least one card, and after a search they wait for the
 * narrowed grid.
 */
async function gridCards(page: Page): Promise<{ id: number; name: string }[]> {
  return page.$$eval('#products-grid .card', (els) =>
    els.map((el) => ({
      id: Number((el as HTMLElement).dataset.id),
      name: el.querySelector('.card-name')?.textContent ?? '',
    })),
  );
}

/**
 * Takes a snapshot without waiting, so a caller first waits for the change it expects. An empty
 * receipt gives an empty array, and a line with no .qty element gives NaN, which matches no
 * expected quantity.
 */
async function receiptLines(page: Page): Promise<{ id: number; qty: number }[]> {
  return page.$$eval('#receipt-items .line', (els) =>
    els.map((el) => ({
      id: Number((el as HTMLElement).dataset.id),
      qty: Number(el.querySelector('.qty')?.textContent),
    })),
  );
}

/**
 * Asks the page's own api for the catalog and filters it there, so only the wanted records cross
 * over to the test. The ids go in as an argument because the function runs in the browser and
 * cannot see the test's variables. An id that is not in the catalog is simply absent from the map.
 */
async function productsById(page: Page, ids: number[]): Promise<Map<number, ProductRecord>> {
  const list = (await page.evaluate(
    (wanted) =>
      (window as unknown as { api: { getProducts(): Promise<{ id: number }[]> } }).api
        .getProducts()
        .then((all) => all.filter((p) => wanted.includes(p.id))),
    ids,
  )) as ProductRecord[];
  return new Map(list.map((p) => [p.id, p]));
}

/** Opens the shift from the header button and waits until the list shows it open. */
async function openShift(page: Page): Promise<void> {
  await page.click('#btn-toolbar-shift');
  await confirmShiftOpen(page);
  await waitForToast(page, 'Смена открыта');
  await page.waitForSelector('#sales-shifts-list .shift-item.is-open');
  expect(await page.textContent('#tb-shift-label')).toBe('Смена открыта');
}

/**
 * Needs an open shift, since the button is disabled without one. The same button leaves the
 * checkout when pressed again, so calling this with the checkout already open would close it.
 */
async function openCheckout(page: Page): Promise<void> {
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
  expect(await page.textContent('#btn-open-sale-main')).toBe('← Выйти из продажи');
}

async function pressCard(page: Page, id: number): Promise<void> {
  await page.click(`#products-grid .card[data-id="${id}"]`);
}

/**
 * Waits for the placeholder shown in place of lines, so it also covers the moment between the
 * sale's toast and the receipt being cleared.
 */
async function waitEmptyReceipt(page: Page): Promise<void> {
  await page.waitForSelector('#receipt-items .receipt-empty');
}

const SHOP = DEMO_CHAIN.shops[0]?.id as number;

describeBrowser('selling from the grid', () => {
  const till = useTill();

  test('open the shift, narrow the grid by words, sell for cash and then by card', async () => {
    const page = await till().open();
    await signInToSell(page, 'anna');
    const reminder = await waitForToast(page, 'Смена закрыта в магазине');
    expect(reminder).toEqual({
      text: `Смена закрыта в магазине «${DEMO_CHAIN.shops[0]?.name}». Для продаж откройте смену.`,
      kind: 'warn',
    });
    expect(await page.textContent('#btn-open-sale-main')).toBe('Сначала откройте смену');
    expect(await page.isDisabled('#btn-open-sale-main')).toBe(true);

    await openShift(page);
    await openCheckout(page);
    // The full catalog is cut at 200 cards, so a product further down can be pressed only after a
    // search brings it into the grid.
    const before = (await page.textContent('.grid-more')) ?? '';
    expect(before).toMatch(/^Показаны первые 200 из \d+\./);

    await page.fill('#search', 'мята лёд');
    // The old cards may still be there just after typing, so the wait asks for both words in every
    // name. The length check matters because every() is true for an empty list. Names are lowered
    // and ё becomes е, so "Лёд" is compared as "лед".
    await page.waitForFunction(() => {
      const names = [...document.querySelectorAll('#products-grid .card-name')].map((n) =>
        (n.textContent ?? '').toLowerCase().replace(/ё/g, 'е'),
      );
      return names.length > 0 && names.every((n) => n.includes('мята') && n.includes('лед'));
    });
    const found = await gridCards(page);
    const [first, second] = found;
    if (!first || !second) throw new Error('the search left fewer than two cards');

    await pressCard(page, first.id);
    await pressCard(page, second.id);
    await page.click(`#receipt-items .line[data-id="${first.id}"] [data-act="inc"]`);
    await page.waitForFunction(
      (id) => document.querySelector(`#receipt-items .line[data-id="${id}"] .qty`)?.textContent === '2',
      first.id,
    );
    // Both sides are sorted by id because the order of lines on the receipt is not what is being
    // checked.
    expect((await receiptLines(page)).sort((a, b) => a.id - b.id)).toEqual(
      [
        { id: first.id, qty: 2 },
        { id: second.id, qty: 1 },
      ].sort((a, b) => a.id - b.id),
    );
    // The grid marks what is in the receipt in place.
    expect(await page.getAttribute(`#products-grid .card[data-id="${first.id}"]`, 'data-qty')).toBe('2');

    const products = await productsById(page, [first.id, second.id]);
    const p1 = products.get(first.id) as ProductRecord;
    const p2 = products.get(second.id) as ProductRecord;
    // Each unit price is rounded to whole hundredths before multiplying, so float errors do not
    // add up. With unit prices 19.90 and 0.10 this gives (1990 * 2 + 10) / 100 = 39.9.
    const cashTotal = (Math.round(cashUnitPrice(p1) * 100) * 2 + Math.round(cashUnitPrice(p2) * 100)) / 100;
    expect(await page.textContent('#total-cash')).toBe(fmt(cashTotal));

    // Two quick presses: one sale.
    await page.dblclick('#btn-pay-cash');
    const done = await waitForToast(page, 'сохранена');
    expect(done).toEqual({ text: `Продажа ${fmt(cashTotal)} (наличными) сохранена`, kind: 'ok' });
    await waitEmptyReceipt(page);
    expect(await page.isDisabled('#btn-pay-cash')).toBe(true);

    const shop = SHOP;
    const [sale] = await till().backoffice.admin.listSales(shop);
    // The line above takes only the first sale, so this count is what proves that the double click
    // did not record a second one.
    expect(await till().backoffice.admin.listSales(shop)).toHaveLength(1);
    expect(sale?.payment_method).toBe('cash');
    expect(sale?.total).toBe(cashTotal);
    // The server must hold the cash unit price on each line, not the catalog price, and the
    // quantities from the receipt.
    expect(
      sale?.items.map((i) => [i.product_id, i.price, i.qty]).sort((a, b) => Number(a[0]) - Number(b[0])),
    ).toEqual(
      [
        [p1.id, cashUnitPrice(p1), 2],
        [p2.id, cashUnitPrice(p2), 1],
      ].sort((a, b) => Number(a[0]) - Number(b[0])),
    );

    // By card: catalog prices.
    await pressCard(page, second.id);
    await page.click('#btn-pay-card');
    // The text is matched on the card wording because the cash sale's toast, which also ends in
    // "сохранена", may still be showing.
    const byCard = await waitForToast(page, '(картой)');
    expect(byCard.text).toBe(`Продажа ${fmt(p2.price)} (картой) сохранена`);
    await waitEmptyReceipt(page);
    const sales = await till().backoffice.admin.listSales(shop);
    expect(sales).toHaveLength(2);
    const card = sales.find((s) => s.payment_method === 'card');
    expect([card?.card_amount, card?.items[0]?.price]).toEqual([p2.price, p2.price]);
  });
});

describeBrowser('selling with the server unreachable, then closing the shift', () => {
  const till = useTill();

  // The limit of 120 s leaves room for the two long waits inside, up to 45 s for the queue to
  // deliver and up to 20 s for its counter to disappear.
  test('with the server unreachable the sale waits in the queue, goes once when it is back; the close shows the server’s totals and locks selling', async () => {
    const page = await till().open();
    await signInToSell(page, 'petr');
    await waitForToast(page, 'Смена закрыта');
    // A shop without shifts offers the opening in the empty list.
    await page.waitForSelector('#sales-shifts-empty:not([hidden])');
    await page.click('#btn-open-shift-list');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
    await page.waitForSelector('#sales-shifts-list .shift-item.is-open');
    await openCheckout(page);
    const [card] = await gridCards(page);
    if (!card) throw new Error('no cards');
    await pressCard(page, card.id);

    // Only POST requests to /sales are dropped, so the rest of the till's traffic goes on. The
    // receipt must still empty and the counter must show one unsent sale.
    injectFault(till(), { route: '/sales', method: 'POST', kind: 'drop' });
    await page.click('#btn-pay-cash');
    const queued = await waitForToast(page, 'Продажа сохранена локально: ');
    expect(queued.kind).toBe('warn');
    await waitEmptyReceipt(page);
    await page.waitForSelector('#tb-sync:not([hidden])');
    expect(await page.textContent('#tb-sync')).toBe('⏳ 1 не отправлено');
    const shop = SHOP;
    // Zero sales on the server at this point shows that the one found later came from the till's
    // queue.
    expect(await till().backoffice.admin.listSales(shop)).toHaveLength(0);

    clearFaults(till());
    // The queue's own delivery runs every 30 s.
    await waitUntil(async () => (await till().backoffice.admin.listSales(shop)).length === 1, 45_000);
    // By default waitForSelector waits for a visible element, which a hidden one never becomes, so
    // the state has to be "attached".
    await page.waitForSelector('#tb-sync[hidden]', { state: 'attached', timeout: 20_000 });

    // A second sale, by card this time, puts an amount in both the cash and the card rows of the
    // closing summary.
    await pressCard(page, card.id);
    await page.click('#btn-pay-card');
    await waitForToast(page, '(картой) сохранена');
    await waitEmptyReceipt(page);

    await page.click('#btn-toolbar-shift');
    await page.waitForSelector('#modal-backdrop', { state: 'visible' });
    expect(await page.textContent('#modal-title')).toBe('Закрытие смены');
    const rows = await page.$$eval('.close-summary-row', (els) =>
      els.map((el) => [el.querySelector('span')?.textContent, el.querySelector('strong')?.textContent]),
    );
    // Looked up before the close is confirmed, because the search goes by the open status. The id
    // is kept to read the same shift again afterwards.
    const open = (await till().backoffice.admin.listShifts(shop)).find((s) => s.status === 'open');
    expect(rows).toEqual([
      ['Наличные (продажи)', fmt(open?.total_cash)],
      ['Безналичные (продажи)', fmt(open?.total_card)],
      ['Ожидается в кассе', fmt(open?.cash_expected)],
    ]);
    await page.click('#modal-actions button:has-text("Закрыть смену")');
    await waitForToast(page, 'Смена закрыта. Z-отчёт создан.');
    expect(await page.textContent('#btn-open-sale-main')).toBe('Сначала откройте смену');
    expect(await page.isDisabled('#btn-open-sale-main')).toBe(true);
    expect(await page.isDisabled('#btn-pay-cash')).toBe(true);
    expect(await page.textContent('#tb-shift-label')).toBe('Смена закрыта');
    const sales = await till().backoffice.admin.listSales(shop);
    // One queued sale plus one card sale makes two, so the queue delivered its sale once. The set
    // below shows that the two carry different client_uuid values.
    expect(sales).toHaveLength(2);
    expect(new Set(sales.map((s) => s.client_uuid)).size).toBe(2);
    expect((await till().backoffice.admin.getShift(Number(open?.id)))?.status).not.toBe('open');
  }, 120_000);
});

describeBrowser('held receipts and the receipt draft', () => {
  const till = useTill();

  test('two receipts held, one resumed, one dropped, a ninth refused; the draft comes back after a restart but not into another shift', async () => {
    const page = await till().open();
    await signInToSell(page, 'maria');
    await openShift(page);
    await openCheckout(page);
    const cards = await gridCards(page);
    // Indexes one reading of the grid, so a number means the same product throughout, even after
    // the reload. The flow goes up to id(11) and so needs at least twelve cards.
    const id = (i: number) => (cards[i] as { id: number }).id;

    await pressCard(page, id(0));
    await page.click('#btn-hold');
    await waitForToast(page, 'Чек №1 отложен');
    await pressCard(page, id(1));
    await page.fill('#pay-comment', 'второй');
    await page.click('#btn-hold');
    await waitForToast(page, 'Чек №2 отложен');
    expect(await page.$$eval('.held-resume', (els) => els.map((e) => e.textContent))).toEqual([
      'Чек №1 · 1 шт',
      'Чек №2 · 1 шт',
    ]);

    // Resuming with goods on the receipt puts them aside first, as №3.
    await pressCard(page, id(2));
    await page.click('.held-resume[data-resume="1"]');
    // Receipt №1 leaves the held list and №3 joins it, so the count stays at two: 2 - 1 + 1.
    await page.waitForFunction(() => document.querySelectorAll('.held-resume').length === 2);
    expect(await receiptLines(page)).toEqual([{ id: id(0), qty: 1 }]);
    await page.click('.held-drop[data-drop="2"]');
    await page.click('#modal-actions button:has-text("Удалить")');
    await page.waitForFunction(() => document.querySelectorAll('.held-resume').length === 1);
    expect(await page.textContent('.held-resume')).toBe('Чек №3 · 1 шт');

    // Receipt №3 is already held, so seven more make eight, using id(3) to id(9). The resumed
    // id(0) is still on the receipt, so the first pass puts aside two products together.
    for (let i = 0; i < 7; i++) {
      await pressCard(page, id(3 + i));
      await page.click('#btn-hold');
    }
    await page.waitForFunction(() => document.querySelectorAll('.held-resume').length === 8);
    await pressCard(page, id(11));
    await page.click('#btn-hold');
    await waitForToast(page, 'Нельзя отложить больше 8 чеков');
    // A refused hold must leave the goods on the receipt, otherwise the cashier would lose them.
    expect(await receiptLines(page)).toEqual([{ id: id(11), qty: 1 }]);

    // The draft is written at every change and when the checkout closes, and read when it opens with an empty receipt.
    await page.fill('#pay-comment', 'клиент вернётся');
    const heldBefore = await heldChips(page);
    expect(heldBefore).toHaveLength(8);
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#tab-sale:not(.sale-checkout-open)');
    // The reload drops everything held in page memory, so whatever comes back afterwards was
    // stored.
    await page.reload();
    await signInToSell(page, 'maria');
    // The shift stayed open across the reload, so the flow waits for the list to show it instead
    // of opening one.
    await page.waitForSelector('#sales-shifts-list .shift-item.is-open');
    await openCheckout(page);
    await page.waitForSelector('#receipt-items .line');
    expect(await receiptLines(page)).toEqual([{ id: id(11), qty: 1 }]);
    expect(await page.inputValue('#pay-comment')).toBe('клиент вернётся');
    // The held receipts come back with it, numbered as before.
    expect(await heldChips(page)).toEqual(heldBefore);

    // Closed with goods, then the shift closes: the next shift starts with an empty receipt.
    await page.click('#btn-open-sale-main');
    // The same toolbar button opens a shift when none is open and closes the current one
    // otherwise.
    await page.click('#btn-toolbar-shift');
    await page.click('#modal-actions button:has-text("Закрыть смену")');
    await waitForToast(page, 'Смена закрыта. Z-отчёт создан.');
    // Reloading before the new shift makes the check about the stored draft: openCheckout would
    // read it here, and it must not bring back goods from the closed shift.
    await page.reload();
    await signInToSell(page, 'maria');
    await openShift(page);
    await openCheckout(page);
    await waitEmptyReceipt(page);
    expect(await receiptLines(page)).toEqual([]);
  }, 90_000);
});

function heldChips(page: Page): Promise<(string | null)[]> {
  return page.$$eval('.held-resume', (els) => els.map((e) => e.textContent));
}

/**
 * Polls from the test process, because the condition lives in the back office and not in the page.
 * The first check runs at once and the next ones 250 ms after the previous answer. A check that
 * throws ends the wait immediately, and one already running when the time is up may still succeed.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`not reached within ${timeoutMs} ms`);
}
