// @vitest-environment happy-dom
// The sale tab's model is the one list of the shift's sales, whichever screen mounts first: a shift
// picked on the sale tab is the one the history tab shows, and a sale voided there leaves the sale
// tab's figures at once.
import { afterEach, expect, test } from 'vitest';
import { openScreens, type TestScreens } from '../../../test/support/screens.ts';
import { SHIFT_HISTORY } from '../shift/history/index.ts';
import { SALE_TAB } from './index.ts';
import { saleModel } from './model.ts';
import { SALES_AFTER } from './sales/index.ts';

const OPEN_SHIFT = { id: 12, status: 'open', opened_at: new Date().toISOString() };

function serverSale(uuid: string, total: number) {
  return {
    client_uuid: uuid,
    created_at: new Date().toISOString(),
    items: [{ product_id: 5, name: `Товар ${uuid}`, price: total, qty: 1 }],
    total,
    card_amount: 0,
    cash_amount: total,
  };
}

let s: TestScreens | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

test('the shift picked on the sale tab is the one the history tab shows, with one list of sales', async () => {
  const voided: unknown[] = [];
  s = openScreens({
    api: {
      getShifts: async () => ({ ok: true, shifts: [OPEN_SHIFT] }),
      getShiftDetails: async () => ({
        ok: true,
        shift: { ...OPEN_SHIFT, sales: [serverSale('srv-1', 300), serverSale('srv-2', 200)] },
      }),
      getQueuedSales: async () => ({ ok: true, sales: [] }),
      shiftStatus: async () => ({ ok: true, open: true, shift: OPEN_SHIFT }),
      voidSale: async (uuid) => {
        voided.push(uuid);
        return { ok: true, already: false, total: 0, fully_voided: true, item_index: null };
      },
      syncProducts: async () => ({ ok: true, count: 0 }),
      approvalNeeded: async () => ({ ok: true, needed: false }),
    },
    // The other tabs mount before the sale tab: the model does not depend on who comes first.
    modules: [SHIFT_HISTORY, SALES_AFTER, SALE_TAB],
  });
  const doc = s.doc;
  const text = (id: string) => doc.getElementById(id)?.textContent;

  await saleModel(s.ctx).loadShifts();
  doc.querySelector<HTMLElement>('#sales-shifts-list [data-shift-id="12"]')?.click();
  await settle();
  expect(saleModel(s.ctx).selectedShift()?.id).toBe(12);
  expect(text('sale-dash-count')).toBe('2');

  s.ctx.shell.activateTab('history');
  await settle();
  const rows = () =>
    [...doc.querySelectorAll<HTMLElement>('.hist-table tbody tr')].map((r) => [r.dataset.uuid, r.className]);
  expect(rows()).toEqual(
    expect.arrayContaining([
      ['srv-1', ''],
      ['srv-2', ''],
    ]),
  );

  doc.querySelector<HTMLElement>('.hist-table tr[data-uuid="srv-1"] .btn-hist-void')?.click();
  await settle();
  doc.querySelector<HTMLElement>('#modal-actions button:last-child')?.click();
  await settle();
  expect(voided).toEqual(['srv-1']);
  expect(rows()).toContainEqual(['srv-1', 'is-voided']);
  expect(text('sale-dash-count')).toBe('1');
  expect(saleModel(s.ctx).findSale('srv-1')?.voided).toBe(true);

  // Back to the list on the sale tab: no shift selected, and the history tab has no sales to show.
  doc.getElementById('btn-sales-back')?.click();
  await settle();
  expect(saleModel(s.ctx).sales()).toEqual([]);
  expect(doc.querySelectorAll('.hist-table tbody tr')).toHaveLength(0);
});
