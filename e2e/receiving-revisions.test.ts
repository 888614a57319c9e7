// Counting the demo revision in Chromium against the reference back office: by scanner keys and by
// typing, with one surplus and one shortage, then completing it.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { demoCatalog } from '../backoffice/seed/catalog.ts';
import { describeBrowser, signIn, useTill, waitForToast } from '../test/support/browser/harness.ts';
import { closeNoticesAsTheyCome } from '../test/support/browser/notices.ts';
import { typeScan } from '../test/support/browser/scanner-keys.ts';

/**
 * Shapes the admin API's untyped answer, which is cast and not checked. A null `barcode` marks a
 * line that can't be scanned and is counted by typing alone.
 */
interface ServerRevisionLine {
  match_key: string;
  barcode: string | null;
  name: string;
  qty_expected: number;
  qty_counted: number;
}

interface ServerRevision {
  id: number;
  status: string;
  qty_counted: number;
  missing: number;
  extra: number;
  lines: ServerRevisionLine[];
}

/**
 * The row is matched inside the browser, so the key goes in as an argument because the callback
 * can't see this scope. A missing row gives an empty string, which lets a polling caller try again
 * instead of failing.
 */
async function rowQty(page: Page, key: string): Promise<string> {
  return page.$eval(
    '#rev-list',
    (list, k) =>
      [...list.querySelectorAll<HTMLElement>('.recv-row')]
        .find((r) => r.dataset.key === k)
        ?.querySelector('.recv-qty')?.textContent ?? '',
    key,
  );
}

/**
 * The typed number replaces the row's count rather than adding to it, and Tab leaves the field so
 * the page takes the value. Returning only once the row shows it, such as "9 / 10", keeps a
 * following scan from racing the typed count.
 */
async function typeCount(page: Page, key: string, count: number, expected: number): Promise<void> {
  const field = page.locator(`#rev-list .recv-row[data-key="${key}"] input`);
  await field.fill(String(count));
  await field.press('Tab');
  // Right after sign-in the catalog's load holds the local database for a few seconds.
  await expect.poll(() => rowQty(page, key), { timeout: 20_000 }).toBe(`${count} / ${expected}`);
}

describeBrowser('revision count in the browser', () => {
  const till = useTill();

  test('the demo revision counted with one surplus and one shortage and completed; the back office sums it alike', async () => {
    const page = await till().open();
    await closeNoticesAsTheyCome(page);
    await signIn(page);
    await page.click('[data-tab="revisions"]');
    await page.waitForSelector('#rev-list .recv-row');
    const revision = ((await till().backoffice.admin.listRevisions()) as ServerRevision[])[0];
    if (!revision) throw new Error('no demo revision');
    // Both lines are scanned, so they need a barcode, and at least 2 expected units keep the
    // shortage's typed `qty_expected - 2` from going below zero.
    const scannable = revision.lines.filter((l) => l.barcode && l.qty_expected >= 2);
    const [surplus, shortage] = scannable as [ServerRevisionLine, ServerRevisionLine];

    // Surplus: typed one short, then two units scanned.
    await typeCount(page, surplus.match_key, surplus.qty_expected - 1, surplus.qty_expected);
    await typeScan(page, surplus.barcode as string);
    await waitForToast(page, `${surplus.name}: +1`);
    // The pause outlasts the 350 ms burst rule described in the invoice flow, so the same code can
    // count as a second unit. With 10 expected, 9 typed and two scans give "11 / 10".
    await page.waitForTimeout(400);
    await typeScan(page, surplus.barcode as string);
    await expect
      .poll(() => rowQty(page, surplus.match_key), { timeout: 20_000 })
      .toBe(`${surplus.qty_expected + 1} / ${surplus.qty_expected}`);
    // Shortage: two short typed, one unit scanned.
    await typeCount(page, shortage.match_key, shortage.qty_expected - 2, shortage.qty_expected);
    await typeScan(page, shortage.barcode as string);
    // With 10 expected, 8 typed and one scan give "9 / 10".
    await expect
      .poll(() => rowQty(page, shortage.match_key), { timeout: 20_000 })
      .toBe(`${shortage.qty_expected - 1} / ${shortage.qty_expected}`);
    for (const line of revision.lines) {
      // Comparing by reference works because both lines were picked from this same array.
      if (line === surplus || line === shortage) continue;
      await typeCount(page, line.match_key, line.qty_expected, line.qty_expected);
    }

    // A product that the revision does not hold is refused and changes nothing.
    const held = new Set(revision.lines.map((l) => l.barcode));
    const stranger = demoCatalog().find(
      (p) => p.active && p.barcodes.length > 0 && !held.has(p.barcodes[0] ?? ''),
    );
    const strangerCode = stranger?.barcodes[0] as string;
    await typeScan(page, strangerCode);
    await waitForToast(page, `Штрихкод ${strangerCode} не найден в задании`);
    const figures = await page.$$eval('#rev-sum .recv-widget b', (bs) => bs.map((b) => b.textContent));
    // A line expecting nothing is never "done", whatever is counted.
    const exact = revision.lines.filter((l) => l.qty_expected > 0).length - 2;
    // The 2 taken off are the surplus and shortage lines, both inside the filter as they expect at
    // least 2 units.
    expect(figures).toEqual([String(exact), '1', '1']);

    // Redraws keep the list where the cashier scrolled it.
    const scrolled = await page.$eval('#rev-list', (list) => {
      // The browser clamps this to the furthest offset, so the value read back is the real
      // position. Zero would mean the list never scrolled and the later comparison proved nothing.
      list.scrollTop = list.scrollHeight;
      return list.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await page.click('#btn-rev-refresh');
    // The expected outcome is no change, so there is nothing to poll for and a fixed wait gives
    // the redraw its time.
    await page.waitForTimeout(1500);
    expect(await page.$eval('#rev-list', (list) => list.scrollTop)).toBe(scrolled);

    await page.click('#btn-rev-complete');
    // The till's own dialog asks, naming the lines nobody counted when there are any.
    await page.waitForSelector('#modal-backdrop', { state: 'visible' });
    expect(await page.textContent('#modal-title')).toBe('Завершение ревизии');
    // Anchored only at the end, so text naming uncounted lines may come first.
    expect(await page.textContent('#modal-text')).toMatch(
      /Завершить(?: ревизию)?\? После завершения изменения недоступны\.$/,
    );
    await page.click('#modal-actions button:has-text("Завершить")');
    await waitForToast(page, 'Ревизия завершена');

    const done = (await till().backoffice.admin.getRevision(revision.id)) as ServerRevision;
    // One unit over and one under cancel out: 10 and 6 expected become 11 and 5, still 16. The
    // per-line checks below are what show where the differences landed.
    const expectedUnits = revision.lines.reduce((s, l) => s + l.qty_expected, 0);
    expect(done).toMatchObject({ status: 'completed', missing: 1, extra: 1, qty_counted: expectedUnits });
    const counted = Object.fromEntries(done.lines.map((l) => [l.match_key, l.qty_counted]));
    expect(counted[surplus.match_key]).toBe(surplus.qty_expected + 1);
    expect(counted[shortage.match_key]).toBe(shortage.qty_expected - 1);
    expect(await page.isHidden('#btn-rev-complete')).toBe(true);
  }, 120_000);
});
