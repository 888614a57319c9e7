// The catalog at chain scale (about 100,000 products) on the sale tab in headless Chromium, in a browser
// profile on disk as on the tablet, each figure beside a baseline from the same run:
//   sign-in press → catalog usable (the screens hold the list), first start with an empty mirror and a
//     daily start with a current one, against the floor: a bare sign-in request, then the list fetched,
//     parsed and inserted in one statement on the same page, alone;
//   a scan during a refresh (the scan's wait behind the page's tasks, its lookup and its receipt line),
//     p95 while a refresh of 500 changed products runs, and while a refresh of the whole list runs (a
//     product was added), against the same scans with no refresh; the longest task of each refresh;
//   a scanned code the catalog lacks → "не найден" decided, against the barcode request alone;
//   keystroke → grid drawn p95 (input event, the 70 ms debounce, the search and the cards in view; then
//     also until all 200 cards and the count line), against the debounce itself;
//   the back office's GET /products right after a sale of the shop, against its kept answer.
//   npm run bench -- catalog-refresh

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import pkg from '../package.json' with { type: 'json' };
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import {
  confirmShiftOpen,
  DEMO_CHAIN,
  employeeListAnswered,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../test/support/browser/notices.ts';
import { buildPageDir } from '../test/support/browser/page-server.ts';
import { type BenchRow, median, percentile, printTable } from './lib/report.ts';

const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PAGE_DIR = join(REPO, 'bench/pages/screens');
const PRODUCTS = Number(process.env.BENCH_CATALOG_PRODUCTS ?? 100_000);
const SCAN_EVERY_MS = 25;
const SEARCHES = 30;
const DEBOUNCE_MS = 70;
const FRAME_MS = 16;
const cashier = DEMO_CHAIN.employees[0] as (typeof DEMO_CHAIN.employees)[number];

type Service = Record<string, (...args: unknown[]) => unknown>;
type Bench = {
  ctx: {
    services: { get(name: string): Service };
    state: { PRODUCTS: { barcode: string }[]; cart: Map<number, unknown> };
  };
  platform: {
    sqlite: {
      run(db: string, sql: string, values: unknown[]): Promise<unknown>;
      execute(db: string, sql: string): Promise<unknown>;
    };
  };
};
declare const __bench: Bench;

/** Watches the page's long tasks from now on; `longest()` answers the longest since the last reset. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

async function longestSince(page: Page, from: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __tasks: number[] }).__tasks = [];
  });
  await from();
  await page.waitForTimeout(100);
  return page.evaluate(() => Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks));
}

/** Press → the screens hold a list of `expected` products; with the longest task meanwhile. */
async function signInToCatalog(page: Page, expected: number): Promise<{ ms: number; longest: number }> {
  await acknowledgeNotices(page);
  await employeeListAnswered(page);
  await page.selectOption('#login-user-select', cashier.login);
  await page.fill('#login-pin', cashier.pin);
  await watchTasks(page);
  let ms = 0;
  const longest = await longestSince(page, async () => {
    ms = await page.evaluate(
      (n) =>
        new Promise<number>((resolve, reject) => {
          const t = performance.now();
          const check = () => {
            if (__bench.ctx.state.PRODUCTS.length >= n) resolve(performance.now() - t);
            else if (performance.now() - t > 120_000) reject(new Error('the catalog never came'));
            else setTimeout(check, 2);
          };
          (document.getElementById('login-btn') as HTMLElement).click();
          check();
        }),
      expected,
    );
  });
  return { ms, longest };
}

/**
 * The floor of a sign-in to a usable catalog, on the same page: a bare POST /login, then one fetch of
 * the list, its parse and one INSERT of every row.
 */
async function floor(page: Page, token: string): Promise<number> {
  return page.evaluate(
    async ({ bearer, who }) => {
      await __bench.platform.sqlite.execute(
        'tillopos',
        'CREATE TABLE IF NOT EXISTS bench_products (id INTEGER PRIMARY KEY, name TEXT, barcode TEXT, price REAL, qty REAL)',
      );
      await __bench.platform.sqlite.run('tillopos', 'DELETE FROM bench_products', []);
      const t = performance.now();
      const signedIn = await fetch('api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: who.login, password: who.pin, device_uid: crypto.randomUUID() }),
      });
      if (!signedIn.ok) throw new Error(`the floor's sign-in answered ${signedIn.status}`);
      const res = await fetch('api/products?shop_id=1', { headers: { authorization: `Bearer ${bearer}` } });
      const list = (await res.json()) as {
        id: number;
        name: string;
        barcode: string;
        price: number;
        qty: number;
      }[];
      const rows = JSON.stringify(list.map((p) => [p.id, p.name, p.barcode, p.price, p.qty]));
      await __bench.platform.sqlite.run(
        'tillopos',
        `INSERT INTO bench_products SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?)`,
        [rows],
      );
      return performance.now() - t;
    },
    { bearer: token, who: { login: cashier.login, pin: cashier.pin } },
  );
}

