// Takes the screenshots of the receiving tabs kept under docs/screens/: the demo invoice and the demo
// revision mid-count (lines complete, short, over, and an extra line on the invoice), at the tablet's
// 1280×800 and at 1920×1200. Scans go in as scanner keys, counts are typed in the fields.
//   npx tsx e2e/lib/receiving-screenshots.ts [outDir]
import type { Page } from 'playwright-core';
import { demoCatalog } from '../../backoffice/seed/catalog.ts';
import { signIn } from '../../test/support/browser/harness.ts';
import { closeNoticesAsTheyCome } from '../../test/support/browser/notices.ts';
import { typeScan } from '../../test/support/browser/scanner-keys.ts';
import { takeScreenshots } from './screenshot-run.ts';

interface Line {
  match_key: string;
  barcode: string | null;
  qty_expected: number;
}

async function qtyOf(page: Page, list: string, key: string): Promise<string> {
  return page.$eval(
    list,
    (el, k) =>
      [...el.querySelectorAll<HTMLElement>('.recv-row')]
        .find((r) => r.dataset.key === k)
        ?.querySelector('.recv-qty')?.textContent ?? '',
    key,
  );
}

async function until(page: Page, list: string, key: string, text: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if ((await qtyOf(page, list, key)).startsWith(text)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`${key} never showed ${text}`);
}

async function scanTimes(page: Page, list: string, line: Line, times: number): Promise<void> {
  for (let i = 1; i <= times; i += 1) {
    await typeScan(page, line.barcode as string);
    await until(page, list, line.match_key, `${i} `);
    // Past the burst window: the next unit of the same code is a real one.
    await page.waitForTimeout(400);
  }
}

async function typeCount(page: Page, list: string, line: Line, count: number): Promise<void> {
  const field = page.locator(`${list} .recv-row[data-key="${line.match_key}"] input`);
  await field.fill(String(count));
  await field.press('Enter');
  await until(page, list, line.match_key, `${count} `);
}

// A fresh back office per size, so each till starts from the untouched demo documents. The last toast
// is gone after 3 s, so each shot shows the lines alone.
await takeScreenshots(
  async ({ till, page, shoot }) => {
    await closeNoticesAsTheyCome(page);
    await signIn(page);
    await page.click('[data-tab="invoices"]');
    await page.waitForSelector('#inv-list .recv-row');
    const invoice = ((await till.backoffice.admin.listInvoices()) as { lines: Line[] }[])[0];
    const lines = invoice?.lines ?? [];
    const coded = lines.filter((l) => l.barcode);
    const [done, short, over] = coded as [Line, Line, Line];
    await scanTimes(page, '#inv-list', done, done.qty_expected);
    await scanTimes(page, '#inv-list', short, 1);
    await scanTimes(page, '#inv-list', over, over.qty_expected + 1);
    const typed = lines.find((l) => !l.barcode);
    if (typed) await typeCount(page, '#inv-list', typed, typed.qty_expected);
    const held = new Set(lines.map((l) => l.barcode));
    const stranger = demoCatalog().find(
      (p) => p.active && p.barcodes.length > 0 && !held.has(p.barcodes[0] ?? ''),
    );
    await typeScan(page, stranger?.barcodes[0] as string);
    await page.waitForSelector('#inv-list .recv-row[data-tone="extra"]');
    await shoot('invoices');

    await page.click('[data-tab="revisions"]');
    await page.waitForSelector('#rev-list .recv-row');
    const revision = ((await till.backoffice.admin.listRevisions()) as { lines: Line[] }[])[0];
    const counted = (revision?.lines ?? []).filter((l) => l.barcode && l.qty_expected >= 2);
    const [r1, r2, r3, r4] = counted as [Line, Line, Line, Line];
    await typeCount(page, '#rev-list', r1, r1.qty_expected);
    await typeCount(page, '#rev-list', r2, r2.qty_expected - 1);
    await scanTimes(page, '#rev-list', r3, 2);
    await typeCount(page, '#rev-list', r4, r4.qty_expected + 1);
    await shoot('revisions');
  },
  { tillPerSize: true, settleMs: 3200 },
);
