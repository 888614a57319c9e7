// The web platform's key store, preferences and database worker in real Chromium.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { describeBrowser, launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import { type PageServer, startPageServer } from '../test/support/browser/page-server.ts';

// Runs harness calls inside a real page and compares the plain results they hand back, so keys and
// connections themselves stay in the browser. Each test opens its own page, waits for `ready` and
// closes the page at the end. The server and the browser are shared by all the tests.
describeBrowser('web key store and preferences in Chromium', () => {
  let server: PageServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    server = await startPageServer({ root: 'e2e/pages/db' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('a sealed text opens after a reload under the same non-extractable key; a tampered one is refused', async () => {
    const page = await browser.newPage(server.url);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    expect(await page.evaluate(() => window.dbHarness.seal('refresh-token-value'))).toEqual({
      differs: true,
      showsPlain: false,
    });
    // The reload wipes the page's memory. `unseal` takes no argument, so both the sealed text and
    // its key must come from what the browser stored.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    expect(await page.evaluate(() => window.dbHarness.unseal())).toEqual({
      plain: 'refresh-token-value',
      tampered: 'refused',
      extractable: false,
    });
    await page.close();
  });

  test('a write under a change mark goes in one message only while nothing else wrote, and all or nothing', async () => {
    const page = await browser.newPage(server.url);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    await page.evaluate(() => window.dbHarness.init());
    // The last step ends in SQLite's UNIQUE error while `kept` still lists just three marks, so
    // the failed write left no row behind.
    expect(await page.evaluate(() => window.dbHarness.markedCommits())).toEqual({
      seen: ['read', 'committed', 'committed', 'read mark-a,mark-b,mark-c', expect.stringMatching(/UNIQUE/)],
      kept: ['mark-a', 'mark-b', 'mark-c'],
    });
    await page.close();
  });

  test('a database worker that cannot start gives the warning and null, and a second try does not hang', async () => {
    const page = await browser.newPage(server.url);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const res = await page.evaluate(() => window.dbHarness.brokenWorker());
    expect(res.opened).toBe(false);
    // One warning for each of the two tries. If the second hung, the `evaluate` above would not
    // return and the test would time out.
    expect(res.warnings).toHaveLength(2);
    for (const w of res.warnings)
      expect(w).toMatch(/^\[tillo-db\] локальная база недоступна: database worker failed/);
    await page.close();
  });
});
