// The scanner in headless Chromium on the till page with the seeded 14,000-product catalog:
// 1. a scan's last key (Enter) sent as a DevTools key event → the receipt line redrawn, p50 / p95 over
//    200 scans, beside the same key event delivered to a bare listener on the same page (the first
//    listener of the window's capture phase, answering at once), interleaved scan by scan;
// 2. the key handler's own cost per key-down while typing in the search box, beside a bare dispatch
//    of the same events, and with the catalog loaded beside the same page with an empty catalog.
//   npm run bench -- scanner
import type { CDPSession, Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import {
  DEMO_CHAIN,
  openShiftIfClosed,
  signIn,
  startTill,
  type Till,
} from '../test/support/browser/harness.ts';
import { cdpOf, describeCode, sendKey, typeScan } from '../test/support/browser/scanner-keys.ts';
import { type BenchRow, percentile, printTable } from './lib/report.ts';

const SCANS = 200;
const KEY_ROUNDS = 500;
const cashier = DEMO_CHAIN.employees.find((e) => e.shop_id === DEMO_CHAIN.shops[0]?.id)!;

// Runs before the page's own scripts, so these listeners come first in the window's capture phase.
// (`__name` is what the TypeScript loader wraps named functions in; functions sent to the page need it.)
const FIRST_LISTENER = `
  window.__name = (f) => f;
  window.__bench = { bare: false, t0: 0 };
  window.addEventListener('keydown', (e) => {
    window.__bench.t0 = performance.now();
    if (!window.__bench.bare) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    if (e.code === 'Enter' && e.isTrusted) window.__benchDone('bare');
  }, true);
`;

type Waiter = { name: string; resolve: (at: number) => void };

async function bindingClock(cdp: CDPSession) {
  let waiter: Waiter | null = null;
  await cdp.send('Runtime.addBinding', { name: '__benchDone' });
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name !== '__benchDone' || !waiter || waiter.name !== event.payload) return;
    const w = waiter;
    waiter = null;
    w.resolve(performance.now());
  });
  return (name: string) =>
    new Promise<number>((resolve) => {
      waiter = { name, resolve };
    });
}

async function openPage(till: Till): Promise<Page> {
  const context = await till.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.addInitScript(FIRST_LISTENER);
  await page.goto(till.url);
  return page;
}

async function selling(page: Page): Promise<void> {
  await signIn(page, cashier);
  await openShiftIfClosed(page);
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale.sale-checkout-open');
}

async function scanLatency(page: Page): Promise<{ till: number[]; bare: number[] }> {
  const cdp = await cdpOf(page);
  const done = await bindingClock(cdp);
  const codes = (await page.evaluate(() =>
    (window as unknown as { api: { getProducts(): Promise<{ barcode: string }[]> } }).api
      .getProducts()
      .then((all) => all.filter((p) => /^\d{13}$/.test(p.barcode)).map((p) => p.barcode)),
  )) as string[];
  // Ten products spread over the catalog, so lookups are not all at one end.
  const picks = Array.from({ length: 10 }, (_, i) => codes[Math.floor((i * codes.length) / 10)] as string);
  // Answers once the receipt shows the expected number of units.
  await page.evaluate(() => {
    const w = window as unknown as { __expect: number; __benchDone(p: string): void };
    w.__expect = 0;
    const items = document.getElementById('receipt-items') as HTMLElement;
    new MutationObserver(() => {
      if (!w.__expect) return;
      let units = 0;
      for (const q of items.querySelectorAll('.line .qty')) units += Number(q.textContent);
      if (units >= w.__expect) {
        const n = w.__expect;
        w.__expect = 0;
        w.__benchDone(String(n));
      }
    }).observe(items, { subtree: true, childList: true, characterData: true });
  });
  const enter = describeCode('Enter');
  const sendEnter = () =>
    cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      code: 'Enter',
      key: 'Enter',
      windowsVirtualKeyCode: 13,
      nativeVirtualKeyCode: 13,
      text: '\r',
      unmodifiedText: '\r',
    });
  const tillMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    await page.evaluate((n) => {
      (window as unknown as { __expect: number }).__expect = n;
    }, i + 1);
    await typeScan(page, picks[i % picks.length] as string, { enter: false, live: true });
    await new Promise((r) => setTimeout(r, 20));
    const drawn = done(String(i + 1));
    const t0 = performance.now();
    await sendEnter();
    tillMs.push((await drawn) - t0);
    await sendKey(page, { ...enter, text: '' }, 0).catch(() => {});

    await page.evaluate(() => {
      (window as unknown as { __bench: { bare: boolean } }).__bench.bare = true;
    });
    const answered = done('bare');
    const t1 = performance.now();
    await sendEnter();
    bareMs.push((await answered) - t1);
    await page.evaluate(() => {
      (window as unknown as { __bench: { bare: boolean } }).__bench.bare = false;
    });
  }
  return { till: tillMs, bare: bareMs };
}

