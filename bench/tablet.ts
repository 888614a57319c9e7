// A cheap tablet: the day's first steps (sign-in, shift opened, checkout opened, three scans) on the
// till page with the demo catalog in headless Chromium at 4× CPU slowdown (DevTools CPU throttling),
// beside the same steps unthrottled in the same run: the longest task on the page's thread and the total
// blocking time (each task's time past 50 ms, summed), from the sign-in press to the last receipt line,
// medians of a few days at each rate after a first day that opens the shift.
//   npm run bench -- tablet          (BENCH_TABLET_RATE, default 4; BENCH_TABLET_ROUNDS, default 3)
import type { Page } from 'playwright-core';
import { demoCatalog } from '../backoffice/seed/catalog.ts';
import { CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import {
  confirmShiftOpen,
  DEMO_CHAIN,
  employeeListAnswered,
  startTill,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { cdpOf, typeScan } from '../test/support/browser/scanner-keys.ts';
import { type BenchRow, median, printTable } from './lib/report.ts';

const RATE = Number(process.env.BENCH_TABLET_RATE ?? 4);
const SCANS = 3;
const PIN_MS = 2000;
/** Timed days at each rate: a shared machine's noise moves a single longest task by tens of ms. */
const ROUNDS = Number(process.env.BENCH_TABLET_ROUNDS ?? 3);
const cashier = DEMO_CHAIN.employees[0] as (typeof DEMO_CHAIN.employees)[number];

const OBSERVE = `
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

async function day(page: Page, rate: number): Promise<{ longest: number; blocking: number }> {
  const cdp = await cdpOf(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await employeeListAnswered(page);
  await page.selectOption('#login-user-select', cashier.login);
  await page.fill('#login-pin', cashier.pin);
  // A cashier takes a few seconds to pick a name and type a PIN; what the page readies meanwhile (the
  // screens loaded later, the main screen's first layout, the audio) is done before the press.
  await page.waitForTimeout(PIN_MS);
  const from = await page.evaluate(() => performance.now());
  await page.click('#login-btn');
  await page.waitForSelector('#screen-app', { state: 'visible' });
  await page.waitForFunction(
    () =>
      document.getElementById('btn-open-sale-main')?.textContent === '＋ Продажа' ||
      (document.getElementById('toast')?.textContent ?? '').includes('Смена закрыта в магазине'),
    null,
    { timeout: 120_000 },
  );
  if ((await page.textContent('#btn-open-sale-main')) !== '＋ Продажа') {
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
  }
  await page.click('#btn-open-sale-main');
  await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card', { timeout: 120_000 });
  // The codes come from the seed: read on the page, the read would be timed with the day.
  const codes = demoCatalog()
    .filter((p) => p.active)
    .map((p) => p.barcodes[0] ?? '')
    .filter((code) => /^\d{13}$/.test(code));
  for (let i = 0; i < SCANS; i++) {
    await typeScan(page, codes[(i * 997) % codes.length] as string, { live: true });
    await page.waitForFunction((n) => document.querySelectorAll('#receipt-items .line').length >= n, i + 1, {
      timeout: 60_000,
    });
  }
  await page.waitForTimeout(300);
  const tasks = (await page.evaluate(
    () => (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks,
  )) as { start: number; duration: number }[];
  const mine = tasks.filter((t) => t.start >= from);
  return {
    longest: Math.max(0, ...mine.map((t) => t.duration)),
    blocking: mine.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
  };
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('tablet bench skipped: no Chromium found');
    return;
  }
  const till = await startTill();
  try {
    const open = () =>
      till.open({
        prepare: async (page) => {
          await page.addInitScript(OBSERVE);
        },
        viewport: { width: 1280, height: 800 },
      });
    // The first day opens the shift; the timed ones find it open, so each does the same steps.
    await day(await open(), 1);
    const plain: { longest: number; blocking: number }[] = [];
    const slow: { longest: number; blocking: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      slow.push(await day(await open(), RATE));
      plain.push(await day(await open(), 1));
    }
    const longest = median(slow.map((d) => d.longest));
    const rows: BenchRow[] = [
      {
        name: `day's first steps at ${RATE}× CPU slowdown: longest task, median of ${ROUNDS} (baseline: the same steps at 1×)`,
        value: longest,
        baseline: median(plain.map((d) => d.longest)),
        unit: 'ms',
        target: '≤ 50 ms',
        ok: longest <= 50,
      },
      {
        name: `day's first steps at ${RATE}× CPU slowdown: total blocking time, median (baseline: the same steps at 1×)`,
        value: median(slow.map((d) => d.blocking)),
        baseline: median(plain.map((d) => d.blocking)),
        unit: 'ms',
      },
    ];
    printTable(`tablet (${RATE}× CPU slowdown)`, rows);
  } finally {
    await till.close();
  }
}

await main();
