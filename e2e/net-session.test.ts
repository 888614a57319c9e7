// The session on the web platform in real Chromium: tokens stored encrypted, back after a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { describeBrowser, launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import { type PageServer, startPageServer } from '../test/support/browser/page-server.ts';

/**
 * Signs in through a small test page, reads the raw stored rows, then reloads and reads the
 * session back through the page's probe object. The page marks itself ready in its text, and this
 * wait has to follow every load, the reload included, before the probe is used.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
}

describeBrowser('session tokens in Chromium', () => {
  let server: PageServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    server = await startPageServer({ root: 'e2e/pages/net' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Cleanup also runs when setup failed partway, so either variable may still be unset.
    await browser?.close();
    await server?.close();
  });

  test('tokens in the session table are not plain text and survive a reload', async () => {
    const access = 'access-eyJhbGciOi-0123456789';
    const refresh = 'refresh-9876543210-zz';
    const user = { id: 5, name: 'Ольга', shop_id: 2 };
    const page = await browser.newPage(server.url);
    await ready(page);
    expect(await page.evaluate(() => window.netProbe.hasDb())).toBe(true);
    // The function runs inside the page and cannot see the test's variables, so the values travel
    // as its argument.
    await page.evaluate(
      ([a, r, u]) => window.netProbe.signIn(a as string, r as string, u),
      [access, refresh, user],
    );

    const rows = (await page.evaluate(() => window.netProbe.rows())) ?? [];
    expect(rows.map((r) => r.key)).toEqual(['accessToken', 'refreshToken', 'user']);
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(access);
    expect(stored).not.toContain(refresh);
    // Looks for the token's tail alone, which would catch a partly readable value that the
    // whole-token checks miss.
    expect(stored).not.toContain('0123456789');
    for (const row of rows.filter((r) => r.key !== 'user')) expect(row.value).toMatch(/^enc:/);

    // Reloading discards the page's memory, so the values read next must come from storage and be
    // decrypted to match.
    await page.reload();
    await ready(page);
    expect(
      await page.evaluate(() => window.netProbe.session(['accessToken', 'refreshToken', 'user'])),
    ).toEqual({
      accessToken: access,
      refreshToken: refresh,
      user,
    });
    await page.close();
  });
});
