// The barcode scanner and the checkout key in Chromium against the reference back office. Keys are
// typed through the DevTools protocol with physical key codes and real pacing, as a USB scanner and
// a person type them; phone scans come through the back office as a phone app sends them.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import {
  DEMO_CHAIN,
  describeBrowser,
  openShiftIfClosed,
  signIn,
  useTill,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { installClock } from '../test/support/browser/page-clock.ts';
import { pressKey, typeKeys, typeScan } from '../test/support/browser/scanner-keys.ts';
import { recordToasts, type ToastLog } from '../test/support/browser/toasts.ts';

const employee = (login: string) =>
  DEMO_CHAIN.employees.find((e) => e.login === login) as (typeof DEMO_CHAIN.employees)[number];
const SHOP = DEMO_CHAIN.shops[0]?.id as number;

// Products of our own, so that the codes are known: a plain EAN, one with letters and a minus.
const MINT = { id: 990001, name: 'Тест Мята 30 мл', price: 450, barcodes: ['4609990000011'] };
const LETTERS = { id: 990002, name: 'Тест Буквы', price: 120, barcodes: ['TLO-AB12'] };
const LATE = { id: 990003, name: 'Тест Новинка', price: 990, barcodes: ['4609990000035'] };

async function waitQty(page: Page, id: number, qty: number): Promise<void> {
  await page.waitForFunction(
    ([pid, q]) =>
      Number(document.querySelector(`#receipt-items .line[data-id="${pid}"] .qty`)?.textContent ?? 0) === q,
    [id, qty] as const,
  );
}

async function lineCount(page: Page): Promise<number> {
  return page.$$eval('#receipt-items .line', (els) => els.length);
}

/** Signed in, shift open, checkout open and armed. */
async function selling(page: Page, login = 'anna'): Promise<void> {
  await signIn(page, employee(login));
  await openShiftIfClosed(page);
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
}

/** The shift status has answered for an open shift: the sale button opens or leaves the checkout. */
async function saleButtonLive(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ['＋ Продажа', '← Выйти из продажи'].includes(
      document.getElementById('btn-open-sale-main')?.textContent ?? '',
    ),
  );
}

async function checkoutOpen(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.getElementById('tab-sale')?.classList.contains('sale-checkout-open') ?? false,
  );
}

