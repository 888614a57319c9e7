// @vitest-environment happy-dom
// The sale tab's modules together over a facade double that answers as the facade does: payment
// answers and their toasts, one sale per double press, the shift's locks, opening refused, the
// catalog's resync rule, the draft per shift, and server text kept as text.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { globalClock } from '../../../test/support/clock.ts';
import { type FacadeDouble, openScreens, type TestScreens } from '../../../test/support/screens.ts';
import type { Api } from '../../facade/bridge.ts';
import type { Clock } from '../../platform/types.ts';
import type { ProductRecord as CatalogRecord } from '../../rules/records.ts';
import { fmt } from '../shell/format.ts';
import { SALE_TAB } from './index.ts';
import { saleModel } from './model.ts';
import { DRAFT_SAVE_MS } from './receipt/index.ts';

/**
 * Taken from the facade's own interface, so the payment doubles below stop type-checking when the
 * shape of its answer changes.
 */
type PostSale = Api['postSale'];

/**
 * Each product covers a case: 30 has markup in its name, 7 has no stock, 12 has its code only in
 * the barcodes list. In cash they cost 350, 100 and 899.1. The array is in name order, not id
 * order, so tests that expect lines sorted by id really see a sort.
 */
const PRODUCTS = [
  {
    id: 30,
    name: 'Жидкость <b>Туман</b> Мята',
    barcode: '4600000000030',
    barcodes: [],
    category: 'liquids',
    price: 420,
    qty: 5,
  },
  {
    id: 7,
    name: 'Кабель USB-C',
    barcode: '4600000000007',
    barcodes: [],
    category: 'accessories',
    price: 100,
    qty: 0,
  },
  {
    id: 12,
    name: 'Одноразка Искра',
    barcode: '',
    barcodes: ['4600000000012'],
    category: 'disposables',
    price: 999,
    qty: 2,
  },
];
/** A screen fixture as the full record the facade hands over. */
function catalogRecord(
  p:
    | {
        id: number;
        name: string;
        barcode: string;
        barcodes: string[];
        category: string | null;
        price: number;
        qty: number;
      }
    | undefined,
): CatalogRecord {
  // An indexed fixture such as PRODUCTS[1] may be typed as possibly undefined; throwing here
  // narrows the type and makes a wrong index fail with a clear message.
  if (!p) throw new Error('no such fixture');
  return { shop_id: 1, active: 1, synced_at: null, ...p };
}
/**
 * The drafts and held receipts below carry shiftId 12 to belong to this shift. Product 12 is
 * unrelated to it.
 */
const OPEN_SHIFT = { id: 12, status: 'open', opened_at: '2026-12-23T06:00:00Z', total: 0 };

/**
 * Kept outside the tests so that afterEach can close the screens even when a test failed halfway.
 */
let open: TestScreens | null = null;
let calls: string[] = [];

/**
 * Builds the sale tab over a facade whose defaults describe a till with an open shift, no draft,
 * no held receipts and an empty queue. The test's own methods are spread last and replace the
 * defaults whole, logging included, so an overriding syncProducts has to push 'sync' itself if the
 * test counts syncs.
 */
function setup(api: FacadeDouble = {}, clock?: Clock): TestScreens {
  calls = [];
  open = openScreens({
    ...(clock ? { clock } : {}),
    api: {
      shiftStatus: async () => ({ ok: true, open: true, shift: OPEN_SHIFT }),
      getShifts: async () => ({ ok: true, shifts: [OPEN_SHIFT] }),
      getShiftDetails: async () => ({ ok: true, shift: { ...OPEN_SHIFT, sales: [] } }),
      getProducts: async () => PRODUCTS as Awaited<ReturnType<Api['getProducts']>>,
      syncProducts: async () => {
        calls.push('sync');
        return { ok: true, count: PRODUCTS.length };
      },
      getDraft: async () => ({ ok: true, draft: null }),
      getQueuedSales: async () => ({ ok: true, sales: [] }),
      saveDraft: async (draft) => {
        // Logged as the method's name, a space and the JSON. Tests cut the payload out by length,
        // 10 characters for "saveDraft " and 9 for "saveHeld ", so this format must not change
        // alone.
        calls.push(`saveDraft ${JSON.stringify(draft)}`);
        return { ok: true };
      },
      getHeldReceipts: async () => ({ ok: true, held: null }),
      approvalRules: async () => ({ ok: true, rules: { legacy: true } }),
      saveHeldReceipts: async (held) => {
        calls.push(`saveHeld ${JSON.stringify(held)}`);
        return { ok: true };
      },
      ...api,
    },
    modules: [SALE_TAB],
  });
  return open;
}

/**
 * Lets work already due finish without moving the clock: zero-delay timers fire, then 30 microtask
 * turns carry chains of awaits to their end. Longer waits such as the search delay or the draft
 * save stay pending, and tests advance those explicitly. A promise chain deeper than this bound
 * would need a higher count.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The shift is set closed before the app shows, so an open shift seen afterwards can only come
 * from the answer of shiftStatus. The shop's name is needed by the reminder about a closed shift.
 */
async function signIn(s: TestScreens): Promise<void> {
  s.ctx.state.currentShop = { name: 'Центр' };
  saleModel(s.ctx).setShiftOpen(false);
  s.ctx.shell.showApp();
  await settle();
}

const $ = (s: TestScreens, id: string) => s.doc.getElementById(id) as HTMLElement;
const toast = (s: TestScreens) => ({ text: $(s, 'toast').textContent, kind: $(s, 'toast').dataset.kind });
/**
 * Reads the receipt as pairs of product id and quantity in the order shown, so one comparison
 * checks content and sorting together.
 */
const lines = (s: TestScreens) =>
  [...s.doc.querySelectorAll<HTMLElement>('#receipt-items .line')].map((l) => [
    Number(l.dataset.id),
    Number(l.querySelector('.qty')?.textContent),
  ]);
/**
 * The cast hides a null, so a selector that matches nothing fails here with a TypeError instead of
 * passing silently.
 */
const press = (s: TestScreens, selector: string) => (s.doc.querySelector(selector) as HTMLElement).click();

/**
 * The button toggles, so this expects the checkout to be closed. Opening is asynchronous because
 * the open shift may have to be selected first, hence the wait before the cards are pressed. A
 * repeated id adds units: [30, 30] gives one line with quantity 2.
 */
async function openCheckoutWith(s: TestScreens, ids: number[]): Promise<void> {
  press(s, '#btn-open-sale-main');
  await settle();
  for (const id of ids) press(s, `#products-grid .card[data-id="${id}"]`);
}

// Installed before setup runs, so that the timers the screens start are the fake ones the tests
// can advance.
beforeEach(() => vi.useFakeTimers());
// Real timers return before the screens close, so a close that waits on a timer is not left
// hanging on a clock nobody moves.
afterEach(async () => {
  vi.useRealTimers();
  await open?.close();
  open = null;
});

