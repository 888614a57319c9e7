// An XLSX workbook read in the browser: the first sheet's cells as rows of text, turned into the same CSV
// the server takes from a CSV file. The zip is opened with fflate and the sheet's XML read with the
// browser's own parser; shared strings, inline strings and numbers are taken, formulas by their value.
import { strFromU8, unzipSync } from 'fflate';

export type XmlParse = (xml: string) => Document;

/** Elements by local name, whatever prefix the writer gave the spreadsheet namespace. */
function named(root: Document | Element, local: string): Element[] {
  return [...root.getElementsByTagName('*')].filter((e) => e.localName === local);
}

function columnOf(ref: string): number {
  let n = 0;
  for (const ch of ref.replace(/\d+$/, '')) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

function texts(el: Element): string {
  return named(el, 't')
    .map((t) => t.textContent ?? '')
    .join('');
}

/** The first sheet's rows, or the reason the file is not a workbook this reads. */
export function xlsxRows(
  bytes: Uint8Array,
  parse: XmlParse,
): { ok: true; rows: string[][] } | { ok: false; error: string } {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (f) => f.name.startsWith('xl/') });
  } catch {
    return { ok: false, error: 'Файл XLSX повреждён: откройте его в таблице и сохраните снова' };
  }
  const read = (name: string) => (files[name] ? parse(strFromU8(files[name] as Uint8Array)) : null);
  const book = read('xl/workbook.xml');
  const rels = read('xl/_rels/workbook.xml.rels');
  const first = book ? named(book, 'sheet')[0] : undefined;
  const relId = first
    ? [...first.attributes].find((a) => a.name === 'r:id' || a.localName === 'id')?.value
    : undefined;
  const target =
    rels && relId
      ? [...rels.getElementsByTagName('Relationship')]
          .find((r) => r.getAttribute('Id') === relId)
          ?.getAttribute('Target')
      : null;
  const sheetPath = target
    ? target.startsWith('/')
      ? target.slice(1)
      : `xl/${target}`
    : 'xl/worksheets/sheet1.xml';
  const sheet = read(sheetPath);
  if (!sheet) return { ok: false, error: 'В файле XLSX нет листа с таблицей' };
  const shared = read('xl/sharedStrings.xml');
  const strings = shared ? named(shared, 'si').map(texts) : [];
  const rows: string[][] = [];
  for (const row of named(sheet, 'row')) {
    const cells: string[] = [];
    for (const c of named(row, 'c')) {
      const at = columnOf(c.getAttribute('r') ?? '');
      const type = c.getAttribute('t');
      const v = named(c, 'v')[0]?.textContent ?? '';
      const value = type === 's' ? (strings[Number(v)] ?? '') : type === 'inlineStr' ? texts(c) : v;
      cells[at >= 0 ? at : cells.length] = value;
    }
    rows.push(Array.from(cells, (x) => x ?? ''));
  }
  return { ok: true, rows };
}

/** Rows as the CSV the server reads: `;` between cells, quotes where a cell needs them. */
export function rowsToCsv(rows: string[][]): string {
  const cell = (v: string) => (/[;"\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return `${rows.map((r) => r.map(cell).join(';')).join('\n')}\n`;
}
