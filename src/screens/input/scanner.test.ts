// @vitest-environment happy-dom
// The scanner module mounted with the shell in happy-dom: where each barcode goes, what the cashier
// sees, and what a broken beep or port probe does. The sale tab's services come from a small module
// of the test, standing in for the selling screens.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openScreens, type TestScreens } from '../../../test/support/screens.ts';
import { saleModel } from '../sale/model.ts';
import type { ScreenContext, ScreenModule } from '../shell/context.ts';
import type { ProductRecord } from '../shell/state.ts';
import { SCANNER } from './index.ts';

/**
 * In the catalog from the start of each test, whereas LATE gets there only when a test puts it
 * into onResync and a resync runs.
 */
const KNOWN: ProductRecord = { id: 11, name: 'Жидкость Мята 30 мл', price: 450, barcodes: ['4601234567890'] };
const LATE: ProductRecord = { id: 12, name: 'Испаритель', price: 300, barcodes: ['4607000000012'] };

/**
 * The state shared by a test and the services standing in for the sale tab. Tests set onResync and
 * armed to arrange a case, and read cart, resyncs and searchCleared to see what the scanner did.
 */
interface SaleDouble {
  catalog: Map<string, ProductRecord>;
  /** What the next on-demand resync brings. */
  onResync: ProductRecord[];
  resyncs: number;
  cart: number[];
  open: boolean;
  armed: boolean;
  searchCleared: number;
  toggles: number;
}

function saleModule(sale: SaleDouble): ScreenModule {
  return {
    name: 'sale-double',
    mount(ctx: ScreenContext) {
      ctx
        .el('tab-sale')
        ?.insertAdjacentHTML('beforeend', '<input id="search" type="search"><span id="scan-flash"></span>');
      // The cast drops the typed service names and shapes, so objects with only some of a
      // service's members are accepted. The function is called without its object, so it must not
      // depend on `this`.
      const provide = (ctx.services as unknown as { provide(n: string, impl: unknown): void }).provide;
      provide('catalog', {
        findProductByBarcode: (code: string) => sale.catalog.get(code) ?? null,
        ensureFreshCatalog: async () => {
          sale.resyncs += 1;
          // Products are filed under their first barcode, so a second lookup after the resync
          // finds them.
          for (const p of sale.onResync) sale.catalog.set(p.barcodes?.[0] as string, p);
        },
        clearSearchIfFilled: () => {
          sale.searchCleared += 1;
        },
      });
      provide('cart', {
        addToCart: (id: number) => {
          sale.cart.push(id);
          return true;
        },
      });
      provide('checkout', {
        toggle: async () => {
          sale.toggles += 1;
        },
        isOpen: () => sale.open,
        isScanArmed: () => sale.armed,
        setScanArmed: (on: boolean) => {
          sale.armed = on;
        },
      });
    },
  };
}

let s: TestScreens;
let sale: SaleDouble;
let phone: (data: { code: string; source: string }) => void;
let beeps: number;
let failBeep: boolean;
let ports: () => unknown;

// Everything is rebuilt for each test, so no cart, counter or timer carries over. Fake timers go
// in before the screens open, so that timers set while mounting are under the test's control too.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 9, 0, 0) });
  sale = {
    catalog: new Map([[KNOWN.barcodes?.[0] as string, KNOWN]]),
    onResync: [],
    resyncs: 0,
    cart: [],
    open: true,
    armed: true,
    searchCleared: 0,
    toggles: 0,
  };
  beeps = 0;
  failBeep = false;
  // The default probe finds no port and reports no error, as on a device with a keyboard scanner.
  // Tests swap this variable later, which works because scanDevices calls whatever it holds at
  // that moment.
  ports = () => ({ serialPorts: [], serialError: null });
  s = openScreens({
    modules: [saleModule(sale), SCANNER],
    sound: {
      beep: async () => {
        // Counted before the failure, so the number tells how often a beep was tried, not how
        // often it sounded.
        beeps += 1;
        if (failBeep) throw new Error('audio device gone');
      },
    },
    api: {
      onScannerData: (cb) => {
        // The callback the scanner registers is kept, which lets a test play the phone by calling
        // it.
        phone = cb;
        return () => {};
      },
      onScannerStatus: () => () => {},
      warmScan: () => {},
      scanDevices: (() => ports()) as never,
    },
  });
  // Each test starts as if a cashier had signed in: login screen hidden, shift open, sale tab in
  // front. With the shift closed a scan on this tab would be dropped.
  (s.ctx.el('screen-login') as HTMLElement).hidden = true;
  saleModel(s.ctx).setShiftOpen(true);
  s.ctx.shell.activateTab('sale');
});

afterEach(async () => {
  // Real timers come back first: under fake ones, a timer awaited during closing would not fire by
  // itself.
  vi.useRealTimers();
  await s.close();
});

