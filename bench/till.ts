// The cashier-facing latencies in one table, each beside the baseline its own bench measures in the
// same run. The figures come from the per-screen benches (screens, scanner, receiving, page), each run
// in a process of its own with the demo catalog; this file adds the sign-in press → main screen ready,
// beside the sign-in request alone from the same page, and the JS heap after a day of sales, beside the
// same page when the shift opened, and gathers the rows.
//   npm run bench -- till
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import {
  DEMO_CHAIN,
  employeeListAnswered,
  signIn,
  startTill,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../test/support/browser/notices.ts';
import { type BenchRow, percentile, printTable } from './lib/report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const SIGN_INS = 15;
const DAY_SALES = 150;

/** Which rows of the other benches belong in the cashier's table. */
const WANTED: Record<string, RegExp> = {
  scanner: /^scan Enter → receipt line/,
  screens: /^(search redraw|card press|payment|JS heap after loading 14000)/,
  receiving: /^scan → line redrawn/,
  page: /^cashier can sign in/,
  'catalog-refresh': /./,
  'sales-batch': /./,
};

function gathered(): BenchRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-till-'));
  const file = join(dir, 'rows.jsonl');
  const rows: BenchRow[] = [];
  try {
    for (const bench of Object.keys(WANTED)) {
      const res = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${bench}.ts`)], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, TILLO_BENCH_ROWS: file },
      });
      if (res.status !== 0) throw new Error(`bench ${bench} exited with ${res.status}`);
    }
    for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
      const { title, rows: theirs } = JSON.parse(line) as { title: string; rows: BenchRow[] };
      // Titles carry their settings after the bench's name ("receiving (baseline: …)").
      const want = Object.entries(WANTED).find(([bench]) => title.toLowerCase().startsWith(bench))?.[1];
      for (const r of theirs)
        if (want?.test(r.name)) rows.push({ ...r, name: `${r.name} [${title.split(/[ ,(]/)[0]}]` });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/** The sign-in press → main screen shown, beside the same sign-in call made by itself on the page. */
async function signInFigures(): Promise<BenchRow[]> {
  const till = await startTill();
  const cashier = DEMO_CHAIN.employees[0] as (typeof DEMO_CHAIN.employees)[number];
  const press: number[] = [];
  const alone: number[] = [];
  try {
    for (let i = 0; i < SIGN_INS + 1; i += 1) {
      const page = await till.open();
      await acknowledgeNotices(page);
      await employeeListAnswered(page);
      // The request alone first: the same call the press makes, through the same facade.
      const a = await page.evaluate(async (who) => {
        const t = performance.now();
        const answer = await window.api.login({ login: who.login, password: who.pin });
        if (!answer.ok) throw new Error('sign-in refused');
        return performance.now() - t;
      }, cashier);
      await page.reload();
      await employeeListAnswered(page);
      await page.selectOption('#login-user-select', cashier.login);
      await page.fill('#login-pin', cashier.pin);
      // Sent as text: the loader's helpers for named functions do not exist in the page.
      const p = (await page.evaluate(`new Promise((resolve) => {
        const app = document.getElementById('screen-app');
        const t = performance.now();
        const observer = new MutationObserver(() => {
          if (getComputedStyle(app).display === 'none' || app.hidden) return;
          app.getBoundingClientRect();
          observer.disconnect();
          resolve(performance.now() - t);
        });
        observer.observe(document.body, { attributes: true, subtree: true, childList: true });
        document.getElementById('login-btn').click();
      })`)) as number;
      await page.context().close();
      if (i === 0) continue;
      press.push(p);
      alone.push(a);
    }
  } finally {
    await till.close();
  }
  return [50, 95].map((q) => ({
    name: `sign-in press → main screen shown p${q} (baseline: the sign-in call alone)`,
    value: percentile(press, q),
    baseline: percentile(alone, q),
    unit: 'ms',
  }));
}

/** The JS heap after a day of sales, beside the same page at the start of the day (shift just open). */
async function heapAfterDay(): Promise<BenchRow> {
  const till = await startTill();
  try {
    const page = await till.open();
    await signIn(page);
    await page.click('#btn-toolbar-shift');
    await waitForToast(page, 'Смена открыта');
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / (1024 * 1024);
    };
    const morning = await heap();
    for (let n = 0; n < DAY_SALES; n += 1) {
      const cards = page.locator('#products-grid .card');
      await cards.nth(n % 40).click();
      await cards.nth((n * 7 + 3) % 40).click();
      await page.click(n % 2 === 0 ? '#btn-pay-cash' : '#btn-pay-card');
      await page.waitForSelector('#receipt-items .receipt-empty');
    }
    return {
      name: `JS heap after ${DAY_SALES} sales (baseline: the same page when the shift opened)`,
      value: await heap(),
      baseline: morning,
      unit: 'MB',
    };
  } finally {
    await till.close();
  }
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('till bench skipped: no Chromium found');
    return;
  }
  const rows = [...(await signInFigures()), await heapAfterDay(), ...gathered()];
  printTable('till', rows);
}

await main();
