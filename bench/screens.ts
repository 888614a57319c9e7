// The sale tab in headless Chromium with the demo catalog of 14,000 products, each figure beside a
// baseline measured on the same page in the same run:
//   search redraw (tokens + filter over the catalog + drawing the cards in view in the keystroke's task,
//     then up to 200 cards and the count line) p95, against drawing the same cards from a ready list
//     with the same drawing code;
//   card press → receipt and in-cart marks redrawn p95, against a bare click round trip;
//   payment press → receipt cleared (the sale committed to the local queue) p95, and → the server's
//     answer shown, against one INSERT committed through the web platform's SQLite plugin, each
//     started from a quiet database worker;
//   JS heap after the catalog is loaded, 14,000 and 100,000 products, against the same page signed
//     in with an empty catalog.
// Every timed step ends with a forced layout, so style and layout are in the figure. The sale tab runs
// in a browser profile on disk, so the local database is on disk as on the tablet.
//   npm run bench -- screens
import type { Browser, Page, Route } from 'playwright-core';
import { signIn } from '../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../test/support/browser/notices.ts';
import { type BenchRow, percentile, printTable } from './lib/report.ts';
import { startScreensBench } from './lib/screens-page.ts';

const RUNS = 80;
const PAY_RUNS = 30;
const FREE_RUNS = 12;
/** Long enough for what follows a sale (badge reads, the shift's money and status) to finish. */
const SETTLE_MS = 250;
const FRAME_MS = 16;
const QUERIES = [
  'мята',
  'лёд',
  'мята лёд',
  'клубника',
  'одноразка',
  'табак 40',
  'жидкость salt',
  '460',
  'кабель',
  'персик',
];

type Bench = {
  ctx: {
    services: { get(name: string): Record<string, (...args: unknown[]) => unknown> };
    state: { PRODUCTS: unknown[]; cart: Map<number, unknown> };
  };
  platform: {
    sqlite: {
      run(db: string, sql: string, values: unknown[]): Promise<unknown>;
      query(db: string, sql: string, values: unknown[]): Promise<unknown>;
      execute(db: string, sql: string): Promise<unknown>;
    };
  };
  drawGrid(grid: HTMLElement, shown: unknown[], total: number, search: string): void;
  selectForGrid(
    products: unknown[],
    filter: string,
    search: string,
    limit: number,
  ): { shown: unknown[]; total: number };
  GRID_RENDER_LIMIT: number;
  FIRST_CARDS: number;
};
declare const __bench: Bench;

interface SearchFigures {
  /** The keystroke's own task: the selection and the cards a screen shows, laid out. */
  first: number[];
  firstBaseline: number[];
  /** Until the grid holds all its cards and the count line, laid out. */
  whole: number[];
  wholeBaseline: number[];
}

