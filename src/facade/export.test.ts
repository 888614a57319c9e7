// The CSV export through the facade onto a recording file store and share sheet.
import { describe, expect, test } from 'vitest';
import { recordingConsole } from '../../test/support/console.ts';
import { createRecordingFileShare } from '../platform/node/file-share.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createApi } from './bridge.ts';
import { CSV_TEXT_LIMIT } from './export.ts';

/**
 * Passing `undefined` gives a facade without a file store. Each case that checks what was shared
 * passes its own recording store, so one case's files never show up in another.
 */
function apiWith(share: unknown) {
  // The export needs no server: an address nobody answers keeps the start routine quiet.
  return createApi(createNodePlatform({ share, console: recordingConsole() }), {
    apiBase: 'http://127.0.0.1:9/api',
  });
}

describe('exportCSV', () => {
  test('writes the text with a byte order mark and shares it under its name with the dialog title', async () => {
    const files = createRecordingFileShare();
    const answer = await apiWith(files).exportCSV('Продажи_2026-12-23.csv', 'Дата;Товары\r\n"Жидкость"');
    expect(answer).toEqual({ ok: true });
    // Only the URL is percent-encoded; the title keeps the Cyrillic name. The caller's text has no
    // mark, so the one at the start of `text` was added by `exportCSV`.
    expect(files.shares).toEqual([
      {
        title: 'Продажи_2026-12-23.csv',
        url: 'cache/%D0%9F%D1%80%D0%BE%D0%B4%D0%B0%D0%B6%D0%B8_2026-12-23.csv',
        dialogTitle: 'Экспорт CSV',
        text: '\uFEFFДата;Товары\r\n"Жидкость"',
      },
    ]);
  });

  // In the first row nine separators each become one underscore. In the last, 130 letters plus
  // ".csv" make 134 characters, and the cut to 120 takes the extension as well.
  test.each([
    ['path and reserved characters', 'a/b\\c:d*e?f"g<h>i|j.csv', 'a_b_c_d_e_f_g_h_i_j.csv'],
    ['empty name', '', 'export.csv'],
    ['cut to 120 characters', `${'я'.repeat(130)}.csv`, 'я'.repeat(120)],
  ])('file name: %s', async (_, name, expected) => {
    const files = createRecordingFileShare();
    expect(await apiWith(files).exportCSV(name, 'x')).toEqual({ ok: true });
    expect(files.shares[0]?.title).toBe(expected);
  });

  test('text above the limit is refused and nothing is written; at the limit it goes', async () => {
    const files = createRecordingFileShare();
    const api = apiWith(files);
    // The length is compared before the mark is put in front, so a text of exactly the limit
    // passes although the file written is one character longer.
    expect(await api.exportCSV('a.csv', 'x'.repeat(CSV_TEXT_LIMIT + 1))).toEqual({
      ok: false,
      kind: 'invalid',
      error: 'CSV слишком большой',
    });
    expect(files.files.size).toBe(0);
    expect(await api.exportCSV('a.csv', 'x'.repeat(CSV_TEXT_LIMIT))).toEqual({ ok: true });
  });

  test('no file store, a backed-out share sheet and a failing one each answer so', async () => {
    expect(await apiWith(undefined).exportCSV('a.csv', 'x')).toEqual({
      ok: false,
      kind: 'unavailable',
      error: 'Экспорт недоступен',
    });
    expect(await apiWith(createRecordingFileShare(() => 'cancelled')).exportCSV('a.csv', 'x')).toEqual({
      ok: false,
      kind: 'canceled',
      error: 'Экспорт отменён',
    });
    // Writing and sharing stand in one `try`, so a throw from either becomes kind `storage` with
    // the error's own message.
    const broken = createRecordingFileShare(() => {
      throw new Error('диск полон');
    });
    expect(await apiWith(broken).exportCSV('a.csv', 'x')).toEqual({
      ok: false,
      kind: 'storage',
      error: 'диск полон',
    });
  });
});
