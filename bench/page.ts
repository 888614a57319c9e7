// The built page: in headless Chromium the time from navigation until a cashier can sign in (the
// employee list shown and the PIN field usable), beside what it is made of, each measured alone in the
// same run: opening the local database in a page of its own, and the employee-list request from a page
// of the same origin. An empty page's load is shown too. Every page is served by the back office,
// compressed copies included. Sizes (gzip -9): the JavaScript the page fetched before the cashier could
// sign in (its own script, the chunks it imports, the SQLite worker; the WebAssembly apart), as the
// browser requested it in the timed runs; index.html, which holds all the CSS; and every script of the
// build, the screens loaded later and the service worker included.
//   npm run bench -- page
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { createBackoffice } from '../backoffice/index.ts';
import { precompressDir } from '../scripts/precompress.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../test/support/browser/chromium.ts';
import { buildPage, startTill } from '../test/support/browser/harness.ts';
import { buildPageDir, serveDirectory } from '../test/support/browser/page-server.ts';
import { type BenchRow, median, printTable } from './lib/report.ts';

const RUNS = 9;
const SIZE_LIMIT_KB = 120;
const RATIO_LIMIT = 1.2;

/** The page that only opens the local database, built as the till is and served by a back office. */
async function serveDbOpenPage(dir: string) {
  await buildPageDir('bench/pages/db-open', dir, '0.0.0-bench');
  await precompressDir(dir);
  const bo = createBackoffice({ seed: 'none', pageDir: dir });
  return { url: `${await bo.listen(0)}/`, close: () => bo.close() };
}

function gzipKb(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
}

/** Every script of the build, as paths relative to `dir`. */
function scriptsOf(dir: string): string[] {
  const assets = readdirSync(join(dir, 'assets'))
    .filter((name) => /\.m?js$/.test(name))
    .map((name) => `assets/${name}`);
  return [...assets, ...readdirSync(dir).filter((name) => /\.m?js$/.test(name))];
}

function sizeKb(dir: string, files: Iterable<string>): number {
  let kb = 0;
  for (const file of files) kb += gzipKb(join(dir, file));
  return kb;
}

// Marks the moments the page reaches, on the page's own clock (ms since navigation start): the list's
// loading line, and the moment a cashier can sign in (names listed, the PIN field shown and enabled).
const MARKS = `
  window.__marks = {};
  const check = () => {
    const sel = document.getElementById('login-user-select');
    const first = sel && sel.options[0];
    if (first && window.__marks.loading === undefined) window.__marks.loading = performance.now();
    const pin = document.getElementById('login-pin');
    const listed = sel && sel.options.length > 1 && !sel.disabled;
    const usable = pin && !pin.disabled && !pin.readOnly && pin.getClientRects().length > 0;
    if (listed && usable && window.__marks.signIn === undefined) window.__marks.signIn = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
`;

async function marksOf(page: Page): Promise<{ loading: number; signIn: number }> {
  await page.waitForFunction(
    () => (window as unknown as { __marks: { signIn?: number } }).__marks.signIn !== undefined,
  );
  return page.evaluate(() => (window as unknown as { __marks: { loading: number; signIn: number } }).__marks);
}

/**
 * The tablet's every morning: the same browser profile on disk as the day before, its service worker
 * installed and its database made, the browser started anew; navigation until the cashier can sign in.
 */
async function dailyStarts(url: string): Promise<number[]> {
  const profile = mkdtempSync(join(tmpdir(), 'tillo-daily-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH as string,
      args: CHROMIUM_ARGS,
      headless: true,
    });
  const out: number[] = [];
  try {
    // The first day: the page installs its service worker and makes its database.
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(url, { waitUntil: 'load' });
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 })
      .catch(async () => {
        await page.reload({ waitUntil: 'load' });
      });
    await first.close();
    for (let i = 0; i <= RUNS; i++) {
      const context = await launch();
      await context.addInitScript(MARKS);
      const p = context.pages()[0] ?? (await context.newPage());
      await p.goto(url, { waitUntil: 'load' });
      const m = await marksOf(p);
      await context.close();
      if (i > 0) out.push(m.signIn);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  return out;
}