describe('payment', () => {
  // The last column says whether the receipt empties. It follows storage, not acceptance: a sale
  // refused with 422 is still kept on the device and leaves the receipt, showing as a waiting sale
  // of 350, the cash price of product 30. Only the sale refused before storing stays on the
  // receipt.
  test.each<[string, Awaited<ReturnType<PostSale>>, { text: string; kind: string }, boolean]>([
    [
      'no network',
      { ok: false, kind: 'offline', queued: true, retry: true, error: 'Нет связи с сервером' },
      { text: 'Продажа сохранена локально: Нет связи с сервером', kind: 'warn' },
      true,
    ],
    [
      'refused for good',
      {
        ok: false,
        kind: 'refused',
        queued: false,
        failed: true,
        authFailed: false,
        status: 422,
        error: 'Нет товара',
      },
      { text: 'Продажа отклонена сервером: Нет товара', kind: 'err' },
      true,
    ],
    [
      'refused before storing',
      { ok: false, kind: 'invalid', error: 'Неверный список товаров' },
      { text: 'Продажа не сохранена: Неверный список товаров', kind: 'err' },
      false,
    ],
  ])('%s', async (_label, answer, shown, cleared) => {
    const s = setup({ postSale: async () => answer });
    await signIn(s);
    await openCheckoutWith(s, [30]);
    press(s, '#btn-pay-cash');
    await settle();
    expect(toast(s)).toEqual(shown);
    expect(lines(s)).toEqual(cleared ? [] : [[30, 1]]);
    // Only a stored sale shows among the shift's sales, waiting for the server.
    expect(
      saleModel(s.ctx)
        .sales()
        .map((r) => [r.total, r.pending]),
    ).toEqual(cleared ? [[350, true]] : []);
  });

  // Products 30 and 12 cost 350 + 899.10 = 1249.10 in cash. So 1000 is short by 249.10 and 2000
  // gives 750.90 back. An amount that is short or cannot be read stops the payment before anything
  // is sent, while an empty field does not.
  test.each<[string, string | null, string | null, number, string | null]>([
    // label, typed or a quick amount pressed, what the change line reads, sales sent, the toast's part
    [
      '1 000 handed over for 1 249,10',
      '1 000',
      'Не хватает: 249,10 ₽',
      0,
      'Получено 1 000 ₽ — меньше суммы чека 1 249,10 ₽. Не хватает 249,10 ₽',
    ],
    ['a quick amount of 2 000', 'quick:2000', 'Сдача: 750,90 ₽', 1, 'сдача 750,90 ₽'],
    ['the exact sum', 'quick:1249.1', 'Сдача: 0 ₽', 1, null],
    [
      'a figure that is not an amount',
      '1ООО',
      'Введите сумму цифрами',
      0,
      'Неверная сумма: введите, сколько наличных дал покупатель, цифрами',
    ],
    ['nothing typed: paid as before', null, null, 1, null],
  ])('cash handed over: %s', async (_label, input, line, sentCount, toastPart) => {
    const sent: unknown[] = [];
    const s = setup({
      postSale: async (sale) => {
        sent.push(sale);
        return { ok: true, queued: false, duplicate: false, sale: null };
      },
    });
    await signIn(s);
    await openCheckoutWith(s, [30, 12]);
    const quick = [...s.doc.querySelectorAll<HTMLElement>('#cash-quick [data-given]')].map(
      (b) => b.textContent,
    );
    // The exact sum comes first, then the next multiples of 100, 500, 1000 and 5000 above 1249.10.
    // The expected texts go through fmt because its spacing may not be a plain space.
    expect(quick).toEqual([fmt(1249.1), fmt(1300), fmt(1500), fmt(2000), fmt(5000)]);
    // The part after "quick:" must match data-given exactly, which holds the amount as a plain
    // number string: 1249.1, with a point and no digit grouping.
    if (input?.startsWith('quick:')) press(s, `#cash-quick [data-given="${input.slice(6)}"]`);
    else if (input !== null) {
      // Setting value from code fires no event, so the input event is sent by hand; without it the
      // screen would not learn of the typed amount.
      const field = $(s, 'cash-given') as HTMLInputElement;
      field.value = input;
      field.dispatchEvent(new Event('input'));
    }
    // The change shows before the sale completes.
    expect($(s, 'cash-change').textContent?.replace(/\s+/g, ' ').trim() || null).toBe(line);
    press(s, '#btn-pay-cash');
    await settle();
    expect(sent).toHaveLength(sentCount);
    // After a refusal both lines remain, with 12 before 30 although 30 was pressed first.
    expect(lines(s)).toEqual(
      sentCount
        ? []
        : [
            [12, 1],
            [30, 1],
          ],
    );
    // With the exact sum the pane reads a change of 0 ₽, but the toast leaves change out
    // altogether. Runs of whitespace are folded to one space first, as in the change line above.
    if (toastPart) expect(toast(s).text?.replace(/\s+/g, ' ')).toContain(toastPart);
    else expect(toast(s).text).not.toContain('сдача');
  });

  // The typed 100 would not cover the receipt in cash, so this also shows that the check of the
  // amount handed over does not apply to a card payment.
  test('card pays as before whatever was typed as cash, and the field empties with the receipt', async () => {
    const sent: [string, number][] = [];
    const s = setup({
      postSale: async (sale) => {
        const { paymentMethod, items } = sale;
        // Recomputed from the lines sent, not taken from the screen's total: 420 proves the card
        // price went out and not the cash price of 350.
        sent.push([paymentMethod, items.reduce((t, l) => t + l.price * l.qty, 0)]);
        return { ok: true, queued: false, duplicate: false, sale: null };
      },
    });
    await signIn(s);
    await openCheckoutWith(s, [30]);
    const field = $(s, 'cash-given') as HTMLInputElement;
    field.value = '100';
    field.dispatchEvent(new Event('input'));
    press(s, '#btn-pay-card');
    await settle();
    expect(sent).toEqual([['card', 420]]);
    expect(toast(s).text).toBe(`Продажа ${fmt(420)} (картой) сохранена`);
    expect([field.value, $(s, 'cash-tender').hidden]).toEqual(['', true]);
  });

  // The send is held open by keeping the promise's resolver in answer. This double never calls
  // onQueued, so the payment stays in progress until the test answers, which leaves time to try a
  // second one.
  test('two quick presses give one sale; the lines are priced by the method and sorted by id', async () => {
    const sent: unknown[] = [];
    let answer: (v: Awaited<ReturnType<PostSale>>) => void = () => {};
    const s = setup({
      postSale: (sale) => {
        sent.push(sale);
        return new Promise((r) => {
          answer = r;
        });
      },
    });
    await signIn(s);
    await openCheckoutWith(s, [30, 7, 12]);
    expect(lines(s)).toEqual([
      [7, 1],
      [12, 1],
      [30, 1],
    ]);
    // Both presses happen in the same turn, with no await between them. The guard must therefore
    // be set synchronously by the first press; set after an await, it would let a second sale
    // through.
    press(s, '#btn-pay-cash');
    press(s, '#btn-pay-cash');
    // Any other path to the payment meets the same in-flight guard.
    void s.ctx.services.get('checkout').completeSale('card');
    await settle();
    // With neither a commit signal nor an answer yet, the pay button is still locked.
    expect(($(s, 'btn-pay-cash') as HTMLButtonElement).disabled).toBe(true);
    answer({ ok: true, queued: false, duplicate: false, sale: null });
    await settle();
    expect(sent).toHaveLength(1);
    // The items are in id order with cash prices, and the total is 100 + 899.1 + 350 = 1349.1.
    expect(sent[0]).toMatchObject({
      items: [
        { id: 7, price: 100, qty: 1 },
        { id: 12, price: 899.1, qty: 1 },
        { id: 30, price: 350, qty: 1 },
      ],
      total: 1349.1,
      paymentMethod: 'cash',
      comment: null,
    });
    expect(toast(s).kind).toBe('ok');
    expect(lines(s)).toEqual([]);
  });

  // Separates the two moments of a payment. The onQueued callback marks the local commit, which
  // empties the receipt and frees the till; the promise settles later with the server's answer,
  // which only brings the toast and updates the sale's row. The resolvers are collected in order,
  // so answers[0] belongs to the first sale.
  test('the till is free at the local commit: the next sale goes while the first send hangs, each answer brings its toast', async () => {
    const sent: { total: unknown }[] = [];
    const answers: ((v: Awaited<ReturnType<PostSale>>) => void)[] = [];
    const s = setup({
      postSale: async (sale, options) => {
        // The screen's own total travels beside the fields the facade reads.
        sent.push({ total: (sale as Parameters<PostSale>[0] & { total?: number }).total });
        // The commit comes after a database round trip; the send after it hangs until answered.
        await Promise.resolve();
        // Called before the returned promise settles, as the screen must act on the commit alone.
        // Without this call the receipt would stay full and locked until the answer.
        options?.onQueued?.();
        return new Promise((r) => {
          answers.push(r);
        });
      },
    });
    await signIn(s);
    await openCheckoutWith(s, [30, 7]);
    press(s, '#btn-pay-cash');
    // A second press before the commit meets the in-flight guard; one after it meets an empty receipt.
    press(s, '#btn-pay-cash');
    await settle();
    press(s, '#btn-pay-cash');
    // Three presses, one sale: the first is sent, the second falls before the commit and the third
    // finds nothing left to pay.
    expect(sent).toHaveLength(1);
    expect(lines(s)).toEqual([]);
    // No result is announced at the commit, because whether the server accepts the sale is not
    // known yet.
    expect(toast(s).text).not.toMatch(/^Продажа/);
    // Shown at once among the shift's sales, waiting for the server.
    expect(
      saleModel(s.ctx)
        .sales()
        .map((r) => [r.total, r.pending]),
    ).toEqual([[450, true]]);
    // The next customer, paid while the first send still has no answer.
    press(s, '#products-grid .card[data-id="12"]');
    // The first sale still has no answer, yet payment is open again because its commit is done.
    expect(($(s, 'btn-pay-card') as HTMLButtonElement).disabled).toBe(false);
    press(s, '#btn-pay-card');
    await settle();
    // 450 is 350 + 100 in cash; 999 is the card price of product 12.
    expect(sent.map((x) => x.total)).toEqual([450, 999]);
    expect(lines(s)).toEqual([]);
    // Free for payments, yet an update still waits for the answers, so their toasts are not lost.
    const checkout = s.ctx.services.get('checkout');
    expect([checkout.paymentBusy(), checkout.saleInFlight()]).toEqual([false, true]);
    // The cashier goes on with a third receipt; a late answer neither clears it nor disarms the scanner.
    press(s, '#products-grid .card[data-id="7"]');
    s.ctx.services.get('checkout').setScanArmed(true);
    // Answers the older sale while a newer one is waiting and a third receipt is being filled.
    (answers[0] as (v: Awaited<ReturnType<PostSale>>) => void)({
      ok: true,
      queued: false,
      duplicate: false,
      sale: null,
    });
    await settle();
    // The toast names 450 and cash, from the sale being answered, and not the 999 by card that was
    // paid last.
    expect(toast(s)).toEqual({ text: `Продажа ${fmt(450)} (наличными) сохранена`, kind: 'ok' });
    expect(lines(s)).toEqual([[7, 1]]);
    expect(s.ctx.services.get('checkout').isScanArmed()).toBe(true);
    (answers[1] as (v: Awaited<ReturnType<PostSale>>) => void)({
      ok: false,
      kind: 'offline',
      queued: true,
      retry: true,
      error: 'Нет связи с сервером',
    });
    await settle();
    expect(toast(s)).toEqual({ text: 'Продажа сохранена локально: Нет связи с сервером', kind: 'warn' });
    // The flag falls only when the last outstanding answer is in; after the first one a send was
    // still open.
    expect(checkout.saleInFlight()).toBe(false);
    // The accepted sale stops waiting, while the offline one keeps its pending mark because the
    // server has not taken it yet.
    expect(
      saleModel(s.ctx)
        .sales()
        .map((r) => [r.total, r.accepted, r.pending]),
    ).toEqual([
      [450, true, false],
      [999, false, true],
    ]);
  });

  // The double reads total at the time of the call, and postSale raises it to 350. The list can
  // show 350 only if the screen asks for the shift again after the sale; a figure kept from the
  // sign-in would stay at 0.
  test('an accepted sale refreshes the shift’s money, and the list shows the server’s new takings', async () => {
    let total = 0;
    const s = setup({
      shiftStatus: async () => ({ ok: true, open: true, shift: { ...OPEN_SHIFT, total } }),
      postSale: async () => {
        total = 350;
        return { ok: true, queued: false, duplicate: false, sale: null };
      },
    });
    await signIn(s);
    // A function and not a stored element, because a redraw may replace the row.
    const money = () => s.doc.querySelector('.shift-item.is-open .shift-item-money')?.textContent;
    expect(money()).toBe(fmt(0));
    await openCheckoutWith(s, [30]);
    press(s, '#btn-pay-cash');
    await settle();
    expect(money()).toBe(fmt(350));
  });

  // Here postSale throws instead of answering, so nothing tells the screen that the sale was
  // stored. The receipt has to stay, the lock has to be released, and the error goes to the
  // reports with the name of the step that failed.
  test('a failing queue write keeps the receipt and lets the cashier press again', async () => {
    const s = setup({
      postSale: async () => {
        throw new Error('disk I/O error');
      },
    });
    await signIn(s);
    await openCheckoutWith(s, [7]);
    press(s, '#btn-pay-card');
    await settle();
    expect(lines(s)).toEqual([[7, 1]]);
    expect(($(s, 'btn-pay-card') as HTMLButtonElement).disabled).toBe(false);
    expect(s.reports.map((r) => r.message)).toEqual(['UI module sale-tab/pay card: disk I/O error']);
  });
});

