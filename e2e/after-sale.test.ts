// After the sale, in Chromium against the reference back office: three sales corrected from the sale
// card (payment, a line, the last line, the whole sale) with the server's records and stock checked
// after each; the dashboard and the history tiles against the server's shift totals; cash in and out
// and the drawer as the server counts it; a checklist tick in the owner's log; the CSV export read back
// by a CSV parser; a refused correction; an export where the page can neither share nor save.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fmt } from '../src/screens/shell/format.ts';
import { CHECKLIST_TASKS } from '../src/screens/shift/history/checklist-rules.ts';
import {
  clearFaults,
  confirmShiftOpen,
  DEMO_CHAIN,
  describeBrowser,
  injectFault,
  signIn,
  type Till,
  useTill,
} from '../test/support/browser/harness.ts';
import { installClock } from '../test/support/browser/page-clock.ts';
import { type PayMethod, SaleTab } from '../test/support/browser/sale-tab.ts';
import { recordToasts, type ToastLog } from '../test/support/browser/toasts.ts';

/**
 * The till signs in to this shop, so each server-side check of stock, sales, shifts and checklist
 * ticks is asked for this id.
 */
const SHOP = DEMO_CHAIN.shops[0]?.id as number;
/**
 * The login has to be one from DEMO_CHAIN: find gives undefined for any other, and the cast hides
 * that from the type checker until a field such as name is read.
 */
const employee = (login: string) =>
  DEMO_CHAIN.employees.find((e) => e.login === login) as (typeof DEMO_CHAIN.employees)[number];

/** A name that tries everything: formula start, quotes, separator, line break and markup. */
const NASTY = '=HYPERLINK("http://x");Вейп "Лайт"\n<b>мята</b> & <img src=x onerror=alert(1)>';

const toastLogs = new WeakMap<Page, ToastLog>();

/** The till's page with its toasts recorded from before it loads, across reloads, on a clock the flow can hold. */
async function openTill(till: Till, options: { ready?: boolean } = {}): Promise<Page> {
  return till.open({
    ...options,
    prepare: async (page) => {
      await installClock(page);
      toastLogs.set(page, await recordToasts(page));
    },
  });
}

/** The first toast not yet taken that contains `part` (waiting for it); it and those before it are taken. */
async function toast(page: Page, part: string): Promise<{ text: string; kind: string }> {
  const log = toastLogs.get(page);
  if (!log) throw new Error('the page was not opened with openTill');
  return log.take(part).catch(async (err: Error) => {
    const dialog = await page.textContent('#modal-title').catch(() => null);
    throw new Error(`${err.message}; dialog ${JSON.stringify(dialog)}`);
  });
}

async function openShift(page: Page): Promise<void> {
  await page.click('#btn-toolbar-shift');
  await confirmShiftOpen(page);
  await toast(page, 'Смена открыта');
  await page.waitForSelector('#sales-shifts-list .shift-item.is-open');
}

/**
 * Only the class changes, so the element on screen goes away but the recorded list stays: a toast
 * not yet taken can still be found. The observers watch child nodes and add nothing for this.
 */
async function hideToast(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
}

/** Sells the given grid cards as one receipt and waits until the till says it is stored. */
async function sell(page: Page, ids: number[], method: PayMethod): Promise<void> {
  const tab = new SaleTab(page);
  await tab.openCheckout();
  for (const id of ids) await tab.add(id);
  await tab.pay(method);
  await toast(page, 'сохранена');
  await tab.closeCheckout();
  await hideToast(page);
}

async function confirmDialog(page: Page, title: string, button: string): Promise<void> {
  await page.waitForSelector('#modal-backdrop', { state: 'visible' });
  // The title is checked before the press, so an unexpected dialog fails the test instead of being
  // confirmed. Waiting for the backdrop to hide keeps the next click from landing on it.
  expect(await page.textContent('#modal-title')).toBe(title);
  await page.click(`#modal-actions button:has-text("${button}")`);
  await page.waitForSelector('#modal-backdrop', { state: 'hidden' });
}

