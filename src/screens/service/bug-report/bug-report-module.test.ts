// @vitest-environment happy-dom
// The bug report's dialogs over a facade double: what a report carries, the retry with the same UUID,
// scans taken only while the report waits, and the words mode's refusal of blanks.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { key, openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import type { BugScanContext, ScannerService } from '../../input/index.ts';
import type { CatalogService } from '../../sale/catalog/service.ts';
import type { CartService } from '../../sale/receipt/service.ts';
import type { ScreenModule } from '../../shell/context.ts';
import type { ProductRecord } from '../../shell/state.ts';
import { BUG_REPORT } from './bug-report-module.ts';

/**
 * The markup in the name is deliberate: the dialog has to show it as literal text. The list price
 * of 500 differs from the 350 of the cart double, so a report carrying the wrong one of the two is
 * noticed.
 */
const LIQUID = {
  id: 5,
  name: 'Жидкость <b>Мята</b>',
  price: 500,
  category: 'liquids',
  barcode: '4600000000055',
} as ProductRecord;

type Answer = { ok: true; duplicate: boolean } | { ok: false; kind: 'offline'; error: string };

let screens: TestScreens | null = null;

/**
 * Mounts the bug report beside doubles of the three services it asks for, and returns readers and
 * actions over the page. `answers` is the queue of server replies and `last` is the scan context
 * that stands before the report opens.
 */
function setup(
  answers: Answer[] = [],
  last: BugScanContext = { barcode: null, product: null, screen: 'Продажи' },
) {
  const sent: Record<string, unknown>[] = [];
  // Changeable, because a sent report makes the module forget the last scan, and the next report
  // has to see that.
  let current = last;
  const others: ScreenModule = {
    name: 'sale-doubles',
    mount(ctx) {
      ctx.services.provide('catalog', {
        findProductByBarcode: (code: unknown) => (code === LIQUID.barcode ? LIQUID : null),
      } as unknown as CatalogService);
      ctx.services.provide('cart', { cashUnitPrice: () => 350 } as unknown as CartService);
      ctx.services.provide('scanner', {
        lastBugContext: () => current,
        // Drops the code and the product but keeps the screen, so a later report still names the
        // tab.
        forgetBugContext: () => {
          current = { barcode: null, product: null, screen: current.screen };
        },
        playBeep: () => {},
      } as unknown as ScannerService);
    },
  };
  screens = openScreens({
    api: {
      submitBugReport: async (report) => {
        // Copied on arrival, so `sent` holds each report as it was when submitted.
        sent.push({ ...report });
        // Replies are used up in order, and an empty queue means success. With one offline answer
        // queued, the first send fails and the retry goes through.
        return answers.shift() ?? { ok: true, duplicate: false };
      },
    },
    modules: [others, BUG_REPORT],
  });
  const s = screens;
  // Queried anew on every call, since the dialog's buttons change with the state of the report.
  const buttons = () => [...s.doc.querySelectorAll<HTMLButtonElement>('#modal-actions button')];
  return {
    s,
    sent,
    buttons: () => buttons().map((b) => [b.textContent, b.disabled]),
    // A missing button is passed over silently, so a test that presses one has to check the effect
    // as well.
    press: (text: string) =>
      buttons()
        .find((b) => b.textContent === text)
        ?.click(),
    title: () => s.doc.getElementById('modal-title')?.textContent,
    body: () => s.doc.getElementById('modal-text')?.textContent ?? '',
    shown: () => !(s.doc.getElementById('modal-backdrop') as HTMLElement).hidden,
    // Resolves to the id of the route that took the scan, or to null when none claimed it; the
    // tests use this to tell whether the report is still listening.
    scan: (code: string, source = 'hid') => s.ctx.scanRoutes.dispatch(code, { source }),
    toast: () => s.doc.getElementById('toast')?.textContent,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // The tests share the document: a dialog left open would keep its key handler on it.
  screens?.ctx.ui.closeActive();
  await screens?.close();
  screens = null;
  vi.useRealTimers();
});

/**
 * Goes through the reason dialog as a cashier would. The scan dialog opens only after the first
 * dialog's promise resolves, so the fake clock is moved on before anything is read from it.
 */
async function openScan(t: ReturnType<typeof setup>, category: 'Цена' | 'Не найден штрихкод') {
  (t.s.doc.getElementById('btn-bug-report') as HTMLButtonElement).click();
  expect(t.title()).toBe('Сообщить о проблеме');
  t.press(category);
  await vi.advanceTimersByTimeAsync(200);
}

