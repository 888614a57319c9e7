// @vitest-environment happy-dom
// The history screen over a facade double: the payment change asks in the page's own dialog with both
// totals and takes the server's; the tab finds the open shift's sales by itself.
import { afterEach, expect, test } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import { saleModel } from '../../sale/model.ts';
import { SALES_AFTER } from '../../sale/sales/index.ts';
import { CASH_DESK } from '../cash/index.ts';
import { SHIFT_HISTORY } from './index.ts';

/**
 * Kept outside the tests so that `afterEach` closes the screens even when an assertion throws
 * halfway.
 */
let s: TestScreens | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * The catalogue price of 420 differs from the 350 the sale was made at, which is what makes the
 * two totals in the dialog differ.
 */
const LIQUID = {
  id: 5,
  name: 'Жидкость Туман Мята',
  category: 'liquids',
  price: 420,
  barcode: '',
  barcodes: [],
};

/**
 * Opens the screens with one recorded cash sale and a scripted server answer. The returned `sale`
 * is the very object handed to the model, so the tests can read the correction from it afterwards.
 */
function historyWithSale(answer: (uuid: unknown, method: unknown) => Promise<unknown>) {
  const calls: unknown[][] = [];
  const screens = openScreens({
    api: {
      changeSalePayment: (async (uuid: unknown, method: unknown) => {
        // Recorded before the answer is made, so a refused request is counted as well.
        calls.push([uuid, method]);
        return answer(uuid, method);
      }) as never,
    },
    modules: [SALES_AFTER, CASH_DESK, SHIFT_HISTORY],
  });
  // Any use of the platform prompt throws, which proves that the question is asked in the page's
  // own dialog.
  screens.win.prompt = () => {
    throw new Error('no platform prompt may be asked');
  };
  // Only the liquid is in the catalogue map. At its price the total becomes 2 × 420 + 100 = 940,
  // against 2 × 350 + 100 = 800 in cash; the cable keeps the price on its line.
  screens.ctx.state.PRODUCT_BY_ID = new Map([[LIQUID.id, LIQUID]]);
  const sale = {
    clientUuid: 'u-1',
    date: new Date().toISOString(),
    items: [
      { id: 5, name: LIQUID.name, category: 'liquids', barcode: '', price: 350, qty: 2, cancelled: false },
      { id: 9, name: 'Кабель', category: 'accessories', barcode: '', price: 100, qty: 1, cancelled: false },
    ],
    itemsQty: 3,
    total: 800,
    paymentMethod: 'cash',
    voided: false,
  };
  // `true` records a sale that is already through; the queued sale in a later test passes `false`.
  saleModel(screens.ctx).saleRecorded(sale, true);
  return { screens, sale, calls };
}

/**
 * The order matters: the table is drawn when the history tab is shown, so the payment button
 * exists only after `activateTab`. A missing button is not reported here but by the assertions
 * that follow.
 */