describe('the shift', () => {
  // Selling needs a successful answer that says open. The failed status carries open: true as well
  // and still counts as closed because ok is false. An older server's answer has no shift record
  // at all, yet legacy with open: true is enough to sell. A thrown call leaves the shift closed.
  test.each<[string, Awaited<ReturnType<Api['shiftStatus']>> | 'throws', boolean]>([
    ['open', { ok: true, open: true, shift: OPEN_SHIFT }, true],
    ['closed', { ok: true, open: false, shift: null }, false],
    ['older server without the status', { ok: true, open: true, legacy: true }, true],
    ['status failed', { ok: false, kind: 'refused', error: 'Статус 500', open: true }, false],
    ['call failed', 'throws', false],
  ])('%s', async (_label, status, sells) => {
    const s = setup({
      shiftStatus: async () => {
        if (status === 'throws') throw new Error('timeout');
        return status;
      },
    });
    await signIn(s);
    expect(saleModel(s.ctx).shiftOpen()).toBe(sells);
    expect($(s, 'btn-open-sale-main').textContent).toBe(sells ? '＋ Продажа' : 'Сначала откройте смену');
    expect(($(s, 'btn-open-sale-main') as HTMLButtonElement).disabled).toBe(!sells);
    expect($(s, 'btn-toolbar-shift').textContent).toBe(sells ? 'Закрыть смену' : 'Открыть смену');
    // The reminder shows once per run, only for a closed shift.
    expect(toast(s).text).toBe(sells ? '' : 'Смена закрыта в магазине «Центр». Для продаж откройте смену.');
  });

  // The opening is left pending so that the label "Открываем…" can be seen before the refusal
  // arrives. Afterwards the button must be usable again under its former label, or the cashier
  // could not retry.
  test('a refused opening says why and changes nothing; an open shift sends no opening', async () => {
    let opens = 0;
    let answer: (v: Awaited<ReturnType<Api['shiftOpen']>>) => void = () => {};
    const s = setup({
      shiftStatus: async () => ({ ok: true, open: false, shift: null }),
      shiftOpen: () => {
        opens += 1;
        return new Promise((r) => {
          answer = r;
        });
      },
    });
    await signIn(s);
    press(s, '#btn-toolbar-shift');
    await settle();
    expect($(s, 'modal-title').textContent).toBe('Открытие смены');
    // The last button of a dialog confirms and the first one cancels; the tests below rely on the
    // same order.
    press(s, '#modal-actions button:last-child');
    await settle();
    expect($(s, 'btn-toolbar-shift').textContent).toBe('Открываем…');
    answer({ ok: false, kind: 'refused', error: 'Смена уже открыта на другом устройстве' });
    await settle();
    expect(toast(s)).toEqual({
      text: 'Не удалось открыть смену: Смена уже открыта на другом устройстве',
      kind: 'err',
    });
    expect(saleModel(s.ctx).shiftOpen()).toBe(false);
    expect(($(s, 'btn-toolbar-shift') as HTMLButtonElement).disabled).toBe(false);
    expect($(s, 'btn-toolbar-shift').textContent).toBe('Открыть смену');
    // The model is set open by hand and openShift called directly. The count stays at 1 from the
    // refused attempt, so this call returned without asking the facade.
    saleModel(s.ctx).setShiftOpen(true);
    await s.ctx.services.get('shift').openShift();
    expect(opens).toBe(1);
  });

  // The third column lists the payloads sent. An empty field sends an object without
  // opening_float, which differs from a float of 0; "2 000,50" becomes 2000.5. Text that is no
  // number and negative amounts send nothing.
  test.each([
    ['left empty: opens without a float', '', [{}]],
    ['typed with digit groups and a comma', '2 000,50', [{ opening_float: 2000.5 }]],
    ['not a number: refused in place, nothing opened', '2 ооо', []],
    ['negative: refused in place, nothing opened', '-100', []],
  ])('the float at the opening, %s', async (_label, typed, sent) => {
    const opens: unknown[] = [];
    const s = setup({
      shiftStatus: async () => ({ ok: true, open: false, shift: null }),
      shiftOpen: async (input) => {
        opens.push(input);
        return { ok: true, shift: OPEN_SHIFT };
      },
    });
    await signIn(s);
    press(s, '#btn-toolbar-shift');
    await settle();
    // A second press while the dialog shows asks nothing more.
    press(s, '#btn-toolbar-shift');
    await settle();
    const field = $(s, 'shift-float') as HTMLInputElement;
    field.value = typed;
    field.dispatchEvent(new Event('input'));
    press(s, '#modal-actions button:last-child');
    await settle();
    expect(opens).toEqual(sent);
    // The number of payloads doubles as the expected state: one sent and accepted opens the shift,
    // none leaves it closed.
    expect(saleModel(s.ctx).shiftOpen()).toBe(sent.length > 0);
    // A refused amount keeps the dialog and the typed text in place, so the cashier corrects the
    // figure instead of typing it again.
    if (sent.length === 0) {
      expect(toast(s)).toEqual({
        text: 'Неверная сумма размена: введите число от 0 до 1 000 000 000',
        kind: 'err',
      });
      expect([$(s, 'modal-title').textContent, ($(s, 'shift-float') as HTMLInputElement).value]).toEqual([
        'Открытие смены',
        typed,
      ]);
      // Cancelled, the shift stays closed and nothing is sent.
      press(s, '#modal-actions button:first-child');
      await settle();
      expect(opens).toEqual([]);
    }
  });

  // Goes through the dialog twice: the first time it is cancelled and must send nothing, the
  // second time it is confirmed with the answer held back. While the close is under way the sale
  // button is locked, so no new sale can start in a shift that may be closing.
  test('closing: a cancel sends nothing; a refusal says why and keeps selling; the sale button is busy meanwhile', async () => {
    let closes = 0;
    let answer: (v: Awaited<ReturnType<Api['closeShift']>>) => void = () => {};
    const s = setup({
      closeShift: () => {
        closes += 1;
        return new Promise((r) => {
          answer = r;
        });
      },
    });
    await signIn(s);
    press(s, '#btn-toolbar-shift');
    await settle();
    expect($(s, 'modal-title').textContent).toBe('Закрытие смены');
    expect(s.doc.querySelector('.close-summary')?.textContent).toContain('Наличные (продажи)');
    press(s, '#modal-actions button:first-child');
    await settle();
    expect(closes).toBe(0);
    press(s, '#btn-toolbar-shift');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    press(s, '#modal-actions button:last-child');
    await settle();
    expect(closes).toBe(1);
    // Checked between the confirmation and the answer. The waiting look is the one saleButtonView
    // gives for busy.
    expect(($(s, 'btn-open-sale-main') as HTMLButtonElement).disabled).toBe(true);
    expect($(s, 'btn-open-sale-main').dataset.look).toBe('waiting');
    answer({ ok: false, kind: 'offline', error: 'Нет связи с сервером' });
    await settle();
    expect(toast(s)).toEqual({ text: 'Ошибка: Нет связи с сервером', kind: 'err' });
    // A close that failed leaves the shift open, so selling goes on as if it had not been tried.
    expect(saleModel(s.ctx).shiftOpen()).toBe(true);
    expect(($(s, 'btn-open-sale-main') as HTMLButtonElement).disabled).toBe(false);
  });

  // The shift expects 1500 in cash; a count of 1400 shows −100 ₽ before confirming, written with a
  // minus sign and not a hyphen. An empty count sends an object without counted_cash, not a count
  // of 0. Invalid figures show no difference and send nothing.
  test.each([
    ['left empty: no amount is sent', '', [{}], null],
    [
      '100 ₽ short: expected, counted and the difference before confirming',
      '1 400,00',
      [{ counted_cash: 1400 }],
      '−100 ₽',
    ],
    ['not a number: refused in place, nothing sent', '14о0', [], null],
    ['negative: refused in place, nothing sent', '-5', [], null],
  ])('the counted cash at the close, %s', async (_label, typed, sent, difference) => {
    const closes: unknown[] = [];
    const s = setup({
      shiftStatus: async () => ({
        ok: true,
        open: true,
        shift: { ...OPEN_SHIFT, total_cash: 1500, cash_expected: 1500 },
      }),
      closeShift: async (payload) => {
        closes.push(payload);
        return { ok: true, data: null };
      },
    });
    await signIn(s);
    press(s, '#btn-toolbar-shift');
    await settle();
    expect($(s, 'close-expected').textContent).toBe(fmt(1500));
    const field = $(s, 'close-counted') as HTMLInputElement;
    field.value = typed;
    field.dispatchEvent(new Event('input'));
    // The element is absent until a valid amount is typed, and the fallback to null lets one
    // comparison cover both cases.
    expect(s.doc.getElementById('close-difference')?.textContent ?? null).toBe(difference);
    press(s, '#modal-actions button:last-child');
    await settle();
    expect(closes).toEqual(sent);
    if (sent.length === 0) {
      expect(toast(s)).toEqual({ text: 'Неверная сумма при закрытии смены', kind: 'err' });
      // The dialog stays with the figure, for the cashier to correct.
      expect([$(s, 'modal-title').textContent, ($(s, 'close-counted') as HTMLInputElement).value]).toEqual([
        'Закрытие смены',
        typed,
      ]);
    }
  });

  // The list and the details both read status at the time of the call, so after the close they
  // answer "closed". The selected shift is loaded beforehand with its open record; if the screen
  // kept that record, the status and the badge would go on saying open.
  test('a close shows the selected shift closed with its sales, not the open record it held', async () => {
    let status = 'open';
    const sale = { client_uuid: 'u-1', created_at: new Date().toISOString(), total: 300, items: [] };
    const s = setup({
      getShifts: async () => ({ ok: true, shifts: [{ ...OPEN_SHIFT, status }] }),
      getShiftDetails: async () => ({ ok: true, shift: { ...OPEN_SHIFT, status, sales: [sale] } }),
      closeShift: async () => {
        status = 'closed';
        return { ok: true, data: null };
      },
    });
    await signIn(s);
    // Signing in shows the list of shifts, so the shift is selected explicitly to have a record
    // that could go stale.
    await saleModel(s.ctx).selectShift(OPEN_SHIFT.id);
    const badge = () => $(s, 'sales-shift-badge').textContent;
    const openBadge = badge();
    press(s, '#btn-toolbar-shift');
    await settle();
    press(s, '#modal-actions button:last-child');
    await settle();
    expect(saleModel(s.ctx).shiftOpen()).toBe(false);
    expect(saleModel(s.ctx).selectedShift()?.status).toBe('closed');
    expect(badge()).not.toBe(openBadge);
    expect(
      saleModel(s.ctx)
        .sales()
        .map((x) => x.clientUuid),
    ).toEqual(['u-1']);
  });

  // The double keeps the callback that the screen registers, and the test calls it as the desktop
  // would. The card total is the text 'x': a value that is no number must not prevent the dialog,
  // or the exit would get no decision.
  test('the desktop’s close on exit shows the shift’s takings and passes the choice back', async () => {
    let summary: ((shift: unknown) => void) | null = null;
    const decisions: unknown[] = [];
    const s = setup({
      onShowCloseSummary: (cb) => {
        summary = cb as (shift: unknown) => void;
        return () => {};
      },
      sendCloseDecision: (d) => void decisions.push(d),
    });
    await signIn(s);
    (summary as unknown as (shift: unknown) => void)({ total_cash: 1500, total_card: 'x' });
    await settle();
    expect($(s, 'modal-title').textContent).toBe('Ваши продажи за смену');
    press(s, '#modal-actions button:last-child');
    await settle();
    expect(decisions).toEqual(['close']);
  });

  // The sale tab is activated while it is already showing, and this counts as a switch too. The
  // checkout is opened without products, so the disarming has nothing to do with a sale.
  test('every tab switch disarms the scanner; the checkout stays open', async () => {
    const s = setup();
    await signIn(s);
    await openCheckoutWith(s, []);
    const checkout = s.ctx.services.get('checkout');
    expect(checkout.isScanArmed()).toBe(true);
    s.ctx.shell.activateTab('sale');
    await settle();
    expect([checkout.isScanArmed(), checkout.isOpen()]).toEqual([false, true]);
  });

  // The three expected values are read after a cash sale. By default the scanner is disarmed, the
  // re-arm control appears and the checkout stays open; with the setting on, the scanner stays
  // armed and there is nothing to re-arm.
  test.each([
    ['by default', false, [false, true, true]],
    ['with the device set to stay armed', true, [true, false, true]],
  ])(
    'after a sale %s: one press of the shown "＋ Продажа" or the checkout key arms again',
    async (_l, stays, seen) => {
      const s = setup({
        postSale: async () => ({ ok: true, queued: false, duplicate: false, sale: {} }),
        getConfig: async () => ({ scanStaysArmed: stays }) as Awaited<ReturnType<Api['getConfig']>>,
      });
      await signIn(s);
      await openCheckoutWith(s, [30]);
      const checkout = s.ctx.services.get('checkout');
      expect($(s, 'scan-rearm').hidden).toBe(true);
      press(s, '#btn-pay-cash');
      await settle();
      const rearm = $(s, 'scan-rearm');
      // [armed after the sale, the re-arm control shown, the checkout's exit still on the big button]
      expect([
        checkout.isScanArmed(),
        !rearm.hidden,
        $(s, 'btn-open-sale-main').textContent === '← Выйти из продажи',
      ]).toEqual(seen);
      // Only the default case leaves a disarmed scanner, so the ways of arming it again are tried
      // here.
      if (!stays) {
        expect($(s, 'btn-rearm').textContent).toBe('＋ Продажа');
        press(s, '#btn-rearm');
        expect([checkout.isScanArmed(), checkout.isOpen(), rearm.hidden]).toEqual([true, true, true]);
        // The checkout key: a disarmed open checkout is armed by one press, an armed one closes.
        s.ctx.shell.activateTab('sale');
        await settle();
        expect(checkout.isScanArmed()).toBe(false);
        // The same key does two things in turn: pressed on a disarmed open checkout it arms and
        // leaves the checkout open, and pressed again, now armed, it closes it.
        await checkout.pressKey();
        expect([checkout.isScanArmed(), checkout.isOpen()]).toEqual([true, true]);
        await checkout.pressKey();
        expect(checkout.isOpen()).toBe(false);
      } else {
        // Coming back to the sale tab with the checkout open keeps it armed too.
        s.ctx.shell.activateTab('sale');
        await settle();
        expect(checkout.isScanArmed()).toBe(true);
      }
    },
  );

  // The first press of the button opens the checkout and moves from the list to the open shift's
  // view. The second press of the same button closes it, and that is what saves the draft here
  // without waiting for the save delay.
  test('a sale button press on the list selects the open shift; closing the checkout saves the draft of that shift', async () => {
    const s = setup();
    await signIn(s);
    expect($(s, 'sales-shifts-screen').hidden).toBe(false);
    await openCheckoutWith(s, [30]);
    expect($(s, 'sales-shift-detail-screen').hidden).toBe(false);
    expect($(s, 'tab-sale').classList.contains('sale-checkout-open')).toBe(true);
    press(s, '#btn-open-sale-main');
    await settle();
    // The draft's cart is keyed by product id and keeps the catalog price of 420, not the cash
    // price of 350, since no payment method is chosen yet. The shift's id goes with it so that a
    // later sign-in can tell whom it belongs to.
    expect(calls.filter((c) => c.startsWith('saveDraft')).map((c) => JSON.parse(c.slice(10)))).toEqual([
      { cart: { 30: expect.objectContaining({ id: 30, qty: 1, price: 420 }) }, comment: '', shiftId: 12 },
    ]);
  });

  // Follows the stored receipt through three phases: after sign-in nothing may be written, after a
  // change one save follows the delay, and after a payment only an empty cart may be stored. A
  // draft of goods already paid for could come back at the next sign-in and be sold twice.
  test('every change is stored once the receipt rests; nothing before the kept one is read back; a payment writes none of its goods', async () => {
    const held = { id: 4, cart: { 7: { ...PRODUCTS[1], qty: 1 } }, comment: 'вернётся', ts: 1 };
    let paid: () => void = () => {};
    const s = setup({
      getHeldReceipts: async () => ({ ok: true, held: { receipts: [held], seq: 6, shiftId: 12 } }),
      // The queue's commit takes its time: the receipt is still full while it runs.
      postSale: (_sale, options) =>
        new Promise((resolve) => {
          // Signals the commit and answers in one go, but only when the test calls it, so the
          // receipt can be kept full for as long as needed.
          paid = () => {
            options?.onQueued?.();
            resolve({ ok: true, queued: false, duplicate: false, sale: null });
          };
        }),
    });
    await signIn(s);
    const saves = () => calls.filter((c) => c.startsWith('save')).map((c) => c.split(' ')[0]);
    // The sign-in drew an empty receipt: it must not have replaced the kept one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toEqual([]);
    await openCheckoutWith(s, [30, 30]);
    expect(s.doc.querySelector('.held-resume')?.textContent).toBe('Чек №4 · 1 шт');
    // Checked one millisecond before the delay ends and again at its end, which pins the save to
    // DRAFT_SAVE_MS after the last change.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS - 1);
    expect(saves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves()).toEqual(['saveDraft', 'saveHeld']);
    // The last call is the save of held receipts. The kept receipt, the counter 6 and the shift
    // must come back as they were read, although this test never touched them.
    expect(JSON.parse(calls.at(-1)?.slice(9) ?? '')).toMatchObject({ seq: 6, shiftId: 12, receipts: [held] });

    // Emptied so that the check at the end sees only what was written after this point.
    calls = [];
    // The added unit is a change that would normally lead to a save, and the payment starts
    // straight after it. The save must not go out with the goods while the commit is pending.
    press(s, '#receipt-items .line[data-id="30"] [data-act="inc"]');
    press(s, '#btn-pay-cash');
    await vi.advanceTimersByTimeAsync(1000);
    // The commit comes only after a full second, and then the delay is run once more for the
    // emptied receipt to be stored.
    paid();
    await settle();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS);
    // The only receipt stored after the press is the emptied one.
    const drafts = calls.filter((c) => c.startsWith('saveDraft')).map((c) => JSON.parse(c.slice(10)));
    expect(drafts.map((d) => d.cart)).toEqual([{}]);
  });

  // A draft without a shift is restored just like one of the open shift 12; only a draft that
  // names a different shift is left out, and its comment with it.
  test.each([
    ['the same shift', 12, [[30, 2]]],
    ['no shift', null, [[30, 2]]],
    ['another shift', 13, []],
  ])('a draft saved for %s', async (_label, shiftId, restored) => {
    const s = setup({
      getDraft: async () => ({
        ok: true,
        draft: { cart: { 30: { ...PRODUCTS[0], qty: 2 } }, comment: 'позже', shiftId, updatedAt: '' },
      }),
    });
    await signIn(s);
    // No product is pressed, so any line on the receipt comes from the draft.
    await openCheckoutWith(s, []);
    expect(lines(s)).toEqual(restored);
    expect(($(s, 'pay-comment') as HTMLTextAreaElement).value).toBe(restored.length ? 'позже' : '');
  });
});

