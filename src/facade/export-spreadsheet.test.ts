// The sales CSV as the owner's spreadsheet reads it: built by the history screen's export, written by the
// facade (byte order mark included), then opened by LibreOffice Calc headless under a Russian and an
// English locale; the cells' types and values are read back from the flat document it converts to.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { recordingConsole } from '../../test/support/console.ts';
import { createRecordingFileShare } from '../platform/node/file-share.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { salesCsv } from '../screens/shift/history/sales-csv.ts';
import { createApi } from './bridge.ts';

const run = promisify(execFile);
const SOFFICE = process.env.TILLO_SOFFICE ?? 'soffice';

async function hasCalc(): Promise<boolean> {
  try {
    await run(SOFFICE, ['--version'], { timeout: 60_000 });
    return true;
  } catch {
    return false;
  }
}
const calc = await hasCalc();
if (!calc) console.warn(`[export] LibreOffice (${SOFFICE}) not found: the spreadsheet checks are skipped`);

// Kopecks in four of five, one whole; one above a thousand.
const SALES = [
  { total: 700.3, itemsQty: 3 },
  { total: 350, itemsQty: 1 },
  { total: 899.1, itemsQty: 1 },
  { total: 0.01, itemsQty: 1 },
  { total: 12_345.67, itemsQty: 40 },
].map((s, i) => ({
  clientUuid: `0000000${i}-0000-4000-8000-000000000000`,
  date: new Date(Date.UTC(2026, 11, 23, 9, i)).toISOString(),
  items: [{ name: i === 0 ? 'Жидкость "Мята" 30 мл' : 'Одноразка', qty: s.itemsQty, price: 1 }],
  total: s.total,
  itemsQty: s.itemsQty,
  paymentMethod: 'cash',
}));
const EXPECTED_SUM = 14_295.08;
/** The file lists the newest sale first. */
const TOTALS = SALES.map((s) => s.total).reverse();

let dir = '';
let csvPath = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-calc-'));
  const files = createRecordingFileShare();
  const api = createApi(createNodePlatform({ share: files, console: recordingConsole() }), {
    apiBase: 'http://127.0.0.1:9/api',
  });
  expect(await api.exportCSV('Продажи_2026-12-23.csv', salesCsv(SALES))).toEqual({ ok: true });
  const written = files.shares[0]?.text;
  if (written === undefined) throw new Error('nothing was shared');
  csvPath = join(dir, 'sales.csv');
  writeFileSync(csvPath, written, 'utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Cell {
  type: string;
  value: number | null;
}

/**
 * Opens the CSV as a double click would (";" between fields, '"' around them, UTF-8) and answers the
 * "Сумма" column below its header. `language` is the import dialog's "Language" (a Windows locale id);
 * without it the locale's own number recognition applies.
 */
async function openInCalc(locale: string, language?: number): Promise<Cell[]> {
  const tag = `${locale}-${language ?? 'own'}`;
  const out = join(dir, tag);
  const options = ['59', '34', '76', '1', '', ...(language === undefined ? [] : [String(language)])].join(
    ',',
  );
  await run(
    SOFFICE,
    [
      `-env:UserInstallation=file://${join(dir, `profile-${tag}`)}`,
      '--headless',
      `--infilter=CSV:${options}`,
      '--convert-to',
      'fods',
      '--outdir',
      out,
      csvPath,
    ],
    { timeout: 120_000, env: { ...process.env, LC_ALL: locale, LANG: locale, LANGUAGE: '' } },
  );
  const xml = readFileSync(join(out, 'sales.fods'), 'utf8');
  const rows = [...xml.matchAll(/<table:table-row\b[^>]*>([\s\S]*?)<\/table:table-row>/g)].map(
    (m) => m[1] ?? '',
  );
  return rows.slice(1, 1 + SALES.length).map((row) => {
    const cells = [...row.matchAll(/<table:table-cell\b([^>]*?)\/?>/g)].map((m) => m[1] ?? '');
    const sum = cells[3] ?? '';
    const type = /office:value-type="([^"]+)"/.exec(sum)?.[1] ?? 'empty';
    const value = /office:value="([^"]+)"/.exec(sum)?.[1];
    return { type, value: value === undefined ? null : Number(value) };
  });
}

const sumOf = (cells: Cell[]) =>
  Math.round(cells.reduce((t, c) => t + (c.type === 'float' ? (c.value ?? 0) : 0), 0) * 100) / 100;

describe.skipIf(!calc)('the sales CSV in LibreOffice Calc', () => {
  test('under a Russian locale every amount is a number and the sum is the takings', async () => {
    const cells = await openInCalc('ru_RU.UTF-8');
    expect(cells.map((c) => c.type)).toEqual(TOTALS.map(() => 'float'));
    expect(cells.map((c) => c.value)).toEqual(TOTALS);
    expect(sumOf(cells)).toBe(EXPECTED_SUM);
  });

  test('under an English locale it reads numbers once the import names the file as Russian', async () => {
    // The file is in the dialect of a Russian spreadsheet (";" between fields, a decimal comma). An
    // English one reads "700,30" by its own rules, where the comma groups thousands: amounts with kopecks
    // stay text there, and only whole ones are numbers. Guessing the comma as a decimal point would turn
    // its own "1,500" into 1.5, so it does not; the import's language, Russian, is what reads them right.
    const own = await openInCalc('en_US.UTF-8');
    expect(own.map((c) => c.type)).toEqual(TOTALS.map((t) => (Number.isInteger(t) ? 'float' : 'string')));
    const asRussian = await openInCalc('en_US.UTF-8', 1049);
    expect(asRussian.map((c) => c.value)).toEqual(TOTALS);
    expect(sumOf(asRussian)).toBe(EXPECTED_SUM);
  });
});
