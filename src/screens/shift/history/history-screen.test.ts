// @vitest-environment happy-dom
// The history screen over a facade double: the payment prompt sends only exactly "cash" or "card"; the
// tab finds the open shift's sales by itself.
import { afterEach, expect, test } from 'vitest';
import { openScreens, type TestScreens } from '../../../../test/support/screens.ts';
import { SALES_AFTER } from '../../selling/sales/index.ts';
import { CASH_DESK } from '../cash/index.ts';
import { SHIFT_HISTORY } from './index.ts';

let s: TestScreens | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

test.each([
  ['CARD', null],
  [' card ', null],
  ['', null],
  [null, null],
  ['card', 'card'],
  ['cash', 'cash'],
])('prompt answer %j sends %j', async (answer, sent) => {
  const calls: unknown[][] = [];
  s = openScreens({
    api: {
      changeSalePayment: async (...args: unknown[]) => {
        calls.push(args);
        return { ok: true };
      },
    },
    modules: [SALES_AFTER, CASH_DESK, SHIFT_HISTORY],
  });
  const sale = {
    clientUuid: 'u-1',
    date: new Date().toISOString(),
    items: [{ name: 'Жидкость', barcode: '', price: 100, qty: 1, cancelled: false }],
    itemsQty: 1,
    total: 100,
    paymentMethod: 'cash',
    voided: false,
  };
  s.ctx.state.SALES = [sale];
  await s.ctx.events.emit('sales-changed', { reason: 'loaded' });
  s.ctx.shell.activateTab('history');
  s.win.prompt = () => answer;
  s.doc.querySelector<HTMLButtonElement>('.hist-table .btn-hist-pay')?.click();
  await new Promise((r) => setTimeout(r, 0));
  expect(calls).toEqual(sent ? [['u-1', sent]] : []);
  expect(sale.paymentMethod).toBe(sent ?? 'cash');
});

test('the history tab shows the open shift sales though no shift was picked on the sale tab', async () => {
  const now = new Date().toISOString();
  const serverSale = { client_uuid: 'srv-1', created_at: now, total: 250, card_amount: 0, items: [] };
  s = openScreens({
    api: {
      getShifts: async () => ({
        ok: true,
        shifts: [
          { id: 3, status: 'closed' },
          { id: 7, status: 'open' },
        ],
      }),
      getShiftDetails: async (id: unknown) => ({
        ok: true,
        shift: { id, status: 'open', sales: [serverSale] },
      }),
    },
    modules: [SALES_AFTER, CASH_DESK, SHIFT_HISTORY],
  });
  // A sale of this run still waiting in the queue: the server does not list it yet.
  s.ctx.state.SALES = [
    { clientUuid: 'local-1', date: now, items: [], itemsQty: 0, total: 90, voided: false },
  ];
  await s.ctx.events.emit('tab-shown', { tab: 'history' });
  await new Promise((r) => setTimeout(r, 0));
  expect(s.ctx.state.SALES.map((sale) => sale.clientUuid).sort()).toEqual(['local-1', 'srv-1']);
  expect(s.doc.querySelectorAll('.hist-table tbody tr')).toHaveLength(2);
});

test('a hidden history tab draws nothing per sale and shows every sale, newest first, once shown', async () => {
  s = openScreens({ api: {}, modules: [SALES_AFTER, CASH_DESK, SHIFT_HISTORY] });
  const sale = (uuid: string, minutesAgo: number, total: number) => ({
    clientUuid: uuid,
    date: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    items: [{ name: `Товар ${uuid}`, barcode: '', price: total, qty: 1, cancelled: false }],
    itemsQty: 1,
    total,
    paymentMethod: 'cash',
    voided: false,
  });
  const rows = () =>
    [...s!.doc.querySelectorAll<HTMLElement>('.hist-table tbody tr')].map((r) => r.dataset.uuid);
  const count = () => s!.doc.getElementById('hs-count')?.textContent;

  s.ctx.shell.activateTab('history');
  s.ctx.state.SALES = [sale('a', 3, 100)];
  await s.ctx.events.emit('sales-changed', { reason: 'sale' });
  expect([rows(), count()]).toEqual([['a'], '1']);

  s.ctx.shell.activateTab('sale');
  s.ctx.state.SALES.push(sale('b', 2, 200), sale('c', 1, 300));
  await s.ctx.events.emit('sales-changed', { reason: 'sale' });
  expect([rows(), count()]).toEqual([['a'], '1']);

  s.ctx.shell.activateTab('history');
  expect([rows(), count()]).toEqual([['c', 'b', 'a'], '3']);
  // Drawn again on the shown tab: a sale corrected there follows at once, rows keep their order.
  (s.ctx.state.SALES[1] as { voided: boolean }).voided = true;
  await s.ctx.events.emit('sale-corrected', { clientUuid: 'b' });
  expect([rows(), count()]).toEqual([['c', 'b', 'a'], '2']);
  expect(s.doc.querySelector('.hist-table tr[data-uuid="b"]')?.className).toBe('is-voided');
});
