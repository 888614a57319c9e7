// A table file the owner uploads (a catalog, a price list, a supplier's delivery): CSV with `;`, `,` or a
// tab between cells, read with its columns found by their Russian or English headings. Whatever is wrong
// with the file as a whole comes back as one Russian text; nothing is written for such a file.
import Papa from 'papaparse';

export const MAX_ROWS = 100_000;

export type ColumnSpec<K extends string> = Record<K, { title: string; names: string[]; required: boolean }>;

export interface TableRow<K extends string> {
  /** The line in the file (the heading is line 1). */
  line: number;
  cells: Record<K, string>;
}

export type TableFile<K extends string> = { ok: true; rows: TableRow<K>[] } | { ok: false; error: string };

function heading(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .toLocaleLowerCase('ru')
    .replace(/ё/g, 'е')
    .replace(/[\s,.:;()₽*]+/g, ' ')
    .trim();
}

export function readTable<K extends string>(text: string, spec: ColumnSpec<K>): TableFile<K> {
  if (text.startsWith('PK')) {
    return {
      ok: false,
      error: 'Это таблица XLSX: загрузите её через консоль или сохраните как CSV (разделитель «;»)',
    };
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: binary files are told by their control bytes
  if (/[\u0000-\u0008\u000e-\u001f]/.test(text.slice(0, 4096))) {
    return { ok: false, error: 'Это не таблица CSV: загрузите файл CSV (разделитель «;»)' };
  }
  const lines = text.split('\n').length;
  if (lines > MAX_ROWS + 2) {
    return {
      ok: false,
      error: `В файле больше ${MAX_ROWS.toLocaleString('ru-RU')} строк: разделите его на части`,
    };
  }
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
    delimitersToGuess: [';', ',', '\t'],
    skipEmptyLines: 'greedy',
  });
  const [head, ...body] = parsed.data;
  if (!head || head.length === 0) return { ok: false, error: 'Файл пуст' };
  const names = head.map(heading);
  const index = {} as Record<K, number>;
  for (const key of Object.keys(spec) as K[]) {
    const col = spec[key];
    const at = names.findIndex((n) => col.names.includes(n));
    if (at < 0 && col.required) {
      const wanted = (Object.values(spec) as { title: string; required: boolean }[])
        .filter((c) => c.required)
        .map((c) => `«${c.title}»`)
        .join(', ');
      return {
        ok: false,
        error: `В файле нет столбца «${col.title}». Нужны столбцы ${wanted} в первой строке`,
      };
    }
    index[key] = at;
  }
  if (body.length === 0) return { ok: false, error: 'В файле только заголовок, строк нет' };
  if (body.length > MAX_ROWS) {
    return {
      ok: false,
      error: `В файле больше ${MAX_ROWS.toLocaleString('ru-RU')} строк: разделите его на части`,
    };
  }
  const rows = body.map((cells, i) => {
    const out = {} as Record<K, string>;
    for (const key of Object.keys(spec) as K[]) {
      const at = index[key];
      out[key] = at < 0 ? '' : (cells[at] ?? '').trim();
    }
    return { line: i + 2, cells: out };
  });
  return { ok: true, rows };
}

/** Roubles as a shop writes them ("1 234,50", "349.9 ₽") to whole kopecks, or the reason it is not a price. */
export function parsePrice(text: string, maxRub: number): { kop: number } | { error: string } {
  const t = text
    .replace(/[\s\u00a0\u202f]/g, '')
    .replace(/(руб\.?|р\.?|₽)$/i, '')
    .replace(',', '.');
  if (t === '') return { error: 'Нет цены' };
  if (!/^-?\d+(\.\d{1,2})?$/.test(t)) return { error: `Цена «${text}» — не число` };
  const rub = Number(t);
  if (rub < 0) return { error: 'Цена не может быть отрицательной' };
  if (rub > maxRub) return { error: `Цена больше ${maxRub.toLocaleString('ru-RU')} ₽` };
  return { kop: Math.round(rub * 100) };
}

/** A barcode cell: the code, or why it is not one (a spreadsheet's exponent form is the usual damage). */
export function parseBarcode(text: string): { code: string } | { error: string } {
  const code = text.replace(/\s/g, '');
  if (code === '') return { error: 'Нет штрихкода' };
  if (/^\d+([.,]\d+)?e\+?\d+$/i.test(code)) {
    return { error: `Штрихкод «${text}» испорчен таблицей: сохраните столбец штрихкодов как текст` };
  }
  if (code.length < 4 || code.length > 64) return { error: `Штрихкод «${text}»: от 4 до 64 знаков` };
  return { code };
}