describe('scan report', () => {
  test('Escape in the reason dialog opens the price report; a scan fills it, a second one replaces it', async () => {
    const t = setup();
    (t.s.doc.getElementById('btn-bug-report') as HTMLButtonElement).click();
    // Escape counts as the first reason, "Цена", which is why the next title is the price one.
    key(t.s.doc, 'Escape');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.title()).toBe('Проблема: цена');
    // Nothing has been scanned yet, so there is nothing to send or rescan and Cancel stands alone.
    expect(t.buttons()).toEqual([['Отмена', false]]);
    expect(await t.scan('1234567')).toBe('bug-report');
    expect(t.body()).toContain('Не найден в каталоге');
    // The second scan comes from another source and replaces code, product, price and source
    // together: the dialog now shows the phone and the cash price of 350 rather than 500.
    await t.scan(LIQUID.barcode as string, 'webhook');
    expect(t.body()).toContain('Жидкость <b>Мята</b>');
    expect(t.body()).toContain('Телефон');
    expect(t.body()).toContain('350 ₽');
    // The name contains a b tag; finding no such element proves it was put in as text.
    expect(t.s.doc.querySelectorAll('#modal-text b')).toHaveLength(0);
  });

  test('a failed send keeps the dialog with its reason; the retry goes with the same UUID', async () => {
    const t = setup([{ ok: false, kind: 'offline', error: 'Нет связи с сервером: Failed to fetch' }]);
    await openScan(t, 'Цена');
    await t.scan('99999999');
    t.press('Отправить');
    // Read before any timer runs, so the request is still pending: one Cancel button, disabled.
    expect(t.buttons()).toEqual([['Отмена', true]]);
    // Escape must not close the dialog while the request is in flight, or its failure would have
    // no place to be shown.
    key(t.s.doc, 'Escape');
    expect(t.shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.body()).toContain('Нет связи с сервером: Failed to fetch');
    expect(t.buttons().map((b) => b[0])).toEqual(['Отмена', 'Пересканировать', 'Повторить отправку']);
    t.press('Повторить отправку');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe(false);
    expect(t.toast()).toBe('Сообщение о проблеме отправлено');
    expect(t.sent).toHaveLength(2);
    // The same UUID marks both sends as one report, so a server that received the first can
    // recognise the repeat.
    expect(t.sent[1]?.clientUuid).toBe(t.sent[0]?.clientUuid);
    expect(t.sent[0]).toMatchObject({
      category: 'price',
      barcode: '99999999',
      productName: null,
      price: null,
      screen: 'Продажи',
      details: 'Проверка цены для кода 99999999: товар не найден в каталоге',
    });
    // Closed: scans go elsewhere again.
    expect(await t.scan('99999999')).toBeNull();
  });

  test('"Пересканировать" clears the code; Cancel ends the report', async () => {
    const t = setup();
    await openScan(t, 'Не найден штрихкод');
    await t.scan(LIQUID.barcode as string);
    t.press('Пересканировать');
    // Only the code is cleared; the dialog stays open and waits for another scan.
    expect(t.body()).not.toContain(LIQUID.barcode as string);
    expect(t.buttons()).toEqual([['Отмена', false]]);
    t.press('Отмена');
    expect(t.shown()).toBe(false);
    // Null shows that the route let go of the scanner as soon as Cancel was pressed.
    expect(await t.scan(LIQUID.barcode as string)).toBeNull();
    expect(t.sent).toHaveLength(0);
  });
});

describe('description report', () => {
  test('blanks are refused; the report carries the last scan of another tab', async () => {
    // The context is there before the dialog opens and names another tab, so the report must take
    // its screen from the scan and not from the tab in view.
    const t = setup([], { barcode: '4601', product: LIQUID, screen: 'Накладные' });
    (t.s.doc.getElementById('btn-bug-report') as HTMLButtonElement).click();
    t.press('Не работает');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.title()).toBe('Проблема: не работает');
    const area = t.s.doc.getElementById('bug-details') as HTMLTextAreaElement;
    // Three spaces trim to an empty string, so the send stops at a toast and no request is made.
    area.value = '   ';
    t.press('Отправить');
    expect(t.toast()).toBe('Опишите, что именно не работает');
    expect(t.sent).toHaveLength(0);
    area.value = '  Не открываются накладные  ';
    t.press('Отправить');
    await vi.advanceTimersByTimeAsync(0);
    // The outer spaces are gone from the text, and the price is the cart's 350, not the product's
    // own 500.
    expect(t.sent).toEqual([
      expect.objectContaining({
        category: 'not_working',
        details: 'Не открываются накладные',
        barcode: '4601',
        productName: LIQUID.name,
        price: 350,
        screen: 'Накладные',
      }),
    ]);
    expect(t.shown()).toBe(false);
    // The next report does not carry the scan the first one reported.
    (t.s.doc.getElementById('btn-bug-report') as HTMLButtonElement).click();
    t.press('Не работает');
    await vi.advanceTimersByTimeAsync(200);
    (t.s.doc.getElementById('bug-details') as HTMLTextAreaElement).value = 'Снова не открываются';
    t.press('Отправить');
    await vi.advanceTimersByTimeAsync(0);
    // The first success cleared the last scan, so code, name and price are null although the same
    // screens are still mounted.
    expect(t.sent[1]).toMatchObject({ barcode: null, productName: null, price: null });
  });
});
