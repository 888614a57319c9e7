// A cashier's day without friction, in Chromium against the reference back office, by what the cashier
// sees: customers scanned one after another with one press between them, a payment changed in the
// history at the new method's prices, the close with a counted drawer, a cash-out the drawer cannot
// cover. Each flow starts its own back office and browser, so a retry starts clean.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { isExcludedLiquid } from '../src/rules/cash-price.ts';
import { fmt } from '../src/screens/shell/format.ts';
import {
  confirmShiftOpen,
  DEMO_CHAIN,
  describeBrowser,
  signIn,
  startTill,
  type Till,
} from '../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../test/support/browser/notices.ts';
import { installClock } from '../test/support/browser/page-clock.ts';
import { pressKey, typeScan } from '../test/support/browser/scanner-keys.ts';
import { recordToasts, type ToastLog } from '../test/support/browser/toasts.ts';

/**
 * The cast only satisfies the type checker: with no shop in the demo chain this would be
 * undefined, and the back-office calls below would be made for no shop.
 */
const SHOP = DEMO_CHAIN.shops[0]?.id as number;

/**
 * The fields these flows read from a catalog entry. The shape is asserted by a cast in products(),
 * not checked at run time, and barcode can be null, so the flows filter on a 13-digit barcode
 * before scanning.
 */
interface DemoProduct {
  id: number;
  name: string;
  barcode: string | null;
  category: string | null;
  price: number;
}

/**
 * Lends one till to a flow and closes it whether the flow passes or throws. The start stands
 * outside the try, so a failed start leaves no till here to close.
 */
async function withTill(flow: (till: Till) => Promise<void>): Promise<void> {
  const till = await startTill();
  try {
    await flow(till);
  } finally {
    await till.close();
  }
}

/**
 * Links the recorder installed in openTill to the later toast() calls, which are given nothing but
 * the page. The weak keys let a log go together with its page.
 */
const toastLogs = new WeakMap<Page, ToastLog>();

/** The till's page with every toast recorded from before it loads; on the flow's clock when asked. */
async function openTill(
  till: Till,
  options: { viewport?: { width: number; height: number }; clock?: boolean } = {},
): Promise<Page> {
  // The viewport key is left out altogether when none was asked for, instead of being passed as
  // undefined.
  return till.open({
    ...(options.viewport ? { viewport: options.viewport } : {}),
    // Both steps belong in prepare, not after open(): a recorder installed later would miss the
    // toasts of the first load. The clock goes in before the recorder.
    prepare: async (page) => {
      if (options.clock) await installClock(page);
      toastLogs.set(page, await recordToasts(page));
    },
  });
}

/** The first toast not yet taken that contains `part` (waiting for it); it and those before it are taken. */
function toast(page: Page, part: string): Promise<{ text: string; kind: string }> {
  const log = toastLogs.get(page);
  // A page opened any other way has no log, so this fails at once instead of waiting for a toast
  // that nobody records.
  if (!log) throw new Error('the page was not opened with openTill');
  return log.take(part);
}

/** A scan at the scanner's pace, which a loaded machine cannot cut in two (each series goes out together). */
function scan(page: Page, code: string) {
  return typeScan(page, code);
}

/**
 * Asks the page's own api for the catalog, so the flows choose among products the till itself
 * holds, not the server's list. The result is cast, not validated.
 */
async function products(page: Page): Promise<DemoProduct[]> {
  return (await page.evaluate(() =>
    (window as unknown as { api: { getProducts(): Promise<unknown[]> } }).api.getProducts(),
  )) as DemoProduct[];
}

