// Selling through an outage that spans restarts, in Chromium against the reference back office: one
// online sign-in and sale, then the server stopped, the page reloaded and the browser killed, the PIN
// checked on the device, sales queued by the last confirmed open shift, and the server back: every
// sale on it once, in that shift. Also the refusals of the offline path: a wrong PIN, the lock after
// five, an employee never seen online, an expired verifier, and a server that answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildPage } from '../scripts/release.ts';
import { describeBrowser, launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import {
  confirmShiftOpen,
  DEMO_CHAIN,
  employeeListAnswered,
  signIn,
} from '../test/support/browser/harness.ts';
import { advanceUntil, installClock } from '../test/support/browser/page-clock.ts';
import {
  type RestartableBackoffice,
  restartableBackoffice,
} from '../test/support/browser/restartable-backoffice.ts';
import { SaleTab } from '../test/support/browser/sale-tab.ts';
import { recordToasts, type ToastLog } from '../test/support/browser/toasts.ts';

const employee = (login: string) =>
  DEMO_CHAIN.employees.find((e) => e.login === login) as (typeof DEMO_CHAIN.employees)[number];
const SHOP = DEMO_CHAIN.shops[0]?.id as number;

describeBrowser('selling through an outage that spans restarts', () => {
  let dir: string;
  let pageDir: string;
  let server: RestartableBackoffice;
  let browser: TestBrowser;

  async function ready(page: Page): Promise<void> {
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    await employeeListAnswered(page);
    // Right after a reload the leaving page's database may still be closing: the sign-in opens after it.
    await page.waitForSelector('#login-btn:not([disabled])');
  }

  async function tryPin(page: Page, login: string, pin: string): Promise<string> {
    await page.selectOption('#login-user-select', login);
    await page.fill('#login-pin', pin);
    await page.click('#login-btn');
    await page.waitForFunction(() => (document.getElementById('login-error')?.textContent ?? '') !== '');
    const text = (await page.textContent('#login-error')) ?? '';
    await page.evaluate(() => {
      const line = document.getElementById('login-error');
      if (line) line.textContent = '';
    });
    return text;
  }

  /** One card of the grid sold by card: its catalog price is the sale's total. The caller waits for its record. */
  async function sellOne(page: Page, nth: number): Promise<number> {
    const tab = new SaleTab(page);
    const id = (await tab.cardIds(nth + 1))[nth] as number;
    const price = await tab.price(id);
    await tab.add(id);
    await tab.pay('card');
    return price;
  }

  /** With TILLO_SCREENSHOTS=dir set, the screen as it is now at the tablet's and a large size. */
  async function shots(page: Page, name: string): Promise<void> {
    const out = process.env.TILLO_SCREENSHOTS;
    if (!out) return;
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1200 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(out, `${name}-${size.width}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  const pending = (page: Page) => page.evaluate(() => window.api.getPending());
  const salesOnServer = async () => (await server.running('the sales read').admin.listSales(SHOP)).length;

  async function signInOffline(page: Page, toasts: ToastLog): Promise<void> {
    await signIn(page, employee('anna')).catch(async (err) => {
      throw new Error(`offline sign-in failed: ${await page.textContent('#login-error')}`, { cause: err });
    });
    await toasts.take('Вход без связи: продажи сохраняются на кассе');
    await page.waitForFunction(
      () => document.getElementById('tb-shift-label')?.textContent === 'Смена открыта · нет связи',
    );
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tillo-outage-'));
    pageDir = join(dir, 'page');
    // The installable build: its worker serves the page while the server is stopped.
    buildPage(pageDir, { versionCode: 1, versionName: '1.0.0', quiet: true });
    server = restartableBackoffice({ dir, pageDir, onStart: (bo) => bo.admin.deleteNotifications() });
    await server.start();
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('online sale, then reload and a browser kill with the server stopped, then the server back: five sales once', async () => {
    // The queue's 30 s delivery and the shift status's 15 s retry run when the flow moves the clock on.
    await installClock(browser.context);
    let page = await browser.newPage();
    let toasts = await recordToasts(page);
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await ready(page);
    // Petr signs in online once on this till: the device can then check his PIN too.
    expect(await page.evaluate(() => window.api.login({ login: 'petr', password: '2222' }))).toMatchObject({
      ok: true,
    });
    await signIn(page, employee('anna'));
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await toasts.take('Смена открыта');
    await page.waitForSelector('#sales-shifts-list .shift-item.is-open');
    const totals = [await sellOne(page, 0)];
    // The receipt empties at the local commit; the sale is on the server once its answer came.
    await expect.poll(salesOnServer).toBe(1);
    const shift = (await server.running().admin.listShifts(SHOP)).find((s) => s.status === 'open');

    await server.stop();
    await page.reload();
    await ready(page);
    expect(await page.textContent('#login-hint')).toContain('список с прошлого входа');
    expect(await tryPin(page, 'anna', '0000')).toContain('осталось попыток: 4');
    await shots(page, 'offline-login-wrong-pin');
    expect(await tryPin(page, 'maria', '3333')).toContain('ещё не входил на этой кассе');
    // Five wrong tries lock Petr out of the offline sign-in: his right PIN is refused after them.
    for (let i = 0; i < 4; i += 1) expect(await tryPin(page, 'petr', '9999')).toContain('осталось попыток');
    expect(await tryPin(page, 'petr', '9999')).toContain('заблокирован после 5 неверных попыток');
    expect(await tryPin(page, 'petr', '2222')).toContain('заблокирован');

    await signInOffline(page, toasts);
    await shots(page, 'offline-signed-in');
    for (const [i, nth] of [1, 2, 3].entries()) {
      totals.push(await sellOne(page, nth));
      await expect.poll(() => pending(page)).toBe(i + 1);
    }
    // Opening or closing needs the server.
    expect(await page.evaluate(() => window.api.shiftOpen())).toMatchObject({ ok: false });

    await browser.crash();
    await browser.restart();
    await installClock(browser.context);
    page = await browser.newPage();
    toasts = await recordToasts(page);
    await page.goto(server.url);
    await ready(page);
    // A verifier past its lifetime lets nobody in; the setting lives in the stored configuration.
    const setDays = (days: number | null) =>
      page.evaluate((d) => {
        const config = JSON.parse(localStorage.getItem('config') ?? '{}');
        if (d === null) delete config.offlineSignInDays;
        else config.offlineSignInDays = d;
        localStorage.setItem('config', JSON.stringify(config));
      }, days);
    // The running page writes its whole configuration back now and then: the setting is checked after
    // the reload, and written again if the page put the old value back before it went.
    const storedDays = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('config') ?? '{}').offlineSignInDays ?? null);
    const reloadWithDays = async (days: number | null) => {
      for (let i = 0; i < 5; i += 1) {
        await setDays(days);
        await page.reload();
        await ready(page);
        if ((await storedDays()) === days) return;
      }
      throw new Error('the stored setting did not hold');
    };
    await reloadWithDays(1e-9);
    expect(await tryPin(page, 'anna', '1111')).toContain('Вход без связи истёк');
    await reloadWithDays(null);

    await signInOffline(page, toasts);
    totals.push(await sellOne(page, 4));
    await expect.poll(() => pending(page)).toBe(4);
    // The history lists every sale of the queue, the three from before the restart too, as waiting.
    await page.click('[data-tab="history"]');
    const waitingRows = () =>
      page.$$eval(
        '.hist-table tbody tr',
        (rows) => rows.filter((r) => (r.textContent ?? '').includes('ожидает отправки')).length,
      );
    await expect.poll(waitingRows).toBe(4);
    expect(await page.textContent('#hs-count')).toBe('4');
    await page.click('[data-tab="sale"]');

    toasts.skip();
    const bo = await server.start();
    await advanceUntil(page, () => toasts.seen('Связь с сервером восстановлена'), {
      what: 'the shift status back online',
    });
    await page.waitForFunction(
      () => document.getElementById('tb-shift-label')?.textContent === 'Смена открыта',
    );
    await advanceUntil(page, async () => (await salesOnServer()) === 5, {
      what: 'the queued sales delivered',
    });
    await expect.poll(() => pending(page)).toBe(0);
    // Once the server has them, the history agrees with it: five sales, none waiting.
    await page.click('[data-tab="history"]');
    await advanceUntil(page, async () => (await waitingRows()) === 0, { what: 'the history caught up' });
    expect(await page.$$eval('.hist-table tbody tr', (rows) => rows.length)).toBe(5);
    const sales = await bo.admin.listSales(SHOP);
    expect(sales).toHaveLength(5);
    expect(new Set(sales.map((s) => s.client_uuid)).size).toBe(5);
    expect(sales.every((s) => s.shift_id === shift?.id && s.cashier?.name === 'Анна Иванова')).toBe(true);
    expect(sales.map((s) => s.total).sort()).toEqual([...totals].sort());
    const onServer = await bo.admin.getShift(shift?.id as number);
    const sum = Math.round(totals.reduce((a, b) => a + b, 0) * 100) / 100;
    expect(onServer).toMatchObject({ sales_count: 5, total: sum, total_card: sum });

    // With the server answering, its refusal stands: no offline sign-in behind a 401 or a 429.
    for (const status of [401, 429]) {
      bo.admin.injectFault({ route: '/login', method: 'POST', kind: 'status', status });
      const answer = await page.evaluate(() => window.api.login({ login: 'anna', password: '1111' }));
      expect(answer.ok).toBe(false);
      expect(answer).not.toHaveProperty('offline');
      bo.admin.clearFaults();
    }
  }, 240_000);
});