describe('typing a quantity', () => {
  // A typed number replaces the quantity instead of adding to it: 10 gives 10, not 11. Zero
  // removes the line. A fraction is refused with a warning and the old quantity stays.
  test.each([
    ['10', [[30, 10]], null],
    ['0', [], null],
    ['2,5', [[30, 1]], 'Введите количество целым числом'],
  ])('typing %j into the line', async (typed, after, warning) => {
    const s = setup();
    await signIn(s);
    await openCheckoutWith(s, [30]);
    press(s, '#receipt-items .line[data-id="30"] .qty');
    await settle();
    expect($(s, 'modal-title').textContent).toBe('Количество');
    // No input event is sent here, unlike the money fields: the dialog reads the value when it is
    // confirmed.
    ($(s, 'qty-input') as HTMLInputElement).value = typed;
    press(s, '#modal-actions button:last-child');
    await settle();
    expect(lines(s)).toEqual(after);
    if (warning) expect(toast(s)).toEqual({ text: warning, kind: 'warn' });
  });
});

describe('the first catalog load', () => {
  // The sync never answers, so the grid stays in its first load and only the progress events
  // change its text. 450 of 1000 gives 45 %; without a known total no percentage is shown; a
  // failed load falls back to the text for an empty catalog.
  test('an empty grid shows how far the first load is, not "Нет товаров"', async () => {
    let progress: Parameters<Api['onCatalogProgress']>[0] = () => {};
    const s = setup({
      getProducts: async () => [],
      syncProducts: () => new Promise(() => {}),
      onCatalogProgress: (cb) => {
        progress = cb;
        return () => {};
      },
    });
    await signIn(s);
    const grid = () => $(s, 'products-grid').textContent?.trim();
    progress({ phase: 'downloading', loaded: 450, total: 1000 });
    expect(grid()).toBe('Загружаю каталог: 45 %');
    progress({ phase: 'downloading', loaded: 10, total: null });
    expect(grid()).toBe('Загружаю каталог…');
    progress({ phase: 'failed', loaded: 10, total: null });
    expect(grid()).toBe('Нет товаров');
  });

  // The catalog arrives twice: first handed over as a list while the sync is still running, then
  // confirmed or denied by its answer. The handed list sells at once in both rows. If storing
  // fails, the screens must go back to the device's own list, or they would show products that are
  // gone after a restart.
  test.each([
    ['stored', true],
    ['not stored', false],
  ])(
    'a whole list sells before the sync answers; once %s, the screens hold what the device holds',
    async (_name, stored) => {
      // These two are placeholders until the screen registers its callback and starts the sync;
      // after that the test decides when each step happens.
      let handOver: Parameters<Api['onCatalogList']>[0] = () => {};
      let answer: (value: Awaited<ReturnType<Api['syncProducts']>>) => void = () => {};
      let reads = 0;
      const fresh = [
        catalogRecord({
          id: 99,
          name: 'Новинка',
          barcode: '4600000000099',
          barcodes: [],
          category: null,
          price: 5,
          qty: 1,
        }),
      ];
      const s = setup({
        getProducts: async () => {
          reads += 1;
          return PRODUCTS as Awaited<ReturnType<Api['getProducts']>>;
        },
        syncProducts: () => new Promise((resolve) => (answer = resolve)),
        onCatalogList: (cb) => {
          handOver = cb;
          return () => {};
        },
      });
      await signIn(s);
      const catalog = s.ctx.services.get('catalog');
      expect(catalog.findProductByBarcode('4600000000030')?.id).toBe(30);
      // A whole list replaces the old one instead of adding to it, so product 30 can no longer be
      // found right after this.
      handOver(fresh);
      await settle();
      expect(catalog.findProductByBarcode('4600000000099')?.id).toBe(99);
      expect(catalog.findProductByBarcode('4600000000030')).toBeNull();
      answer(
        stored
          ? { ok: true, count: 1, change: { kind: 'full', products: fresh } }
          : { ok: false, error: 'диск полон' },
      );
      await settle();
      // Stored: nothing read back. Not stored: the device's own list again, as a reload would show it.
      expect(reads).toBe(stored ? 1 : 2);
      // The product on sale after the answer shows which list won: 99 from the new one when it was
      // stored, 30 from the device's when it was not.
      expect(catalog.findProductByBarcode('4600000000099')?.id).toBe(stored ? 99 : undefined);
      expect(catalog.findProductByBarcode('4600000000030')?.id).toBe(stored ? undefined : 30);
    },
  );
});

