// Does a payment cost more late in a long shift? The sale tab in headless Chromium with the demo
// catalog, the checkout open and the history tab hidden, as a cashier sells; before each group of
// payments the shift's sales on the screen (`SALES`) are set to 0, 150 or 1,000 copies of a real
// sale of this run, each copy its own sale, all of today. Per level:
//   main-thread task time from the payment press until the page is idle again (the payment, every
//     redraw after it, the sync badge and the shift money answer), from the renderer's own counters;
//   payment press → receipt cleared (local queue commit and the server's answer included);
//   the checkout left and opened again to scan, as the cashier does after each payment (wall time and
//     main-thread task time);
//   the history tab shown → drawn, with every sale new to it and again after a few more sales (what
//     the hidden tab costs when the cashier opens it).
// Baseline of every row: the same work on the same page with 0 sales in the shift, measured in the
// same run, the levels taking turns so that machine load falls on all of them alike. The page runs in
// a browser profile on disk, so the local queue's commits are the tablet's.
//   npm run bench -- long-shift
import type { CDPSession, Page } from 'playwright-core';
import { type BenchRow, median, printTable } from './lib/report.ts';
import { startScreensBench } from './lib/screens-page.ts';

const LEVELS = [0, 150, 1000] as const;
const ROUNDS = Number(process.env.TILLO_BENCH_ROUNDS) || 8;
const PAYS_PER_ROUND = 3;
const SHOW_ROUNDS = 3;
/** Long enough for the sync badge and the shift money answer to land after a payment. */
const SETTLE_MS = 300;

type Bench = {
  ctx: {
    services: { get(name: string): Record<string, (...args: unknown[]) => unknown> };
    shell: { activateTab(tab: string): void };
  };
  lastSale(): Record<string, unknown> | null;
  seedShiftSales(sales: Record<string, unknown>[]): Promise<number>;
};
declare const __bench: Bench;

/** Puts two products on the receipt, as the cashier does before paying. */
async function fillReceipt(page: Page, n: number): Promise<void> {
  await page.evaluate((k) => {
    const cards = [...document.querySelectorAll<HTMLElement>('#products-grid .card')];
    (cards[k % cards.length] as HTMLElement).click();
    (cards[(k + 3) % cards.length] as HTMLElement).click();
  }, n);
}

/** One payment: wall time to the receipt cleared, and the page's own idle wait after it. */
async function pay(page: Page): Promise<number> {
  return page.evaluate(async (settle) => {
    const items = document.getElementById('receipt-items') as HTMLElement;
    const t = performance.now();
    await __bench.ctx.services.get('checkout').completeSale?.('cash');
    items.getBoundingClientRect();
    const paid = performance.now() - t;
    if (items.querySelector('.line')) throw new Error('the receipt was not cleared');
    await new Promise((r) => setTimeout(r, settle));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return paid;
  }, SETTLE_MS);
}

/**
 * After a payment the cashier leaves the checkout and opens it again to scan (the checkout key twice):
 * wall time until the checkout is open again, with a frame drawn between the two presses as on the
 * tablet.
 */
async function rearm(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const checkout = __bench.ctx.services.get('checkout');
    const t = performance.now();
    checkout.close?.();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    document.body.getBoundingClientRect();
    await checkout.open?.();
    document.body.getBoundingClientRect();
    const ms = performance.now() - t;
    if (!document.querySelector('#tab-sale.sale-checkout-open')) throw new Error('the checkout did not open');
    await new Promise((r) => setTimeout(r, 50));
    return ms;
  });
}

/**
 * The shift's sales as `count` copies of the first real sale, newest a few seconds ago, all of today,
 * answered as the server's records of the selected shift.
 */
async function seedSales(page: Page, template: Record<string, unknown>, count: number): Promise<void> {
  const shown = await page.evaluate(
    async ({ template, count }) => {
      const now = Date.now();
      const midnight = new Date(now).setHours(0, 0, 0, 0);
      const step = Math.max(1, Math.min(20_000, Math.floor((now - midnight) / (count + 2))));
      const items = (Array.isArray(template.items) ? template.items : []).map((line) => ({
        ...line,
        product_id: line.id,
      }));
      const sales = [];
      for (let i = count; i >= 1; i--) {
        const card = i % 3 === 0;
        sales.push({
          client_uuid: crypto.randomUUID(),
          created_at: new Date(now - i * step).toISOString(),
          items: structuredClone(items),
          total: template.total,
          card_amount: card ? template.total : 0,
          cash_amount: card ? 0 : template.total,
          voided: i % 40 === 0,
        });
      }
      return __bench.seedShiftSales(sales);
    },
    { template, count },
  );
  if (shown < count) throw new Error(`the shift shows ${shown} sales, not the ${count} seeded`);
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

async function historyShown(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t = performance.now();
    __bench.ctx.shell.activateTab('history');
    document.getElementById('history-table')?.getBoundingClientRect();
    const ms = performance.now() - t;
    __bench.ctx.shell.activateTab('sale');
    await new Promise((r) => setTimeout(r, 50));
    return ms;
  });
}