/**
 * Scans every 25 ms while `during` runs (or for as long without it): each one's latency is from its
 * due time (its timer's) to its receipt line laid out, so a scan that waits behind a long task pays for it.
 */
async function scansWhile(page: Page, codes: string[], during: (() => Promise<void>) | null, spanMs = 1500) {
  await page.evaluate(
    ({ every, list }) => {
      const w = window as unknown as { __scans: number[]; __scanning: boolean };
      w.__scans = [];
      w.__scanning = true;
      const cart = __bench.ctx.services.get('cart');
      const catalog = __bench.ctx.services.get('catalog');
      const receipt = document.getElementById('receipt') as HTMLElement;
      let k = 0;
      const next = () => {
        if (!w.__scanning) return;
        const due = performance.now() + every;
        setTimeout(() => {
          const product = catalog.findProductByBarcode?.(list[k++ % list.length]) as { id: number } | null;
          if (product) cart.addToCart?.(product.id);
          receipt.getBoundingClientRect();
          w.__scans.push(performance.now() - due);
          if (__bench.ctx.state.cart.size > 40) void cart.clearCart?.(true);
          next();
        }, every);
      };
      next();
    },
    { every: SCAN_EVERY_MS, list: codes },
  );
  if (during) await during();
  else await page.waitForTimeout(spanMs);
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = window as unknown as { __scans: number[]; __scanning: boolean };
    w.__scanning = false;
    return w.__scans;
  });
}

async function openProfile(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM_PATH as string,
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
  });
  // The TypeScript loader wraps named functions in `__name`; functions sent to the page need it there.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

