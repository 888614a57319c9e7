// @vitest-environment happy-dom
// The receipt's discounts over a facade double: offered only where the back office has limits, the
// receipt's discount kept by a held receipt and by the draft, and the sale handed to the facade carrying
// each line's share, its total the discounted one.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { type FacadeDouble, openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import type { Api, SaleInput } from '../../../facade/bridge.ts';
import { DEFAULT_LIMITS } from '../../../rules/approval.ts';
import { SALE_TAB } from '../index.ts';
import { saleModel } from '../model.ts';
import { DRAFT_SAVE_MS } from './index.ts';

const PRODUCTS = [
  {
    id: 7,
    name: 'Кабель USB-C',
    barcode: '4600000000007',
    barcodes: [],
    category: 'accessories',
    price: 100,
    qty: 9,
  },
  // In cash a liquid costs the owner's flat 350, whatever its catalog price.
  {
    id: 30,
    name: 'Жидкость Мята',
    barcode: '4600000000030',
    barcodes: [],
    category: 'liquids',
    price: 420,
    qty: 5,
  },
].map((p) => ({ shop_id: 1, active: 1, synced_at: null, ...p }));
/**
 * The last test's draft carries shiftId 12 to match this id; a draft of another shift would not be
 * read into the receipt.
 */
const OPEN_SHIFT = { id: 12, status: 'open', opened_at: '2026-12-23T06:00:00Z', total: 0 };
/**
 * The cashier's own limit is 10 %, so a 10 % discount sits exactly on it and passes without a
 * manager's PIN.
 */
const RULES = {
  legacy: false as const,
  limits: { ...DEFAULT_LIMITS, discountMaxPercent: { cashier: 10, senior: 20, manager: 100 } },
  role: 'cashier' as const,
  gates: { void: false, refund: false, cash_out: false },
  approvers: [],
};

let open: TestScreens | null = null;

/**
 * The test's own answers are spread last and replace the defaults, and the opened screens are
 * remembered so that afterEach can close them.
 */
function setup(api: FacadeDouble): TestScreens {
  open = openScreens({
    api: {
      shiftStatus: async () => ({ ok: true, open: true, shift: OPEN_SHIFT }),
      getShifts: async () => ({ ok: true, shifts: [OPEN_SHIFT] }),
      getShiftDetails: async () => ({ ok: true, shift: { ...OPEN_SHIFT, sales: [] } }),
      getProducts: async () => PRODUCTS as Awaited<ReturnType<Api['getProducts']>>,
      syncProducts: async () => ({ ok: true, count: PRODUCTS.length }),
      getDraft: async () => ({ ok: true, draft: null }),
      getQueuedSales: async () => ({ ok: true, sales: [] }),
      saveDraft: async () => ({ ok: true }),
      getHeldReceipts: async () => ({ ok: true, held: null }),
      saveHeldReceipts: async () => ({ ok: true }),
      approvalRules: async () => ({ ok: true, rules: RULES }),
      ...api,
    },
    modules: [SALE_TAB],
  });
  return open;
}

/**
 * Runs the timers already due, then gives chained promises 30 turns to finish. The clock does not
 * move forward, so a draft save waiting its 300 ms stays pending.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

const $ = (s: TestScreens, id: string) => s.doc.getElementById(id) as HTMLElement;
/**
 * A selector that matches nothing throws here, so a missing control fails the test at the press.
 */
const press = (s: TestScreens, selector: string) => (s.doc.querySelector(selector) as HTMLElement).click();

/**
 * The sale button comes before the goods: opening the checkout reads the stored draft only while
 * the cart is empty.
 */
async function start(s: TestScreens, ids: number[]): Promise<void> {
  s.ctx.state.currentShop = { name: 'Центр' };
  saleModel(s.ctx).setShiftOpen(false);
  s.ctx.shell.showApp();
  await settle();
  press(s, '#btn-open-sale-main');
  await settle();
  for (const id of ids) press(s, `#products-grid .card[data-id="${id}"]`);
  await settle();
}