async function main(): Promise<void> {
  const bench = await startScreensBench();
  if (!bench) {
    console.log('long-shift bench skipped: no Chromium found');
    return;
  }
  const rows: BenchRow[] = [];
  try {
    const { context, page } = await bench.openCheckout();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // A real sale of this run is the pattern of every copy; two more warm the page up.
    let n = 0;
    for (; n < 3; n++) {
      await fillReceipt(page, n);
      await pay(page);
    }
    const template = await page.evaluate(() => __bench.lastSale());
    if (!template) throw new Error('no sale was recorded');

    const task = new Map<number, number[]>(LEVELS.map((l) => [l, []]));
    const wall = new Map<number, number[]>(LEVELS.map((l) => [l, []]));
    const shown = new Map<number, number[]>(LEVELS.map((l) => [l, []]));
    const reopen = new Map<number, number[]>(LEVELS.map((l) => [l, []]));
    const reopenTask = new Map<number, number[]>(LEVELS.map((l) => [l, []]));
    const shownAgain = new Map<number, number[]>(LEVELS.map((l) => [l, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const level of LEVELS) {
        await seedSales(page, template, level);
        if (round < SHOW_ROUNDS) shown.get(level)?.push(await historyShown(page));
        for (let k = 0; k < PAYS_PER_ROUND; k++, n++) {
          await fillReceipt(page, n);
          const before = await taskSeconds(cdp);
          const ms = await pay(page);
          const after = await taskSeconds(cdp);
          wall.get(level)?.push(ms);
          task.get(level)?.push((after - before) * 1000);
          const armedBefore = await taskSeconds(cdp);
          reopen.get(level)?.push(await rearm(page));
          reopenTask.get(level)?.push(((await taskSeconds(cdp)) - armedBefore) * 1000);
        }
        if (round < SHOW_ROUNDS) shownAgain.get(level)?.push(await historyShown(page));
      }
    }
    const base = (m: Map<number, number[]>) => median(m.get(0) ?? []);
    for (const level of LEVELS.slice(1)) {
      rows.push({
        name: `main-thread task time, payment → idle, ${level} sales in the shift (baseline: 0 sales)`,
        value: median(task.get(level) ?? []),
        baseline: base(task),
        unit: 'ms',
      });
    }
    for (const level of LEVELS.slice(1)) {
      rows.push({
        name: `payment → receipt cleared, ${level} sales in the shift (baseline: 0 sales)`,
        value: median(wall.get(level) ?? []),
        baseline: base(wall),
        unit: 'ms',
      });
    }
    for (const level of LEVELS.slice(1)) {
      rows.push({
        name: `checkout out and back in → open, ${level} sales in the shift (baseline: 0 sales)`,
        value: median(reopen.get(level) ?? []),
        baseline: base(reopen),
        unit: 'ms',
      });
    }
    for (const level of LEVELS.slice(1)) {
      rows.push({
        name: `main-thread task time, checkout out and back in, ${level} sales in the shift (baseline: 0 sales)`,
        value: median(reopenTask.get(level) ?? []),
        baseline: base(reopenTask),
        unit: 'ms',
      });
    }
    for (const level of LEVELS.slice(1)) {
      rows.push({
        name: `history tab shown → drawn, first showing, ${level} sales in the shift (baseline: 0 sales)`,
        value: median(shown.get(level) ?? []),
        baseline: base(shown),
        unit: 'ms',
      });
    }
    for (const level of LEVELS.slice(1)) {
      rows.push({
        name: `history tab shown again after ${PAYS_PER_ROUND} sales, ${level} sales in the shift (baseline: 0 sales)`,
        value: median(shownAgain.get(level) ?? []),
        baseline: base(shownAgain),
        unit: 'ms',
      });
    }
    await context.close();
  } finally {
    await bench.close();
  }
  printTable('long-shift', rows);
}

await main();