/**
 * The callback gives nothing to await. Advancing by 0 ms lets the pending promise steps of the
 * scan run without moving the clock, so the exact timings in the tests below still hold.
 */
async function phoneScan(code: string): Promise<void> {
  phone({ code, source: 'webhook' });
  await vi.advanceTimersByTimeAsync(0);
}

const flash = () => s.ctx.el('scan-flash')?.textContent ?? '';
const toast = () => s.ctx.el('toast')?.textContent ?? '';

describe('routing a barcode', () => {
  test('armed on the sale tab: one unit goes in, the flash and the beep follow, the search box empties', async () => {
    await phoneScan('4601234567890');
    expect(sale.cart).toEqual([11]);
    expect(flash()).toBe('✓ Товар добавлен');
    expect(beeps).toBe(1);
    expect(sale.searchCleared).toBe(1);
    // The success flash lasts 1500 ms, so this step lands exactly on its reset.
    await vi.advanceTimersByTimeAsync(1500);
    expect(flash()).toBe('');
  });

  test('not armed: the failure flash and the warning, nothing in the receipt', async () => {
    sale.armed = false;
    await phoneScan('4601234567890');
    expect(sale.cart).toEqual([]);
    // The product is in the catalog, yet the flash says not found: it has one failure text for a
    // code, and the toast carries the actual reason.
    expect(flash()).toBe('✗ 4601234567890 не найден');
    expect(toast()).toBe('Нажмите «＋ Продажа» или F1, чтобы сканер добавлял товар в чек');
  });

  test('shift closed: silently dropped and the scanner disarmed', async () => {
    saleModel(s.ctx).setShiftOpen(false);
    await phoneScan('4601234567890');
    expect(sale.cart).toEqual([]);
    expect(sale.armed).toBe(false);
    expect(flash()).toBe('');
    expect(toast()).toBe('');
  });

  // The catalog lacks this code at first. The resync brings the product in, and the repeated
  // lookup puts id 12 into the receipt.
  test('a miss is looked up again after one on-demand resync', async () => {
    sale.onResync = [LATE];
    await phoneScan('4607000000012');
    expect(sale.resyncs).toBe(1);
    expect(sale.cart).toEqual([12]);
  });

  test('a code no product carries is told with the code, after the resync', async () => {
    await phoneScan('4600000000000');
    expect(sale.resyncs).toBe(1);
    expect(sale.cart).toEqual([]);
    expect(flash()).toBe('✗ 4600000000000 не найден');
    expect(toast()).toBe('Штрихкод 4600000000000 не найден в базе');
    // The failure flash lasts 3000 ms: still there at 2999, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(flash()).not.toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(flash()).toBe('');
  });

  // The product is known and the scanner armed in each case, so routing alone keeps the receipt
  // empty. In the second case the sale tab stays in front, and it is the registered route's claim
  // that takes the scan away from it.
  test.each([
    ['the invoices tab, no route of its own', () => s.ctx.shell.activateTab('invoices')],
    [
      'the revisions tab, its route claiming',
      () => {
        s.ctx.scanRoutes.register({ id: 'rev-test', priority: 50, claims: () => true, handle: () => {} });
      },
    ],
    ['the service tab', () => s.ctx.shell.activateTab('service')],
  ])('never reaches the receipt from %s', async (_name, arrange) => {
    arrange();
    await phoneScan('4601234567890');
    expect(sale.cart).toEqual([]);
  });

  // The third value is the code expected to be added, or null. Three characters fall below the
  // minimum of four; a leading control character and a trailing line end are stripped, leaving 13
  // characters that match; controls and blanks alone leave an empty text, which is too short as
  // well.
  test.each([
    ['three characters', '460', null],
    ['control characters around a code', '\u00024601234567890\r\n', '4601234567890'],
    ['only controls and blanks', '\u0002 \r\n\t', null],
  ])('phone input: %s', async (_name, raw, added) => {
    await phoneScan(raw);
    expect(sale.cart).toEqual(added ? [11] : []);
  });

  // The router stops at the length check, before any route sees the code, which is why there is
  // neither a resync nor a toast.
  test('a garbage series over 128 characters: the failure flash without the code, nothing else', async () => {
    await phoneScan('9'.repeat(300));
    expect(flash()).toBe('✗ Не найден');
    expect(sale.resyncs).toBe(0);
    expect(toast()).toBe('');
  });

  test('the scanner test takes every barcode and sells nothing', async () => {
    // The elements the scanner test writes its verdict to are added by hand here.
    s.ctx
      .el('tab-devices')
      ?.insertAdjacentHTML(
        'beforeend',
        '<button id="btn-scantest"></button><div id="scantest-code"></div><div id="scantest-verdict"></div><div id="scantest-meta"></div>',
      );
    const scanner = s.ctx.services.get('scanner');
    scanner.setScanTest(true);
    expect(s.ctx.el('btn-scantest')?.textContent).toBe('Выключить проверку');
    await phoneScan('4601234567890');
    expect(sale.cart).toEqual([]);
    expect(s.ctx.el('scantest-verdict')?.textContent).toBe('найден в базе');
    expect(s.ctx.el('scantest-meta')?.textContent).toBe(
      'Жидкость Мята 30 мл · 450 ₽ · 13 симв. · как клавиатура (HID)',
    );
    await phoneScan('4600000000000');
    expect(s.ctx.el('scantest-verdict')?.textContent).toBe('НЕ найден в базе');
    expect(s.ctx.el('scantest-meta')?.textContent).toBe(
      'Сканер прочитал код, но товара с ним нет · 13 симв.',
    );
    scanner.setScanTest(false);
    // Switching the test off leaves the last code on display. The next scan is sold again, and the
    // receipt then holds that one unit, none from the scans made during the test.
    expect(s.ctx.el('scantest-code')?.textContent).toBe('4600000000000');
    await phoneScan('4601234567890');
    expect(sale.cart).toEqual([11]);
  });

  test('a failing beep never stops a scan', async () => {
    failBeep = true;
    await phoneScan('4601234567890');
    // The same code twice in a row makes two units, since each scan on the sale tab counts as a
    // sale. The second beep attempt shows that the first failure did not switch the sound off.
    await phoneScan('4601234567890');
    expect(sale.cart).toEqual([11, 11]);
    expect(beeps).toBe(2);
  });

  // The router records the scan before it dispatches it, so the code and product are kept although
  // nothing is sold from this tab.
  test('the last scan is kept for a bug report with the tab it came on', async () => {
    s.ctx.shell.activateTab('invoices');
    await phoneScan('4601234567890');
    expect(s.ctx.services.get('scanner').lastBugContext()).toEqual({
      barcode: '4601234567890',
      product: KNOWN,
      screen: 'Накладные',
    });
  });
});

