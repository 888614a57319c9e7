// Accepting a supplier delivery in Chromium against the reference back office, scanning through the
// DevTools protocol's key events as a USB scanner sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { type Backoffice, createBackoffice } from '../backoffice/index.ts';
import { demoCatalog } from '../backoffice/seed/catalog.ts';
import { launchBrowser, type TestBrowser } from '../test/support/browser/browser.ts';
import {
  buildPage,
  DEMO_CHAIN,
  describeBrowser,
  readToast,
  signIn,
  waitForToast,
} from '../test/support/browser/harness.ts';
import { closeNoticesAsTheyCome, dialogTitled } from '../test/support/browser/notices.ts';
import { typeScan, typeScansInARow } from '../test/support/browser/scanner-keys.ts';
import { recordToasts } from '../test/support/browser/toasts.ts';

interface ServerLine {
  match_key: string;
  barcode: string | null;
  barcodes: string[];
  name: string;
  qty_expected: number;
  qty_scanned: number;
  is_extra: number;
}

type Counts = Record<string, number>;

const ANNA = DEMO_CHAIN.employees[0];

/** The back office on a database file, so it can be stopped and come back on the same address. */
function backofficeOn(dbPath: string, pageDir: string): Backoffice {
  return createBackoffice({ seed: 'demo', faultInjection: true, autobind: true, dbPath, pageDir });
}

async function openInvoices(page: Page): Promise<void> {
  await closeNoticesAsTheyCome(page);
  await signIn(page, ANNA);
  await page.click('[data-tab="invoices"]');
  await page.waitForSelector('#inv-list .recv-row');
}

/** The till's own counts of an invoice, from its local database. */
async function tillCounts(page: Page, id: number): Promise<Counts> {
  return page.evaluate(async (invoiceId) => {
    const api = (
      window as unknown as {
        api: {
          getInvoices(): Promise<{
            items: { id: number; lines: { match_key: string; qty_scanned: number }[] }[];
          }>;
        };
      }
    ).api;
    const inv = (await api.getInvoices()).items.find((i) => i.id === invoiceId);
    return Object.fromEntries(
      (inv?.lines ?? []).filter((l) => l.qty_scanned > 0).map((l) => [l.match_key, l.qty_scanned]),
    );
  }, id);
}

async function serverCounts(bo: Backoffice, id: number): Promise<Counts> {
  const record = (await bo.admin.getInvoice(id)) as { lines: ServerLine[] } | null;
  return Object.fromEntries(
    (record?.lines ?? []).filter((l) => l.qty_scanned > 0).map((l) => [l.match_key, l.qty_scanned]),
  );
}

async function rowText(page: Page, key: string): Promise<string> {
  return page.$eval(
    '#inv-list',
    (list, k) => {
      const row = [...list.querySelectorAll<HTMLElement>('.recv-row')].find((r) => r.dataset.key === k);
      return row
        ? `${row.querySelector('.recv-badge:not(.recv-badge-new)')?.textContent} ${row.querySelector('.recv-qty')?.textContent}`
        : '';
    },
    key,
  );
}

async function waitRow(page: Page, key: string, text: string): Promise<void> {
  await expect.poll(() => rowText(page, key), { timeout: 20_000 }).toBe(text);
}

/** Every unit of the scannable lines, ordered round-robin so two scans in a row never share a code. */
function unitsOf(lines: ServerLine[]): { key: string; code: string }[] {
  const left = lines
    .filter((l) => !l.is_extra && l.barcode)
    .map((l) => ({
      key: l.match_key,
      codes: l.barcodes.length > 0 ? l.barcodes : [l.barcode as string],
      n: l.qty_expected,
    }));
  const units: { key: string; code: string }[] = [];
  for (let round = 0; left.some((l) => l.n > 0); round += 1) {
    for (const l of left) {
      if (l.n === 0) continue;
      l.n -= 1;
      // Now and then by a second barcode of the product: the line holds them all.
      units.push({ key: l.key, code: l.codes[round % l.codes.length] as string });
    }
  }
  return units;
}

