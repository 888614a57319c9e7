// Launches the system Chromium for a browser test with a persistent profile (OPFS and IndexedDB only
// survive on disk in one), so a test can close the browser and start it again on the same profile.
//
//   const browser = await launchBrowser();                 // fresh temporary profile
//   const page = await browser.newPage(url);
//   await browser.restart();                               // same profile, new browser process
//   await browser.close();                                 // also deletes a temporary profile
//
// Tests wrap themselves in `describeBrowser(...)`, which skips with a clear line when no Chromium exists.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { describe } from 'vitest';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './chromium.ts';

export interface TestBrowser {
  readonly context: BrowserContext;
  readonly userDataDir: string;
  /** Opens a page, optionally at an address, and forwards its console errors to the test output. */
  newPage(url?: string): Promise<Page>;
  /** Closes the browser and launches it again on the same profile. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** A profile directory to use; a temporary one (deleted on close) when absent. */
  userDataDir?: string;
  /** Extra command-line switches. */
  args?: string[];
}

/** `describe` when a Chromium was found, else `describe.skip` (chromium.ts has said why). */
export const describeBrowser: typeof describe = CHROMIUM_PATH ? describe : (describe.skip as typeof describe);

export async function launchBrowser(options: LaunchOptions = {}): Promise<TestBrowser> {
  if (!CHROMIUM_PATH) throw new Error('no Chromium found (set TILLO_CHROMIUM)');
  const executablePath = CHROMIUM_PATH;
  const temporary = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tillo-profile-'));
  const args = [...CHROMIUM_ARGS, ...(options.args ?? [])];
  const launch = () =>
    chromium.launchPersistentContext(userDataDir, { executablePath, args, headless: true });
  let context = await launch();
  return {
    get context() {
      return context;
    },
    userDataDir,
    async newPage(url) {
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`[page] ${err.message}`));
      if (url) await page.goto(url);
      return page;
    },
    async restart() {
      await context.close();
      context = await launch();
    },
    async close() {
      await context.close();
      if (temporary) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