async function giveReceiptDiscount(s: TestScreens, value: string): Promise<void> {
  press(s, '#btn-discount');
  await settle();
  (s.doc.getElementById('discount-value') as HTMLInputElement).value = value;
  (s.doc.getElementById('discount-reason') as HTMLInputElement).value = 'постоянный покупатель';
  // The dialog lists its apply button last, after cancel and, when a discount is already in force,
  // the remove button. It reads the fields at the press, so setting their values directly is
  // enough.
  press(s, '#modal-actions button:last-child');
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  // Nothing is open if a test failed before setup finished, hence the optional call.
  await open?.close();
  open = null;
});

test('a back office without limits shows no discount control', async () => {
  // With legacy rules the receipt is priced without discounts, so the button, the line controls
  // and the discount row all stay away.
  const s = setup({ approvalRules: async () => ({ ok: true, rules: { legacy: true } }) });
  await start(s, [7, 30]);
  expect($(s, 'btn-discount').hidden).toBe(true);
  expect(s.doc.querySelectorAll('.line-disc')).toHaveLength(0);
  expect($(s, 'discount-row').hidden).toBe(true);
});

test('the receipt’s discount survives a hold and the draft, and the sale carries each line’s share', async () => {
  const sold: SaleInput[] = [];
  const drafts: unknown[] = [];
  const s = setup({
    // This answer comes without calling onQueued, so the receipt is emptied when the answer is
    // handled, not earlier at the queueing step.
    postSale: async (sale) => {
      sold.push(sale);
      return { ok: true, queued: false, duplicate: false, sale: null };
    },
    saveDraft: async (draft) => {
      drafts.push(draft.cart);
      return { ok: true };
    },
  });
  await start(s, [7, 30]);
  await giveReceiptDiscount(s, '10');
  // 100 + 350 in cash, 10 % off: 405; by card 100 + 420: 468.
  expect($(s, 'total-cash').textContent).toBe('405 ₽');
  expect($(s, 'total').textContent).toBe('468 ₽');
  expect($(s, 'btn-discount').textContent).toBe('Скидка на чек −10 %');
  // The draft is written only after the receipt has rested for this long, so the clock has to be
  // moved before the last write is read.
  await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS);
  expect(drafts.at(-1)).toMatchObject({ receipt: { discount: { kind: 'percent', value: 10 } } });

  // Holding files the discount under the held receipt's number and clears it from the current one;
  // resuming by the chip brings it back.
  press(s, '#btn-hold');
  await settle();
  expect($(s, 'btn-discount').textContent).toBe('Скидка на чек');
  press(s, '#held-bar [data-resume]');
  await settle();
  expect($(s, 'btn-discount').textContent).toBe('Скидка на чек −10 %');

  press(s, '#btn-pay-cash');
  await settle();
  expect(sold).toHaveLength(1);
  // Each item keeps its cash price before the discount and carries its share apart: 10 % of 100 is
  // 10, and 10 % of 350 is 35, which leaves the 405 shown on the button.
  expect(sold[0]?.items.map((i) => [i.id, i.price, i.discount, i.discountReason])).toEqual([
    [7, 100, 10, 'постоянный покупатель'],
    [30, 350, 35, 'постоянный покупатель'],
  ]);
  // 10 % does not exceed the cashier's limit, so no manager's token goes with the sale.
  expect(sold[0]?.approval).toBeUndefined();
  expect($(s, 'btn-discount').textContent).toBe('Скидка на чек');
});

test('a receipt read back from its draft brings its discount with it', async () => {
  // The quantity on the receipt replaces the stock count of 9 copied from the product.
  const line = { ...PRODUCTS[0], qty: 2 };
  // The discount sits among the lines under the key "receipt". It has no id, so reading the lines
  // skips it, and the discount is picked up separately.
  const s = setup({
    getDraft: async () => ({
      ok: true,
      draft: {
        cart: { 7: line, receipt: { discount: { kind: 'amount', value: 50, reason: 'брак упаковки' } } },
        comment: '',
        shiftId: 12,
        updatedAt: '2026-12-23 06:30:00',
      },
    }),
  });
  // No product is pressed, so the goods can come only from the draft: 2 × 100 less 50 is 150.
  await start(s, []);
  expect($(s, 'btn-discount').textContent).toBe('Скидка на чек −50 ₽');
  expect($(s, 'total-cash').textContent).toBe('150 ₽');
});
