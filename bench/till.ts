// The cashier-facing latencies in one table, each beside the baseline its own bench measures in the
// same run. The figures come from the per-screen benches (screens, scanner, receiving, page, the catalog
// at 100,000 products, the batch drain), each run in a process of its own; this file adds the sign-in
// press → main screen ready for work, beside a bare sign-in request from the same page, and the JS heap
// after a day of sales, beside the same page when the shift opened, and gathers the rows.
//   npm run bench -- till
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import {
  confirmShiftOpen,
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
  receiving: /^(scan → line redrawn| {2}as measured before|the read and the write)/,
  page: /^(cashier can sign in|start-up| {2}as measured before)/,
  'catalog-refresh': /./,
  'sales-batch': /./,
  tablet: /./,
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

/**
 * The sign-in press until the main screen is ready for work: shown, with the catalog's cards drawn and the
 * shift's status answered (the sale button live, or the closed-shift reminder), beside a bare POST /login
 * from the same page. The figure as it was measured before stays beside it for one run: the press until
 * the main screen's first layout, against the facade's sign-in call alone (which holds the very login the
 * press makes, so its ratio is near 1 by construction).
 */
async function signInFigures(): Promise<BenchRow[]> {
  const till = await startTill();
  const cashier = DEMO_CHAIN.employees[0] as (typeof DEMO_CHAIN.employees)[number];
  const ready: number[] = [];
  const layout: number[] = [];
  const bare: number[] = [];
  const call: number[] = [];
  try {
    for (let i = 0; i < SIGN_INS + 1; i += 1) {
      const page = await till.open();
      await acknowledgeNotices(page);
      await employeeListAnswered(page);
      const a = await page.evaluate(async (who) => {
        const t = performance.now();
        const answer = await window.api.login({ login: who.login, password: who.pin });
        if (!answer.ok) throw new Error('sign-in refused');
        return performance.now() - t;
      }, cashier);
      // The bare request: the same login on the wire, nothing of the till around it.
      const b = await page.evaluate(async (who) => {
        const t = performance.now();
        const res = await fetch('api/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: who.login, password: who.pin, device_uid: crypto.randomUUID() }),
        });
        await res.json();
        if (!res.ok) throw new Error(`bare sign-in answered ${res.status}`);
        return performance.now() - t;
      }, cashier);
      await page.reload();
      await employeeListAnswered(page);
      await page.selectOption('#login-user-select', cashier.login);
      await page.fill('#login-pin', cashier.pin);
      // Sent as text: the loader's helpers for named functions do not exist in the page.
      const [l, r] = (await page.evaluate(`new Promise((resolve) => {
        const app = document.getElementById('screen-app');
        const t = performance.now();
        let shown = -1;
        const check = () => {
          const visible = !(getComputedStyle(app).display === 'none' || app.hidden);
          if (!visible) return;
          if (shown < 0) {
            app.getBoundingClientRect();
            shown = performance.now() - t;
          }
          const cards = document.querySelector('#products-grid .card') !== null;
          const shift =
            document.getElementById('btn-open-sale-main')?.textContent === '＋ Продажа' ||
            (document.getElementById('toast')?.textContent ?? '').includes('Смена закрыта в магазине');
          if (!cards || !shift) return;
          app.getBoundingClientRect();
          observer.disconnect();
          resolve([shown, performance.now() - t]);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { attributes: true, subtree: true, childList: true, characterData: true });
        document.getElementById('login-btn').click();
      })`)) as [number, number];
      await page.context().close();
      if (i === 0) continue;
      ready.push(r);
      layout.push(l);
      bare.push(b);
      call.push(a);
    }
  } finally {
    await till.close();
  }
  return [50, 95].flatMap((q) => [
    {
      name: `sign-in press → main screen with catalog and shift status p${q} (baseline: bare POST /login)`,
      value: percentile(ready, q),
      baseline: percentile(bare, q),
      unit: 'ms',
    },
    {
      name: `  as measured before: press → first layout p${q} (baseline: the sign-in call alone)`,
      value: percentile(layout, q),
      baseline: percentile(call, q),
      unit: 'ms',
    },
  ]);
}

/** The JS heap after a day of sales, beside the same page at the start of the day (shift just open). */
async function heapAfterDay(): Promise<BenchRow> {
  const till = await startTill();
  try {
    const page = await till.open();
    await signIn(page);
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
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