describe('scanner badge', () => {
  test('hidden until ten minutes pass without a scan; red then, until the next scan', async () => {
    const badge = s.ctx.el('tb-scan') as HTMLElement;
    const scanner = s.ctx.services.get('scanner');
    // No scan and no port yet: the keyboard state is set, and its text is written although the
    // badge stays hidden.
    await scanner.refreshScannerBadge();
    expect(badge.hidden).toBe(true);
    expect(badge.textContent).toBe('⌨ Сканер');
    await phoneScan('4601234567890');
    expect(badge.title).toBe('Сканер работает (подтверждён сканом)');
    // One millisecond short of ten minutes the last scan still vouches for the scanner. At exactly
    // 600,000 ms it no longer does, the ports are probed, and an empty list turns the badge red.
    await vi.advanceTimersByTimeAsync(599_999);
    await scanner.refreshScannerBadge();
    expect(badge.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await scanner.refreshScannerBadge();
    expect(badge.hidden).toBe(false);
    expect(badge.textContent).toBe('✗ Сканер');
    expect(badge.title).toBe(
      'Сканер не отвечает: COM-устройств нет, сканов не было более 10 мин. Проверьте кабель',
    );
    await phoneScan('4601234567890');
    expect(badge.hidden).toBe(true);
  });

  test('a failing port probe shows on the badge and never stops a scan', async () => {
    // The probe throws straight away instead of returning a rejected promise; the badge has to
    // handle this as well.
    ports = () => {
      throw new Error('нет доступа');
    };
    const scanner = s.ctx.services.get('scanner');
    await scanner.refreshScannerBadge();
    const badge = s.ctx.el('tb-scan') as HTMLElement;
    expect(badge.hidden).toBe(false);
    expect(badge.title).toBe('Не удалось опросить порты: нет доступа');
    await phoneScan('4601234567890');
    expect(sale.cart).toEqual([11]);
  });

  test('a serial port seen, then gone, counts at once', async () => {
    const scanner = s.ctx.services.get('scanner');
    ports = () => ({ serialPorts: [{ path: 'COM3' }], serialError: null });
    await scanner.refreshScannerBadge();
    expect((s.ctx.el('tb-scan') as HTMLElement).title).toBe('COM-сканер: COM3');
    ports = () => ({ serialPorts: [], serialError: null });
    // A scan that has just arrived would normally keep the badge quiet for ten minutes. Once a
    // serial port was seen that grace does not apply, so the missing port is reported at this very
    // check.
    await phoneScan('4601234567890');
    await scanner.refreshScannerBadge();
    expect((s.ctx.el('tb-scan') as HTMLElement).title).toBe('COM-сканер отключён — проверьте кабель');
  });
});
