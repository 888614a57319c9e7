// The owner console's browser harness: the till page and the console page served by the back office on a
// database file of the flow's own (demo chain, port 0), and Chromium contexts for the console and tills.
//
//   const chain = await startChain();
//   const console = await chain.openConsole('owner', 'owner-demo');   // signed in, first view open
//   const till = await chain.openTill();                               // the till page, employee list loaded
//   await chain.close();
//
// Pictures for docs/screens are taken only when TILLO_OWNER_SCREENS names a folder.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { type Backoffice, type BackofficeOptions, createBackoffice } from '../../../backoffice/index.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './chromium.ts';
import { buildPage, employeeListAnswered } from './harness.ts';
import { type PolicyWatch, watchPolicyViolations } from './policy-violations.ts';

const REPO = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const BUILT = join(REPO, 'dist', 'owner');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

let built: Promise<string> | null = null;

/** The built console: dist/owner/ when newer than its sources, else a fresh build into a temporary folder. */
export function buildConsole(): Promise<string> {
  built ??= (async () => {
    const index = join(BUILT, 'index.html');
    const sources = Math.max(newestMtime(join(REPO, 'owner')), newestMtime(join(REPO, 'src', 'screens')));
    if (existsSync(index) && statSync(index).mtimeMs >= sources) return BUILT;
    const dir = mkdtempSync(join(tmpdir(), 'tillo-owner-dist-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await build({
      configFile: join(REPO, 'owner', 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
    return dir;
  })();
  return built;
}

export interface Chain {
  url: string;
  backoffice: Backoffice;
  browser: Browser;
  dataDir: string;
  /** A fresh context on the console, signed in as the account (its first view open). */
  openConsole(login: string, password: string, viewport?: { width: number; height: number }): Promise<Page>;
  /** A fresh context on the till page, its employee list answered. */
  openTill(): Promise<Page>;
  /** The content-policy violations any page of the chain's contexts reported since the last call. */
  policyViolations(): string[];
  /** A picture of the page into TILLO_OWNER_SCREENS as owner-NAME.png (nothing when unset). */
  shoot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startChain(options: BackofficeOptions = {}): Promise<Chain> {
  if (!CHROMIUM_PATH) throw new Error('no Chromium found (set TILLO_CHROMIUM)');
  const [page, consoleDir] = await Promise.all([buildPage(), buildConsole()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'tillo-owner-chain-'));
  const backoffice = createBackoffice({
    dbPath: join(dataDir, 'backoffice.db'),
    seed: 'demo',
    autobind: true,
    ...options,
    pageDir: page.dir,
    ownerPageDir: consoleDir,
  });
  const url = await backoffice.listen(0, '127.0.0.1');
  await backoffice.admin.deleteNotifications();
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const contexts = new Set<BrowserContext>();
  const watches: PolicyWatch[] = [];
  const shots = process.env.TILLO_OWNER_SCREENS ? resolve(process.env.TILLO_OWNER_SCREENS) : null;

  async function context(viewport = { width: 1280, height: 800 }) {
    const c = await browser.newContext({ viewport, locale: 'ru-RU' });
    contexts.add(c);
    watches.push(await watchPolicyViolations(c));
    const p = await c.newPage();
    p.on('pageerror', (err) => console.error(`[page] ${err.message}`));
    return p;
  }

  return {
    url,
    backoffice,
    browser,
    dataDir,
    async openConsole(login, password, viewport) {
      const p = await context(viewport);
      await p.goto(`${url}/owner/`);
      await p.fill('#owner-login', login);
      await p.fill('#owner-password', password);
      const answer = p.waitForResponse(
        (r) => r.url().endsWith('/owner/api/session') && r.request().method() === 'POST',
      );
      await p.click('#owner-sign-in-btn');
      if ((await answer).status() !== 200) throw new Error(`console sign-in of ${login} failed`);
      await p.waitForSelector('#owner-nav');
      return p;
    },
    async openTill() {
      const p = await context();
      await p.goto(`${url}/`);
      await employeeListAnswered(p);
      return p;
    },
    policyViolations() {
      return watches.flatMap((w) => w.fresh());
    },
    async shoot(p, name) {
      if (!shots) return;
      await p.evaluate(() => document.fonts.ready);
      await p.screenshot({ path: join(shots, `owner-${name}.png`) });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await backoffice.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits for the console's answer to a request whose path (under /owner/api) and method match. */
export function consoleAnswer(page: Page, method: string, path: RegExp) {
  return page.waitForResponse((r) => {
    const u = new URL(r.url());
    return r.request().method() === method && path.test(u.pathname.replace(/^\/owner\/api/, ''));
  });
}
