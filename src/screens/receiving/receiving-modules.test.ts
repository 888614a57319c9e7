// @vitest-environment happy-dom
// The two receiving modules mounted in the page over a facade double: the 5-minute reload that
// lights the tab's dot before the tab is opened, the page built only while its tab is shown, and the
// scan routes of both tabs.
import { afterEach, expect, test, vi } from 'vitest';
import { invoiceRecord } from '../../../test/support/builders.ts';
import { openScreens, type TestScreens } from '../../../test/support/screens.ts';
import { INVOICES } from './invoices/index.ts';
import { REVISIONS } from './revisions/index.ts';
import type { InvoiceRecord, RevisionRecord } from './types.ts';

const invoice = (id: number, status: string) => invoiceRecord({ id, status });

let s: TestScreens;

afterEach(async () => {
  await s?.close();
  vi.useRealTimers();
});

function mount(server: { invoices: InvoiceRecord[]; revisions: RevisionRecord[] }, calls: string[]) {
  s = openScreens({
    modules: [INVOICES, REVISIONS],
    api: {
      syncInvoices: async () => {
        calls.push('syncInvoices');
        return { ok: true, count: server.invoices.length } as never;
      },
      getInvoices: async () => ({ ok: true, items: server.invoices }),
      onInvoicesUpdated: () => () => {},
      syncRevisions: async () => {
        calls.push('syncRevisions');
        return { ok: true, count: 0 } as never;
      },
      getRevisions: async () => ({ ok: true, items: server.revisions }),
      onRevisionsUpdated: () => () => {},
      warmScan: () => {},
    },
  });
  return s;
}

test('a delivery that arrives with the 5-minute reload lights the dot without the tab being opened', async () => {
  vi.useFakeTimers();
  const server = { invoices: [invoice(1, 'accepted')], revisions: [] };
  const calls: string[] = [];
  const page = mount(server, calls);
  const dot = page.doc.getElementById('tb-inv-dot') as HTMLElement;
  await page.ctx.events.emit('signed-in');
  await vi.advanceTimersByTimeAsync(0);
  expect(calls).toEqual(['syncInvoices']);
  expect(dot.hidden).toBe(true);
  server.invoices = [invoice(2, 'sent'), invoice(1, 'accepted')];
  await vi.advanceTimersByTimeAsync(299_000);
  expect(dot.hidden).toBe(true);
  await vi.advanceTimersByTimeAsync(1_000);
  expect(dot.hidden).toBe(false);
  // A second sign-in in the same run starts no second timer.
  await page.ctx.events.emit('signed-in');
  calls.length = 0;
  await vi.advanceTimersByTimeAsync(300_000);
  expect(calls).toEqual(['syncInvoices']);
  // Revisions load only when their tab is opened.
  expect(calls).not.toContain('syncRevisions');
});

test("a tab's page is built only while the tab is shown: a list announced behind another tab draws on showing it", async () => {
  vi.useFakeTimers();
  const server = { invoices: [invoice(2, 'sent')], revisions: [] };
  const page = mount(server, []);
  page.ctx.shell.activateTab('service');
  await page.ctx.events.emit('signed-in');
  await vi.advanceTimersByTimeAsync(0);
  const dot = page.doc.getElementById('tb-inv-dot') as HTMLElement;
  // The dot says a delivery waits; its tab's rows are not built yet.
  expect(dot.hidden).toBe(false);
  expect(page.doc.querySelector('#inv-picker .recv-chip')).toBeNull();
  page.ctx.shell.activateTab('invoices');
  expect(page.doc.querySelector('#inv-picker .recv-chip')).not.toBeNull();
});

test('each tab claims every scan while shown; keys are collected only while an open document is shown', async () => {
  const server = { invoices: [invoice(1, 'accepted')], revisions: [] };
  const page = mount(server, []);
  const claimant = () => page.ctx.scanRoutes.claimant();
  page.ctx.shell.activateTab('invoices');
  await vi.waitFor(() => expect(page.doc.querySelector('#inv-picker .recv-chip')).not.toBeNull());
  expect(claimant()?.id).toBe('invoices');
  // Only a closed invoice: the tab still takes the scan, so it never reaches the receipt.
  expect(claimant()?.keysAllowed?.()).toBe(false);
  server.invoices = [invoice(2, 'sent'), invoice(1, 'accepted')];
  (page.doc.getElementById('btn-inv-refresh') as HTMLButtonElement).click();
  await vi.waitFor(() => expect(claimant()?.keysAllowed?.()).toBe(true));
  page.ctx.shell.activateTab('revisions');
  expect(claimant()?.id).toBe('revisions');
  expect(claimant()?.keysAllowed?.()).toBe(false);
  page.ctx.shell.activateTab('service');
  expect(['invoices', 'revisions']).not.toContain(claimant()?.id);
});