describeBrowser('barcode scanner', () => {
  const till = useTill();
  beforeAll(async () => {
    for (const p of [MINT, LETTERS])
      await till().backoffice.admin.addProduct({ ...p, stock: { shopId: SHOP, qty: 50 } });
  });

  test('a 13-digit scan at 20 ms a key, with Enter, without Enter, and after a 250 ms wake-up pause', async () => {
    const page = await till().open({ prepare: installClock });
    await selling(page);
    const code = MINT.barcodes[0] as string;

    await typeScan(page, code);
    await waitQty(page, MINT.id, 1);
    expect(await page.textContent('#scan-flash')).toBe('✓ Товар добавлен');

    // Without Enter the silence window closes the series, well inside 400 ms of the last key: with the
    // page's time held, the code stays open, and 399 ms of it close it.
    const qty = () => page.$eval(`#receipt-items .line[data-id="${MINT.id}"] .qty`, (el) => el.textContent);
    await page.clock.pauseAt(Date.now() + 1_000);
    await typeScan(page, code, { enter: false });
    await page.waitForTimeout(300);
    expect(await qty()).toBe('1');
    await page.clock.runFor(399);
    await expect.poll(qty).toBe('2');
    await page.clock.resume();

    await typeScan(page, code, { enter: false, firstPauseMs: 250 });
    await waitQty(page, MINT.id, 3);
    expect(await lineCount(page)).toBe(1);
  });

  test('a Russian layout still gives Latin letters and digits; lower case arrives as capitals', async () => {
    const page = await till().open();
    await selling(page);
    await typeScan(page, 'TLO-AB12', { layout: 'ru' });
    await waitQty(page, LETTERS.id, 1);
    await typeScan(page, 'tlo-ab12', { layout: 'ru' });
    await waitQty(page, LETTERS.id, 2);
  });

  test('a scan into the search box leaves at most two characters there, then empties it; a miss restores the box', async () => {
    const page = await till().open();
    await selling(page);
    await page.focus('#search');
    await page.evaluate(() => {
      const box = document.getElementById('search') as HTMLInputElement;
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      box.addEventListener('input', () => seen.push(box.value));
    });
    await typeScan(page, MINT.barcodes[0] as string);
    await waitQty(page, MINT.id, 1);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(Math.max(...seen.map((v) => v.length))).toBeLessThanOrEqual(2);
    expect(await page.inputValue('#search')).toBe('');

    // A code that is not found takes its two leaked characters back: the cashier's own text stays.
    await page.fill('#search', 'мята');
    await typeScan(page, '9990001112223');
    await waitForToast(page, 'Штрихкод 9990001112223 не найден в базе');
    expect(await page.inputValue('#search')).toBe('мята');
  });

  test('a person typing 1234 at 200 ms a key and Enter: a scan, and the digits reached the box', async () => {
    const page = await till().open();
    await selling(page);
    await page.focus('#search');
    // A 400 ms pause before the 4 restarts the series at it; the Enter then belongs to the page.
    await typeKeys(page, '1234', { pauses: { 3: 400 }, enter: true });
    await page.waitForTimeout(500);
    expect(await page.textContent('#scan-flash')).toBe('');
    expect(await page.inputValue('#search')).toBe('1234');

    await page.fill('#search', '');
    await typeKeys(page, '1234', { perKeyMs: 200, enter: true });
    const told = await waitForToast(page, 'Штрихкод 1234 не найден в базе');
    expect(told.kind).toBe('err');
    expect(await page.textContent('#scan-flash')).toBe('✗ 1234 не найден');
    expect(await page.inputValue('#search')).toBe('1234');
    expect(await lineCount(page)).toBe(0);
  });

  test('a scan ended by Enter while a confirmation is open adds the product; the dialog stays', async () => {
    const page = await till().open();
    await selling(page);
    await typeScan(page, MINT.barcodes[0] as string);
    await waitQty(page, MINT.id, 1);
    await page.click('#btn-clear');
    await page.waitForSelector('#modal-backdrop:not([hidden])');
    await typeScan(page, MINT.barcodes[0] as string);
    await waitQty(page, MINT.id, 2);
    await page.waitForTimeout(200);
    expect(await page.isVisible('#modal-backdrop')).toBe(true);
    expect(await page.textContent('#modal-title')).toBe('Очистить корзину?');
  });

  test('bad input: short codes, modifier streams, held keys and long garbage add nothing', async () => {
    const page = await till().open();
    await selling(page);
    await typeScan(page, '460');
    for (let i = 0; i < 20; i++) await pressKey(page, 'ShiftLeft', { shift: true });
    await pressKey(page, 'KeyC', { ctrl: true });
    await pressKey(page, 'KeyV', { alt: true });
    await typeScan(page, '7777777777', { repeat: true, perKeyMs: 30 });
    await page.waitForTimeout(500);
    expect(await lineCount(page)).toBe(0);

    await typeScan(page, '9'.repeat(150), { perKeyMs: 5 });
    await page.waitForFunction(() => document.getElementById('scan-flash')?.textContent === '✗ Не найден');
    expect(await lineCount(page)).toBe(0);
    expect(await checkoutOpen(page)).toBe(true);
  });

  test('not armed: a HID scan and a phone scan each give the warning and touch nothing', async () => {
    const page = await till().open();
    await selling(page);
    // Entering the sale tab disarms the scanner; the checkout stays open.
    await page.click('[data-tab="sale"]');
    await typeScan(page, MINT.barcodes[0] as string);
    const hid = await waitForToast(page, 'Нажмите «＋ Продажа» или F1, чтобы сканер добавлял товар в чек');
    expect(hid.kind).toBe('warn');
    expect(await page.textContent('#scan-flash')).toBe(`✗ ${MINT.barcodes[0]} не найден`);
    expect(await lineCount(page)).toBe(0);
    // The phone scan's warning must be its own, not the first one still showing.
    await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'));

    const uid = await page.evaluate(() => localStorage.getItem('device_uid'));
    await till().backoffice.admin.postPhoneScan(uid as string, `${MINT.barcodes[0]}\r\n`);
    const told = await waitForToast(page, 'Нажмите «＋ Продажа» или F1, чтобы сканер добавлял товар в чек');
    expect(told.kind).toBe('warn');
    expect(await page.textContent('#scan-flash')).toBe(`✗ ${MINT.barcodes[0]} не найден`);
    expect(await lineCount(page)).toBe(0);
  });

  test('a page busy for up to a second in the middle of a scan still gets the whole code', {
    timeout: 90_000,
  }, async () => {
    const page = await till().open();
    await selling(page);
    const code = MINT.barcodes[0] as string;
    let qty = 0;
    // A long task starting a few keys into the scan: the keys wait in the browser meanwhile, stamped
    // with the time they came, as a USB scanner's do.
    for (const [perKeyMs, startMs, busyMs] of [
      [4, 14, 400],
      [4, 10, 1000],
      [20, 50, 600],
    ] as const) {
      await page.evaluate(
        ([start, busy]) => {
          setTimeout(() => {
            const until = performance.now() + busy;
            while (performance.now() < until) {}
          }, start);
        },
        [startMs, busyMs] as const,
      );
      // Key by key as they fall due, so that the page goes busy in the middle of the series.
      await typeScan(page, code, { perKeyMs, live: true });
      qty += 1;
      await waitQty(page, MINT.id, qty).catch(async (err) => {
        throw new Error(
          `${perKeyMs} ms a key, busy ${busyMs} ms: the till shows ${await page.textContent('#toast')}`,
          {
            cause: err,
          },
        );
      });
      expect(await page.inputValue('#search')).toBe('');
    }
  });

  // The sign-in and two resyncs of the whole catalog are this flow's own work: under load they took over
  // the default 30 s.
  test('a miss, then the product appears on the server: the rescan finds it through the on-demand resync', {
    timeout: 90_000,
  }, async () => {
    const log: { toasts?: ToastLog } = {};
    const page = await till().open({
      prepare: async (p) => {
        await installClock(p);
        log.toasts = await recordToasts(p);
      },
    });
    await selling(page);
    const code = LATE.barcodes[0] as string;
    await typeScan(page, code);
    // From the page's own log of toasts: the miss's may be replaced by the next before a look finds it.
    if (!log.toasts) throw new Error('no toast log');
    await log.toasts.take(`Штрихкод ${code} не найден в базе`);
    expect(await page.textContent('#scan-flash')).toBe(`✗ ${code} не найден`);

    await till().backoffice.admin.addProduct({ ...LATE, stock: { shopId: SHOP, qty: 5 } });
    // The on-demand resync runs at most every 8 s: the page's clock moves past them.
    await page.clock.fastForward(8_100);
    await typeScan(page, code);
    await waitQty(page, LATE.id, 1);
  });
});

