// One day at the till in Chromium against the reference back office: sign in, open the shift, sell all
// day (cash and card, by scan at scanner pace and by card press, with held receipts and corrections),
// a stock count and a supplier delivery scanned unit by unit, two owner notices, an update published
// while a receipt holds goods and installed once the till is free, cash in and out, the sales export,
// then the close. Along the way the network
// drops or delays a third of requests in bursts, the page is reloaded three times and the browser is
// killed twice, once with the server stopped so that the cashier signs in offline. At the end every
// sale is on the server exactly once with its lines and totals, the Z-report adds up to the till's
// sales, the local queue is empty and the page logged no error it did not expect.
//   TILLO_DAY_SALES=1000 npx vitest run e2e/day.test.ts     (a longer soak; 150 by default)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { buildPage, buildPageAsync, publishBuild } from '../scripts/release.ts';
import { SCAN_BURST_MS } from '../src/screens/input/scan-guards.ts';
import { cashUnitPrice } from '../src/screens/sale/receipt/cash-price.ts';
import type { ProductRecord } from '../src/screens/shell/state.ts';
import { describeBrowser, launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import {
  confirmShiftOpen,
  DEMO_CHAIN,
  employeeListAnswered,
  signIn,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { pollPage } from '../test/support/browser/poll-page.ts';
import {
  type RestartableBackoffice,
  restartableBackoffice,
} from '../test/support/browser/restartable-backoffice.ts';
import { pressKey, typeScan } from '../test/support/browser/scanner-keys.ts';
import { tap } from '../test/support/browser/tap.ts';
import { recordToasts, type ToastLog } from '../test/support/browser/toasts.ts';

const SALES = Math.max(20, Number(process.env.TILLO_DAY_SALES) || 150);
const SHOP = DEMO_CHAIN.shops[0]?.id as number;
const CASHIER = DEMO_CHAIN.employees.find((e) => e.login === 'anna') as (typeof DEMO_CHAIN.employees)[number];
const WAIT = { timeout: 45_000 };
/** A quick scanner: well inside what the key buffer takes for a scan. */
const SCAN_KEY_MS = 4;
const UPDATE = { versionCode: 2, versionName: '1.1.0' };
/** Half the sales by scan, half by card press, each half paid in cash and by card alike. */
const isScanSale = (n: number) => n % 4 < 2;
const runningVersion = () => (globalThis as unknown as { TILLO_VERSION?: string }).TILLO_VERSION ?? null;

interface DayInvoice {
  id: number;
  status: string;
  lines: {
    match_key: string;
    barcode: string | null;
    qty_expected: number;
    qty_scanned: number;
    is_extra: number;
  }[];
}

interface DayRevision {
  id: number;
  status: string;
  lines: { match_key: string; barcode: string | null; qty_expected: number; qty_counted: number }[];
}

type Method = 'cash' | 'card';
interface PlannedSale {
  n: number;
  comment: string;
  method: Method;
  lines: { id: number; qty: number }[];
  /** Kopecks, as the till prices it for the method. */
  totalKop: number;
}

/** A sale's lines as text, for failure messages. */
const linesText = (lines: { id: number; qty: number }[]) =>
  lines
    .map((l) => `${l.id}×${l.qty}`)
    .sort()
    .join(', ');

describeBrowser('a day at the till', () => {
  let dir: string;
  let pageDir: string;
  let nextPageDir: string;
  let nextPage: Promise<void>;
  let bo: RestartableBackoffice;
  let browser: TestBrowser;
  let updatesDir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tillo-day-'));
    pageDir = join(dir, 'page');
    // The installable build: its worker serves the page while the server is stopped.
    buildPage(pageDir, { versionCode: 1, versionName: '1.0.0', quiet: true });
    // The next version is built while the day goes on, and published when its time comes.
    nextPageDir = join(dir, 'page-next');
    nextPage = buildPageAsync(nextPageDir, { ...UPDATE, quiet: true });
    nextPage.catch(() => {});
  }, 180_000);

  // Each try of the day starts as the first did: a fresh server database, update folder and profile.
  beforeEach(async () => {
    const runDir = mkdtempSync(join(dir, 'run-'));
    updatesDir = join(runDir, 'updates');
    bo = restartableBackoffice({ dir: runDir, pageDir, updatesDir });
    // The demo chain's own notices are not the day's: the owner posts two of her own later.
    await (await bo.start()).admin.deleteNotifications();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await browser?.close();
    await bo?.stop();
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test(`${SALES} sales through faults, reloads and kills: every sale on the server once`, {
    timeout: Math.max(600_000, SALES * 1_500),
  }, async () => {
    const figures = { sales: 0, faults: 0, reloads: 0, kills: 0, updates: 0, lost: 0, doubled: 0 };
    const consoleErrors: string[] = [];
    const noticesSeen: string[] = [];
    let step = 'start';
    const started = performance.now();
    const timeline: string[] = [];
    const mark = (what: string) =>
      timeline.push(`${what} at ${((performance.now() - started) / 1000).toFixed(1)} s`);
    let page: Page;

    /** Console errors the till writes on purpose when the network fails; anything else is a fault. */
    const expected = (text: string) =>
      /Failed to load resource|net::ERR_|Failed to fetch|NetworkError|ERR_CONNECTION|ERR_EMPTY_RESPONSE/.test(
        text,
      );

    async function preparePage(p: Page): Promise<void> {
      p.on('console', (m) => {
        if (m.type() === 'error' && !expected(m.text())) consoleErrors.push(`${step}: ${m.text()}`);
      });
      p.on('pageerror', (err) => consoleErrors.push(`${step}: ${err.message}`));
      await p.exposeBinding('dayNoticeSeen', (_source, title: string) => noticesSeen.push(title));
      // The owner's notices pop up over whatever the cashier does: she reads each and closes it.
      await p.addInitScript(() => {
        const watch = () => {
          const actions = document.getElementById('modal-actions');
          if (!actions) return;
          new MutationObserver(() => {
            const ok = [...actions.querySelectorAll('button')].find((b) => b.textContent === 'Понятно');
            if (!ok) return;
            const title = document.getElementById('modal-title')?.textContent ?? '';
            (window as unknown as { dayNoticeSeen(t: string): void }).dayNoticeSeen(title);
            ok.click();
          }).observe(actions, { childList: true, subtree: true });
        };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
        else watch();
      });
    }

    let toasts: ToastLog | null = null;
    async function newPage(): Promise<Page> {
      const p = await browser.context.newPage();
      await preparePage(p);
      // One log across the day's pages: a toast replaced by a later one (a sale's answer arriving after the
      // next receipt's hold) is still seen.
      if (toasts) await toasts.attach(p);
      else toasts = await recordToasts(p);
      await p.goto(bo.url);
      // The persistent profile opens a blank tab of its own; keys go to the tab in front.
      for (const other of browser.context.pages()) if (other !== p) await other.close();
      await p.bringToFront();
      return p;
    }

    async function ready(p: Page): Promise<void> {
      await p.waitForFunction(
        () => typeof (window as unknown as { api?: unknown }).api === 'object',
        null,
        WAIT,
      );
      await employeeListAnswered(p);
    }

    async function openCheckout(): Promise<void> {
      if ((await page.getAttribute('#btn-open-sale-main', 'aria-expanded')) === 'true') return;
      await page.waitForSelector('#btn-open-sale-main:not([disabled])', WAIT);
      await page.click('#btn-open-sale-main');
      await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card', WAIT);
    }

    async function rearm(): Promise<void> {
      // The checkout key, once: it arms the open checkout again, or opens a closed one armed.
      const armed = '#btn-open-sale-main[aria-expanded="true"][data-armed="true"]';
      // The last payment disarms once its answer is handled: until then the scanner only looks armed.
      await page.waitForSelector('#receipt:not(.is-paying)', { ...WAIT, state: 'attached' });
      if (await page.$(armed)) return;
      await page.waitForSelector('#btn-open-sale-main:not([disabled])', WAIT);
      await pressKey(page, 'F1');
      await page.waitForSelector(armed, WAIT);
    }

    async function signInAgain(offline = false): Promise<void> {
      await ready(page);
      await signIn(page, CASHIER).catch(async (err) => {
        const said = await page.textContent('#login-error').catch(() => null);
        throw new Error(`${step}: sign-in ${offline ? 'offline ' : ''}failed, the till says «${said}»`, {
          cause: err,
        });
      });
      const label = offline ? 'Смена открыта · нет связи' : 'Смена открыта';
      await page.waitForFunction(
        (want) => (document.getElementById('tb-shift-label')?.textContent ?? '').startsWith(want),
        label,
        WAIT,
      );
      await openCheckout();
    }

    const pending = () => page.evaluate(() => window.api.getPending());

    // Morning: sign in and open the shift.
    step = 'sign-in';
    page = await newPage();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    await ready(page);
    await signIn(page, CASHIER);
    step = 'open shift';
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
    await page.waitForSelector('#sales-shifts-list .shift-item.is-open', WAIT);
    const shift = (await bo.running(step).admin.listShifts(SHOP)).find((s) => s.status === 'open');
    if (!shift) throw new Error('open shift: the server has no open shift');
    await openCheckout();
    mark('shift open');

    // The goods of the day: the first grid cards for presses, products with a barcode for scans.
    const products = (await page.evaluate(() => window.api.getProducts())) as ProductRecord[];
    const byId = new Map(products.map((p) => [p.id, p]));
    const gridIds = await page.$$eval('#products-grid .card', (els) =>
      els.slice(0, 60).map((el) => Number((el as HTMLElement).dataset.id)),
    );
    const scannable = products
      .filter((p) => p.price > 0 && (p.barcodes?.[0] ?? p.barcode))
      .slice(0, 60)
      .map((p) => ({ id: p.id, code: (p.barcodes?.[0] ?? p.barcode) as string }));
    expect(scannable.length).toBeGreaterThan(10);

    const unitKop = (id: number, method: Method) => {
      const p = byId.get(id) as ProductRecord;
      return Math.round((method === 'cash' ? cashUnitPrice(p) : p.price) * 100);
    };
    const receiptLines = () =>
      page.$$eval('#receipt-items .line', (els) =>
        els.map((el) => ({
          id: Number((el as HTMLElement).dataset.id),
          qty: Number(el.querySelector('.qty')?.textContent),
        })),
      );
    const waitQty = (id: number, qty: number) =>
      page.waitForFunction(
        ([pid, q]) =>
          Number(document.querySelector(`#receipt-items .line[data-id="${pid}"] .qty`)?.textContent ?? 0) ===
          q,
        [id, qty] as const,
        WAIT,
      );

    const planned: PlannedSale[] = [];
    /** The receipt, the scan flash and the toast as the cashier sees them now. */
    const tillView = () =>
      page
        .evaluate(() =>
          JSON.stringify({
            lines: [...document.querySelectorAll('#receipt-items .line')].map(
              (el) => `${(el as HTMLElement).dataset.id}×${el.querySelector('.qty')?.textContent}`,
            ),
            flash: document.getElementById('scan-flash')?.textContent,
            toast: document.getElementById('toast')?.textContent,
            dialog:
              document.getElementById('modal-backdrop')?.hidden === false
                ? document.getElementById('modal-title')?.textContent
                : null,
          }),
        )
        .catch((e: Error) => `(page gone: ${e.message})`);

    async function sell(n: number, beforePaying?: () => Promise<void>): Promise<void> {
      const method: Method = n % 2 === 0 ? 'cash' : 'card';
      const byScan = isScanSale(n);
      const lines = new Map<number, number>();
      step = `sale ${n}: building the receipt`;
      const count = 1 + (n % 3);
      // A payment disarms the scanner: one press of the checkout key arms it for the next customer.
      if (byScan) await rearm();
      for (let k = 0; k < count; k += 1) {
        let id: number;
        if (byScan) {
          const item = scannable[(n * 7 + k * 3) % scannable.length] as { id: number; code: string };
          id = item.id;
          await typeScan(page, item.code, { perKeyMs: SCAN_KEY_MS });
        } else {
          id = gridIds[(n * 5 + k * 2) % gridIds.length] as number;
          await tap(page, `#products-grid .card[data-id="${id}"]`);
        }
        lines.set(id, (lines.get(id) ?? 0) + 1);
        await waitQty(id, lines.get(id) as number);
      }
      const first = lines.keys().next().value as number;
      if (n % 7 === 3) {
        // Corrections: one more of the first line, and a line put on by mistake and taken off.
        step = `sale ${n}: correcting`;
        await tap(page, `#receipt-items .line[data-id="${first}"] [data-act="inc"]`);
        lines.set(first, (lines.get(first) ?? 0) + 1);
        await waitQty(first, lines.get(first) as number);
        const wrong = gridIds.find((id) => !lines.has(id)) as number;
        await tap(page, `#products-grid .card[data-id="${wrong}"]`);
        await waitQty(wrong, 1);
        await tap(page, `#receipt-items .line[data-id="${wrong}"] [data-act="del"]`);
        await page.waitForSelector(`#receipt-items .line[data-id="${wrong}"]`, {
          state: 'detached',
          ...WAIT,
        });
      }
      if (n % 13 === 6) {
        // A customer steps aside: the receipt is held, the till is free, then it comes back.
        step = `sale ${n}: holding`;
        const log = toasts;
        if (!log) throw new Error('no toast log: the page was not made by newPage');
        log.skip();
        await tap(page, '#btn-hold');
        await log.take('отложен', WAIT.timeout);
        await page.waitForSelector('#receipt-items .receipt-empty', WAIT);
        await tap(page, '.held-resume');
        await waitQty(first, lines.get(first) as number);
      }
      const want = [...lines].map(([id, qty]) => ({ id, qty }));
      const shown = await receiptLines();
      if (linesText(shown) !== linesText(want))
        throw new Error(
          `sale ${n}: the receipt shows ${linesText(shown)}, the cashier put ${linesText(want)}`,
        );
      await beforePaying?.();
      const comment = `день-${n}`;
      await page.fill('#pay-comment', comment);
      step = `sale ${n}: paying by ${method}`;
      await tap(page, method === 'cash' ? '#btn-pay-cash' : '#btn-pay-card');
      await page.waitForSelector('#receipt-items .receipt-empty', WAIT);
      planned.push({
        n,
        comment,
        method,
        lines: want,
        totalKop: want.reduce((sum, l) => sum + unitKop(l.id, method) * l.qty, 0),
      });
      figures.sales += 1;
    }

    const faultIds: number[] = [];
    const burst = (n: number) => {
      // A third of the requests in a burst fail: dropped in one, slow in the next.
      const rule =
        Math.floor(n / 10) % 2 === 0
          ? ({ route: '*', kind: 'drop', share: 1 / 3 } as const)
          : ({ route: '*', kind: 'delay', ms: 400, share: 1 / 3 } as const);
      faultIds.push(bo.running(step).admin.injectFault(rule));
    };
    const calm = () => {
      const server = bo.current;
      if (!server) return;
      for (const rule of server.admin.listFaults()) figures.faults += rule.applied;
      server.admin.clearFaults();
    };

    const at = (share: number) => Math.floor(SALES * share);
    const reloadsAt = new Set([at(0.15), at(0.4), at(0.75)]);
    const noticesAt = at(0.3);
    const killAt = at(0.55);
    const offlineKillAt = at(0.65);
    const backOnlineAt = at(0.7);
    const updateAt = at(0.85);
    let reconnecting = false;
    /** The running page sees the server back (its shift label says so) before anything else hides it. */
    async function reconnected(): Promise<void> {
      if (!reconnecting) return;
      step = 'the till sees the server back';
      await page.waitForFunction(
        () => document.getElementById('tb-shift-label')?.textContent === 'Смена открыта',
        null,
        { timeout: 60_000 },
      );
      reconnecting = false;
      mark('reconnected');
    }

    /** Published while this sale's receipt holds goods: the till gets it ready and does not install it yet. */
    async function publishUpdate(): Promise<void> {
      step = `update ${UPDATE.versionName} published during sale ${updateAt}`;
      await nextPage;
      publishBuild(nextPageDir, updatesDir);
      // As the hourly check would find it.
      await page.evaluate(() => window.api.checkUpdate());
      await page.waitForFunction(
        (name) => document.getElementById('update-status-line')?.textContent === `Обновление ${name} готово`,
        UPDATE.versionName,
        WAIT,
      );
      const version = await page.evaluate(runningVersion);
      if (version !== '1.0.0' || (await receiptLines()).length === 0)
        throw new Error(`the update went in over a full receipt: the page runs ${version}`);
    }

    /** After the paid sale the till is free: the update installs itself and the page starts again. */
    async function updateInstalled(): Promise<void> {
      step = `update ${UPDATE.versionName} installing after sale ${updateAt}`;
      await pollPage(
        () => page,
        runningVersion,
        (v) => v === UPDATE.versionName,
        60_000,
      );
      figures.updates += 1;
      mark('updated');
      await signInAgain();
    }

    const saleMs: Record<'scan' | 'press', number[]> = { scan: [], press: [] };
    for (let n = 1; n <= SALES; n += 1) {
      if (bo.current && n % 20 === 5) burst(n);
      if (bo.current && n % 20 === 15) calm();
      if (reloadsAt.has(n)) {
        await reconnected();
        calm();
        step = `reload before sale ${n}`;
        await page.reload();
        figures.reloads += 1;
        mark(`reload ${n}`);
        await signInAgain(!bo.current);
        mark(`signed in`);
      }
      if (n === noticesAt) {
        step = 'owner notices';
        for (const title of ['Приёмка в четверг', 'Проверьте ценники']) {
          await bo.running(step).admin.createNotification({
            title,
            body: 'Прочитайте до конца смены',
            level: 'critical',
          });
        }
      }
      if (n === killAt) {
        calm();
        step = `browser kill before sale ${n}`;
        await browser.crash();
        await browser.restart();
        figures.kills += 1;
        mark(`kill ${n}`);
        page = await newPage();
        await signInAgain();
        mark(`signed in`);
      }
      if (n === offlineKillAt) {
        calm();
        step = `server stopped, browser kill before sale ${n}`;
        await bo.stop();
        await browser.crash();
        await browser.restart();
        figures.kills += 1;
        mark(`offline kill ${n}`);
        page = await newPage();
        await signInAgain(true);
        mark(`signed in`);
      }
      if (n === backOnlineAt) {
        step = `server back before sale ${n}`;
        await bo.start();
        reconnecting = true;
        mark(`server back ${n}`);
      }
      if (n === updateAt) {
        await reconnected();
        calm();
      }
      const saleStarted = performance.now();
      await sell(n, n === updateAt ? publishUpdate : undefined).catch(async (err) => {
        throw new Error(`${step}: ${(err as Error).message}; till shows ${await tillView()}`, { cause: err });
      });
      (saleMs[isScanSale(n) ? 'scan' : 'press'] as number[]).push(performance.now() - saleStarted);
      if (n === updateAt) await updateInstalled();
    }
    await reconnected();
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
    const salePace = `a sale by scan ${median(saleMs.scan).toFixed(0)} ms, by card ${median(saleMs.press).toFixed(0)} ms (medians)`;
    calm();

    mark('selling done');
    step = 'notices';
    await expect
      .poll(() => noticesSeen.filter((t) => t === 'Приёмка в четверг' || t === 'Проверьте ценники').length, {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(2);

    mark('notices read');
    step = 'queue drained';
    await expect.poll(pending, { timeout: 90_000, interval: 500 }).toBe(0);

    mark('queue drained');
    // The stock count of the day: every line typed as expected, then one unit scanned on top of one line.
    step = 'revision';
    await page.click('[data-tab="revisions"]');
    await page.waitForSelector('#rev-list .recv-row', WAIT);
    const revision = ((await bo.running(step).admin.listRevisions()) as DayRevision[]).find(
      (r) => r.status !== 'completed',
    );
    if (!revision) throw new Error('revision: the demo revision is missing on the server');
    const revRowQty = (key: string) =>
      page.$eval(
        '#rev-list',
        (list, k) =>
          [...list.querySelectorAll<HTMLElement>('.recv-row')]
            .find((r) => r.dataset.key === k)
            ?.querySelector('.recv-qty')?.textContent ?? '',
        key,
      );
    const tillCounts: Record<string, number> = {};
    for (const line of revision.lines) {
      const field = page.locator(`#rev-list .recv-row[data-key="${line.match_key}"] input`);
      await field.fill(String(line.qty_expected));
      await field.press('Tab');
      await expect
        .poll(() => revRowQty(line.match_key), { timeout: 30_000 })
        .toBe(`${line.qty_expected} / ${line.qty_expected}`);
      tillCounts[line.match_key] = line.qty_expected;
    }
    const extra = revision.lines.find((l) => l.barcode);
    if (extra) {
      await typeScan(page, extra.barcode as string, { perKeyMs: SCAN_KEY_MS });
      await expect
        .poll(() => revRowQty(extra.match_key), { timeout: 30_000 })
        .toBe(`${extra.qty_expected + 1} / ${extra.qty_expected}`);
      tillCounts[extra.match_key] = extra.qty_expected + 1;
    }
    await page.click('#btn-rev-complete');
    // The till's own dialog asks before completing.
    await page.waitForSelector('#modal-backdrop', { ...WAIT, state: 'visible' });
    await page.click('#modal-actions button:has-text("Завершить")');
    await waitForToast(page, 'Ревизия завершена');
    const counted = (await bo.running(step).admin.getRevision(revision.id)) as DayRevision;
    const serverCounts = Object.fromEntries(counted.lines.map((l) => [l.match_key, l.qty_counted]));
    const documentProblems = Object.entries(tillCounts)
      .filter(([key, qty]) => serverCounts[key] !== qty)
      .map(([key, qty]) => `revision line ${key}: till ${qty}, server ${serverCounts[key]}`);
    if (counted.status !== 'completed')
      documentProblems.push(`revision status on the server: ${counted.status}`);

    mark('revision counted');

    // The supplier's delivery: every unit scanned, the lines without a barcode counted by hand, accepted.
    step = 'delivery';
    await page.click('[data-tab="invoices"]');
    await page.waitForSelector('#inv-list .recv-row', WAIT);
    const invoice = ((await bo.running(step).admin.listInvoices()) as DayInvoice[]).find(
      (i) => i.status !== 'accepted',
    );
    if (!invoice) throw new Error('delivery: the demo invoice is missing on the server');
    const invoiceCounts = () =>
      page.evaluate(async (id) => {
        const inv = (await window.api.getInvoices()).items.find((i) => i.id === id);
        return Object.fromEntries(
          (inv?.lines ?? []).filter((l) => l.qty_scanned > 0).map((l) => [l.match_key, l.qty_scanned]),
        ) as Record<string, number>;
      }, invoice.id);
    const left = invoice.lines
      .filter((l) => !l.is_extra && l.barcode)
      .map((l) => ({ key: l.match_key, code: l.barcode as string, n: l.qty_expected, of: l.qty_expected }));
    const invRowQty = (key: string, want: string) =>
      page.waitForFunction(
        ([k, w]) =>
          [...document.querySelectorAll<HTMLElement>('#inv-list .recv-row')]
            .find((r) => r.dataset.key === k)
            ?.querySelector('.recv-qty')?.textContent === w,
        [key, want] as const,
        { timeout: 30_000 },
      );
    const tillInvoice: Record<string, number> = {};
    // The till takes the same code again within its burst window as one scan; a hand lifting the next
    // unit of the same line is slower than that, so the flow keeps the same distance.
    const countedAt = new Map<string, number>();
    while (left.some((l) => l.n > 0)) {
      // Round by round, so that one line's units rarely follow each other.
      for (const l of left) {
        if (l.n === 0) continue;
        l.n -= 1;
        const since = performance.now() - (countedAt.get(l.code) ?? Number.NEGATIVE_INFINITY);
        if (since < SCAN_BURST_MS + 50) await page.waitForTimeout(SCAN_BURST_MS + 50 - since);
        await typeScan(page, l.code, { perKeyMs: SCAN_KEY_MS });
        tillInvoice[l.key] = (tillInvoice[l.key] ?? 0) + 1;
        await invRowQty(l.key, `${tillInvoice[l.key]} / ${l.of}`);
        countedAt.set(l.code, performance.now());
      }
    }
    for (const line of invoice.lines.filter((l) => !l.barcode)) {
      const field = page.locator(`#inv-list .recv-row[data-key="${line.match_key}"] input`);
      await field.fill(String(line.qty_expected));
      await field.press('Tab');
      tillInvoice[line.match_key] = line.qty_expected;
      await expect
        .poll(() => invoiceCounts().then((c) => c[line.match_key]), { timeout: 30_000 })
        .toBe(line.qty_expected);
    }
    // The till's own record of the delivery, before it goes to the server.
    const sorted = (counts: Record<string, number>) => JSON.stringify(Object.entries(counts).sort());
    const tillRecord = await invoiceCounts();
    if (sorted(tillRecord) !== sorted(tillInvoice))
      documentProblems.push(
        `invoice on the till: scanned ${sorted(tillInvoice)}, recorded ${sorted(tillRecord)}`,
      );
    await page.click('#btn-inv-accept');
    await page.waitForSelector('#modal-actions >> text=Принять', WAIT);
    await page.click('#modal-actions >> text=Принять');
    await waitForToast(page, 'Накладная принята');
    const accepted = (await bo.running(step).admin.getInvoice(invoice.id)) as DayInvoice;
    const serverInvoice = Object.fromEntries(
      accepted.lines.filter((l) => l.qty_scanned > 0).map((l) => [l.match_key, l.qty_scanned]),
    );
    if (sorted(serverInvoice) !== sorted(tillInvoice))
      documentProblems.push(`invoice lines: till ${sorted(tillInvoice)}, server ${sorted(serverInvoice)}`);
    if (accepted.status !== 'accepted')
      documentProblems.push(`invoice status on the server: ${accepted.status}`);

    await page.click('[data-tab="sale"]');
    mark('delivery accepted');
    // Cash in and out from the history tab.
    step = 'cash in and out';
    await page.click('#btn-open-sale-main');
    await page.click('[data-tab="history"]');
    await page.waitForSelector('#tab-history.active .hist-table', WAIT);
    await page.click('#btn-cash-in');
    await page.fill('#cash-amount', '2000');
    await page.click('#modal-actions button:has-text("Внести")');
    await waitForToast(page, 'Внесено');
    await page.click('#btn-cash-out');
    await page.fill('#cash-amount', '500');
    await page.click('#modal-actions button:has-text("Изъять")');
    await waitForToast(page, 'Изъято');

    step = 'export';
    const download = page.waitForEvent('download');
    await page.click('#btn-export');
    const file = await download;
    const csvRows = readFileSync((await file.path()) as string, 'utf8')
      .slice(1)
      .split(/\r?\n/)
      .filter((l) => l.trim() !== '');

    // The server's view against the till's.
    step = 'reconcile';
    const sales = (await bo.running(step).admin.listSales(SHOP)).filter((s) => s.shift_id === shift.id);
    const byComment = new Map<string, typeof sales>();
    for (const s of sales) byComment.set(s.comment ?? '', [...(byComment.get(s.comment ?? '') ?? []), s]);
    const problems: string[] = [];
    for (const sale of planned) {
      const found = byComment.get(sale.comment) ?? [];
      if (found.length === 0) {
        figures.lost += 1;
        problems.push(`sale ${sale.n} lost: till ${sale.method} ${linesText(sale.lines)}, server has none`);
        continue;
      }
      if (found.length > 1) {
        figures.doubled += 1;
        problems.push(`sale ${sale.n} doubled: server has ${found.map((s) => s.client_uuid).join(', ')}`);
      }
      const s = found[0] as (typeof sales)[number];
      const serverLines = linesText(
        s.items.filter((i) => !i.cancelled).map((i) => ({ id: Number(i.product_id), qty: i.qty })),
      );
      if (serverLines !== linesText(sale.lines))
        problems.push(`sale ${sale.n} lines: till ${linesText(sale.lines)}, server ${serverLines}`);
      if (Math.round(s.total * 100) !== sale.totalKop || s.payment_method !== sale.method)
        problems.push(
          `sale ${sale.n} total: till ${sale.method} ${sale.totalKop / 100}, server ${s.payment_method} ${s.total}`,
        );
    }
    const strangers = sales.filter((s) => !planned.some((p) => p.comment === s.comment));
    for (const s of strangers)
      problems.push(`server sale ${s.client_uuid} (${s.comment}) was never made on the till`);

    // The close: the Z-report adds up to the till's own sales.
    step = 'close shift';
    await page.click('#btn-toolbar-shift');
    await page.waitForSelector('#modal-backdrop', { state: 'visible', ...WAIT });
    await page.click('#modal-actions button:has-text("Закрыть смену")');
    await waitForToast(page, 'Z-отчёт создан');
    const closed = await bo.running(step).admin.getShift(shift.id);
    const z = closed?.z_report as {
      sales_count: number;
      total: number;
      total_cash: number;
      total_card: number;
    };
    const sumKop = (m?: Method) =>
      planned.filter((p) => !m || p.method === m).reduce((a, p) => a + p.totalKop, 0);
    const till = {
      sales_count: planned.length,
      total: sumKop() / 100,
      total_cash: sumKop('cash') / 100,
      total_card: sumKop('card') / 100,
    };
    const report = {
      sales_count: z?.sales_count,
      total: z?.total,
      total_cash: z?.total_cash,
      total_card: z?.total_card,
    };
    if (JSON.stringify(report) !== JSON.stringify(till))
      problems.push(`Z-report ${JSON.stringify(report)}, till ${JSON.stringify(till)}`);

    mark('closed');
    console.log(timeline.join('; '));
    console.log(
      `day: ${figures.sales} sales, ${figures.faults} faults, ${figures.reloads} reloads, ${figures.kills} kills, ${figures.updates} update, ` +
        `${figures.lost} lost, ${figures.doubled} doubled; ${csvRows.length - 1} rows exported; ${salePace}`,
    );
    expect(problems).toEqual([]);
    expect(documentProblems).toEqual([]);
    expect(consoleErrors).toEqual([]);
    expect(await pending()).toBe(0);
    // The export is the whole shift: a row a sale under its header.
    expect(csvRows.length - 1).toBe(planned.length);
    expect(figures).toMatchObject({ reloads: 3, kills: 2, updates: 1, lost: 0, doubled: 0 });
    expect(await page.evaluate(runningVersion)).toBe(UPDATE.versionName);
    expect(figures.faults).toBeGreaterThan(0);
  });
});