describeBrowser('invoice acceptance in the browser', () => {
  let dir: string;
  let pageDir: string;
  let bo: Backoffice;
  let url: string;
  let browser: TestBrowser;

  beforeAll(async () => {
    pageDir = (await buildPage()).dir;
  });

  // Each flow (and each retry of it) has its own back office, database file and browser profile: a try
  // that failed leaves no counts behind for the next one.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tillo-recv-'));
    bo = backofficeOn(join(dir, 'bo.db'), pageDir);
    url = `${await bo.listen(0, '127.0.0.1')}/`;
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await browser?.close();
    await bo?.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  test('the demo invoice scanned unit by unit through a server stop and a reload, then accepted; the server holds what the till holds', async () => {
    const page = await browser.newPage(url);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openInvoices(page);
    const demo = ((await bo.admin.listInvoices()) as { id: number; lines: ServerLine[] }[])[0];
    if (!demo) throw new Error('no demo invoice');
    const units = unitsOf(demo.lines);
    const half = Math.floor(units.length / 2);
    const expected: Counts = {};
    const scan = async (u: { key: string; code: string }) => {
      await typeScan(page, u.code);
      expected[u.key] = (expected[u.key] ?? 0) + 1;
      // Right after sign-in the catalog's load holds the local database for a few seconds.
      await expect
        .poll(() => tillCounts(page, demo.id).then((c) => c[u.key]), { timeout: 20_000 })
        .toBe(expected[u.key]);
    };

    for (const u of units.slice(0, half)) await scan(u);

    // The server stops: scans go on into the local database.
    await bo.close();
    const port = Number(new URL(url).port);
    for (const u of units.slice(half, half + 4)) await scan(u);

    // Back on the same address; the page is reloaded and the cashier signs in again.
    bo = backofficeOn(join(dir, 'bo.db'), pageDir);
    await bo.listen(port, '127.0.0.1');
    await page.reload();
    await openInvoices(page);
    expect(await tillCounts(page, demo.id)).toEqual(expected);
    const last = units.at(-1) as { key: string; code: string };
    for (const u of units.slice(half + 4, -1)) await scan(u);

    // A product of the catalog that the invoice does not have: an extra line named by the product.
    const onInvoice = new Set(demo.lines.flatMap((l) => l.barcodes));
    const stranger = demoCatalog().find(
      (p) => p.active && p.barcodes.length > 0 && !p.barcodes.some((c) => onInvoice.has(c)),
    );
    if (!stranger) throw new Error('no product outside the invoice');
    const strangerCode = stranger.barcodes[0] as string;
    await typeScan(page, strangerCode);
    await waitForToast(page, `Лишняя позиция: ${stranger.name} · ${strangerCode} — нет в накладной`);
    expected[strangerCode] = 1;

    // The lines without a barcode are counted by hand.
    for (const line of demo.lines.filter((l) => !l.barcode)) {
      const field = page.locator(`#inv-list .recv-row[data-key="${line.match_key}"] input`);
      await field.fill(String(line.qty_expected));
      await field.press('Tab');
      await waitRow(page, line.match_key, `✓ Готово ${line.qty_expected} / ${line.qty_expected}`);
      expected[line.match_key] = line.qty_expected;
    }

    // A scan while a report is on its way is not in that report: it is kept and goes with the next.
    const heldAnswer = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes(`/invoices/${demo.id}/report`),
    );
    bo.admin.injectFault({ route: '/invoices/*', method: 'POST', kind: 'delay', ms: 1500, times: 1 });
    await page.click('#btn-inv-refresh');
    // The rule retires once it holds a request: the report is at the server now.
    await expect.poll(async () => (await bo.admin.listFaults()).length).toBe(0);
    await scan(last);
    await heldAnswer;
    // The answer to the held report does not take the scan back, and the next report carries it.
    await expect
      .poll(
        async () => {
          await page.click('#btn-inv-refresh');
          return serverCounts(bo, demo.id);
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toEqual(expected);
    expect(await tillCounts(page, demo.id)).toEqual(expected);
    for (const line of demo.lines.filter((l) => l.barcode)) {
      await waitRow(page, line.match_key, `✓ Готово ${line.qty_expected} / ${line.qty_expected}`);
    }
    await page.click('#btn-inv-refresh');
    const till = await tillCounts(page, demo.id);
    expect(Object.keys(till)).toHaveLength(demo.lines.length + 1);
    await expect.poll(() => serverCounts(bo, demo.id), { timeout: 15_000 }).toEqual(till);

    await page.click('#btn-inv-accept');
    await dialogTitled(page, 'Приёмка поставки');
    expect(await page.textContent('#modal-text')).toContain('Расхождений: 1 (не приехало — 0, лишнего — 1).');
    await page.click('#modal-actions >> text=Принять');
    await waitForToast(page, 'Накладная принята');
    const accepted = (await bo.admin.getInvoice(demo.id)) as { status: string } | null;
    expect(accepted?.status).toBe('accepted');
    expect(await serverCounts(bo, demo.id)).toEqual(till);

    // No open invoice is left on the tab: a scan here does nothing, and never reaches the receipt.
    await page.waitForFunction(() =>
      document.getElementById('inv-list')?.textContent?.includes('Накладных нет'),
    );
    await typeScan(page, stranger.barcodes[0] as string);
    await page.waitForTimeout(800);
    const after = await readToast(page);
    expect(after === null || after.text === 'Накладная принята').toBe(true);
  }, 180_000);

  test('a scanner firing the same code again 100 ms later counts once; a line expecting one unit refuses a second scan for 7 s', async () => {
    const products = demoCatalog()
      .filter((p) => p.active && p.barcodes.length > 0)
      .slice(100, 102);
    const [one, three] = products as [(typeof products)[0], (typeof products)[0]];
    const created = (await bo.admin.createInvoice({
      shop_id: 1,
      number: 'ДВ-1',
      lines: [
        { name: one.name, product_id: one.id, qty_expected: 1 },
        { name: three.name, product_id: three.id, qty_expected: 3 },
      ],
    })) as { id: number; lines: ServerLine[] };
    const [lineOne, lineThree] = created.lines as [ServerLine, ServerLine];
    const page = await browser.newPage();
    // Kept from before the page loads: a toast replaced by the next within a frame is still in it.
    const toasts = await recordToasts(page);
    await page.goto(url);
    await openInvoices(page);
    await page.click('#btn-inv-refresh');
    await page.click('.recv-chip >> text=№ ДВ-1');
    await waitRow(page, lineThree.match_key, 'Ждём скан 0 / 3');

    // A fast scanner firing the same code twice, the second series 100 ms after the first one's Enter,
    // each as the scanner's buffer empties: the page gets them as the scanner sent them, well inside the
    // 350 ms burst rule whatever the load on the machine that runs the flow.
    const code = lineThree.barcode as string;
    await typeScansInARow(page, [code, code], 100, { perKeyMs: 0 });
    await waitRow(page, lineThree.match_key, 'Ещё 2 1 / 3');
    await page.waitForTimeout(500);
    expect(await tillCounts(page, created.id)).toEqual({ [lineThree.match_key]: 1 });
    // A real second unit later counts.
    await typeScan(page, code);
    await waitRow(page, lineThree.match_key, 'Ещё 1 2 / 3');

    // The page's time is held from the first scan of the line, and the second comes 1 s of it later: the
    // 7 s are the page's, not what a loaded machine takes to show the first.
    const held = Date.now();
    await page.clock.setFixedTime(held);
    await typeScan(page, lineOne.barcode as string);
    await waitRow(page, lineOne.match_key, '✓ Готово 1 / 1');
    await page.clock.setFixedTime(held + 1000);
    await typeScan(page, lineOne.barcode as string);
    const toast = await toasts.take('Повторный пик проигнорирован');
    expect(toast).toEqual({ text: 'Повторный пик проигнорирован — подождите 7 секунд', kind: 'warn' });
    expect(await rowText(page, lineOne.match_key)).toBe('✓ Готово 1 / 1');
    expect(await tillCounts(page, created.id)).toEqual({ [lineThree.match_key]: 2, [lineOne.match_key]: 1 });
  }, 120_000);
});