async function searchFigures(page: Page): Promise<SearchFigures> {
  return page.evaluate(
    async ({ queries, runs }) => {
      const grid = document.getElementById('products-grid') as HTMLElement;
      const catalog = __bench.ctx.services.get('catalog');
      const products = __bench.ctx.state.PRODUCTS;
      const ready = queries.map((q) => __bench.selectForGrid(products, 'all', q, __bench.GRID_RENDER_LIMIT));
      const out = {
        first: [] as number[],
        firstBaseline: [] as number[],
        whole: [] as number[],
        wholeBaseline: [] as number[],
      };
      const settled = () =>
        new Promise<void>((resolve) => {
          if (!grid.hasAttribute('aria-busy')) return resolve();
          const watch = new MutationObserver(() => {
            if (grid.hasAttribute('aria-busy')) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(grid, { attributes: true, attributeFilter: ['aria-busy'] });
        });
      // Every step draws another query's cards over the previous step's, taking turns between the
      // screen's own redraw and the baseline; the odd number of queries gives each query both.
      for (let step = 0; step < 2 * runs + 10; step++) {
        const k = step % queries.length;
        const q = queries[k] as string;
        const own = step % 2 === 0;
        const t = performance.now();
        let first: number;
        if (own) {
          catalog.renderGrid?.(q);
          grid.getBoundingClientRect();
          first = performance.now() - t;
          await settled();
        } else {
          // The same cards from a ready list: first those the keystroke's task draws, then all of them.
          const list = ready[k] as { shown: unknown[]; total: number };
          const head = list.shown.slice(0, __bench.FIRST_CARDS);
          __bench.drawGrid(grid, head, list.total > head.length ? head.length : list.total, q);
          grid.getBoundingClientRect();
          first = performance.now() - t;
          if (list.total > head.length) __bench.drawGrid(grid, list.shown, list.total, q);
        }
        grid.getBoundingClientRect();
        const whole = performance.now() - t;
        if (step < 10) continue;
        (own ? out.first : out.firstBaseline).push(first);
        (own ? out.whole : out.wholeBaseline).push(whole);
        await new Promise((r) => setTimeout(r, 0));
      }
      return out;
    },
    { queries: QUERIES, runs: RUNS },
  );
}

async function pressFigures(page: Page): Promise<{ press: number; baseline: number }> {
  await page.evaluate(() => __bench.ctx.services.get('catalog').renderGrid?.(''));
  const { press, baseline } = await page.evaluate((runs) => {
    const grid = document.getElementById('products-grid') as HTMLElement;
    const receipt = document.getElementById('receipt') as HTMLElement;
    const cards = [...grid.querySelectorAll<HTMLElement>('.card')].slice(0, 8);
    const bare = document.createElement('button');
    bare.addEventListener('click', () => {});
    document.body.append(bare);
    const press: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < runs + 5; i++) {
      let t = performance.now();
      (cards[i % cards.length] as HTMLElement).click();
      receipt.getBoundingClientRect();
      grid.getBoundingClientRect();
      const a = performance.now() - t;
      t = performance.now();
      bare.click();
      receipt.getBoundingClientRect();
      const b = performance.now() - t;
      if (i >= 5) {
        press.push(a);
        baseline.push(b);
      }
    }
    bare.remove();
    return { press, baseline };
  }, RUNS);
  return { press: percentile(press, 95), baseline: percentile(baseline, 95) };
}

/**
 * The payment press until the receipt is cleared, and until the server's answer is shown, each run
 * beside one INSERT committed through the same plugin. Both start from a quiet database worker: the
 * queue-badge reads, the shift's money and its kept status that follow a sale are let finish first, so
 * neither the sale nor the baseline queues behind the other's aftermath.
 */
async function payFigures(page: Page): Promise<{ cleared: number; answered: number; baseline: number }> {
  await page.evaluate(() =>
    __bench.platform.sqlite.execute(
      'tillopos',
      'CREATE TABLE IF NOT EXISTS bench_commit (id INTEGER PRIMARY KEY, payload TEXT)',
    ),
  );
  const quiet = () =>
    page.evaluate(async (ms) => {
      await new Promise((r) => setTimeout(r, ms));
      await __bench.platform.sqlite.query('tillopos', 'SELECT 1', []);
    }, SETTLE_MS);
  const cleared: number[] = [];
  const answered: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < PAY_RUNS + 3; i++) {
    await quiet();
    const base = await page.evaluate(async () => {
      // A payload of the queue row's size, committed by itself.
      const payload = JSON.stringify({
        client_uuid: crypto.randomUUID(),
        items: [
          { name: 'x'.repeat(60), price: 350, qty: 1 },
          { name: 'y'.repeat(60), price: 100, qty: 1 },
        ],
      });
      const t = performance.now();
      await __bench.platform.sqlite.run('tillopos', 'INSERT INTO bench_commit (payload) VALUES (?)', [
        payload,
      ]);
      return performance.now() - t;
    });
    // The goods go in first and are drawn: the press comes later, as at the till.
    await page.evaluate((n) => {
      const cards = [...document.querySelectorAll<HTMLElement>('#products-grid .card')];
      (cards[n % cards.length] as HTMLElement).click();
      (cards[(n + 3) % cards.length] as HTMLElement).click();
    }, i);
    await quiet();
    const [a, b] = await page.evaluate(async () => {
      const items = document.getElementById('receipt-items') as HTMLElement;
      let clearedAt = -1;
      const watch = new MutationObserver(() => {
        if (clearedAt >= 0 || items.querySelector('.line')) return;
        items.getBoundingClientRect();
        clearedAt = performance.now();
      });
      watch.observe(items, { childList: true, subtree: true });
      const t = performance.now();
      await __bench.ctx.services.get('checkout').completeSale?.('cash');
      items.getBoundingClientRect();
      const done = performance.now();
      watch.disconnect();
      if (clearedAt < 0 || items.querySelector('.line')) throw new Error('the receipt was not cleared');
      return [clearedAt - t, done - t];
    });
    if (i >= 3) {
      cleared.push(a as number);
      answered.push(b as number);
      baseline.push(base);
    }
  }
  return {
    cleared: percentile(cleared, 95),
    answered: percentile(answered, 95),
    baseline: percentile(baseline, 95),
  };
}

/**
 * The payment press until the till takes the next payment (the receipt empty and the payment no longer
 * in flight), with the sale's POST held by a link that never answers, and by one that answers after
 * 2 s; beside one INSERT committed through the same plugin, as above. Before the change the till stayed
 * busy until the send ended (the 15 s request limit on a hanging link).
 */
