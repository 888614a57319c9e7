// The built page: its JavaScript and CSS size (gzip) without the SQLite WebAssembly, and the time from
// navigation to an interactive sign-in screen in headless Chromium, beside an empty page's load
// measured in the same run from a server on the same machine.
//   npm run bench -- page
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../e2e/lib/chromium.ts';
import { buildPage, startTill } from '../e2e/lib/harness.ts';
import { serveDirectory } from '../e2e/lib/page-server.ts';
import { type BenchRow, median, printTable } from './lib/report.ts';

const RUNS = 9;
const SIZE_LIMIT_KB = 120;
const RATIO_LIMIT = 3;

function gzipKb(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
}

function assetSizes(dir: string): { page: number; worker: number } {
  const assets = join(dir, 'assets');
  let page = 0;
  let worker = 0;
  for (const name of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    const kb = gzipKb(join(assets, name));
    // The SQLite worker and its helper load off the main thread, after the page is up.
    if (/^(sqlite-worker|sqlite3-opfs-async-proxy)/.test(name)) worker += kb;
    else page += kb;
  }
  return { page, worker };
}

// Marks the moments the page reaches, on the page's own clock (ms since navigation start).
const MARKS = `
  window.__marks = {};
  new MutationObserver(() => {
    const sel = document.getElementById('login-user-select');
    const first = sel && sel.options[0];
    if (first && window.__marks.interactive === undefined) window.__marks.interactive = performance.now();
    if (first && first.textContent !== 'Загрузка сотрудников…' && window.__marks.list === undefined)
      window.__marks.list = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function marksOf(page: Page): Promise<{ interactive: number; list: number }> {
  await page.waitForFunction(
    () => (window as unknown as { __marks: { list?: number } }).__marks.list !== undefined,
  );
  return page.evaluate(
    () => (window as unknown as { __marks: { interactive: number; list: number } }).__marks,
  );
}

async function main(): Promise<void> {
  const built = await buildPage();
  const sizes = assetSizes(built.dir);
  const rows: BenchRow[] = [
    {
      name: 'page JS+CSS gzip (main thread)',
      value: sizes.page,
      unit: 'KB',
      target: `≤ ${SIZE_LIMIT_KB} KB`,
      ok: sizes.page <= SIZE_LIMIT_KB,
    },
    {
      name: 'page + SQLite worker JS gzip (no WASM)',
      value: sizes.page + sizes.worker,
      unit: 'KB',
      target: `≤ ${SIZE_LIMIT_KB} KB`,
      ok: sizes.page + sizes.worker <= SIZE_LIMIT_KB,
    },
  ];

  if (!CHROMIUM_PATH) {
    printTable('page', rows);
    console.log('load timing skipped: no Chromium found');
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
  const till = await startTill();
  try {
    const base: number[] = [];
    const interactive: number[] = [];
    const list: number[] = [];
    // One warm-up of each, then alternate so both see the same machine state.
    for (let i = 0; i <= RUNS; i++) {
      const ctxEmpty = await till.browser.newContext();
      const pe = await ctxEmpty.newPage();
      await pe.goto(emptyUrl, { waitUntil: 'load' });
      const load = await pe.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return nav.loadEventEnd;
      });
      await ctxEmpty.close();

      const ctx = await till.browser.newContext();
      await ctx.addInitScript(MARKS);
      const p = await ctx.newPage();
      // Waiting for the load event, as for the empty page: polling from the driver during the load
      // would inject its helper script into the page and bill the till for it. The marks are the
      // page's own clock either way.
      await p.goto(till.url, { waitUntil: 'load' });
      const m = await marksOf(p);
      await ctx.close();
      if (i === 0) continue;
      base.push(load);
      interactive.push(m.interactive);
      list.push(m.list);
    }
    const b = median(base);
    const t = median(interactive);
    rows.push(
      { name: 'empty page load (median)', value: b, unit: 'ms' },
      {
        name: 'sign-in screen interactive (median)',
        value: t,
        baseline: b,
        unit: 'ms',
        target: `≤ ${RATIO_LIMIT}×`,
        ok: t <= RATIO_LIMIT * b,
      },
      { name: 'employee list shown (median)', value: median(list), baseline: b, unit: 'ms' },
    );
  } finally {
    await till.close();
    empty.close();
    rmSync(emptyDir, { recursive: true, force: true });
  }
  printTable('page', rows);
}

await main();
