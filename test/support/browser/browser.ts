// Launches the system Chromium for a browser test with a persistent profile (OPFS and IndexedDB only
// survive on disk in one), so a test can close the browser and start it again on the same profile.
//
//   const browser = await launchBrowser();                 // fresh temporary profile
//   const page = await browser.newPage(url);
//   await browser.restart();                               // same profile, new browser process
//   await browser.crash(); await browser.restart();        // SIGKILL the browser first (Linux)
//   await browser.close();                                 // also deletes a temporary profile
//
// Tests wrap themselves in `describeBrowser(...)`, which skips with a clear line when no Chromium exists.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  /** Closes the browser (unless it was crashed) and launches it again on the same profile. */
  restart(): Promise<void>;
  /** Kills the browser's main process with SIGKILL, as a power cut would stop it; then call `restart`. */
  crash(): Promise<void>;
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
  let crashed = false;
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
      if (!crashed) await context.close();
      crashed = false;
      context = await launch();
    },
    async crash() {
      const pid = browserPid(userDataDir);
      if (pid === null) throw new Error('browser process not found');
      process.kill(pid, 'SIGKILL');
      crashed = true;
      // Playwright notices the lost connection and settles the context.
      await context.close().catch(() => {});
    },
    async close() {
      await context.close();
      if (temporary) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** The main browser process of a profile: the one started with its user data dir and no `--type`. */
function browserPid(userDataDir: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  return null;
}