/** Microseconds per key-down for typing "abc" + Enter into the search box, with and without the till's listeners. */
async function keyCost(page: Page): Promise<{ handler: number; bare: number }> {
  await page.focus('#search');
  return page.evaluate((rounds) => {
    const w = window as unknown as { __bench: { bare: boolean } };
    const box = document.getElementById('search') as HTMLInputElement;
    // Registered after the scanner's handler: ends the dispatch there, so only the scanner's work is between.
    let stopAfter = false;
    window.addEventListener(
      'keydown',
      (e) => {
        if (stopAfter) e.stopImmediatePropagation();
      },
      true,
    );
    const keys = [
      ['KeyA', 'a'],
      ['KeyB', 'b'],
      ['KeyC', 'c'],
      ['Enter', 'Enter'],
    ] as const;
    const events = keys.map(([code, key]) => ({ code, key }));
    function run(): number {
      const t0 = performance.now();
      for (let r = 0; r < rounds; r++) {
        for (const k of events)
          box.dispatchEvent(new KeyboardEvent('keydown', { ...k, bubbles: true, cancelable: true }));
      }
      return ((performance.now() - t0) * 1000) / (rounds * events.length);
    }
    stopAfter = true;
    const handler: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 7; i++) {
      w.__bench.bare = false;
      handler.push(run());
      w.__bench.bare = true;
      bare.push(run());
    }
    w.__bench.bare = false;
    stopAfter = false;
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;
    return { handler: med(handler), bare: med(bare) };
  }, KEY_ROUNDS);
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('scanner bench skipped: no Chromium');
    return;
  }
  const till = await startTill({ faultInjection: true });
  try {
    const page = await openPage(till);
    await selling(page);
    await page.waitForSelector('#products-grid .card');
    const count = await page.evaluate(() =>
      (window as unknown as { api: { getProducts(): Promise<unknown[]> } }).api
        .getProducts()
        .then((p) => p.length),
    );
    const lat = await scanLatency(page);
    const full = await keyCost(page);

    // The same page with no catalog at all: the product list answers with a failure.
    till.backoffice.admin.injectFault({ route: '/products', kind: 'status', status: 503 });
    const empty = await openPage(till);
    await selling(empty);
    const emptyCount = await empty.evaluate(() => document.querySelectorAll('#products-grid .card').length);
    const none = await keyCost(empty);
    till.backoffice.admin.clearFaults();

    const p50 = percentile(lat.till, 50);
    const p95 = percentile(lat.till, 95);
    const b50 = percentile(lat.bare, 50);
    const b95 = percentile(lat.bare, 95);
    const rows: BenchRow[] = [
      {
        name: `scan Enter → receipt line, p50 (${count} products)`,
        value: p50,
        baseline: b50,
        unit: 'ms',
        target: '≤ 3×',
        ok: p50 <= 3 * b50,
      },
      {
        name: 'scan Enter → receipt line, p95',
        value: p95,
        baseline: b95,
        unit: 'ms',
        target: '≤ 30 ms and ≤ 3×',
        ok: p95 <= 30 && p95 <= 3 * b95,
      },
      {
        name: 'key handler per key, search box (vs bare dispatch)',
        value: full.handler,
        baseline: full.bare,
        unit: 'µs',
      },
      {
        name: `key handler per key: ${count} products vs ${emptyCount}`,
        value: full.handler,
        baseline: none.handler,
        unit: 'µs',
        target: '≤ 1.5×',
        ok: full.handler <= 1.5 * none.handler,
      },
    ];
    printTable(
      'Scanner (headless Chromium; baselines: bare first listener on the same page, same run)',
      rows,
    );
  } finally {
    await till.close();
  }
}

await main();