async function pressPayment(screens: TestScreens): Promise<void> {
  await screens.ctx.events.emit('sales-changed', { reason: 'loaded' });
  screens.ctx.shell.activateTab('history');
  screens.doc.querySelector<HTMLButtonElement>('.hist-table .btn-hist-pay')?.click();
  // A zero timer lets the promise chains started by the click run before the test looks at the
  // page.
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Matches the whole caption exactly and gives undefined when there is no such button.
 */
const dialogButton = (screens: TestScreens, text: string) =>
  [...screens.doc.querySelectorAll<HTMLButtonElement>('#modal-actions button')].find(
    (b) => b.textContent === text,
  );

test('"Оплата" asks in the page’s own dialog with both totals; the server’s total and a toast follow', async () => {
  const { screens, sale, calls } = historyWithSale(async () => ({
    ok: true,
    total: 940,
    previous_total: 800,
    sale: { items: [{ price: 420 }, { price: 100 }] },
  }));
  s = screens;
  await pressPayment(screens);
  expect(screens.doc.getElementById('modal-title')?.textContent).toBe('Способ оплаты');
  // Runs of whitespace from the template are collapsed so that the captions compare as plain text.
  const methods = [...screens.doc.querySelectorAll<HTMLElement>('.pay-change-method')].map((b) => [
    b.dataset.method,
    b.getAttribute('aria-pressed'),
    b.textContent?.replace(/\s+/g, ' ').trim(),
  ]);
  // The current method is marked; the other one is chosen, at the card prices the server will use.
  expect(methods).toEqual([
    ['cash', 'false', 'Наличные 800 ₽ сейчас'],
    ['card', 'true', 'Карта 940 ₽'],
  ]);
  expect(screens.doc.getElementById('pay-change-old')?.textContent).toBe('800 ₽');
  expect(screens.doc.getElementById('pay-change-new')?.textContent).toBe('940 ₽');
  // Choosing the current method leaves nothing to confirm.
  screens.doc.querySelector<HTMLButtonElement>('.pay-change-method[data-method="cash"]')?.click();
  expect(dialogButton(screens, 'Изменить оплату')?.disabled).toBe(true);
  screens.doc.querySelector<HTMLButtonElement>('.pay-change-method[data-method="card"]')?.click();
  dialogButton(screens, 'Изменить оплату')?.click();
  await new Promise((r) => setTimeout(r, 0));
  // One request in all: switching between the methods in the dialog sends nothing, only the
  // confirming button does.
  expect(calls).toEqual([['u-1', 'card']]);
  // The new prices come from the answer's items, matched to the sale's two lines in their order.
  expect([sale.paymentMethod, sale.total, sale.items.map((l) => l.price)]).toEqual(['card', 940, [420, 100]]);
  expect(screens.doc.getElementById('toast')?.textContent).toBe('Оплата изменена: картой, итого 940 ₽');
});

// `refusal` doubles as the switch for the expectations: null means that no request may be sent, a
// text means one request and that text in the toast.
test.each([
  ['a cancel sends nothing', 'Отмена', null],
  ['a refusal shows the server’s text and changes nothing', 'Изменить оплату', 'Смена этой продажи закрыта'],
])('%s', async (_label, press, refusal) => {
  const { screens, sale, calls } = historyWithSale(async () => ({ ok: false, error: refusal }));
  s = screens;
  await pressPayment(screens);
  dialogButton(screens, press)?.click();
  await new Promise((r) => setTimeout(r, 0));
  expect(calls).toHaveLength(refusal ? 1 : 0);
  // Neither path may touch the sale, so the change is applied only after the server agrees.
  expect([sale.paymentMethod, sale.total]).toEqual(['cash', 800]);
  if (refusal) expect(screens.doc.getElementById('toast')?.textContent).toBe(refusal);
});

test('the history tab shows the open shift sales though no shift was picked on the sale tab', async () => {
  const now = new Date().toISOString();
  const serverSale = { client_uuid: 'srv-1', created_at: now, total: 250, card_amount: 0, items: [] };
  s = openScreens({
    api: {
      // The closed shift comes first, so the open one has to be found by its status and not by its
      // place in the list.
      getShifts: async () => ({
        ok: true,
        shifts: [
          { id: 3, status: 'closed' },
          { id: 7, status: 'open' },
        ],
      }),
      // Echoes the requested id, so the details belong to whichever shift was asked for.
      getShiftDetails: async (id: unknown) => ({
        ok: true,
        shift: { id, status: 'open', sales: [serverSale] },
      }),
    },
    modules: [SALES_AFTER, CASH_DESK, SHIFT_HISTORY],
  });
  // A sale of this run still waiting in the queue: the server does not list it yet.
  saleModel(s.ctx).saleRecorded(
    { clientUuid: 'local-1', date: now, items: [], itemsQty: 0, total: 90, voided: false },
    false,
  );
  // The event is emitted directly, with no shift picked beforehand, so the loading must start from
  // the tab's own handler.
  await s.ctx.events.emit('tab-shown', { tab: 'history' });
  await new Promise((r) => setTimeout(r, 0));
  expect(
    saleModel(s.ctx)
      .sales()
      .map((sale) => sale.clientUuid)
      .sort(),
  ).toEqual(['local-1', 'srv-1']);
  // Two rows show that loading the server's list keeps the queued sale beside the loaded one.
  expect(s.doc.querySelectorAll('.hist-table tbody tr')).toHaveLength(2);
});

test('a hidden history tab draws nothing per sale and shows every sale, newest first, once shown', async () => {
  s = openScreens({ api: {}, modules: [SALES_AFTER, CASH_DESK, SHIFT_HISTORY] });
  // Each sale gets its own age, so newest first has one right answer: `c`, `b`, `a`.
  const sale = (uuid: string, minutesAgo: number, total: number) => ({
    clientUuid: uuid,
    date: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    items: [{ name: `Товар ${uuid}`, barcode: '', price: total, qty: 1, cancelled: false }],
    itemsQty: 1,
    total,
    paymentMethod: 'cash',
    voided: false,
  });
  // Reads the order from the page itself, by the uuid each row carries.
  const rows = () =>
    [...s!.doc.querySelectorAll<HTMLElement>('.hist-table tbody tr')].map((r) => r.dataset.uuid);
  const count = () => s!.doc.getElementById('hs-count')?.textContent;

  s.ctx.shell.activateTab('history');
  saleModel(s.ctx).saleRecorded(sale('a', 3, 100), true);
  await s.ctx.events.emit('sales-changed', { reason: 'sale' });
  expect([rows(), count()]).toEqual([['a'], '1']);

  s.ctx.shell.activateTab('sale');
  saleModel(s.ctx).saleRecorded(sale('b', 2, 200), true);
  saleModel(s.ctx).saleRecorded(sale('c', 1, 300), true);
  await s.ctx.events.emit('sales-changed', { reason: 'sale' });
  // The table and the tile both keep the old state, although two sales were recorded and the event
  // was sent.
  expect([rows(), count()]).toEqual([['a'], '1']);

  s.ctx.shell.activateTab('history');
  // There is no await after the switch: the drawing has to happen synchronously within the tab
  // event, before any request is answered.
  expect([rows(), count()]).toEqual([['c', 'b', 'a'], '3']);
  // Drawn again on the shown tab: a sale corrected there follows at once, rows keep their order.
  saleModel(s.ctx).saleVoided('b');
  // The voided sale keeps its row but leaves the tiles, so the count drops from 3 to 2. The test
  // emits no event itself; the model's correction has to trigger the redraw.
  expect([rows(), count()]).toEqual([['c', 'b', 'a'], '2']);
  expect(s.doc.querySelector('.hist-table tr[data-uuid="b"]')?.className).toBe('is-voided');
});
