// The sale tab's bench page served by a demo back office: the till's own page with the bench entry
// (bench/pages/screens), which makes the screen context reachable from the driver. Shared by the
// benches that time the sale tab, so that they measure the same page on the same settings.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type Backoffice, createBackoffice } from '../../backoffice/index.ts';
import pkg from '../../package.json' with { type: 'json' };
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../test/support/browser/chromium.ts';
import { confirmShiftOpen, signIn, waitForToast } from '../../test/support/browser/harness.ts';
import { acknowledgeNotices } from '../../test/support/browser/notices.ts';
import { buildPageDir } from '../../test/support/browser/page-server.ts';

const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const PAGE_DIR = join(REPO, 'bench/pages/screens');

export interface ScreensBench {
  /** The page's address, with a trailing slash. */
  url: string;
  /** For pages that need no local database on disk (a fresh context keeps OPFS in memory). */
  browser: Browser;
  /**
   * The page signed in, the shift open and the checkout open, in a browser profile on disk as the
   * tablet's: in memory every page a COMMIT writes is a round trip to the browser process.
   */
  openCheckout(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** Null when this machine has no Chromium. */
export async function startScreensBench(): Promise<ScreensBench | null> {
  const executablePath = CHROMIUM_PATH;
  if (!executablePath) return null;
  writeFileSync(join(PAGE_DIR, 'index.html'), readFileSync(join(REPO, 'src/screens/index.html'), 'utf8'));
  const dir = mkdtempSync(join(tmpdir(), 'tillo-bench-screens-'));
  const profiles: string[] = [];
  let backoffice: Backoffice | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await backoffice?.close();
    for (const path of [dir, ...profiles]) rmSync(path, { recursive: true, force: true });
  };
  try {
    await buildPageDir(PAGE_DIR, dir, pkg.version);
    backoffice = createBackoffice({ seed: 'demo', autobind: true, pageDir: dir });
    const url = `${await backoffice.listen(0, '127.0.0.1')}/`;
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    return {
      url,
      browser,
      async openCheckout() {
        const profile = mkdtempSync(join(tmpdir(), 'tillo-bench-profile-'));
        profiles.push(profile);
        const context = await chromium.launchPersistentContext(profile, {
          executablePath,
          args: CHROMIUM_ARGS,
          headless: true,
          viewport: { width: 1280, height: 800 },
          locale: 'ru-RU',
        });
        // The TypeScript loader wraps named functions in `__name`; functions sent to the page need it there.
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        const page = context.pages()[0] ?? (await context.newPage());
        page.on('pageerror', (err) => console.error(`[page] ${err.message}`));
        await page.goto(url);
        await acknowledgeNotices(page);
        await signIn(page);
        await page.click('#btn-toolbar-shift');
        await confirmShiftOpen(page);
        await waitForToast(page, 'Смена открыта');
        await page.click('#btn-open-sale-main');
        await page.waitForSelector('#tab-sale.sale-checkout-open #products-grid .card');
        return { context, page };
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
