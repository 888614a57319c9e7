// The local database on the web platform in real Chromium: durability across reloads and restarts,
// one connection per worker, and a second tab that is refused clearly while the first keeps working.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { describeBrowser, launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import { type PageServer, startPageServer } from '../test/support/browser/page-server.ts';

/**
 * Drives a page's `window.dbHarness` from Node and checks what its local database holds after each
 * kind of interruption. The tests follow one path: open a page, wait for `ready`, call `init`,
 * then write or read rows through `call`. All of them share one server and one browser with its
 * stored data, so rows written by one test are still there for the next. The first test compares
 * the whole row list and so needs an empty database, while the later ones look only for their own
 * keys. After a reload or a restart, `init` has to run again before rows can be read.
 */
type Harness = Window['dbHarness'];

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
}

/**
 * The name and the arguments travel as one array, because `page.evaluate` passes a single
 * serialised value and its callback runs in the browser, where variables of this process do not
 * exist. A promise returned by the harness is awaited there, which is why the result type is
 * unwrapped with `Awaited`.
 */
function call<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) {
  return page.evaluate(
    ([n, a]) => (window.dbHarness[n as keyof Harness] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

describeBrowser('local database in Chromium', () => {
  let server: PageServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    server = await startPageServer({ root: 'e2e/pages/db' });
    browser = await launchBrowser();
  });
  // A page left open by a failed test would hold the database and fail the next test too.
  afterEach(async () => {
    for (const p of browser.context.pages()) await p.close();
  });
  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` threw before assigning it, hence the
    // optional calls.
    await browser?.close();
    await server?.close();
  });

  test('a committed row survives a reload and a browser restart; each worker holds one connection', async () => {
    let page = await browser.newPage(server.url);
    await ready(page);
    expect(await call(page, 'init')).toMatchObject({ ok: true, warnings: [], blocked: null });
    await call(page, 'insert', 'user', '"kept"');
    // The SQL error arrives as a returned text, not as a rejection, and the calls that follow must
    // still work after it.
    expect(await call(page, 'failingStatement')).toBe('no such table: nope');
    // 9007199254740993 is 2^53 + 1. A JavaScript number cannot hold it and would give
    // 9007199254740992, so a last digit of 3 proves that nothing was rounded.
    expect(await call(page, 'shapes')).toEqual({
      none: true,
      empty: [],
      nothing: 0,
      inserted: { changes: 1, rowidType: 'number' },
      // Past 2^53 an integer comes back whole, as a BigInt, rather than rounded.
      back: {
        id: '9007199254740993n',
        name: 'Жидкость «Манго»',
        price: 1.25,
        qty: 3,
        active: 1,
        barcode: null,
      },
    });

    // The page's code starting over inside the same worker finds the connection and does not create one.
    expect(await call(page, 'probe')).toBe(true);
    expect(await call(page, 'reopen')).toMatchObject({ ok: true, warnings: [] });
    expect(await call(page, 'createAgain')).toMatch(/already exists/);

    await page.reload();
    await ready(page);
    // A reloaded page has a fresh worker: the probe says so truthfully instead of claiming a dead connection.
    expect(await call(page, 'probe')).toBe(false);
    expect(await call(page, 'init')).toMatchObject({ ok: true, warnings: [] });
    // The whole list is compared, so a stray or doubled row would fail here too.
    expect(await call(page, 'rows')).toEqual([{ key: 'user', value: '"kept"' }]);
    await call(page, 'insert', 'refreshToken', '"second"');

    await browser.restart();
    // The restart ends the old page, so the variable has to be given a new one before any further
    // call.
    page = await browser.newPage(server.url);
    await ready(page);
    expect(await call(page, 'init')).toMatchObject({ ok: true, warnings: [] });
    // `user` was inserted first, yet `refreshToken` is expected first: the rows come in key order,
    // not in insertion order.
    expect(await call(page, 'rows')).toEqual([
      { key: 'refreshToken', value: '"second"' },
      { key: 'user', value: '"kept"' },
    ]);
    await page.close();
  });

  test('a second tab is refused with a clear message and the first keeps working', async () => {
    const first = await browser.newPage(server.url);
    await ready(first);
    expect(await call(first, 'init')).toMatchObject({ ok: true });

    const second = await browser.newPage(server.url);
    await ready(second);
    // A refusal is an ordinary result with `ok: false`. The page stays alive, and the same page
    // tries again below.
    const refused = await call(second, 'init');
    expect(refused.ok).toBe(false);
    expect(refused.blocked).toBe('Касса уже открыта в другой вкладке');
    expect(refused.warnings).toEqual([
      '[tillo-db] локальная база недоступна: Касса уже открыта в другой вкладке',
    ]);

    await call(first, 'insert', 'accessToken', '"first tab"');
    expect(await call(first, 'rows')).toContainEqual({ key: 'accessToken', value: '"first tab"' });

    // Once the first tab is gone the second can open the database after all.
    await first.close();
    // No reload comes before this second `init`, so the earlier refusal must not have left the
    // page stuck.
    expect(await call(second, 'init')).toMatchObject({ ok: true, blocked: null });
    expect(await call(second, 'rows')).toContainEqual({ key: 'accessToken', value: '"first tab"' });
    await second.close();
  });

  test('an open transaction cut off by a reload or a browser restart leaves nothing; a commit raced by a reload is all or nothing', async () => {
    let page = await browser.newPage(server.url);
    await ready(page);
    await call(page, 'init');
    await call(page, 'insert', 'before', 'committed');
    // This call has to answer while its transaction is still open, otherwise the reload below
    // would not cut anything off.
    await call(page, 'hangInTransaction', 'cut-by-reload');
    await page.reload();
    await ready(page);
    await call(page, 'init');
    await call(page, 'hangInTransaction', 'cut-by-restart');
    await browser.restart();
    page = await browser.newPage(server.url);
    await ready(page);
    await call(page, 'init');
    // Whether the commit or the reload wins depends on timing, so the race is run five times under
    // separate keys.
    for (let i = 0; i < 5; i += 1) {
      await page.evaluate((k) => window.dbHarness.insertAndReload(k), `raced-${i}`);
      await page.waitForLoadState('load');
      await ready(page);
      expect(await call(page, 'init')).toMatchObject({ ok: true });
    }
    const rows = await call(page, 'rows');
    expect(rows).toContainEqual({ key: 'before', value: 'committed' });
    for (const row of rows) expect(row.value).not.toBe('uncommitted');
    // The number of raced rows is left open. If only `raced-0` and `raced-3` made it, the test
    // passes, but a row that is present must carry its final value.
    for (const row of rows.filter((r) => String(r.key).startsWith('raced-'))) expect(row.value).toBe('raced');
    expect(await call(page, 'integrity')).toEqual({ check: [{ integrity_check: 'ok' }], queued: { n: 0 } });
    await page.close();
  });

  test('a browser killed with a transaction open keeps what was committed and nothing else', async () => {
    let page = await browser.newPage(server.url);
    await ready(page);
    await call(page, 'init');
    await call(page, 'insert', 'before-kill', 'committed');
    await call(page, 'hangInTransaction', 'cut-by-kill');
    await browser.crash();
    // The crash leaves no running browser; the restart brings one up so that the stored data can
    // be read again.
    await browser.restart();
    page = await browser.newPage(server.url);
    await ready(page);
    expect(await call(page, 'init')).toMatchObject({ ok: true, warnings: [] });
    const rows = await call(page, 'rows');
    expect(rows).toContainEqual({ key: 'before-kill', value: 'committed' });
    // Looked up by key, since rows of the earlier tests are in the list as well.
    expect(rows.find((r) => r.key === 'cut-by-kill')).toBeUndefined();
    expect(await call(page, 'integrity')).toEqual({ check: [{ integrity_check: 'ok' }], queued: { n: 0 } });
  });
});