async function openCard(page: Page, uuid: string): Promise<void> {
  // The row must already be in the sale tab's history list. The same panel also shows the shift's
  // list of sales, so its title tells that a single sale was opened.
  await page.click(`#sale-history-slot .sale-hist-row[data-uuid="${uuid}"]`);
  await page.waitForSelector('#sale-detail-backdrop');
  expect(await page.textContent('#sale-detail-title')).toBe('Продажа');
}

async function openShiftRecord(till: Till) {
  // Each call asks the server anew and returns the figures of that moment. After a sale, a
  // correction or a cash movement the caller has to call it again, as an earlier record does not
  // change.
  const shift = (await till.backoffice.admin.listShifts(SHOP)).find((s) => s.status === 'open');
  if (!shift) throw new Error('no open shift');
  return shift;
}

/**
 * The texts are returned as drawn, to be compared with fmt of the server's numbers, so a wrong
 * format fails as well as a wrong sum. A missing element gives undefined and shows up in the
 * comparison.
 */
async function dashboard(page: Page) {
  return page.evaluate(() => ({
    cash: document.getElementById('sale-dash-tillo-cash')?.textContent,
    card: document.getElementById('sale-dash-tillo-card')?.textContent,
    total: document.getElementById('sale-dash-tillo')?.textContent,
    count: document.getElementById('sale-dash-count')?.textContent,
  }));
}

async function tiles(page: Page) {
  return page.evaluate(() =>
    Object.fromEntries(
      ['hs-count', 'hs-revenue', 'hs-cash', 'hs-card', 'hs-avg', 'hs-items'].map((id) => [
        id,
        document.getElementById(id)?.textContent,
      ]),
    ),
  );
}

