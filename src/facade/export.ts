// Exporting a text file (the sales CSV) through the device: written into the application's cache
// directory with a byte order mark, then handed to the system share sheet. Not behind the gate:
// it needs neither the database nor the server.
import { errorMessage } from '../offline/offline.ts';
import type { FacadeContext, Failure } from './context.ts';

export const CSV_TEXT_LIMIT = 10_000_000;
const NAME_LIMIT = 120;
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

export type ExportResult = { ok: true } | Failure;

/** The name as the file store gets it: no path or reserved characters, at most 120 characters. */
export function exportFileName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'export.csv';
  return given.replace(UNSAFE_NAME_CHARS, '_').slice(0, NAME_LIMIT);
}

export function createExportOps(ctx: FacadeContext) {
  async function exportCSV(name: unknown, text: unknown): Promise<ExportResult> {
    const files = ctx.platform.files;
    if (!files) return { ok: false, kind: 'unavailable', error: 'Экспорт недоступен' };
    const body = typeof text === 'string' ? text : String(text ?? '');
    if (body.length > CSV_TEXT_LIMIT) return { ok: false, kind: 'invalid', error: 'CSV слишком большой' };
    const fileName = exportFileName(name);
    try {
      // Spreadsheet programs read Cyrillic as a one-byte code page without the mark.
      const url = await files.writeCacheFile(fileName, `\uFEFF${body}`);
      const outcome = await files.share({ title: fileName, url, dialogTitle: 'Экспорт CSV' });
      // A share sheet the cashier backed out of delivered nothing: saying "saved" would be untrue.
      if (outcome === 'cancelled') return { ok: false, kind: 'canceled', error: 'Экспорт отменён' };
      return { ok: true };
    } catch (err) {
      return { ok: false, kind: 'storage', error: errorMessage(err) };
    }
  }

  return { exportCSV };
}