/** Signs in, opens the shift and the checkout, and waits for the catalog. */
async function readyToSell(page: Page): Promise<void> {
  await acknowledgeNotices(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Открыть смену' }).first().click();
  await confirmShiftOpen(page);
  // Taking this toast proves the shift is open before the checkout is pressed, and moves the log
  // past it for the later toast() calls.
  await toast(page, 'Смена открыта');
  await page.getByRole('button', { name: 'Открыть режим продажи' }).click();
  // Needs both the open checkout and at least one drawn product card; a scan sent earlier could
  // come before the catalog is on screen.
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
}

/**
 * Typed with just the two fields most flows need; the cashier-change flow casts again to read the
 * shift and the seller.
 */
async function salesOnServer(till: Till): Promise<{ client_uuid: string; total: number }[]> {
  return (await till.backoffice.admin.listSales(SHOP)) as { client_uuid: string; total: number }[];
}

/**
 * Polls up to 200 times with 50 ms between tries, so at least 10 seconds pass before it gives up.
 * It accepts more sales than asked for, so a flow that needs an exact number must check that
 * itself.
 */
async function waitForServerSales(till: Till, count: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await salesOnServer(till)).length >= count) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server never held ${count} sales`);
}

describeBrowser('the cashier’s day', () => {
  test('five customers in a row, each scanned, with exactly one press between them', {
    timeout: 120_000,
  }, async () => {
    await withTill(async (till) => {
      const page = await openTill(till);
      await readyToSell(page);
      const scannable = (await products(page)).filter((p) => /^\d{13}$/.test(p.barcode ?? '')).slice(0, 5);
      // Guards the loop below: with fewer scannable products it would serve fewer customers and
      // still pass.
      expect(scannable).toHaveLength(5);
      for (const [i, product] of scannable.entries()) {
        // The first customer needs no press, since readyToSell has just opened the checkout. After
        // that, i = 1 and 3 use the button, i = 2 and 4 use F1.
        if (i > 0) {
          // Every other customer by the button the warning names, the rest by the checkout key.
          if (i % 2 === 1) await page.getByRole('button', { name: '＋ Продажа', exact: true }).click();
          else await pressKey(page, 'F1');
          // The hidden control shows that the scanner is armed again. Scanning before that could
          // land in the disarmed state, where a code adds nothing to the receipt.
          await page.waitForSelector('#scan-rearm', { state: 'hidden' });
        }
        await scan(page, product.barcode as string);
        await page.waitForSelector(`#receipt-items .line[data-id="${product.id}"]`);
        await page.getByRole('button', { name: /^Наличные/ }).click();
        // The count is cumulative because all five customers share one back office: the third
        // customer (i = 2) waits for 3 sales.
        await waitForServerSales(till, i + 1);
        // The sale disarmed the scanner; the re-arm control shows, the checkout's exit stays.
        await page.waitForSelector('#scan-rearm', { state: 'visible' });
        expect(await page.textContent('#btn-open-sale-main')).toBe('← Выйти из продажи');
      }
      // A scan while disarmed names exactly what is on screen.
      await scan(page, scannable[0]?.barcode as string);
      await toast(page, 'Нажмите «＋ Продажа» или F1, чтобы сканер добавлял товар в чек');
      expect(await page.getByRole('button', { name: '＋ Продажа', exact: true }).isVisible()).toBe(true);
      const sold = await salesOnServer(till);
      // waitForServerSales is content with five or more, so this exact length is what rules out a
      // sale recorded twice.
      expect(sold).toHaveLength(5);
    });
  });

  test('a cash sale switched to card in the history table: no platform prompt, card prices on the server, a toast', {
    timeout: 120_000,
  }, async () => {
    await withTill(async (till) => {
      const page = await openTill(till);
      // With no listener Playwright dismisses platform dialogs silently, and a confirm or prompt
      // would go unnoticed. The listener turns one into an error, and is attached before the first
      // step so that it covers the whole flow.
      page.on('dialog', (d) => {
        throw new Error(`a platform dialog was asked: ${d.message()}`);
      });
      await readyToSell(page);
      const all = await products(page);
      // The product must show a difference between the two methods: a liquid under the cash-price
      // rule that costs more than 350. One priced at 500 sells for 350 in cash and goes back to
      // 500 by card; one priced at exactly 350 would prove nothing.
      const liquid = all.find(
        (p) =>
          p.category === 'liquids' &&
          !isExcludedLiquid(p.name) &&
          p.price > 350 &&
          /^\d{13}$/.test(p.barcode ?? ''),
      ) as DemoProduct;
      await scan(page, liquid.barcode as string);
      await page.waitForSelector(`#receipt-items .line[data-id="${liquid.id}"]`);
      await page.getByRole('button', { name: /^Наличные/ }).click();
      await waitForServerSales(till, 1);
      const [sold] = await salesOnServer(till);
      expect(sold?.total).toBe(350);

      await page.getByRole('button', { name: 'История' }).click();
      await page.getByRole('button', { name: 'Оплата' }).click();
      const dialog = page.locator('#modal-backdrop');
      await dialog.getByText('Способ оплаты').waitFor();
      // The dialog shows both totals before anything is changed: the cash total of 350 as the old
      // one, the product's list price as the new one.
      expect(await page.textContent('#pay-change-old')).toBe(fmt(350));
      expect(await page.textContent('#pay-change-new')).toBe(fmt(liquid.price));
      await dialog.getByRole('button', { name: 'Изменить оплату' }).click();
      const told = await toast(page, 'Оплата изменена');
      // toast() matched only a part of the text; the equality here checks the whole sentence, the
      // new total and the kind.
      expect(told).toEqual({ text: `Оплата изменена: картой, итого ${fmt(liquid.price)}`, kind: 'ok' });
      // Read again by the uuid taken before the change, so it must be the same sale that was
      // altered, not a second one beside it. With cash_amount at 0, none of the sale counts as
      // cash any more.
      const after = await till.backoffice.admin.getSale(sold?.client_uuid as string);
      expect(after).toMatchObject({ payment_method: 'card', total: liquid.price, cash_amount: 0 });
    });
  });

  test('a cash-out over the drawer is refused; the close with a count 100 ₽ short shows −100 in the Z-report and on the server', {
    timeout: 120_000,
  }, async () => {
    await withTill(async (till) => {
      const page = await openTill(till);
      await readyToSell(page);
      const accessory = (await products(page)).find(
        (p) => p.category === 'accessories' && /^\d{13}$/.test(p.barcode ?? ''),
      ) as DemoProduct;
      await scan(page, accessory.barcode as string);
      await page.waitForSelector(`#receipt-items .line[data-id="${accessory.id}"]`);
      await page.getByRole('button', { name: /^Наличные/ }).click();
      await waitForServerSales(till, 1);
      // One cash sale is all the drawer holds: the shift adds no float to the expected cash here,
      // so the accessory's price is the whole sum. The limits and differences below are derived
      // from it.
      const expected = accessory.price;

      await page.getByRole('button', { name: 'История' }).click();
      await page.getByRole('button', { name: 'Изъять', exact: true }).click();
      // One rouble over the limit, the smallest whole excess: with 500 in the drawer, 501 is asked
      // for.
      await page.getByPlaceholder('Сумма, ₽').fill(String(expected + 1));
      await page.locator('#modal-actions').getByRole('button', { name: 'Изъять' }).click();
      // Any failure toast is taken by its opening words, then compared in full, so a refusal for
      // another reason fails with its own text on display.
      const refused = await toast(page, 'Не удалось');
      expect(refused.text).toBe(
        `Не удалось: Нельзя изъять больше, чем есть в кассе: по учёту в кассе ${fmt(expected)}`,
      );
      expect(refused.kind).toBe('err');
      // The back office is new and readyToSell opened one shift, so the first entry is this flow's
      // shift; its id is used again after the close.
      const [shift] = (await till.backoffice.admin.listShifts(SHOP)) as { id: number }[];
      // The refusal must also hold on the server: no part of the asked sum was booked as a
      // cash-out.
      expect((await till.backoffice.admin.getShift(shift?.id as number))?.cash_out).toBe(0);

      await page.getByRole('button', { name: 'Закрыть смену' }).first().click();
      await page.locator('#modal-backdrop').getByText('Ожидается в кассе').waitFor();
      expect(await page.textContent('#close-expected')).toBe(fmt(expected));
      // With 500 expected, 400 is counted, and the difference is 400 − 500 = −100.
      await page.getByLabel('Наличные в кассе (пересчёт)').fill(String(expected - 100));
      // The screen writes a true minus sign (U+2212) before the formatted amount, not a hyphen;
      // the server's figure below is the plain number -100.
      expect(await page.textContent('#close-difference')).toBe(`−${fmt(100)}`);
      // Searched inside the dialog because the page behind it has a button of the same name, and
      // Playwright refuses to click when a locator matches several elements.
      await page.locator('#modal-actions').getByRole('button', { name: 'Закрыть смену' }).click();
      await toast(page, 'Смена закрыта. Z-отчёт создан.');
      const closed = (await till.backoffice.admin.getShift(shift?.id as number)) as {
        z_report: { counted_cash: number; difference: number };
      };
      expect(closed.z_report).toMatchObject({ counted_cash: expected - 100, difference: -100 });

      // The closed shift's own Z-report, from the shift list.
      await page.getByRole('button', { name: 'Продажи', exact: true }).click();
      await page.getByRole('button', { name: '← Все смены' }).click();
      await page.locator(`#sales-shifts-list [data-shift-id="${shift?.id}"]`).click();
      await page.getByRole('button', { name: 'Z-отчёт' }).click();
      await page.locator('#modal-backdrop').getByText(`Z-отчёт · смена №${shift?.id}`).waitFor();
      expect(await page.textContent('#z-counted')).toBe(fmt(expected - 100));
      expect(await page.textContent('#z-difference')).toBe(`−${fmt(100)}`);
      // The cash figure keeps the full expected sum; the shortage shows in the counted amount and
      // the difference alone.
      expect(await page.textContent('#z-cash')).toBe(fmt(expected));
    });
  });

  test.each([
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
  ])(
    'every tab can be seen and pressed at $width×$height with the server gone and a sale waiting',
    {
      timeout: 120_000,
    },
    async (viewport) => {
      await withTill(async (till) => {
        const page = await openTill(till, { viewport });
        await readyToSell(page);
        // Cut off only now, so that the sign-in, the shift opening and the catalog have already
        // gone through over the network.
        await page.context().setOffline(true);
        await page.locator('#products-grid .card').first().click();
        await page.getByRole('button', { name: /^Карта/ }).click();
        await toast(page, 'Продажа сохранена локально');
        // The waiting sale brings up the sync indicator in the toolbar. The tabs are measured with
        // it showing, so its space is taken into account.
        await page.waitForSelector('#tb-sync', { state: 'visible' });
        for (const name of ['Продажи', 'История', 'Накладные', 'Ревизия', 'Сервис']) {
          const tab = page.locator('#tb-tabs').getByRole('button', { name, exact: true });
          // Seen means on top at its own centre, not under the toolbar's buttons.
          const onTop = await tab.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return r.width > 0 && r.right <= window.innerWidth && (hit === el || el.contains(hit));
          });
          expect(onTop, `${name} at ${viewport.width}`).toBe(true);
          await tab.click();
          expect(await tab.getAttribute('class')).toContain('active');
        }
        // The header's own buttons stay reachable too.
        for (const name of ['Продажи смены', 'Закрыть смену', 'Проблема', 'Уведомления']) {
          expect(await page.locator('.titlebar').getByRole('button', { name, exact: true }).isVisible()).toBe(
            true,
          );
        }
        await page.context().setOffline(false);
      });
    },
  );

  test('«Сменить кассира»: the next cashier sells in the same shift, each sale under its own seller, the held receipt kept; the idle lock', {
    timeout: 120_000,
  }, async () => {
    await withTill(async (till) => {
      // The page runs on the installed clock, which lets the idle lock at the end be reached
      // without real minutes passing.
      const page = await openTill(till, { clock: true });
      await readyToSell(page);
      const cards = page.locator('#products-grid .card');
      await cards.nth(0).click();
      await page.getByRole('button', { name: /^Наличные/ }).click();
      await waitForServerSales(till, 1);
      // A customer still choosing: Anna puts the receipt aside for whoever serves next.
      await cards.nth(1).click();
      await page.getByRole('button', { name: 'Отложить' }).click();
      await toast(page, 'Чек №1 отложен');

      await page.locator('#btn-user-menu').click();
      await page.getByRole('menuitem', { name: 'Сменить кассира' }).click();
      await page.waitForSelector('#screen-login', { state: 'visible' });
      // The login screen's error line also carries plain notices, here that the shift stays open.
      expect(await page.textContent('#login-error')).toBe(
        'Смена остаётся открытой — следующий кассир входит своим ПИН-кодом',
      );
      await signIn(page, DEMO_CHAIN.employees[1]);
      // The new cashier's sign-in has to find the running shift before anything else is checked;
      // no shift is opened a second time in this flow.
      await page.waitForFunction(
        () => document.getElementById('tb-shift-label')?.textContent === 'Смена открыта',
      );
      expect(await page.textContent('#tb-cashier')).toBe('Пётр Петров');
      // The checkout stays as Anna left it.
      expect(await page.getAttribute('#btn-open-sale-main', 'aria-expanded')).toBe('true');
      // The receipt put aside by the first cashier is paid by the second, so the sale must go to
      // whoever takes the payment.
      await page.locator('.held-resume', { hasText: 'Чек №1' }).click();
      await page.getByRole('button', { name: /^Карта/ }).click();
      await waitForServerSales(till, 2);
      const sales = await salesOnServer(till);
      // Sales of the same shift collapse to one entry; a shift begun by the second cashier would
      // make it two.
      const shifts = new Set(sales.map((s) => (s as { shift_id?: number }).shift_id));
      expect(shifts.size).toBe(1);
      expect(sales.map((s) => (s as { cashier?: { name: string } }).cashier?.name)).toEqual([
        'Анна Иванова',
        'Пётр Петров',
      ]);

      // The idle lock, set to 5 minutes on this device: untouched for that long, the till locks.
      await page.locator('#tb-tabs').getByRole('button', { name: 'Сервис', exact: true }).click();
      await page.getByLabel('Блокировать кассу без действий').selectOption('5');
      await toast(page, 'Касса заблокируется через 5 мин без действий');
      // Four minutes idle is under the limit of 5, so the till must still be open. The next jump
      // brings the total to 5:30, half a minute past the limit, and the lock must have come.
      await page.clock.fastForward('04:00');
      expect(await page.isVisible('#screen-app')).toBe(true);
      await page.clock.fastForward('01:30');
      await page.waitForSelector('#screen-login', { state: 'visible' });
      expect(await page.textContent('#login-error')).toBe(
        'Касса заблокирована: 5 мин без действий. Войдите своим ПИН-кодом',
      );
      // Locking only asks for a PIN again; the shift on the server stays open.
      expect((await till.backoffice.admin.listShifts(SHOP))[0]?.status).toBe('open');
    });
  });

  test('a DataMatrix marking code of a demo product, GS inside, adds that product; a bad check digit adds nothing', {
    timeout: 120_000,
  }, async () => {
    await withTill(async (till) => {
      const page = await openTill(till);
      await readyToSell(page);
      const product = (await products(page)).find((p) => /^\d{13}$/.test(p.barcode ?? '')) as DemoProduct;
      // A GTIN has 14 digits, so the 13-digit barcode gets a leading zero: 4600000640007 becomes
      // 04600000640007. The zero adds nothing to the check sum, so the check digit stays valid.
      const gtin = `0${product.barcode}`;
      // The serial's case matters: the scanner types capitals with Shift, small letters without.
      const mark = `01${gtin}21aBcD/1x\u001d93Zq9w`;
      // The scanner's prefix ]d2 is sent with the code but is not part of the mark: the line below
      // must hold the code without it.
      await scan(page, `]d2${mark}`);
      await page.waitForSelector(`#receipt-items .line[data-id="${product.id}"]`);
      // The line keeps the whole code, GS and case as scanned.
      expect(await page.getAttribute(`#receipt-items .line[data-id="${product.id}"]`, 'data-marks')).toBe(
        mark,
      );
      // The same pack again is refused; a code whose GTIN fails its check is no product.
      await scan(page, `]d2${mark}`);
      await toast(page, 'Этот код маркировки уже в чеке');
      const last = Number(gtin.at(-1));
      // Changes the check digit alone: a final 7 becomes 8, and a 9 wraps to 0 so that the length
      // stays 14. Just one digit is valid for the other thirteen, so the new one must be wrong.
      const bad = `01${gtin.slice(0, -1)}${(last + 1) % 10}21QQ\u001d93AA`;
      await scan(page, `]d2${bad}`);
      await toast(page, 'не найден');
      // Still one unit: neither the repeated mark nor the bad code raised the quantity.
      expect(await page.textContent(`#receipt-items .line[data-id="${product.id}"] .qty`)).toBe('1');
      // A plain EAN of the same product still adds it as before.
      await scan(page, product.barcode as string);
      // The function runs inside the page and cannot see this flow's variables, so the product id
      // is passed as an argument.
      await page.waitForFunction(
        (id) => document.querySelector(`#receipt-items .line[data-id="${id}"] .qty`)?.textContent === '2',
        product.id,
      );
      // Paid, the sale's line on the server keeps the whole code of the marked unit, the plain one adds none.
      await page.getByRole('button', { name: /^Наличные/ }).click();
      await waitForServerSales(till, 1);
      const [sold] = await salesOnServer(till);
      const stored = await till.backoffice.admin.getSale(sold?.client_uuid as string);
      // One line with a quantity of 2 and a single mark: marks can be fewer than units when some
      // were added by the plain barcode.
      expect(stored?.items.map((l) => [l.product_id, l.qty, l.marks])).toEqual([[product.id, 2, [mark]]]);
    });
  });

  test('no Latin word outside product names, codes and the allowed table, and no wrong plural, on any screen of the day', {
    timeout: 180_000,
  }, async () => {
    await withTill(async (till) => {
      const page = await openTill(till);
      // Problems are gathered across the whole day and compared once at the end, so a single run
      // lists every screen at fault instead of stopping at the first.
      const found: string[] = [];
      const look = async (where: string) => {
        // Gives the screen a moment to finish drawing before its text is read.
        await page.waitForTimeout(150);
        // Only the reading happens in the browser; the collected text comes back as one string and
        // is checked here, where the word rules and the product names are.
        const text = await page.evaluate(() => {
          // What a cashier reads: the text of every element on screen, the product cards and lines aside.
          // The logo's letter is the brand's mark; documents and lines carry the server's names and codes.
          const skip =
            '.logo, .card-name, .line-name, .card-code, .sale-hist-names, .sale-list-names, .sale-card-line-text, .sale-card-line-sub, .hist-table td:nth-child(2), .recv-row-name, .recv-row-meta, .recv-chip';
          const parts: string[] = [];
          const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const el = n.parentElement;
            // closest() looks at the ancestors too, so text deep inside a skipped or hidden block
            // is left out with it.
            if (!el || el.closest(skip) || el.closest('script, style, [hidden]')) continue;
            const r = el.getBoundingClientRect();
            if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
            parts.push(n.textContent ?? '');
          }
          // Placeholders are attributes, not text nodes, so the walk above cannot meet them.
          for (const el of document.querySelectorAll<HTMLInputElement>(
            'input[placeholder], textarea[placeholder]',
          )) {
            if (el.getBoundingClientRect().width > 0) parts.push(el.placeholder);
          }
          // Each text apart: a count and a word of two different elements are not one phrase.
          return parts.join('\n');
        });
        for (const problem of pageTextProblems(text, names)) found.push(`${where}: ${problem}`);
      };
      // Empty for the sign-in screen, then filled once the catalog can be read. look() reads the
      // variable at each call, so later screens get the full list.
      let names: string[] = [];
      await look('вход');
      await readyToSell(page);
      names = (await products(page)).map((p) => p.name);
      await look('оформление продажи');
      const [first] = await products(page);
      await page.locator(`#products-grid .card[data-id="${first?.id}"]`).click();
      await look('чек');
      await page.getByRole('button', { name: 'Сдача' }).click();
      await look('сдача');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: /^Наличные/ }).click();
      await waitForServerSales(till, 1);
      await look('после продажи');
      await page.getByRole('button', { name: 'Выйти из режима продажи' }).click();
      await look('смена');
      await page.locator('#btn-toolbar-history').click();
      await look('продажи смены');
      await page.locator('.sale-list-row').first().click();
      await look('карточка продажи');
      await page.locator('#btn-sale-pay-card').click();
      await look('способ оплаты');
      // The dialog, the card, then the list it came from (drawn again once its shift is read).
      await page.keyboard.press('Escape');
      // The same button goes back to the list and then closes the panel. Choosing it by its label
      // makes the second click wait until the list is drawn.
      await page.locator('#btn-sale-detail-close', { hasText: '← К списку' }).click();
      await page.locator('#btn-sale-detail-close', { hasText: 'Закрыть' }).click();
      await page.waitForSelector('#sale-detail-backdrop', { state: 'hidden' });
      for (const tab of ['История', 'Накладные', 'Ревизия', 'Сервис']) {
        await page.locator('#tb-tabs').getByRole('button', { name: tab, exact: true }).click();
        await look(tab);
      }
      await page.getByRole('button', { name: 'Проверить оборудование' }).click();
      // One badge past its waiting state is enough to go on; the others may still be running.
      await page.waitForSelector('#selfcheck-list .selfcheck-badge:not([data-state="wait"])');
      await look('самопроверка');
      await page.getByRole('button', { name: 'Уведомления' }).click();
      await look('уведомления');
      await page.keyboard.press('Escape');
      await page.locator('#btn-notify-close').click();
      await page.getByRole('button', { name: 'Проблема', exact: true }).click();
      await look('сообщить о проблеме');
      await page.locator('#modal-actions').getByRole('button', { name: 'Не работает' }).click();
      await look('проблема: не работает');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Закрыть смену' }).first().click();
      await look('закрытие смены');
      await page.locator('#modal-actions').getByRole('button', { name: 'Закрыть смену' }).click();
      await toast(page, 'Смена закрыта. Z-отчёт создан.');
      await page.locator('#tb-tabs').getByRole('button', { name: 'Продажи', exact: true }).click();
      await page.getByRole('button', { name: 'Z-отчёт' }).click();
      await look('Z-отчёт');
      expect(found).toEqual([]);
    });
  });
});

