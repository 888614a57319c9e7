// The quiet update in Chromium against the reference back office: a release published while a receipt
// holds goods waits, and installs by itself once the receipt is paid and empty; a release found after a
// restart, while the sign-in screen shows, installs there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import { buildPage, release } from '../scripts/release.ts';
import { describeBrowser, launchBrowser, type TestBrowser } from './lib/browser.ts';
import { signIn, waitForToast } from './lib/harness.ts';
import { pollPage } from './lib/poll-page.ts';

describeBrowser('quiet update in the browser', () => {
  let dir: string;
  let updatesDir: string;
  let bo: Backoffice;
  let url = '';
  let browser: TestBrowser;
  let page: Page;
  const toasts: string[] = [];

  const runningVersion = () => (globalThis as unknown as { TILLO_VERSION?: string }).TILLO_VERSION ?? null;

  const pageValue = <T>(fn: () => T | Promise<T>, until: (v: T) => boolean, ms = 40_000): Promise<T> =>
    pollPage(() => page, fn, until, ms);

  const apiReady = () =>
    pageValue(
      () => typeof (window as unknown as { api?: unknown }).api === 'object',
      (v) => v,
    );

  /** Every toast the page shows, reported to the test (the page's own observer, re-made after each load). */
  async function watchToasts(): Promise<void> {
    await page.evaluate(() => {
      const el = document.getElementById('toast');
      const report = (window as unknown as { recordToast: (t: string) => void }).recordToast;
      if (!el) return;
      // Two toasts in one task are two records: each text is read from its own record.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) report(n.textContent ?? '');
      }).observe(el, { childList: true });
    });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tillo-quiet-update-'));
    const pageDir = join(dir, 'page');
    updatesDir = join(dir, 'updates');
    buildPage(pageDir, { versionCode: 1, versionName: '1.0.0', quiet: true });
    bo = createBackoffice({ seed: 'demo', autobind: true, faultInjection: true, pageDir, updatesDir });
    url = `${(await bo.listen(0, '127.0.0.1')).replace(/\/$/, '')}/`;
    // The demo chain's critical notice would pop up as a dialog, which keeps the till busy.
    await bo.admin.deleteNotifications();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.exposeFunction('recordToast', (text: string) => {
      toasts.push(text);
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bo?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a release waits while the receipt holds goods and installs by itself once it is paid', {
    timeout: 150_000,
  }, async () => {
    await page.goto(url);
    await pageValue(
      () => navigator.serviceWorker.controller !== null,
      (v) => v,
    );
    await apiReady();
    await signIn(page);
    await page.click('#btn-toolbar-shift');
    await waitForToast(page, 'Смена открыта');
    await page.click('#btn-open-sale-main');
    await page.waitForSelector('#products-grid .card');
    await page.click('#products-grid .card');
    await page.waitForSelector('#receipt-items .line');

    await release({ updatesDir, versionCode: 2, versionName: '1.1.0', quiet: true });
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
    // Past one 15 s retry: the receipt still holds its goods, so nothing is installed.
    await page.waitForTimeout(16_000);
    expect(await page.evaluate(runningVersion)).toBe('1.0.0');
    expect(await page.$$eval('#receipt-items .line', (ls) => ls.length)).toBe(1);

    await watchToasts();
    await page.click('#btn-pay-cash');
    expect(await pageValue(runningVersion, (v) => v === '1.1.0')).toBe('1.1.0');
    expect(toasts.some((t) => t.includes('сохранена'))).toBe(true);
    expect(toasts).toContain('Устанавливаю обновление…');
    expect(toasts.findIndex((t) => t.includes('сохранена'))).toBeLessThan(
      toasts.indexOf('Устанавливаю обновление…'),
    );
    const sales = await bo.admin.listSales(1);
    expect(sales).toHaveLength(1);
  });

  test('a release found after a restart installs while the sign-in screen shows', {
    timeout: 120_000,
  }, async () => {
    await apiReady();
    // The facade still holds the last run's session, so its own install ("nobody signed in") stays away.
    expect(await page.evaluate(() => window.api.getSession())).toMatchObject({ hasToken: true });
    await release({ updatesDir, versionCode: 3, versionName: '1.2.0', quiet: true });
    await page.reload();
    // The start's own check (8 s after start) finds it; nobody signs in.
    expect(await pageValue(runningVersion, (v) => v === '1.2.0')).toBe('1.2.0');
    await page.waitForSelector('#screen-login', { state: 'visible' });
    expect(await page.isVisible('#screen-app')).toBe(false);
  });
});
