// Scans of the invoice screen through the facade's own receiving operations on a real SQLite file:
// which line a scan lands on, the duplicate-scan guards, and what a refusal leaves behind.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTill, type Till } from '../../../../test/support/till.ts';
import { createReceivingOps } from '../../../facade/receiving.ts';
import { createScanGuards } from '../../input/scan-guards.ts';
import { REPEAT_REFUSED } from '../guarded-scan.ts';
import type { InvoiceRecord, ScanProduct, ToastKind } from '../types.ts';
import { createInvoiceScan } from './invoice-scan.ts';

/**
 * A1 expects 3 units, so it can be scanned repeatedly without meeting the single-unit hold, which
 * B2 with its 1 expected unit does meet. The quotes and ampersand in A1's name would show up
 * changed if the toast text were escaped as markup.
 */
const INVOICE = {
  id: 7,
  number: 'Н-7',
  status: 'sent',
  lines: [
    { match_key: 'A1', code: 'A1', barcode: '4600000000011', name: 'Жидкость «Мята & лёд»', qty_expected: 3 },
    { match_key: 'B2', code: 'B2', barcode: '4600000000028', name: 'Испаритель', qty_expected: 1 },
    { match_key: 'C3', code: 'C3', name: 'Без кода', qty_expected: 5 },
  ],
};

/** The catalog: two products carry a second barcode that their invoice line does not list. */
const CATALOG: Record<string, ScanProduct> = {
  '4600000000011': { id: 11, name: 'Мята', barcode: '4600000000011' },
  '2900000000011': { id: 11, name: 'Мята', barcode: '4600000000011' },
  '2900000000028': { id: 28, name: 'Испаритель', barcode: '4600000000028' },
  '4600000000999': { id: 99, name: 'Картридж 0.8', barcode: '4600000000999' },
  '4600000000777': { id: 77, name: '   ', barcode: '4600000000777' },
};

/**
 * All of this is set again before each test. `shown` plays the screen's record: a scan reads it at
 * its start and a written scan replaces it. `now` is the clock of the scan guards in milliseconds,
 * moved by hand so no test has to wait.
 */
let till: Till;
let now: number;
let shown: InvoiceRecord | null;
let toasts: [string, ToastKind][];
let flashes: [boolean, string | undefined][];
let patches: number;
let catalogRefreshes: number;
let scan: (code: string) => Promise<boolean>;

/**
 * Reads the invoice back from the database through fresh operations, independent of `shown`, so a
 * test can tell what was stored from what the screen holds.
 */
async function read(): Promise<InvoiceRecord> {
  const items = (await createReceivingOps(till.facade).getInvoices()).items;
  return items.find((i) => i.id === 7) as InvoiceRecord;
}

async function counts(): Promise<Record<string, number>> {
  const lines = (await read()).lines;
  return Object.fromEntries(lines.map((l) => [l.match_key, l.qty_scanned]));
}

// The invoice must be saved before `shown` is read from the database. The dependencies are
// closures that look at `shown` and `now` when called, so a test may reassign either one after the
// scanner is built.
beforeEach(async () => {
  till = await startTill();
  await till.offline.saveInvoiceFromServer(INVOICE);
  shown = await read();
  now = 1_000_000;
  toasts = [];
  flashes = [];
  patches = 0;
  catalogRefreshes = 0;
  scan = createInvoiceScan({
    api: createReceivingOps(till.facade),
    guards: createScanGuards(() => now),
    findProduct: (code) => CATALOG[code] ?? null,
    // The refresh fails each time, so a scan of an unknown code has to carry on with the catalog
    // it already has.
    ensureFreshCatalog: async () => {
      catalogRefreshes += 1;
      throw new Error('offline');
    },
    shown: () => shown,
    // Keeping the patched record lets the next scan start from the updated counts, as it would on
    // the real screen.
    patched: (started, next) => {
      expect(started.id).toBe(7);
      patches += 1;
      shown = next;
    },
    toast: (text, kind) => toasts.push([text, kind]),
    flash: (ok, code) => flashes.push([ok, code]),
  });
});

afterEach(() => till.close());

