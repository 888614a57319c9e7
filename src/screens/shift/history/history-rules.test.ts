// The shift history's pure parts: the CSV text and file name (read back by a real CSV parser), the
// tiles, and the checklist's marks and ticks by the local hour in a zone east of UTC.
import Papa from 'papaparse';
import { beforeAll, describe, expect, test } from 'vitest';
import { fmt } from '../../shell/format.ts';
import type { Row } from '../../shell/state.ts';
import { type ChecklistDone, checklistEntries, dateKey, tickTask, untickTask } from './checklist-rules.ts';
import { historyTiles } from './history-figures.ts';
import { CSV_HEADER, csvCell, exportFileName, salesCsv } from './sales-csv.ts';

// The zone is set before the first test body runs, because the expected texts are local ones:
// 07:05 UTC must read back as 10:05. The `test.each` tables are built earlier, while the tests are
// being collected, which is fine since `msk` puts the +03:00 offset into the string and does not
// depend on TZ.
beforeAll(() => {
  // Moscow: three hours east of UTC, no daylight saving. Node reads TZ again when it changes.
  process.env.TZ = 'Europe/Moscow';
});

/** A local (Moscow) wall-clock time as an instant. */
const msk = (iso: string) => Date.parse(`${iso}+03:00`);

/**
 * `price` is per unit. A cancelled line stays in `items`, so tests can check that it is still
 * listed while its amount is left out.
 */
const line = (name: string, qty: number, price: number, cancelled = false) => ({
  name,
  barcode: '',
  price,
  qty,
  cancelled,
});

/**
 * Builds a sale whose quantity and total follow from its lines, cancelled ones skipped. `over` is
 * spread last, so any field passed in wins over the derived one. The default date is 12:00 on 23
 * December in Moscow.
 */
function sale(over: Partial<Row> & { items?: ReturnType<typeof line>[] }): Row {
  const items = over.items ?? [line('Товар', 1, 100)];
  return {
    clientUuid: 'u',
    date: '2026-12-23T09:00:00.000Z',
    items,
    itemsQty: items.reduce((s, l) => (l.cancelled ? s : s + l.qty), 0),
    total: items.reduce((s, l) => (l.cancelled ? s : s + l.price * l.qty), 0),
    paymentMethod: 'cash',
    voided: false,
    ...over,
  };
}