describeBrowser('checkout key', () => {
  const till = useTill();

  test('F1 opens and closes the checkout from the search box, not from the payment comment', async () => {
    const page = await till().open();
    await selling(page);
    await page.focus('#search');
    await pressKey(page, 'F1');
    await page.waitForFunction(
      () => !document.getElementById('tab-sale')?.classList.contains('sale-checkout-open'),
    );
    await page.focus('#search');
    await pressKey(page, 'F1');
    await page.waitForSelector('#tab-sale.sale-checkout-open');

    await page.focus('#pay-comment');
    await pressKey(page, 'F1');
    await page.waitForTimeout(300);
    expect(await checkoutOpen(page)).toBe(true);
  });

  test("a second account's own key after signing in", { timeout: 90_000 }, async () => {
    const page = await till().open();
    await selling(page, 'anna');
    await page.click('[data-tab="service"]');
    await page.click('#sale-toggle-code');
    expect(await page.textContent('#sale-toggle-hint')).toBe('Нажмите новую клавишу…');
    await pressKey(page, 'KeyK', { ctrl: true, layout: 'ru' });
    expect(await page.textContent('#sale-toggle-code')).toBe('Ctrl+K');
    await page.click('#sale-toggle-save');
    await waitForToast(page, 'Клавиша Ctrl+K сохранена для аккаунта');

    async function signOut() {
      await page.evaluate(() => document.getElementById('btn-logout')?.click());
      await page.click('#modal-actions button:has-text("Выйти")');
      await page.waitForSelector('#screen-login', { state: 'visible' });
    }
    // The checkout and its scanner as the cashier sees them: a press of the key changes one of them.
    const checkoutState = () =>
      page.evaluate(
        () =>
          `${document.getElementById('tab-sale')?.classList.contains('sale-checkout-open')}:${document.getElementById('scan-rearm')?.hidden}`,
      );
    /**
     * Whether a press changed them. A change is waited for as long as it takes (opening may first select
     * the shift); a press that should change nothing is given 3 s to show a change anyway.
     */
    async function toggledBy(code: string, mods: { ctrl?: boolean } = {}, expected = true) {
      const before = await checkoutState();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await pressKey(page, code, mods);
      return page
        .waitForFunction(
          (was) =>
            `${document.getElementById('tab-sale')?.classList.contains('sale-checkout-open')}:${document.getElementById('scan-rearm')?.hidden}` !==
            was,
          before,
          expected ? {} : { timeout: 3000 },
        )
        .then(
          () => true,
          () => false,
        );
    }

    await signOut();
    await signIn(page, employee(DEMO_CHAIN.employees[1]?.login as string));
    await saleButtonLive(page);
    expect(await toggledBy('KeyK', { ctrl: true }, false)).toBe(false);
    expect(await toggledBy('F1')).toBe(true);

    await signOut();
    await signIn(page, employee('anna'));
    await saleButtonLive(page);
    expect(await toggledBy('F1', {}, false)).toBe(false);
    expect(await toggledBy('KeyK', { ctrl: true })).toBe(true);
  });
});
