// The invoice tab on a 300-line delivery in headless Chromium: from a scan's Enter key (sent as a
// USB scanner sends it, through the DevTools protocol) to its line redrawn, beside the facade's own
// `scanInvoice` time inside the very same scans. What the screen adds is the difference per scan:
// the scanner's routing, the lookup, the guards and the redraw.
//   npm run bench -- receiving
import type { Page } from 'playwright-core';
import { demoCatalog } from '../backoffice/seed/catalog.ts';
import { CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import { signIn, startTill } from '../test/support/browser/harness.ts';
import { closeNoticesAsTheyCome } from '../test/support/browser/notices.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';
import { type BenchRow, median, percentile, printTable } from './lib/report.ts';

const LINES = 300;
const WARMUP = 10;
const SCANS = 150;
const FRAME_MS = 16;

interface Timing {
  total: number;
  facade: number;
  frame: number;
}

// Times every scan inside the page: the moment the page sees the Enter, the facade call (wrapped on the same
// object the screens call), and the first mutation that shows the line's new count.
const PROBE = `(() => {
  const api = window.api;
  const scanInvoice = api.scanInvoice;
  const probe = { facade: 0, wanted: null, done: [] };
  window.__probe = probe;
  api.scanInvoice = async (...args) => {
    const t = performance.now();
    try { return await scanInvoice(...args); } finally { probe.facade = performance.now() - t; }
  };
  new MutationObserver(() => {
    const w = probe.wanted;
    if (!w) return;
    const row = [...document.querySelectorAll('#inv-list .recv-row')].find((r) => r.dataset.key === w.key);
    const qty = row && row.querySelector('.recv-qty');
    if (!qty || !qty.textContent.startsWith(w.text)) return;
    probe.wanted = null;
    const drawn = performance.now();
    const enter = window.__enterAt;
    const entry = { total: drawn - enter, facade: probe.facade, frame: 0 };
    probe.done.push(entry);
    requestAnimationFrame(() => { entry.frame = performance.now() - enter; });
  }).observe(document.getElementById('inv-list'), { subtree: true, childList: true, characterData: true });
})()`;

// Registered before the page's own scripts: the scanner consumes the Enter that ends a scan, so a
// listener added later never sees it.
const ENTER_CLOCK = `window.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') window.__enterAt = performance.now();
}, true);`;

async function scanOnce(page: Page, key: string, code: string, count: number): Promise<void> {
  await page.evaluate(
    ([k, text]) => {
      (window as unknown as { __probe: { wanted: unknown } }).__probe.wanted = { key: k, text };
    },
    [key, `${count} / `],
  );
  await typeScan(page, code, { perKeyMs: 5 });
  await page.waitForFunction(
    () => (window as unknown as { __probe: { wanted: unknown } }).__probe.wanted === null,
  );
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('receiving bench skipped: no Chromium found');
    return;
  }
  const products = demoCatalog()
    .filter((p) => p.active && p.barcodes.length > 0)
    .slice(0, LINES);
  const till = await startTill();
  try {
    const invoice = (await till.backoffice.admin.createInvoice({
      shop_id: 1,
      number: 'БЕНЧ-300',
      lines: products.map((p) => ({ name: p.name, product_id: p.id, qty_expected: 5 })),
    })) as { lines: { match_key: string; barcode: string }[] };
    const page = await till.open({ viewport: { width: 1280, height: 800 }, ready: false });
    await page.addInitScript(ENTER_CLOCK);
    await page.reload();
    await closeNoticesAsTheyCome(page);
    await signIn(page);
    // The catalog's first load holds the local database; scans are timed after it.
    await page.waitForSelector('#products-grid .card', { state: 'attached', timeout: 60_000 });
    await page.click('[data-tab="invoices"]');
    await page.click('.recv-chip >> text=№ БЕНЧ-300');
    await page.waitForFunction((n) => document.querySelectorAll('#inv-list .recv-row').length === n, LINES);
    await page.evaluate(PROBE);

    // Round the lines, so no two scans share a code or a line within the guards' windows.
    const counts = new Map<string, number>();
    for (let i = 0; i < WARMUP + SCANS; i += 1) {
      const line = invoice.lines[(i * 7) % LINES] as { match_key: string; barcode: string };
      const next = (counts.get(line.match_key) ?? 0) + 1;
      counts.set(line.match_key, next);
      await scanOnce(page, line.match_key, line.barcode, next);
    }
    await page.waitForTimeout(100);
    const all = await page.evaluate(
      () => (window as unknown as { __probe: { done: Timing[] } }).__probe.done,
    );
    const timed = all.slice(WARMUP);
    const total = timed.map((t) => t.total);
    const facade = timed.map((t) => t.facade);
    const added = timed.map((t) => t.total - t.facade);
    const frame = timed.map((t) => t.frame);
    const rows: BenchRow[] = [
      {
        name: `scan → line redrawn, ${LINES} lines, p95`,
        value: percentile(total, 95),
        baseline: percentile(facade, 95),
        unit: 'ms',
      },
      { name: 'scan → line redrawn, median', value: median(total), baseline: median(facade), unit: 'ms' },
      {
        name: 'added by the screen per scan, p95',
        value: percentile(added, 95),
        unit: 'ms',
        target: `≤ ${FRAME_MS} ms`,
        ok: percentile(added, 95) <= FRAME_MS,
      },
      {
        name: 'scan → next frame after the redraw, p95',
        value: percentile(frame, 95),
        baseline: percentile(facade, 95),
        unit: 'ms',
      },
    ];
    printTable(`receiving (baseline: the facade's own scanInvoice inside the same ${SCANS} scans)`, rows);
  } finally {
    await till.close();
  }
}

await main();