describe('CSV export', () => {
  // The expected cells include their outer quotes. For a formula start the apostrophe goes inside
  // those quotes, before the first character, and quotes in the value are still doubled.
  test.each([
    ['plain', 'Жидкость', '"Жидкость"'],
    ['double quote doubled', 'Вейп "Лайт"', '"Вейп ""Лайт"""'],
    ['semicolon and line break stay inside the quotes', 'a;b\nc', '"a;b\nc"'],
    ['formula start "="', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['formula start "+"', '+7', `"'+7"`],
    ['formula start "-"', '-1', `"'-1"`],
    ['formula start "@"', '@SUM(A1)', `"'@SUM(A1)"`],
    ['formula start tab', '\t=1', `"'\t=1"`],
    ['formula start carriage return', '\r=1', `"'\r=1"`],
    ['"=" later in the text is harmless', 'a=b', '"a=b"'],
  ])('cell: %s', (_, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  test('rows newest first, header unquoted, CR LF between lines only, read back exactly by a CSV parser', () => {
    // The cancelled line adds nothing to the figures: 2 × 50 gives the sum 100 and the quantity 2,
    // yet its text is still listed with a mark. 18:00 UTC is 21:00 in Moscow.
    const older = sale({
      date: '2026-12-22T18:00:00.000Z',
      items: [line('=1+1', 2, 50), line('Снюс "Ice"; <b>мята</b>\nновый', 1, 300.5, true)],
      paymentMethod: 'card',
    });
    // A voided sale is exported too, with its quantity 3 and sum 30 intact. Only the payment
    // column changes, showing the cancellation instead of the method.
    const newer = sale({ date: '2026-12-23T07:05:00.000Z', voided: true, items: [line('Жидкость', 3, 10)] });
    // The older sale is passed first, so the parsed order proves that the export sorts.
    const text = salesCsv([older, newer]);
    expect(text.startsWith(`${CSV_HEADER}\r\n`)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    // The row separator is given as CR LF, so the lone line feed inside the product name has to
    // come back as part of its cell.
    const parsed = Papa.parse<string[]>(text, { delimiter: ';', newline: '\r\n' });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual([
      ['Дата и время', 'Товары', 'Позиций', 'Сумма', 'Оплата'],
      ['23.12.2026 10:05', 'Жидкость x3', '3', '30', 'отменена'],
      ['22.12.2026 21:00', `'=1+1 x2, Снюс "Ice"; <b>мята</b>\nновый x1 (отменено)`, '2', '100', 'карта'],
    ]);
  });

  // The date in the name is the UTC one: 01:00 on the 24th in Moscow is 22:00 UTC on the 23rd,
  // while 03:00 is already midnight UTC of the 24th.
  test.each([
    ['UTC date, the previous day at 01:00 in Moscow', msk('2026-12-24T01:00:00'), 'Продажи_2026-12-23.csv'],
    ['same day later on', msk('2026-12-24T03:00:00'), 'Продажи_2026-12-24.csv'],
    ['month and day padded', Date.UTC(2027, 0, 5, 12), 'Продажи_2027-01-05.csv'],
  ])('file name: %s', (_, now, name) => {
    expect(exportFileName(now)).toBe(name);
  });
});

describe('history tiles', () => {
  const now = msk('2026-12-23T20:00:00');
  test('today only, voided left out; cash is whatever is not card; average rounded to a ruble', () => {
    // Four sales count: 200 + 151 + 900 + 4 = 1255, and 1255 / 4 = 313.75 rounds to 314. The `qr`
    // sale lands in cash, since cash is revenue less card. The cancelled line `f` adds neither its
    // 10 nor its one item.
    const sales = [
      sale({ items: [line('a', 2, 100)] }),
      sale({ items: [line('b', 1, 151)], paymentMethod: 'card' }),
      sale({ items: [line('c', 1, 5000)], voided: true }),
      sale({ items: [line('d', 1, 900)], paymentMethod: 'qr' }),
      // Yesterday in Moscow (21:30 UTC on the 22nd is 00:30 on the 23rd: today).
      sale({ date: '2026-12-22T20:59:00.000Z', items: [line('e', 9, 1)] }),
      sale({ date: '2026-12-22T21:30:00.000Z', items: [line('f', 1, 10, true), line('g', 4, 1)] }),
    ];
    expect(historyTiles(sales, now)).toEqual({
      count: '4',
      revenue: fmt(200 + 151 + 900 + 4),
      cash: fmt(200 + 900 + 4),
      card: fmt(151),
      avg: fmt(Math.round(1255 / 4)),
      items: String(2 + 1 + 1 + 4),
    });
  });

  // The list is not empty, but its only sale is from another day, so the average must avoid
  // dividing by a count of zero.
  test('no sales today: zeros and a dash for the average', () => {
    expect(historyTiles([sale({ date: '2026-12-01T10:00:00Z' })], now)).toEqual({
      count: '0',
      revenue: fmt(0),
      cash: fmt(0),
      card: fmt(0),
      avg: '—',
      items: '0',
    });
  });
});

describe('checklist', () => {
  // Reduces the entries to a map from duty key to badge, so a whole checklist can be compared at
  // once.
  const marks = (done: ChecklistDone, at: string) =>
    Object.fromEntries(checklistEntries(done, msk(at)).map((e) => [e.task.key, e.badge]));

  // Each row names only the duties that carry a badge. At 21:15 `close` is left out, so it must
  // have none yet.
  test.each([
    ['08:59', {}],
    ['09:59', { open: 'сейчас' }],
    ['10:30', { open: 'просрочено' }],
    [
      '21:15',
      {
        open: 'просрочено',
        report_15: 'просрочено',
        report_19: 'просрочено',
        recon: 'сейчас',
        full: 'сейчас',
      },
    ],
    [
      '23:00',
      {
        open: 'просрочено',
        report_15: 'просрочено',
        report_19: 'просрочено',
        recon: 'просрочено',
        full: 'просрочено',
        close: 'просрочено',
      },
    ],
  ])('badges at %s local time', (hm, expected) => {
    // The empty defaults make the comparison strict: a badge on a duty the row does not name fails
    // the test.
    const all = { open: '', report_15: '', report_19: '', recon: '', full: '', close: '', ...expected };
    expect(marks(new Map(), `2026-12-23T${hm}:00`)).toEqual(all);
  });

  test.each([
    ['09:40', false],
    ['10:05', true],
  ])('a tick at %s is late: %s', (hm, late) => {
    // `tickTask` records into the map it is given, so each row starts with a fresh one.
    const done: ChecklistDone = new Map();
    expect(tickTask(done, 'open', msk(`2026-12-23T${hm}:00`))).toEqual({
      key: 'open',
      label: 'Открытие магазина',
      late,
    });
  });

  test('one tick per duty and day; unknown keys ignored; a new local day starts unticked', () => {
    // One map is carried through all the steps below; the later results depend on the tick made
    // first.
    const done: ChecklistDone = new Map();
    const morning = msk('2026-12-23T09:10:00');
    expect(tickTask(done, 'open', morning)?.late).toBe(false);
    expect(tickTask(done, 'open', morning + 60_000)).toBeNull();
    expect(tickTask(done, 'nope', morning)).toBeNull();
    expect(marks(done, '2026-12-23T12:00')).toMatchObject({ open: '✓' });
    // 00:30 in Moscow is still the 23rd in UTC: the local date decides.
    expect(dateKey(msk('2026-12-24T00:30:00'))).toBe('2026-12-24');
    // The map still holds the tick of the 23rd, yet on the 24th the duty is open again: ticks
    // count for their own local day, and nothing has to clear the map at midnight.
    expect(marks(done, '2026-12-24T09:30')).toMatchObject({ open: 'сейчас' });
  });

  test('a tick taken back within the day: the log gets the undo, the duty can be ticked again', () => {
    const done: ChecklistDone = new Map();
    const morning = msk('2026-12-23T09:10:00');
    tickTask(done, 'open', morning);
    expect(untickTask(done, 'open', morning + 60_000)).toEqual({
      key: 'undo:open',
      label: 'Отметка снята: Открытие магазина',
      late: false,
    });
    // The first undo removed the tick, so a second one finds nothing and yields no log entry.
    expect(untickTask(done, 'open', morning + 120_000)).toBeNull();
    // Ticking again also sets up the last check, which needs a tick of the 23rd to exist when the
    // undo is tried on the 24th.
    expect(tickTask(done, 'open', morning + 180_000)?.key).toBe('open');
    // Yesterday's tick is not today's to take back.
    expect(untickTask(done, 'open', msk('2026-12-24T09:10:00'))).toBeNull();
  });
});