async function freeFigures(
  page: Page,
  link: 'hanging' | 'slow',
): Promise<{ free: number; baseline: number }> {
  const held: (() => Promise<void>)[] = [];
  const handler = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    if (link === 'hanging') {
      held.push(() => route.abort().catch(() => {}));
      return;
    }
    await new Promise((r) => setTimeout(r, 2000));
    await route.continue().catch(() => {});
  };
  await page.route('**/sales', handler);
  const free: number[] = [];
  const baseline: number[] = [];
  try {
    for (let i = 0; i < FREE_RUNS + 2; i++) {
      const base = await page.evaluate(async () => {
        await new Promise((r) => setTimeout(r, 50));
        const t = performance.now();
        await __bench.platform.sqlite.run('tillopos', 'INSERT INTO bench_commit (payload) VALUES (?)', [
          JSON.stringify({ client_uuid: crypto.randomUUID(), items: [{ name: 'x'.repeat(60), price: 350 }] }),
        ]);
        return performance.now() - t;
      });
      await page.evaluate((n) => {
        const cards = [...document.querySelectorAll<HTMLElement>('#products-grid .card')];
        (cards[n % cards.length] as HTMLElement).click();
      }, i);
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const checkout = __bench.ctx.services.get('checkout');
            const items = document.getElementById('receipt-items') as HTMLElement;
            const t = performance.now();
            const watch = new MutationObserver(() => {
              if (items.querySelector('.line') || checkout.paymentBusy?.()) return;
              items.getBoundingClientRect();
              watch.disconnect();
              resolve(performance.now() - t);
            });
            watch.observe(items, { childList: true, subtree: true });
            setTimeout(() => reject(new Error('the till stayed busy for 20 s')), 20_000);
            void checkout.completeSale?.('cash');
          }),
      );
      if (i >= 2) {
        free.push(ms);
        baseline.push(base);
      }
    }
  } finally {
    await page.unroute('**/sales', handler);
    for (const release of held) await release();
  }
  return { free: percentile(free, 95), baseline: percentile(baseline, 95) };
}

async function heapAfterLoad(browser: Browser, url: string, count: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await page.goto(`${url}?catalog=${count}`);
    await acknowledgeNotices(page);
    await signIn(page);
    await page.waitForFunction((n) => __bench.ctx.state.PRODUCTS.length === n, count, { timeout: 120_000 });
    // Let the search texts built after the load settle into the heap as well.
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / (1024 * 1024);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const bench = await startScreensBench();
  if (!bench) {
    console.log('screens bench skipped: no Chromium found');
    return;
  }
  const rows: BenchRow[] = [];
  try {
    const { context, page } = await bench.openCheckout();
    const count = await page.evaluate(() => __bench.ctx.state.PRODUCTS.length);

    const search = await searchFigures(page);
    for (const [what, own, base, p, target] of [
      ['search redraw, the cards in view, p50', search.first, search.firstBaseline, 50, false],
      ['search redraw, the cards in view, p95', search.first, search.firstBaseline, 95, true],
      ['search redraw, all 200 cards and the count line, p95', search.whole, search.wholeBaseline, 95, false],
    ] as const) {
      const value = percentile(own, p);
      const baseline = percentile(base, p);
      rows.push({
        name: `${what} (${count} products; baseline: same cards from a ready list)`,
        value,
        baseline,
        unit: 'ms',
        ...(target
          ? { target: `≤ ${FRAME_MS} ms and ≤ 2×`, ok: value <= FRAME_MS && value <= 2 * baseline }
          : {}),
      });
    }
    const press = await pressFigures(page);
    rows.push({
      name: 'card press → receipt and marks p95 (baseline: bare click round trip)',
      value: press.press,
      baseline: press.baseline,
      unit: 'ms',
      target: `≤ ${FRAME_MS} ms`,
      ok: press.press <= FRAME_MS,
    });
    const pay = await payFigures(page);
    rows.push({
      name: 'payment → receipt cleared p95, server answering (baseline: one INSERT + COMMIT)',
      value: pay.cleared,
      baseline: pay.baseline,
      unit: 'ms',
      target: '≤ 3×',
      ok: pay.cleared <= 3 * pay.baseline,
    });
    rows.push({
      name: "payment → server's answer shown p95 (baseline: one INSERT + COMMIT)",
      value: pay.answered,
      baseline: pay.baseline,
      unit: 'ms',
    });
    for (const link of ['hanging', 'slow'] as const) {
      const f = await freeFigures(page, link);
      rows.push({
        name: `payment → next payment possible p95, ${link === 'hanging' ? 'link that never answers' : 'link answering in 2 s'} (baseline: one INSERT + COMMIT)`,
        value: f.free,
        baseline: f.baseline,
        unit: 'ms',
        target: '≤ 50 ms',
        ok: f.free <= 50,
      });
    }
    await context.close();

    const empty = await heapAfterLoad(bench.browser, bench.url, 0);
    for (const n of [14_000, 100_000]) {
      const heap = await heapAfterLoad(bench.browser, bench.url, n);
      rows.push({
        name: `JS heap after loading ${n} products (baseline: empty catalog; ${Math.round(((heap - empty) * 1024 * 1024) / n)} B/product)`,
        value: heap,
        baseline: empty,
        unit: 'MB',
      });
    }
  } finally {
    await bench.close();
  }
  printTable('screens', rows);
}

await main();
