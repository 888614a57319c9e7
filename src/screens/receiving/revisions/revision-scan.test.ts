// Scans of the revision screen through the facade's own count operations on a real SQLite file.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTill, type Till } from '../../../../test/support/till.ts';
import { createReceivingOps } from '../../../facade/receiving.ts';
import { createScanGuards } from '../../input/scan-guards.ts';
import { REPEAT_REFUSED } from '../guarded-scan.ts';
import type { RevisionRecord, ScanProduct, ToastKind } from '../types.ts';
import { createRevisionScan } from './revision-scan.ts';

/**
 * The three lines differ on purpose: the first lists two barcodes, the second expects a single
 * unit, and the third has only a main barcode, so its other code must be resolved through the
 * catalog.
 */
const REVISION = {
  id: 3,
  shop_id: 1,
  status: 'sent',
  lines: [
    {
      match_key: 'product:1',
      product_id: 1,
      name: 'Искра арбуз',
      barcode: '4600000000011',
      barcodes: ['4600000000011', '2900000000011'],
      qty_expected: 5,
    },
    { match_key: 'product:2', product_id: 2, name: 'Пуфф мята', barcode: '4600000000028', qty_expected: 1 },
    { match_key: 'product:3', product_id: 3, name: 'Лост дыня', barcode: '4600000000035', qty_expected: 2 },
  ],
};

/** The catalog knows a barcode of product 3 that the revision line does not list. */
const CATALOG: Record<string, ScanProduct> = {
  '2900000000035': { id: 3, name: 'Лост дыня', barcode: '4600000000035' },
};

let till: Till;
/**
 * The clock of the scan guards in milliseconds. It stands still unless a test moves it, so repeat
 * windows are tested without waiting.
 */
let now: number;
let list: RevisionRecord[];
let shownId: number | null;
let toasts: [string, ToastKind][];
let scan: (code: string) => Promise<void>;

/**
 * Reads the stored counts afresh instead of using the list in memory, so a count that reached only
 * the screen's copy would not pass.
 */
async function counts(): Promise<Record<string, number>> {
  const items = (await createReceivingOps(till.facade).getRevisions()).items;
  return Object.fromEntries((items[0]?.lines ?? []).map((l) => [l.match_key, l.qty_counted]));
}

beforeEach(async () => {
  till = await startTill();
  // The revision has to be saved before the list is read on the next line, otherwise there would
  // be nothing to show or scan against.
  await till.offline.saveRevisionFromServer(REVISION);
  list = (await createReceivingOps(till.facade).getRevisions()).items;
  shownId = 3;
  now = 5_000_000;
  toasts = [];
  scan = createRevisionScan({
    api: createReceivingOps(till.facade),
    guards: createScanGuards(() => now),
    findProduct: (code) => CATALOG[code] ?? null,
    ensureFreshCatalog: async () => {},
    // Looked up anew at each call, so a scan sees a list that a test or an earlier scan has
    // replaced.
    shown: () => list.find((r) => r.id === shownId) ?? null,
    replaced: (items, id) => {
      list = items;
      shownId = id;
    },
    toast: (text, kind) => toasts.push([text, kind]),
    flash: () => {},
  });
});

afterEach(() => till.close());

describe('counting', () => {
  test('a scan counts one unit on its line, also through a second or a catalog-only barcode', async () => {
    await scan('4600000000011');
    now += 400;
    await scan('2900000000011');
    // No line lists this code. The catalog resolves it to product 3, and the unit lands on the
    // line keyed product:3.
    await scan('2900000000035');
    expect(await counts()).toEqual({ 'product:1': 2, 'product:2': 0, 'product:3': 1 });
    // The list in memory must carry the new count too, which shows that the scan handed over the
    // updated items.
    expect(list[0]?.lines.find((l) => l.match_key === 'product:1')?.qty_counted).toBe(2);
    expect(toasts).toEqual([
      ['Искра арбуз: +1', 'ok'],
      ['Искра арбуз: +1', 'ok'],
      ['Лост дыня: +1', 'ok'],
    ]);
  });

  test('two codes of one line scanned at the same moment both count', async () => {
    // Both scans start before either has finished, so neither count may overwrite the other.
    await Promise.all([scan('4600000000011'), scan('2900000000011')]);
    expect(await counts()).toMatchObject({ 'product:1': 2 });
  });

  test('a repeat of one burst counts once; a one-unit line refuses a second scan for 7 s', async () => {
    await Promise.all([scan('4600000000035'), scan('4600000000035')]);
    await scan('4600000000028');
    now += 2000;
    await scan('4600000000028');
    expect(await counts()).toMatchObject({ 'product:2': 1, 'product:3': 1 });
    expect(toasts.at(-1)).toEqual([REPEAT_REFUSED, 'warn']);
    // The clock is now 2000 + 5100 = 7100 ms past the counted scan but only 5100 ms past the
    // refused one, so a refusal must not restart the 7 s. The count then reaches 2 on a line
    // expecting 1: a surplus is accepted.
    now += 5100;
    await scan('4600000000028');
    expect(await counts()).toMatchObject({ 'product:2': 2 });
  });
});

describe('refusals', () => {
  test('a code the revision does not hold is refused and nothing is counted', async () => {
    const before = list;
    await scan('2000000000077');
    expect(toasts).toEqual([['Штрихкод 2000000000077 не найден в задании', 'err']]);
    // Compares identity, not content: a refused scan must not replace the list even with an equal
    // one.
    expect(list).toBe(before);
    expect(await counts()).toEqual({ 'product:1': 0, 'product:2': 0, 'product:3': 0 });
  });

  test('a count the facade refuses says why and leaves the list', async () => {
    // Puts the stored count at 1000000 directly, since scanning up to it is impractical; one more
    // unit is then refused. The list is read again afterwards so that the screen starts from the
    // same count.
    await till.db.exec("UPDATE revision_lines SET qty_counted = 1000000 WHERE match_key = 'product:1'");
    list = (await createReceivingOps(till.facade).getRevisions()).items;
    const before = list;
    await scan('4600000000011');
    expect(toasts).toEqual([['Ревизия: Слишком большое количество', 'err']]);
    expect(list).toBe(before);
  });

  test('a closed revision takes no scan', async () => {
    // Only the copy on screen is closed and the stored record is left alone, so the scan has to be
    // stopped by the status shown. It ends silently, without a toast.
    list = list.map((r) => ({ ...r, status: 'completed' }));
    await scan('4600000000011');
    expect(toasts).toEqual([]);
    expect(await counts()).toMatchObject({ 'product:1': 0 });
  });
});