describe('stock on record', () => {
  // Stock is advice and not a limit: product 7 has a quantity of 0, and the sale is sent all the
  // same.
  test('a product with no stock on record warns once, and the sale still goes through', async () => {
    const posted: unknown[] = [];
    const s = setup({
      postSale: async (sale) => {
        posted.push(sale);
        return { ok: true, queued: false, duplicate: false, sale: {} };
      },
    });
    await signIn(s);
    await openCheckoutWith(s, [7]);
    expect(toast(s)).toEqual({
      text: '«Кабель USB-C» нет в остатке по учёту — продажа пройдёт, проверьте остаток',
      kind: 'warn',
    });
    // Wiped by hand so that a second warning would show; the next press adds another unit of the
    // same product and must leave the toast empty.
    $(s, 'toast').textContent = '';
    press(s, '#products-grid .card[data-id="7"]');
    expect($(s, 'toast').textContent).toBe('');
    press(s, '#btn-pay-card');
    await settle();
    expect(posted).toHaveLength(1);
    // After the sale the search box has the focus again, for the next scan or search.
    expect(s.doc.activeElement?.id).toBe('search');
  });
});

describe('the device’s queued sales', () => {
  // The view joins the server's sales with the queue and matches them by client_uuid. srv-1 is in
  // both and appears once, as the server's. A queued sale's total and method come from its
  // amounts: 0 in cash and 250.5 by card reads as a card sale of 250.5.
  test('the open shift’s view counts the sales waiting in the queue once each, marked as waiting', async () => {
    const now = new Date().toISOString();
    const onServer = { client_uuid: 'srv-1', created_at: now, total: 100, card_amount: 0, items: [] };
    // Makes a queue entry with a single item whose price is the sum of both amounts, so that the
    // item agrees with the payment.
    const waiting = (uuid: string, cash: number, card: number) => ({
      payload: {
        client_uuid: uuid,
        sold_at: now,
        cash_amount: cash,
        card_amount: card,
        items: [
          { product_id: 7, name: 'Кабель USB-C', barcode: '4600000000007', price: cash + card, qty: 1 },
        ],
      },
      status: 'pending',
    });
    const s = setup({
      getShiftDetails: async () => ({ ok: true, shift: { ...OPEN_SHIFT, sales: [onServer] } }),
      // The first one reached the server meanwhile: it is counted once, as the server's.
      getQueuedSales: async () => ({
        ok: true,
        sales: [waiting('srv-1', 100, 0), waiting('q-1', 0, 250.5), waiting('q-2', 70, 0)],
      }),
    });
    await signIn(s);
    // The queued sales are merged into the view of a selected shift, so the shift is selected
    // before the list is read.
    await saleModel(s.ctx).selectShift(OPEN_SHIFT.id);
    await settle();
    expect(
      saleModel(s.ctx)
        .sales()
        .map((x) => [x.clientUuid, x.total, x.paymentMethod, x.pending === true]),
    ).toEqual([
      ['srv-1', 100, 'cash', false],
      ['q-1', 250.5, 'card', true],
      ['q-2', 70, 'cash', true],
    ]);
  });
});