/** Words of the till's own that are not Russian: the brand, the keys, the protocol the update names. */
const ALLOWED_LATIN = new Set(['Tillo', 'F1', 'F2', 'HTTP', 'USB', 'Z']);

/**
 * Each pattern accepts exactly the three forms listed beside it, in the order one, few, many. A
 * word in another case, such as «сменой», matches none and is not judged.
 */
const NOUNS: [RegExp, readonly [string, string, string]][] = [
  [/^продаж[аи]?$/, ['продажа', 'продажи', 'продаж']],
  [/^проблем[аы]?$/, ['проблема', 'проблемы', 'проблем']],
  [/^позици[яий]$/, ['позиция', 'позиции', 'позиций']],
  [/^ошиб(?:ка|ки|ок)$/, ['ошибка', 'ошибки', 'ошибок']],
  [/^смен[аы]?$/, ['смена', 'смены', 'смен']],
];

/**
 * Addresses and product names are removed first, so that neither their Latin letters nor their
 * numbers reach the two checks that follow. An empty result means the text is in order.
 */
function pageTextProblems(text: string, productNames: readonly string[]): string[] {
  // Addresses are what they are (the self-check names the server's).
  let rest = text.replace(/https?:\/\/\S+/g, ' ');
  // Splitting and joining takes the name literally, whatever signs it contains, and the space
  // keeps its neighbours from running together. An empty name is skipped, as splitting on it would
  // tear the text into single characters.
  for (const name of productNames) if (name && rest.includes(name)) rest = rest.split(name).join(' ');
  const problems: string[] = [];
  // A word starts with a letter and may go on with digits, so F1 is one word, while USB-C gives
  // the allowed USB and a reported C.
  for (const word of rest.match(/[A-Za-z][A-Za-z0-9]*/g) ?? []) {
    if (!ALLOWED_LATIN.has(word)) problems.push(`латинское слово «${word}»`);
  }
  const rules = new Intl.PluralRules('ru');
  // A count right before its noun, outside «из N …» and «не больше N …», whose case is the genitive.
  for (const m of rest.matchAll(/(?<!(?:из|больше|чем)[ \u00a0])(?<![\d\u00a0])(\d+)[ \u00a0]+([а-яё]+)/gi)) {
    const n = Number(m[1]);
    const word = (m[2] as string).toLowerCase();
    const noun = NOUNS.find(([re]) => re.test(word));
    if (!noun) continue;
    const cat = rules.select(n);
    // Russian plural classes: 1 and 21 are one, 2 to 4 and 22 are few, 0, 5 to 20 and 11 are many.
    // So «2 продаж» is few, wants «продажи», and is reported.
    const want = noun[1][cat === 'one' ? 0 : cat === 'few' ? 1 : 2];
    if (word !== want) problems.push(`«${m[0]}» вместо «${n} ${want}»`);
  }
  return problems;
}