describeBrowser('sale corrections, history, cash and export', () => {
  const till = useTill();

  test('three sales corrected from the card; records, stock and every figure agree with the server', async () => {
    const admin = till().backoffice.admin;
    // A retry starts from the demo chain as the first try did, not from the shift and sales it left.
    await admin.seed('demo');
    await admin.deleteNotifications();
    const page = await openTill(till());
    await signIn(page, employee('anna'));
    await toast(page, 'Смена закрыта');

    // With the shift closed no cash dialog opens.
    await page.click('[data-tab="history"]');
    await page.waitForSelector('#tab-history.active #checklist-items .checklist-item');
    await page.click('#btn-cash-in');
    expect(await toast(page, 'Смена закрыта — сначала откройте смену')).toMatchObject({
      kind: 'warn',
    });
    expect(await page.isVisible('#modal-backdrop')).toBe(false);
    await page.click('[data-tab="sale"]');

    await openShift(page);
    const tab = new SaleTab(page);
    const ids = await tab.cardIds(4);
    await tab.closeCheckout();
    const [a, b, c, d] = ids as [number, number, number, number];
    const stockBefore = new Map<number, number>();
    for (const id of ids) stockBefore.set(id, await admin.stock(SHOP, id));

    await sell(page, [a], 'cash');
    await sell(page, [b, c], 'cash');
    await sell(page, [d], 'card');
    // The receipt empties at the local commit: the server's records are what the corrections act on.
    await expect.poll(async () => (await admin.listSales(SHOP)).length).toBe(3);
    const sales = await admin.listSales(SHOP);
    const uuidOf = (id: number) =>
      sales.find((s) => s.items.some((i) => i.product_id === id))?.client_uuid as string;
    const [s1, s2, s3] = [uuidOf(a), uuidOf(b), uuidOf(d)];
    for (const id of ids) expect(await admin.stock(SHOP, id)).toBe((stockBefore.get(id) as number) - 1);
    await page.waitForFunction(
      () => document.querySelectorAll('#sale-history-slot .sale-hist-row').length === 3,
    );

    // 1. The payment of the first sale becomes card.
    await openCard(page, s1);
    await page.click('#btn-sale-pay-card');
    await confirmDialog(page, 'Способ оплаты', 'Изменить оплату');
    await page.waitForSelector('#btn-sale-pay-card.is-current');
    expect((await admin.getSale(s1))?.payment_method).toBe('card');
    expect(
      await page.textContent(`#sale-history-slot .sale-hist-row[data-uuid="${s1}"] .sale-hist-kind`),
    ).toBe('карта');
    await page.click('#btn-sale-detail-close');
    await page.waitForSelector('#sale-detail-backdrop', { state: 'hidden' });

    // 2. One line of the second sale, then its last line.
    await openCard(page, s2);
    const firstLine = await page.$eval(
      '.sale-card-line',
      (el) => el.querySelector('.sale-card-line-text')?.textContent,
    );
    await page.click('.sale-card-line[data-index="0"] .btn-line-void');
    await page.waitForSelector('#modal-backdrop', { state: 'visible' });
    expect(await page.textContent('#modal-text')).toMatch(
      /^Отменить позицию «.+» на .+ ₽\? Товар вернётся на остаток\.$/,
    );
    await confirmDialog(page, 'Отмена позиции', 'Отменить позицию');
    expect((await toast(page, 'Позиция отменена')).text).toBe('Позиция отменена, остаток возвращён');
    let record = await admin.getSale(s2);
    expect(record?.items.map((i) => i.cancelled)).toEqual([true, false]);
    expect(record?.voided).toBe(false);
    expect(await admin.stock(SHOP, record?.items[0]?.product_id as number)).toBe(
      stockBefore.get(record?.items[0]?.product_id as number),
    );
    expect(await page.textContent('#sale-detail-total')).toBe(fmt(record?.total));
    expect(await page.textContent('.sale-card-line[data-index="0"] .sale-card-line-sub')).toBe('Отменено');
    expect(await page.textContent('.sale-card-line[data-index="0"] .sale-card-line-text')).toBe(firstLine);
    await hideToast(page);
    await page.click('.sale-card-line[data-index="1"] .btn-line-void');
    await confirmDialog(page, 'Отмена позиции', 'Отменить позицию');
    expect((await toast(page, 'отменена')).text).toBe('Продажа отменена');
    record = await admin.getSale(s2);
    expect(record?.voided).toBe(true);
    for (const id of [b, c]) expect(await admin.stock(SHOP, id)).toBe(stockBefore.get(id));
    expect(await page.textContent('.sale-card-head')).toMatch(/ · Отменена$/);
    expect(await page.$$('#btn-sale-void, .btn-line-void')).toHaveLength(0);
    // Escape closes the card (no dialog over it).
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#sale-detail-backdrop')).toBe(false);

    // 3. The whole third sale, from the shift's list; Escape on the confirmation closes only it.
    await page.click('#btn-toolbar-history');
    await page.waitForSelector('#sale-detail-backdrop .sale-list-row');
    expect(await page.textContent('#sale-detail-title')).toBe('Продажи смены');
    expect(await page.textContent('.sale-list-head')).toMatch(/^Смена №\d+ · Tillo · продаж: 3$/);
    await page.click(`.sale-list-row[data-uuid="${s3}"]`);
    expect(await page.textContent('#btn-sale-detail-close')).toBe('← К списку');
    await page.click('#btn-sale-void');
    await page.waitForSelector('#modal-backdrop', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modal-backdrop', { state: 'hidden' });
    expect(await page.textContent('#sale-detail-title')).toBe('Продажа');
    expect((await admin.getSale(s3))?.voided).toBe(false);
    await page.click('#btn-sale-void');
    expect(await page.textContent('#modal-text')).toBe(
      'Продажа будет отменена, остаток возвращён в магазин. Продолжить?',
    );
    await confirmDialog(page, 'Отмена продажи', 'Отменить продажу');
    await toast(page, 'Продажа отменена');
    expect((await admin.getSale(s3))?.voided).toBe(true);
    expect(await admin.stock(SHOP, d)).toBe(stockBefore.get(d));
    await page.click('#btn-sale-detail-close');
    await page.waitForSelector('.sale-list-row');
    expect(await page.textContent('#sale-detail-title')).toBe('Продажи смены');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#sale-detail-backdrop')).toBe(false);

    // The dashboard and the history tiles add up to the server's shift.
    let shift = await openShiftRecord(till());
    await page.waitForFunction(
      (want) => document.getElementById('sale-dash-tillo')?.textContent === want,
      fmt(shift.total),
    );
    expect(await dashboard(page)).toEqual({
      cash: fmt(shift.total_cash),
      card: fmt(shift.total_card),
      total: fmt(shift.total),
      count: String(shift.sales_count),
    });
    await page.click('[data-tab="history"]');
    await page.waitForSelector('#tab-history.active .hist-table');
    expect(await tiles(page)).toEqual({
      'hs-count': String(shift.sales_count),
      'hs-revenue': fmt(shift.total),
      'hs-cash': fmt(shift.total_cash),
      'hs-card': fmt(shift.total_card),
      'hs-avg': fmt(Math.round(shift.total / shift.sales_count)),
      'hs-items': '1',
    });
    expect(await page.$$eval('.hist-table tbody tr', (rows) => rows.map((r) => r.className))).toEqual([
      'is-voided',
      'is-voided',
      '',
    ]);

    // Cash in and out; the drawer is the server's figure, shown from the answer.
    await page.click('#btn-cash-in');
    await page.waitForSelector('#cash-amount');
    expect(await page.textContent('.cash-ask-who')).toBe(`Кассир: ${employee('anna').name}`);
    await page.fill('#cash-amount', '0');
    await page.click('#modal-actions button:has-text("Внести")');
    await toast(page, 'Введите сумму больше нуля');
    expect((await openShiftRecord(till())).cash_in).toBe(0);
    await page.click('#btn-cash-in');
    // The refused dialog's field stays in the hidden frame: type only once the new dialog shows.
    await page.waitForSelector('#modal-backdrop:not([hidden]) #cash-amount');
    await page.fill('#cash-amount', '1500,50');
    await page.fill('#cash-comment', '  размен  ');
    await page.click('#modal-actions button:has-text("Внести")');
    expect((await toast(page, 'Внесено')).text).toBe(`Внесено ${fmt(1500.5)}`);
    await hideToast(page);
    await page.click('#btn-cash-out');
    await page.waitForSelector('#modal-backdrop:not([hidden]) #cash-amount');
    await page.fill('#cash-amount', '300');
    await page.click('#modal-actions button:has-text("Изъять")');
    await toast(page, 'Изъято');
    shift = await openShiftRecord(till());
    expect([shift.cash_in, shift.cash_out]).toEqual([1500.5, 300]);
    await page.waitForFunction(
      (want) => document.getElementById('history-drawer')?.textContent === want,
      fmt(shift.cash_expected),
    );
    expect(await page.textContent('#history-cash-in')).toBe(fmt(1500.5));
    expect(await page.textContent('#history-cash-out')).toBe(fmt(300));

    // A checklist tick reaches the owner's log with its late flag. The page's clock holds still over the
    // tick, so the hour read here is the tick's hour even when the flow runs across the full hour.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    const hour = await page.evaluate(() => new Date().getHours());
    const task = CHECKLIST_TASKS[0] as (typeof CHECKLIST_TASKS)[number];
    await page.click(`.checklist-item[data-key="${task.key}"]`);
    await toast(page, `Отмечено: ${task.label}`);
    await page.waitForSelector(`.checklist-item.is-done[data-key="${task.key}"]`);
    await expect
      .poll(async () => (await admin.checklistTicks(SHOP)).map((t) => [t.key, t.label, Boolean(t.late)]))
      .toEqual([[task.key, task.label, hour >= task.end]]);
    await page.clock.resume();
    // A second press asks before taking the tick back: cancelled, nothing is sent.
    await hideToast(page);
    await page.click(`.checklist-item[data-key="${task.key}"]`);
    await confirmDialog(page, 'Чек-лист смены', 'Отмена');
    expect(await admin.checklistTicks(SHOP)).toHaveLength(1);
    // Confirmed, the duty is open again and the owner's log keeps the undo as its own entry.
    await page.click(`.checklist-item[data-key="${task.key}"]`);
    await confirmDialog(page, 'Чек-лист смены', 'Снять отметку');
    await page.waitForSelector(`.checklist-item:not(.is-done)[data-key="${task.key}"]`);
    await expect
      .poll(async () => (await admin.checklistTicks(SHOP)).map((t) => t.key))
      .toEqual([task.key, `undo:${task.key}`]);
  }, 180_000);

  test('a correction the server refuses leaves the record as it was and shows the server’s text', async () => {
    const page = await openTill(till());
    await signIn(page, employee('petr'));
    await page.waitForSelector('#tb-shift-label');
    if ((await page.textContent('#tb-shift-label')) !== 'Смена открыта') await openShift(page);
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#products-grid .card');
    const id = await page.$eval('#products-grid .card', (el) => Number((el as HTMLElement).dataset.id));
    await page.click('#btn-open-sale-main');
    // The server never gets this sale: a correction of it is refused there.
    injectFault(till(), { route: '/sales', method: 'POST', kind: 'drop' });
    await page.click('#btn-open-sale-main');
    await page.click(`#products-grid .card[data-id="${id}"]`);
    await page.click('#btn-pay-cash');
    await toast(page, 'Продажа сохранена локально');
    await page.click('#btn-open-sale-main');
    const row = await page.waitForSelector('#sale-history-slot .sale-hist-row');
    const uuid = (await row.getAttribute('data-uuid')) as string;
    await hideToast(page);
    await openCard(page, uuid);
    await page.click('#btn-sale-pay-card');
    await confirmDialog(page, 'Способ оплаты', 'Изменить оплату');
    expect(await toast(page, 'Продажа не найдена')).toEqual({
      text: 'Продажа не найдена',
      kind: 'err',
    });
    expect(await page.getAttribute('#btn-sale-pay-cash', 'class')).toContain('is-current');
    expect(
      await page.textContent(`#sale-history-slot .sale-hist-row[data-uuid="${uuid}"] .sale-hist-kind`),
    ).toBe('наличные · ожидает отправки');
    await hideToast(page);
    await page.click('#btn-sale-void');
    await confirmDialog(page, 'Отмена продажи', 'Отменить продажу');
    expect((await toast(page, 'Продажа не найдена')).kind).toBe('err');
    expect(await page.textContent('.sale-card-head')).toMatch(/ · Активна$/);
    await page.keyboard.press('Escape');
    clearFaults(till());

    // A sale of a closed shift is part of its Z-report: the server refuses to change it, and says why.
    await sell(page, [id], 'cash');
    await page.click('#btn-toolbar-shift');
    await confirmDialog(page, 'Закрытие смены', 'Закрыть смену');
    await toast(page, 'Смена закрыта. Z-отчёт создан.');
    // A fresh start draws the list as the server has it now.
    await page.reload();
    await signIn(page, employee('petr'));
    await page.click('#sales-shifts-list .shift-item.is-closed');
    await page.waitForFunction(
      () => document.querySelectorAll('#sale-history-slot .sale-hist-row').length === 2,
    );
    const closed = (await page.$$eval('#sale-history-slot .sale-hist-row', (rows) =>
      rows.map((r) => (r as HTMLElement).dataset.uuid),
    )) as string[];
    const target = closed.find((u) => u !== uuid) ?? (closed[0] as string);
    const before = await till().backoffice.admin.getSale(target);
    await hideToast(page);
    await openCard(page, target);
    await page.click('#btn-sale-pay-card');
    await confirmDialog(page, 'Способ оплаты', 'Изменить оплату');
    const refused = await toast(page, 'Смена этой продажи закрыта');
    expect(refused).toEqual({
      text: 'Смена этой продажи закрыта: после Z-отчёта продажу изменить нельзя',
      kind: 'err',
    });
    expect(await page.getAttribute('#btn-sale-pay-cash', 'class')).toContain('is-current');
    await page.keyboard.press('Escape');
    await hideToast(page);
    await page.click('[data-tab="history"]');
    await page.click(`.hist-table tr[data-uuid="${target}"] .btn-hist-void`);
    await confirmDialog(page, 'Отмена продажи', 'Отменить продажу');
    expect((await toast(page, 'Не удалось отменить')).text).toBe(
      'Не удалось отменить: Смена этой продажи закрыта: после Z-отчёта продажу изменить нельзя',
    );
    expect(await page.textContent(`.hist-table tr[data-uuid="${target}"] .btn-hist-void`)).toBe('Отменить');
    expect(await till().backoffice.admin.getSale(target)).toEqual(before);
  }, 150_000);
});

describeBrowser('CSV export', () => {
  const till = useTill();

  test('the downloaded file has the mark, the rows and the Cyrillic text exactly; a formula name stays text; markup stays text on screen', async () => {
    const page = await openTill(till());
    await signIn(page, employee('anna'));
    await openShift(page);
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#products-grid .card');
    const id = await page.$eval('#products-grid .card', (el) => Number((el as HTMLElement).dataset.id));
    await page.click(`#products-grid .card[data-id="${id}"]`);
    await page.click('#btn-pay-cash');
    await toast(page, 'сохранена');
    await page.click('#btn-open-sale-main');
    // A sale whose line name carries a formula, quotes, a separator, a line break and markup.
    const shiftId = (await openShiftRecord(till())).id;
    const posted = await page.evaluate(
      ([name, pid, sid]) =>
        (window as unknown as { api: { postSale(s: unknown): Promise<{ ok: boolean }> } }).api.postSale({
          clientUuid: crypto.randomUUID(),
          items: [
            { id: pid, name, barcode: '', price: 120, qty: 2 },
            { id: pid, name: 'Жидкость «Ёж»', barcode: '', price: 5.5, qty: 1 },
          ],
          paymentMethod: 'card',
          shiftId: sid,
        }),
      [NASTY, id, shiftId] as const,
    );
    expect(posted.ok).toBe(true);
    // The shift's list reloads the sales from the server.
    await page.click('#btn-sales-history');
    await page.waitForFunction(() => document.querySelectorAll('.sale-list-row').length === 2);
    await page.keyboard.press('Escape');

    await page.click('[data-tab="history"]');
    await page.waitForSelector('#tab-history.active .hist-table');
    const cell = await page.$eval('.hist-table tbody tr:first-child .hist-contents', (el) => ({
      text: el.textContent,
      elements: el.querySelectorAll('b, img').length,
    }));
    expect(cell).toEqual({ text: `${NASTY} ×2, Жидкость «Ёж» ×1`, elements: 0 });

    const download = page.waitForEvent('download');
    await page.click('#btn-export');
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Продажи_${new Date().toISOString().slice(0, 10)}.csv`);
    await toast(page, 'Экспорт сохранён');
    const bytes = readFileSync((await file.path()) as string);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8').slice(1);
    const parsed = Papa.parse<string[]>(text, { delimiter: ';' });
    expect(parsed.errors).toEqual([]);
    const server = await till().backoffice.admin.listSales(SHOP);
    const total = (uuidHas: string) => server.find((s) => s.items.some((i) => i.name === uuidHas))?.total;
    const [header, newest, oldest] = parsed.data as [string[], string[], string[]];
    expect(header).toEqual(['Дата и время', 'Товары', 'Позиций', 'Сумма', 'Оплата']);
    expect(newest.slice(1, 3)).toEqual([`'${NASTY} x2, Жидкость «Ёж» x1`, '3']);
    // The amount as a Russian spreadsheet reads a number: a decimal comma.
    expect(newest[3]).toMatch(/^\d+(,\d\d)?$/);
    expect(Number(newest[3]?.replace(',', '.'))).toBe(total(NASTY));
    expect(['наличные', 'карта']).toContain(newest[4]);
    expect(oldest[2]).toBe('1');
    expect(parsed.data).toHaveLength(3);
  }, 120_000);

  test('where the browser shares files the sheet gets the file; backing out of it says so', async () => {
    const page = await openTill(till(), { ready: false });
    await page.addInitScript(() => {
      // Chromium on Linux has no share sheet; this one stands in for the tablet's and keeps what it got.
      const got: { name: string; type: string; bytes: number[]; title: string }[] = [];
      let backOut = false;
      Object.assign(window, { __shared: got, __backOut: (on: boolean) => (backOut = on) });
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files) && data.files.length === 1,
        share: async (data: { files: File[]; title: string }) => {
          if (backOut) throw new DOMException('cancelled', 'AbortError');
          const file = data.files[0] as File;
          got.push({
            name: file.name,
            type: file.type,
            bytes: [...new Uint8Array(await file.arrayBuffer())],
            title: data.title,
          });
        },
      });
    });
    await page.reload();
    await signIn(page, employee('petr'));
    await page.click('#sales-shifts-list .shift-item.is-open');
    await page.waitForSelector('#sales-shift-detail-screen:not([hidden])');
    await page.click('[data-tab="history"]');
    await page.waitForFunction(() => document.querySelectorAll('.hist-table tbody tr').length > 0);
    await page.click('#btn-export');
    await toast(page, 'Экспорт сохранён');
    const [shared] = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as {
      name: string;
      type: string;
      bytes: number[];
      title: string;
    }[];
    const name = `Продажи_${new Date().toISOString().slice(0, 10)}.csv`;
    expect([shared?.name, shared?.title, shared?.type]).toEqual([name, name, 'text/csv;charset=utf-8']);
    const text = Buffer.from(shared?.bytes ?? []).toString('utf8');
    expect(text.startsWith('\uFEFFДата и время;Товары;Позиций;Сумма;Оплата\r\n')).toBe(true);
    await hideToast(page);
    await page.evaluate(() => (window as unknown as { __backOut(on: boolean): void }).__backOut(true));
    await page.click('#btn-export');
    expect(await toast(page, 'Экспорт отменён')).toEqual({ text: 'Экспорт отменён', kind: 'info' });
  }, 120_000);

  test('a page that can neither share nor save a file says so and keeps every sale', async () => {
    const page = await openTill(till(), { ready: false });
    await page.addInitScript(() => {
      // As in a webview without object URLs: no file store for the export.
      Object.defineProperty(URL, 'createObjectURL', { value: undefined });
    });
    await page.reload();
    await signIn(page, employee('maria'));
    // Another till's open shift, looked at from this one.
    await page.click('#sales-shifts-list .shift-item.is-open');
    await page.waitForSelector('#sales-shift-detail-screen:not([hidden])');
    await page.click('[data-tab="history"]');
    await page.waitForSelector('#tab-history.active');
    await page.waitForFunction(() => document.querySelectorAll('.hist-table tbody tr').length > 0);
    const rows = await page.$$eval('.hist-table tbody tr', (r) => r.length);
    await page.click('#btn-export');
    expect(await toast(page, 'Ошибка экспорта')).toEqual({
      text: 'Ошибка экспорта: Экспорт недоступен',
      kind: 'err',
    });
    expect(await page.$$eval('.hist-table tbody tr', (r) => r.length)).toBe(rows);
  }, 120_000);
});