describe('the catalog', () => {
  // Product 30 has tags in its name, which must show as typed characters. The card's element is
  // kept in a variable so that the end of the test can compare it by identity and prove that it
  // was updated and not replaced.
  test('names from the server are text; marks follow the receipt in place; the stock line reads the quantity', async () => {
    const s = setup();
    await signIn(s);
    await openCheckoutWith(s, [30, 30]);
    const card = s.doc.querySelector<HTMLElement>('#products-grid .card[data-id="30"]');
    expect(card?.querySelector('.card-name')?.textContent).toBe('Жидкость <b>Туман</b> Мята');
    // The card may have a bold element of its own, so the test only requires that none was made
    // from the name.
    expect(card?.querySelector('b')?.textContent).not.toBe('Туман');
    expect([card?.classList.contains('in-cart'), card?.dataset.qty]).toEqual([true, '2']);
    expect(s.doc.querySelector('#products-grid .card[data-id="7"] .card-stock')?.textContent).toBe(
      'нет в остатке',
    );
    // Removing the line must reach the grid as well: the same card loses its mark without the
    // catalog being loaded again.
    press(s, '#receipt-items .line[data-id="30"] [data-act="del"]');
    expect(card?.classList.contains('in-cart')).toBe(false);
    // The same card element: the grid was not redrawn.
    expect(s.doc.querySelector('#products-grid .card[data-id="30"]')).toBe(card);
  });

  // The text search works within the chosen chip. That is why "кабель" finds nothing although
  // product 7 matches it: the liquids chip is still on, before the resync and after it.
  test('the search redraws 70 ms after the last key; a resync keeps the filter and its chip', async () => {
    const s = setup();
    await signIn(s);
    await openCheckoutWith(s, []);
    press(s, '[data-f="cat:liquids"]');
    const search = $(s, 'search') as HTMLInputElement;
    search.value = 'мята';
    search.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(60);
    // The liquids chip alone already leaves one card, so this count holds before the typed text
    // has any effect.
    expect(s.doc.querySelectorAll('#products-grid .card')).toHaveLength(1);
    search.value = 'кабель';
    search.dispatchEvent(new Event('input'));
    // The second text came 60 ms after the first. Had it not restarted the wait, the grid would
    // have been redrawn 10 ms later with "кабель" and be empty by now; product 30 still showing
    // proves that the delay runs from the last key.
    await vi.advanceTimersByTimeAsync(69);
    expect(s.doc.querySelector('#products-grid .card')?.getAttribute('data-id')).toBe('30');
    await vi.advanceTimersByTimeAsync(1);
    expect($(s, 'products-grid').textContent).toBe('Товар не найден');
    await s.ctx.services.get('catalog').resyncCatalog();
    expect(s.doc.querySelector('.chip.active')?.getAttribute('data-f')).toBe('cat:liquids');
    expect($(s, 'products-grid').textContent).toBe('Товар не найден');
  });

  // The first miss syncs, and the misses right after it and at 7 s do not, which makes one. At 8 s
  // the pause is over, and since both syncs now fail neither starts a new one, so two more run and
  // the count is 3.
  test('misses within 8 s of a successful resync do not resync again; after a failed one every miss does', async () => {
    let fail = false;
    const s = setup({
      syncProducts: async () => {
        calls.push('sync');
        return fail ? { ok: false, error: 'Статус 502' } : { ok: true, count: 3 };
      },
    });
    await signIn(s);
    const catalog = s.ctx.services.get('catalog');
    const syncs = () => calls.filter((c) => c === 'sync').length;
    // The sync of the sign-in is subtracted. It does not start the pause itself, since the first
    // miss straight after it still syncs.
    const afterLoad = syncs();
    await catalog.ensureFreshCatalog();
    await catalog.ensureFreshCatalog();
    await vi.advanceTimersByTimeAsync(7000);
    await catalog.ensureFreshCatalog();
    expect(syncs() - afterLoad).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    fail = true;
    await catalog.ensureFreshCatalog();
    await catalog.ensureFreshCatalog();
    expect(syncs() - afterLoad).toBe(3);
  });

  // The new list is indexed in slices, each queued through nextTask. The queue is held by the
  // test, so the state between slices can be looked at: scans must find the old products until the
  // last slice is done, and then only the new ones.
  test('a list too large to index at once serves scans from the old one until it is whole; a change taken meanwhile lands on it', async () => {
    const tasks: (() => void)[] = [];
    // A clock that moves a millisecond at every look, so the slices end by their time.
    let now = 0;
    // The queued functions are collected instead of run. The rising time makes the slices run out
    // after a fixed number of looks, whatever the speed of the machine.
    const clock: Clock = { ...globalClock, now: () => (now += 1), nextTask: (fn) => void tasks.push(fn) };
    // The padded number keeps names in the same order as ids and makes each code 13 digits long,
    // different from the codes in PRODUCTS.
    const big = Array.from({ length: 25_000 }, (_, i) =>
      catalogRecord({
        id: 1000 + i,
        name: `Товар ${String(i).padStart(5, '0')}`,
        barcode: `29${String(i).padStart(11, '0')}`,
        barcodes: [],
        category: 'pods',
        price: 1,
        qty: 1,
      }),
    );
    const changed = big[5] as CatalogRecord;
    let answer: Awaited<ReturnType<Api['syncProducts']>> = {
      ok: true,
      count: big.length,
      change: { kind: 'full', products: big },
    };
    const s = setup({ syncProducts: async () => answer }, clock);
    await signIn(s);
    const catalog = s.ctx.services.get('catalog');
    // Work still waiting after sign-in shows that the list was not indexed in one go; the checks
    // that follow depend on it.
    expect(tasks.length).toBeGreaterThan(0);
    expect(catalog.findProductByBarcode('4600000000030')?.id).toBe(30);
    expect(catalog.findProductByBarcode(changed.barcode)).toBeNull();

    // This change arrives while the big list is still being indexed. Applied only to the old list,
    // it would be lost at the switch, so it must reach the new one: product 1005 ends with a
    // quantity of 77.
    answer = {
      ok: true,
      count: big.length,
      change: { kind: 'changes', products: [{ ...changed, qty: 77 }] },
    };
    await catalog.resyncCatalog();
    // A slice may queue the next one, so the loop runs until nothing is left, and it settles after
    // each to let awaiting code go on.
    while (tasks.length > 0) {
      tasks.shift()?.();
      await settle();
    }
    expect(catalog.products()).toHaveLength(big.length);
    expect(catalog.findProductByBarcode('4600000000030')).toBeNull();
    expect(catalog.findProductByBarcode(changed.barcode)?.qty).toBe(77);
    // One category chip remains, for pods; the chips of the old list's three categories are gone
    // with it.
    expect(s.doc.querySelectorAll('#filters [data-f^="cat:"]')).toHaveLength(1);
  });

  // Counts the reads of the whole catalog, which must stay at the single one of the sign-in. The
  // sync's answer carries the changed record of product 7, now priced 120 with 9 in stock, and the
  // screens have to put it into the list they hold.
  test('a sync hands over what changed: the screens patch the list and never read it back; a miss asks for its code alone', async () => {
    let reads = 0;
    let answer: Awaited<ReturnType<Api['syncProducts']>> = {
      ok: true,
      count: 3,
      change: {
        kind: 'changes',
        products: [{ ...catalogRecord(PRODUCTS[1]), price: 120, qty: 9 }],
      },
    };
    const asked: unknown[] = [];
    const s = setup({
      getProducts: async () => {
        reads += 1;
        return PRODUCTS as Awaited<ReturnType<Api['getProducts']>>;
      },
      syncProducts: () => {
        calls.push('sync');
        // A null answer stands for a resync that never ends, so anything that waited for it would
        // hang the test.
        return answer === null ? new Promise(() => {}) : Promise.resolve(answer);
      },
      lookupBarcode: async (code) => {
        asked.push(code);
        // Only this code is known to the server double; other codes get a successful answer with
        // no products.
        return code === '4600000000099'
          ? {
              ok: true,
              products: [
                catalogRecord({
                  id: 99,
                  name: 'Новинка',
                  barcode: '4600000000099',
                  barcodes: [],
                  category: null,
                  price: 5,
                  qty: 1,
                }),
              ],
            }
          : { ok: true, products: [] };
      },
    });
    await signIn(s);
    await openCheckoutWith(s, []);
    expect(reads).toBe(1);
    const stock = s.doc.querySelector('#products-grid .card[data-id="7"] .card-stock')?.textContent;
    expect(stock).toBe('в наличии: 9');
    const catalog = s.ctx.services.get('catalog');
    expect(catalog.findProductByBarcode('4600000000007')?.price).toBe(120);

    // A miss: the answer waits for the code's own request, not for the resync (which here never ends).
    answer = null as unknown as typeof answer;
    // The spaces around the code are removed before the request, as the next check shows. The
    // await returns although the resync is still open.
    await catalog.ensureFreshCatalog(' 4600000000099 ');
    expect(asked).toEqual(['4600000000099']);
    expect(catalog.findProductByBarcode('4600000000099')?.name).toBe('Новинка');
    // The new product is placed by its name and not appended: "Новинка" falls between "Кабель" and
    // "Одноразка", so 99 stands before 12.
    expect(catalog.products().map((p) => p.id)).toEqual([30, 7, 99, 12]);
    expect(reads).toBe(1);
  });
});