async function main(): Promise<void> {
  if (!CHROMIUM_PATH) {
    console.log('catalog-refresh bench skipped: no Chromium found');
    return;
  }
  writeFileSync(join(PAGE_DIR, 'index.html'), readFileSync(join(REPO, 'src/screens/index.html'), 'utf8'));
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-refresh-'));
  const profile = mkdtempSync(join(tmpdir(), 'tillo-bench-refresh-profile-'));
  let backoffice: Backoffice | null = null;
  let context: BrowserContext | null = null;
  const rows: BenchRow[] = [];
  try {
    await buildPageDir(PAGE_DIR, dir, pkg.version);
    backoffice = createBackoffice({ seed: 'demo', autobind: true, pageDir: dir });
    await backoffice.ready;
    const total = await backoffice.admin.growCatalog(Math.max(0, PRODUCTS - 14_000));
    const url = `${await backoffice.listen(0, '127.0.0.1')}/`;
    const api = `${url}api`;
    const login = async (deviceUid: string) => {
      const res = await fetch(`${api}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: cashier.login, password: cashier.pin, device_uid: deviceUid }),
      });
      return ((await res.json()) as { accessToken: string }).accessToken;
    };
    const listed = async (token: string) => {
      const res = await fetch(`${api}/products?shop_id=1`, { headers: { authorization: `Bearer ${token}` } });
      return (await res.json()) as { id: number; barcode: string; active: boolean }[];
    };

    context = await openProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => console.error(`[page] ${err.message}`));
    await page.goto(url);
    // The driver's own device: its token reads the list and records the sales made elsewhere.
    const deviceUid = crypto.randomUUID();
    const token = await login(deviceUid);
    const all = await listed(token);
    const active = all.filter((p) => p.active).length;

    // First start: the mirror is empty, the whole list comes.
    const first = await signInToCatalog(page, active);
    const floors = [await floor(page, token), await floor(page, token), await floor(page, token)];
    const floorMs = median(floors);
    rows.push({
      name: `sign-in → catalog usable, ${total} products, first start (baseline: POST /login, then one fetch, parse and INSERT of the list)`,
      value: first.ms,
      baseline: floorMs,
      unit: 'ms',
      target: '≤ 1.5×',
      ok: first.ms <= 1.5 * floorMs,
    });
    rows.push({
      name: 'longest task of that sign-in',
      value: first.longest,
      unit: 'ms',
      target: '≤ 50 ms',
      ok: first.longest <= 50,
    });

    // A daily start: the mirror is current, the server answers "unchanged".
    await page.reload();
    const daily = await signInToCatalog(page, active);
    rows.push({
      name: `sign-in → catalog usable, ${total} products, mirror current (baseline: the same floor)`,
      value: daily.ms,
      baseline: floorMs,
      unit: 'ms',
      target: '≤ 1.5×',
      ok: daily.ms <= 1.5 * floorMs,
    });
    rows.push({
      name: 'longest task of that sign-in',
      value: daily.longest,
      unit: 'ms',
      target: '≤ 50 ms',
      ok: daily.longest <= 50,
    });

    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
    await watchTasks(page);
    const codes = all
      .filter((p) => p.active && p.barcode)
      .filter((_, i) => i % 997 === 0)
      .map((p) => p.barcode);

    const quiet = await scansWhile(page, codes, null);
    const resync = () =>
      page.evaluate(() => __bench.ctx.services.get('catalog').resyncCatalog?.() as Promise<void>);

    // 500 products sold elsewhere on the server: the refresh brings those 500.
    const sold = all.filter((p) => p.active).slice(0, 500);
    for (let i = 0; i < sold.length; i += 50) {
      await fetch(`${api}/sales`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          client_uuid: crypto.randomUUID(),
          shop_id: 1,
          device_uid: deviceUid,
          items: sold
            .slice(i, i + 50)
            .map((p) => ({ product_id: p.id, name: 'x', barcode: null, price: 1, qty: 1 })),
          cash_amount: 50,
          card_amount: 0,
          shift_id: null,
          comment: null,
        }),
      });
    }
    let deltaLongest = 0;
    const duringDelta = await scansWhile(page, codes, async () => {
      deltaLongest = await longestSince(page, resync);
    });
    await backoffice.admin.addProduct({
      id: 9_000_001,
      name: 'Новинка',
      price: 10,
      barcodes: ['2990000000017'],
    });
    let fullLongest = 0;
    const duringFull = await scansWhile(page, codes, async () => {
      fullLongest = await longestSince(page, resync);
    });
    const q95 = percentile(quiet, 95);
    for (const [what, scans, longest] of [
      ['500 changed products', duringDelta, deltaLongest],
      ['the whole list (a product was added)', duringFull, fullLongest],
    ] as const) {
      const p95 = percentile(scans, 95);
      rows.push({
        name: `scan p95 during a refresh of ${what}, ${total} products (baseline: same scans, no refresh)`,
        value: p95,
        baseline: q95,
        unit: 'ms',
        target: '≤ 30 ms',
        ok: p95 <= 30,
      });
      rows.push({
        name: `longest task of that refresh`,
        value: longest,
        unit: 'ms',
        target: '≤ 50 ms',
        ok: longest <= 50,
      });
    }

    // A code nobody has: the first miss after a successful resync 8 s back asks the server for it.
    const misses: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(8100);
      const [miss, request] = await page.evaluate(async (bearer) => {
        const catalog = __bench.ctx.services.get('catalog');
        const code = `2999${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
        let t = performance.now();
        await catalog.ensureFreshCatalog?.(code);
        if (catalog.findProductByBarcode?.(code)) throw new Error('a made-up code was found');
        const m = performance.now() - t;
        t = performance.now();
        await (
          await fetch(`api/products?shop_id=1&barcode=${code}`, {
            headers: { authorization: `Bearer ${bearer}` },
          })
        ).json();
        return [m, performance.now() - t];
      }, token);
      misses.push(miss as number);
      alone.push(request as number);
    }
    const missMs = median(misses);
    rows.push({
      name: `miss → "не найден" decided, ${total} products, median (baseline: the barcode request alone)`,
      value: missMs,
      baseline: median(alone),
      unit: 'ms',
      target: '≤ 300 ms',
      ok: missMs <= 300,
    });

    // Keystroke → grid: the input event, the debounce, the search over the list and the cards in view
    // (the keystroke's own drawing), then the rest of the 200 cards and the count line (the grid busy
    // until then), each laid out.
    const typed = await page.evaluate(
      async ({ runs }) => {
        const box = document.getElementById('search') as HTMLInputElement;
        const grid = document.getElementById('products-grid') as HTMLElement;
        const words = [
          'мята',
          'лёд',
          'товар 5',
          'сети 77',
          'клубника',
          '2900000',
          'жидкость',
          'ассортимент 9',
        ];
        const first: number[] = [];
        const whole: number[] = [];
        for (let i = 0; i < runs; i++) {
          box.value = words[i % words.length] as string;
          const t = performance.now();
          const drawn = new Promise<[number, number]>((resolve) => {
            let shown = 0;
            const watch = new MutationObserver(() => {
              grid.getBoundingClientRect();
              shown ||= performance.now() - t;
              if (grid.hasAttribute('aria-busy')) return;
              watch.disconnect();
              resolve([shown, performance.now() - t]);
            });
            watch.observe(grid, { childList: true, subtree: true, characterData: true, attributes: true });
          });
          box.dispatchEvent(new Event('input', { bubbles: true }));
          const [a, b] = await drawn;
          first.push(a);
          whole.push(b);
          await new Promise((r) => setTimeout(r, 30));
        }
        return { first, whole };
      },
      { runs: SEARCHES },
    );
    const k95 = percentile(typed.first, 95);
    rows.push({
      name: `keystroke → cards in view drawn p95, ${total} products (baseline: the ${DEBOUNCE_MS} ms debounce)`,
      value: k95,
      baseline: DEBOUNCE_MS,
      unit: 'ms',
      target: `≤ ${DEBOUNCE_MS + FRAME_MS} ms`,
      ok: k95 <= DEBOUNCE_MS + FRAME_MS,
    });
    rows.push({
      name: `keystroke → all 200 cards and the count line drawn p95 (baseline: the ${DEBOUNCE_MS} ms debounce)`,
      value: percentile(typed.whole, 95),
      baseline: DEBOUNCE_MS,
      unit: 'ms',
    });
    // The back office: GET /products (gzip bytes as sent, not decoded) right after a sale of this shop,
    // beside the kept answer asked again, from this process over loopback.
    const rawGet = () =>
      new Promise<number>((resolveTime, reject) => {
        const t = performance.now();
        const req = httpRequest(`${api}/products?shop_id=1`, {
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
        });
        req.on('response', (res) => {
          res.on('data', () => {});
          res.on('end', () => resolveTime(performance.now() - t));
        });
        req.on('error', reject);
        req.end();
      });
    const kept: number[] = [];
    const afterSale: number[] = [];
    for (let i = 0; i < 7; i++) {
      await rawGet();
      kept.push(await rawGet());
      const p = sold[i] as { id: number };
      await fetch(`${api}/sales`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          client_uuid: crypto.randomUUID(),
          shop_id: 1,
          device_uid: deviceUid,
          items: [{ product_id: p.id, name: 'x', barcode: null, price: 1, qty: 1 }],
          cash_amount: 1,
          card_amount: 0,
          shift_id: null,
          comment: null,
        }),
      });
      afterSale.push(await rawGet());
    }
    const after = median(afterSale);
    rows.push({
      name: `back office GET /products right after a sale, ${total} products, median (baseline: the kept answer)`,
      value: after,
      baseline: median(kept),
      unit: 'ms',
      target: '≤ 3×',
      ok: after <= 3 * median(kept),
    });
  } finally {
    await context?.close();
    await backoffice?.close();
    for (const path of [dir, profile]) rmSync(path, { recursive: true, force: true });
  }
  printTable('catalog-refresh', rows);
}

await main();
