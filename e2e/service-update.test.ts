// The quiet update in Chromium against the reference back office: a release published while a receipt
// holds goods waits, and installs by itself once the receipt is paid and empty; a release found after a
// restart, while the sign-in screen shows, installs there. Each case, and each try of it, has its own
// server, port, update folder and browser profile, and the page's clock moves the 8 s and 15 s timers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import { buildPage, publishBuild } from '../scripts/release.ts';
import { describeBrowser, launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import { confirmShiftOpen, signIn } from '../test/support/browser/harness.ts';
import { advanceUntil, installClock } from '../test/support/browser/page-clock.ts';
import { pollPage } from '../test/support/browser/poll-page.ts';
import { recordToasts, type ToastLog } from '../test/support/browser/toasts.ts';

describeBrowser('quiet update in the browser', () => {
  let dir: string;
  let pageDir: string;
  let nextDir: string;
  let runDir: string;
  let updatesDir: string;
  let bo: Backoffice;
  let url = '';
  let browser: TestBrowser;
  let page: Page;
  let toasts: ToastLog;

  const runningVersion = () => (globalThis as unknown as { TILLO_VERSION?: string }).TILLO_VERSION ?? null;

  const pageValue = <T>(fn: () => T | Promise<T>, until: (v: T) => boolean, ms = 40_000): Promise<T> =>
    pollPage(() => page, fn, until, ms);

  const apiReady = () =>
    pageValue(
      () => typeof (window as unknown as { api?: unknown }).api === 'object',
      (v) => v,
    );

  /** The version the page runs now; null while a reload is under way. */
  const version = () => page.evaluate(runningVersion).catch(() => null);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tillo-quiet-update-'));
    pageDir = join(dir, 'page');
    nextDir = join(dir, 'page-next');
    buildPage(pageDir, { versionCode: 1, versionName: '1.0.0', quiet: true });
    // The release is built once: a build is a Vite run of many seconds, and no part of what is checked.
    buildPage(nextDir, { versionCode: 2, versionName: '1.1.0', quiet: true });
  }, 180_000);

  beforeEach(async () => {
    runDir = mkdtempSync(join(dir, 'run-'));
    updatesDir = join(runDir, 'updates');
    bo = createBackoffice({
      dbPath: join(runDir, 'backoffice.db'),
      seed: 'demo',
      autobind: true,
      faultInjection: true,
      pageDir,
      updatesDir,
    });
    url = `${(await bo.listen(0, '127.0.0.1')).replace(/\/$/, '')}/`;
    // The demo chain's critical notice would pop up as a dialog, which keeps the till busy.
    await bo.admin.deleteNotifications();
    browser = await launchBrowser();
    await installClock(browser.context);
    page = await browser.newPage();
    toasts = await recordToasts(page);
    await page.goto(url);
    await pageValue(
      () => navigator.serviceWorker.controller !== null,
      (v) => v,
    );
    await apiReady();
    await signIn(page);
  });

  afterEach(async () => {
    await browser?.close();
    await bo?.close();
    rmSync(runDir, { recursive: true, force: true });
  });

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a release waits while the receipt holds goods and installs by itself once it is paid', {
    timeout: 120_000,
  }, async () => {
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await toasts.take('Смена открыта');
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#products-grid .card');
    await page.click('#products-grid .card');
    await page.waitForSelector('#receipt-items .line');

    publishBuild(nextDir, updatesDir);
    // As the hourly check would find it.
    await page.evaluate(() => window.api.checkUpdate());
    await page.waitForFunction(
      () => document.getElementById('update-status-line')?.textContent === 'Обновление 1.1.0 готово',
      null,
      { timeout: 40_000 },
    );
    expect(await page.textContent('#update-status-sub')).toBe(
      'Установится автоматически, когда касса освободится',
    );
    expect(await page.isVisible('#btn-install-update')).toBe(false); // on the service tab, not this one
    // Past one 15 s retry, in two moves that each stay under the 15 s request limit: the receipt still
    // holds its goods, so nothing is installed.
    for (const ms of [8_000, 8_000]) {
      await page.clock.fastForward(ms);
      expect(await page.evaluate(runningVersion)).toBe('1.0.0');
    }
    expect(await page.$$eval('#receipt-items .line', (ls) => ls.length)).toBe(1);

    toasts.skip();
    await page.click('#btn-pay-cash');
    expect(await pageValue(runningVersion, (v) => v === '1.1.0')).toBe('1.1.0');
    const texts = toasts.all.map((t) => t.text);
    const saved = texts.findLastIndex((t) => t.includes('сохранена'));
    expect(saved).toBeGreaterThanOrEqual(0);
    expect(texts.lastIndexOf('Устанавливаю обновление…')).toBeGreaterThan(saved);
    await expect.poll(async () => (await bo.admin.listSales(1)).length).toBe(1);
  });

  test('a release found after a restart installs while the sign-in screen shows', {
    timeout: 120_000,
  }, async () => {
    // The facade holds the session, so its own install ("nobody signed in") stays away until the restart.
    expect(await page.evaluate(() => window.api.getSession())).toMatchObject({ hasToken: true });
    publishBuild(nextDir, updatesDir);
    await page.reload();
    // The start's own check (8 s after start) finds it; nobody signs in.
    await advanceUntil(page, async () => (await version()) === '1.1.0', {
      stepMs: 2_000,
      maxMs: 60_000,
      what: 'the install at the sign-in screen',
    });
    await page.waitForSelector('#screen-login', { state: 'visible' });
    expect(await page.isVisible('#screen-app')).toBe(false);
  });
});