async function main(): Promise<void> {
  const built = await buildPage();
  const scripts = scriptsOf(built.dir);
  const sizeRows: BenchRow[] = [
    { name: 'index.html gzip (markup + all CSS)', value: gzipKb(join(built.dir, 'index.html')), unit: 'KB' },
    {
      name: 'every script of the build gzip (later screens, SW)',
      value: sizeKb(built.dir, scripts),
      unit: 'KB',
    },
  ];

  if (!CHROMIUM_PATH) {
    printTable('page', sizeRows);
    console.log('load timing and the start-up scripts skipped: no Chromium found');
    return;
  }

  const emptyDir = mkdtempSync(join(tmpdir(), 'tillo-empty-'));
  writeFileSync(
    join(emptyDir, 'index.html'),
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>x</title></head><body></body></html>',
  );
  const empty = serveDirectory(emptyDir);
  await new Promise<void>((r) => empty.listen(0, '127.0.0.1', r));
  const emptyUrl = `http://127.0.0.1:${(empty.address() as { port: number }).port}/`;
  const dbPageDir = mkdtempSync(join(tmpdir(), 'tillo-db-open-'));
  const dbPage = await serveDbOpenPage(dbPageDir);
  const till = await startTill();
  const rows: BenchRow[] = [];
  try {
    const base: number[] = [];
    const loading: number[] = [];
    const signIn: number[] = [];
    const dbOpen: number[] = [];
    const listRequest: number[] = [];
    // The build's scripts the page (and its workers) requested before the cashier could sign in, in any run.
    const startScripts = new Set<string>();
    // One warm-up of each, then the four in turn so all see the same machine state.
    for (let i = 0; i <= RUNS; i++) {
      const ctxEmpty = await till.browser.newContext();
      const pe = await ctxEmpty.newPage();
      await pe.goto(emptyUrl, { waitUntil: 'load' });
      const load = await pe.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return nav.loadEventEnd;
      });
      await ctxEmpty.close();

      const ctxDb = await till.browser.newContext();
      const pd = await ctxDb.newPage();
      await pd.goto(dbPage.url, { waitUntil: 'load' });
      await pd.waitForFunction(() => window.__opened !== undefined, null, { timeout: 30_000 });
      const opened = await pd.evaluate(() => window.__opened);
      await ctxDb.close();
      if (!opened?.ok) throw new Error('the local database did not open');

      // The list request from a page already on the till's origin, as the sign-in screen sends it.
      const ctxList = await till.browser.newContext();
      const pl = await ctxList.newPage();
      await pl.goto(`${till.url}favicon.ico`, { waitUntil: 'load' });
      const request = await pl.evaluate(async () => {
        const t0 = performance.now();
        const res = await fetch(`/api/login/users?device_uid=${crypto.randomUUID()}`, {
          headers: { 'content-type': 'application/json' },
        });
        const users = (await res.json()) as unknown[];
        if (!Array.isArray(users) || users.length === 0) throw new Error('no employees');
        return performance.now() - t0;
      });
      await ctxList.close();

      const ctx = await till.browser.newContext();
      await ctx.addInitScript(MARKS);
      const p = await ctx.newPage();
      const requested: { path: string; at: number }[] = [];
      p.on('requestfinished', (r) => {
        requested.push({ path: r.url().slice(till.url.length), at: r.timing().startTime });
      });
      // Waiting for the load event, as for the others: polling from the driver during the load would
      // inject its helper script into the page and bill the till for it. The marks are the page's clock.
      await p.goto(till.url, { waitUntil: 'load' });
      const m = await marksOf(p);
      const origin = await p.evaluate(() => performance.timeOrigin);
      await ctx.close();
      for (const r of requested) {
        if (r.at < origin + m.signIn && scripts.includes(r.path)) startScripts.add(r.path);
      }
      if (i === 0) continue;
      base.push(load);
      dbOpen.push(opened.at);
      listRequest.push(request);
      loading.push(m.loading);
      signIn.push(m.signIn);
    }
    const parts = Math.max(median(dbOpen), median(listRequest));
    const t = median(signIn);
    const startKb = sizeKb(built.dir, startScripts);
    // The SQLite engine's WebAssembly is fetched before the cashier can sign in too (the database opens
    // at start): the start-up bytes with it.
    const wasm = readdirSync(join(built.dir, 'assets')).filter((name) => name.endsWith('.wasm'));
    const wasmKb = sizeKb(
      built.dir,
      wasm.map((name) => `assets/${name}`),
    );
    console.log(`start-up scripts: ${[...startScripts].sort().join(', ')}`);
    rows.push(
      {
        name: 'start-up JS gzip: fetched before sign-in (no WASM)',
        value: startKb,
        unit: 'KB',
        target: `≤ ${SIZE_LIMIT_KB} KB`,
        ok: startKb <= SIZE_LIMIT_KB,
      },
      {
        name: 'start-up bytes gzip: the same scripts plus the WebAssembly',
        value: startKb + wasmKb,
        unit: 'KB',
      },
      ...sizeRows,
      { name: 'empty page load (median)', value: median(base), unit: 'ms' },
      { name: 'local database opened, in a page alone', value: median(dbOpen), unit: 'ms' },
      { name: 'employee-list request alone', value: median(listRequest), unit: 'ms' },
      {
        name: 'cashier can sign in, first start: list shown, PIN usable (baseline: the list request alone)',
        value: t,
        baseline: median(listRequest),
        unit: 'ms',
      },
      {
        name: '  as measured before: the same (baseline: the larger of database open and list request)',
        value: t,
        baseline: parts,
        unit: 'ms',
        target: `≤ ${RATIO_LIMIT}× the larger part`,
        ok: t <= RATIO_LIMIT * parts,
      },
      {
        name: 'cashier can sign in, daily start: service worker and profile kept (baseline: the list request alone)',
        value: median(await dailyStarts(till.url)),
        baseline: median(listRequest),
        unit: 'ms',
      },
      { name: 'list loading line shown (median)', value: median(loading), baseline: parts, unit: 'ms' },
    );
  } finally {
    await till.close();
    await dbPage.close();
    empty.close();
    rmSync(emptyDir, { recursive: true, force: true });
    rmSync(dbPageDir, { recursive: true, force: true });
  }
  printTable('page', rows);
}

await main();