describe('where a scan counts', () => {
  // A1 does not list 2900000000011, but the catalog leads from it to product 11, whose main
  // barcode 4600000000011 is A1's. That main code is what goes to the facade. The spaces around
  // the input check the trimming.
  test('a secondary barcode counts on the line of its product; the screen holds what the database holds', async () => {
    expect(await scan(' 2900000000011 ')).toBe(true);
    expect(await counts()).toMatchObject({ A1: 1 });
    const line = shown?.lines.find((l) => l.match_key === 'A1');
    expect(line?.qty_scanned).toBe(1);
    expect(shown?.summary).toEqual((await read()).summary);
    expect(flashes).toEqual([[true, undefined]]);
  });

  // With no product found, the scanned code serves as both name and barcode, which is why the
  // toast shows it twice.
  test('a code neither in the invoice nor in the catalog makes an extra line named by the code, after one catalog refresh that failed', async () => {
    await scan('2000000000077');
    expect(catalogRefreshes).toBe(1);
    expect(shown?.lines.at(-1)).toMatchObject({ is_extra: 1, name: '2000000000077', qty_scanned: 1 });
    expect(toasts).toEqual([['Лишняя позиция: 2000000000077 · 2000000000077 — нет в накладной', 'warn']]);
    expect(flashes).toEqual([[false, '2000000000077']]);
  });

  test('a catalog product that the invoice lacks makes an extra line named by the product', async () => {
    await scan('4600000000999');
    expect(shown?.lines.at(-1)).toMatchObject({
      is_extra: 1,
      name: 'Картридж 0.8',
      barcode: '4600000000999',
    });
  });

  // The steps add up, so the scans fall at 0, 400, 1200 and 2400 ms. Each gap exceeds the 350 ms
  // repeat window, so all four count, and the fourth passes the 3 expected.
  test('over the expected count: the error toast names the line as text', async () => {
    for (const step of [0, 400, 800, 1200]) {
      now += step;
      await scan('4600000000011');
    }
    expect(await counts()).toMatchObject({ A1: 4 });
    expect(toasts.at(-1)).toEqual(['Перебор: Жидкость «Мята & лёд» — 4 из 3', 'err']);
    expect(flashes.at(-1)).toEqual([false, '4600000000011']);
  });
});

describe('duplicate scans', () => {
  // Promise.all starts the second scan before the first has been answered. Both give true because
  // a swallowed repeat is still consumed. The last scan comes 400 ms after the counted one but 300
  // ms after the ignored one, so an ignored repeat does not restart the window. Repeats of this
  // kind raise no toast.
  test('a repeat while the first is in flight, or within 350 ms of it, counts once; a later one counts', async () => {
    const [first, second] = await Promise.all([scan('4600000000011'), scan('4600000000011')]);
    expect([first, second]).toEqual([true, true]);
    now += 100;
    await scan('4600000000011');
    expect(await counts()).toMatchObject({ A1: 1 });
    now += 300;
    await scan('4600000000011');
    expect(await counts()).toMatchObject({ A1: 2 });
    expect(toasts).toEqual([]);
  });

  // The hold belongs to the line's key rather than the code, so B2's secondary barcode is refused
  // too. The third scan comes 7100 ms after the counted one and 6100 ms after the refusal, which
  // shows that a refusal does not prolong the hold.
  test('a line expecting one unit refuses a second scan for 7 s, even by another of its codes', async () => {
    await scan('4600000000028');
    now += 1000;
    await scan('2900000000028');
    expect(toasts).toEqual([[REPEAT_REFUSED, 'warn']]);
    expect(await counts()).toMatchObject({ B2: 1 });
    now += 6100;
    await scan('4600000000028');
    expect(await counts()).toMatchObject({ B2: 2 });
  });
});

describe('refusals change nothing', () => {
  // toBe compares identity: the screen must keep the very same record object, not an equal copy.
  // Three stored lines mean that no extra line was made for the refused code.
  test('a code too long for a report is refused with the reason, the screen and the database unchanged', async () => {
    const before = shown;
    await scan('9'.repeat(200));
    expect(toasts).toEqual([['Накладная: Слишком длинный код', 'err']]);
    expect(shown).toBe(before);
    expect(patches).toBe(0);
    expect((await read()).lines).toHaveLength(3);
    // Refused scans start no burst window: the same code may be tried again at once.
    await scan('9'.repeat(200));
    expect(toasts).toHaveLength(2);
  });

  // Only the screen's copy is marked accepted while the stored invoice stays open, so the false
  // answer comes from the check on `shown`, made before the facade is called.
  test('a closed or missing invoice takes no scan here', async () => {
    shown = null;
    expect(await scan('4600000000011')).toBe(false);
    shown = { ...(await read()), status: 'accepted' };
    expect(await scan('4600000000011')).toBe(false);
    expect(await counts()).toMatchObject({ A1: 0 });
  });

  // Dropping the table makes the write fail inside the facade. The scan still resolves to true, as
  // it was consumed, and the reason goes to a toast. Only the prefix is matched, since the rest is
  // the error's own text.
  test('a failure of the database is told, not thrown', async () => {
    await till.db.exec('DROP TABLE invoice_lines');
    const answer = await scan('4600000000011');
    expect(answer).toBe(true);
    expect(toasts[0]?.[0]).toMatch(/^Накладная: /);
    expect(patches).toBe(0);
  });
});
