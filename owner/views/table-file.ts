// Reading a table file the owner picks: an XLSX workbook's first sheet, or a CSV's text in UTF-8 or in
// Windows-1251 as a spreadsheet saves a Russian CSV; a file too large for the server is refused here.
import { rowsToCsv, xlsxRows } from './xlsx.ts';

const MAX_BYTES = 1.5 * 1024 * 1024;
const TABLE_TYPES =
  '.csv,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

type TableFileRead = { ok: true; text: string } | { ok: false; error: string };

/** Opens the file picker for a CSV or XLSX file and hands its read text (or the refusal) to `onRead`. */
export function chooseTableFile(onRead: (read: TableFileRead, file: File) => void | Promise<void>): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = TABLE_TYPES;
  input.onchange = async () => {
    const file = input.files?.[0];
    if (!file) return;
    await onRead(await readTableFile(file), file);
  };
  input.click();
}

export async function readTableFile(file: File): Promise<TableFileRead> {
  if (file.size > MAX_BYTES) {
    return { ok: false, error: 'Файл больше 1,5 МБ: разделите его на части и загрузите по очереди' };
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    const sheet = xlsxRows(bytes, (xml) => new DOMParser().parseFromString(xml, 'application/xml'));
    return sheet.ok ? { ok: true, text: rowsToCsv(sheet.rows) } : sheet;
  }
  try {
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { ok: true, text: new TextDecoder('windows-1251').decode(bytes) };
  }
}
