// The browser test harness for the till's flows: the built page served by the reference back office
// (fresh in-memory database, demo chain, faults allowed) on 127.0.0.1 and a free port, and Debian's
// Chromium driving it. One harness per test file; every flow gets its own browser context, so its
// storage (preferences, OPFS database, key store) starts empty.
//
//   describeBrowser('sign-in', () => {
//     const till = useTill();
//     test('…', async () => {
//       const page = await till().open();
//       await signIn(page);
//     });
//   });
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import type { FaultRule } from '../../../backoffice/admin/faults.ts';
import { type Backoffice, type BackofficeOptions, createBackoffice } from '../../../backoffice/index.ts';
import { DEMO_CHAIN, type DemoEmployee } from '../../../backoffice/seed/demo.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './chromium.ts';

export { describeBrowser } from './browser.ts';
export { DEMO_CHAIN };

const REPO = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const DIST = join(REPO, 'dist');

/** The newest modification time of any file under `dir`. */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

let built: Promise<{ dir: string; temporary: boolean }> | null = null;

/**
 * The built page: dist/ when `npm run build` made it after the last change under src/ (as `npm test`
 * does), else a fresh build of the repository's Vite configuration into a temporary directory.
 */
export function buildPage(): Promise<{ dir: string; temporary: boolean }> {
  if (process.env.TILLO_PAGE_DIR)
    return Promise.resolve({ dir: resolve(process.env.TILLO_PAGE_DIR), temporary: false });
  built ??= (async () => {
    const index = join(DIST, 'index.html');
    if (existsSync(index) && statSync(index).mtimeMs >= newestMtime(join(REPO, 'src'))) {
      return { dir: DIST, temporary: false };
    }
    const dir = mkdtempSync(join(tmpdir(), 'tillo-dist-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
    return { dir, temporary: true };
  })();
  return built;
}

export interface Till {
  /** The page's address (the back office's root). */
  url: string;
  backoffice: Backoffice;
  browser: Browser;
  /**
   * A fresh browser context with the page loaded; `ready` waits until the employee list has answered;
   * `prepare` runs on the page before it loads (a toast log, the clock, init scripts).
   */
  open(options?: {
    ready?: boolean;
    viewport?: { width: number; height: number };
    prepare?: (page: Page) => Promise<void>;
  }): Promise<Page>;
  close(): Promise<void>;
}

export interface TillOptions extends BackofficeOptions {
  /**
   * Keep the demo chain's two notices. Off by default: the critical one pops up as a dialog at every
   * first sign-in of a fresh till, over whatever a flow clicks next.
   */
  demoNotices?: boolean;
}

export async function startTill(options: TillOptions = {}): Promise<Till> {
  if (!CHROMIUM_PATH) throw new Error('no Chromium found (set TILLO_CHROMIUM)');
  const page = await buildPage();
  const { demoNotices = false, ...backofficeOptions } = options;
  const backoffice = createBackoffice({
    seed: 'demo',
    faultInjection: true,
    autobind: true,
    ...backofficeOptions,
    pageDir: page.dir,
  });
  const url = `${await backoffice.listen(0, '127.0.0.1')}/`;
  if (!demoNotices) await backoffice.admin.deleteNotifications();
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const contexts = new Set<BrowserContext>();

  return {
    url,
    backoffice,
    browser,
    async open({ ready = true, viewport = { width: 1280, height: 800 }, prepare } = {}) {
      const context = await browser.newContext({ viewport, locale: 'ru-RU' });
      contexts.add(context);
      const p = await context.newPage();
      p.on('pageerror', (err) => console.error(`[page] ${err.message}`));
      await prepare?.(p);
      await p.goto(url);
      if (ready) await employeeListAnswered(p);
      return p;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await backoffice.close();
    },
  };
}

/** One till per test file: started before its first flow, closed after its last. */
export function useTill(options: TillOptions = {}): () => Till {
  let till: Till | null = null;
  beforeAll(async () => {
    till = await startTill(options);
  });
  afterAll(async () => {
    await till?.close();
  });
  return () => {
    if (!till) throw new Error('the till harness has not started');
    return till;
  };
}

/** Waits until the employee list shows the server's answer (not the loading entry). */
export async function employeeListAnswered(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const first = document.querySelector('#login-user-select option');
    return first !== null && first.textContent !== 'Загрузка сотрудников…';
  });
}

/** Signs in by PIN as a demo employee (the first one of the first shop by default). */
export async function signIn(page: Page, employee: DemoEmployee = DEMO_CHAIN.employees[0] as DemoEmployee) {
  await employeeListAnswered(page);
  await page.selectOption('#login-user-select', employee.login);
  await page.fill('#login-pin', employee.pin);
  await page.click('#login-btn');
  await page.waitForSelector('#screen-app', { state: 'visible' });
}

/**
 * Waits until the shift status has answered after sign-in (the sale button is live, or the closed-shift
 * reminder shows) and opens the shift when it is closed.
 */
export async function openShiftIfClosed(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getElementById('btn-open-sale-main')?.textContent === '＋ Продажа' ||
      (document.getElementById('toast')?.textContent ?? '').includes('Смена закрыта в магазине'),
  );
  if ((await page.textContent('#btn-open-sale-main')) !== '＋ Продажа') {
    await page.click('#btn-toolbar-shift');
    await confirmShiftOpen(page);
    await waitForToast(page, 'Смена открыта');
  }
}

/** Confirms the dialog a press on "Открыть смену" shows, with the float counted into the drawer when given. */
export async function confirmShiftOpen(page: Page, float = ''): Promise<void> {
  await page.waitForSelector('#shift-float', { state: 'visible' });
  if (float !== '') await page.fill('#shift-float', float);
  await page.click('#modal-actions .btn-primary');
}

/** Breaks the back office on purpose (a route's status, a delay, a hang, a dropped connection). */
export function injectFault(till: Till, rule: FaultRule): number {
  return till.backoffice.admin.injectFault(rule);
}

export function clearFaults(till: Till): void {
  till.backoffice.admin.clearFaults();
}

/** The toast line as shown now: its text and kind, or null when no toast shows. */
export async function readToast(page: Page): Promise<{ text: string; kind: string } | null> {
  return page.evaluate(() => {
    const el = document.getElementById('toast');
    if (!el?.classList.contains('show')) return null;
    return { text: el.textContent ?? '', kind: el.dataset.kind ?? 'info' };
  });
}

/** Waits for a toast whose text contains `part`; answers it as it showed then (it may be gone by the answer). */
export async function waitForToast(page: Page, part: string): Promise<{ text: string; kind: string }> {
  const shown = await page.waitForFunction((p) => {
    const el = document.getElementById('toast');
    return el?.classList.contains('show') && (el.textContent ?? '').includes(p)
      ? { text: el.textContent ?? '', kind: el.dataset.kind ?? 'info' }
      : null;
  }, part);
  return (await shown.jsonValue()) as { text: string; kind: string };
}
