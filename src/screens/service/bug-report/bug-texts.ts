// The bug report's categories and the texts built from a report's context. Pure.

export const BUG_CATEGORIES = [
  { value: 'price', label: 'Цена', by: 'scan' },
  { value: 'barcode_not_found', label: 'Не найден штрихкод', by: 'scan' },
  { value: 'not_working', label: 'Не работает', by: 'words' },
] as const;

/**
 * Derived from the table above, so a new category there widens this type by itself.
 */
export type BugCategoryValue = (typeof BUG_CATEGORIES)[number]['value'];
export type ScanCategory = 'price' | 'barcode_not_found';
/**
 * Opening gives waiting, a scan gives preview, sending gives submitting, and a failed send gives
 * error, from which sending or scanning goes on. Closing returns to inactive.
 */
export type BugScanMode = 'inactive' | 'waiting' | 'preview' | 'submitting' | 'error';

export const TEXT_BUG_SENT = 'Сообщение о проблеме отправлено';
export const TEXT_BUG_FAILED = 'Не удалось отправить сообщение о проблеме';

export function bugScanTitle(category: ScanCategory): string {
  return category === 'price' ? 'Проблема: цена' : 'Проблема: штрихкод';
}

/** What the report says happened, for the people who look after the till. */
export function bugScanDetails(category: ScanCategory, barcode: string, productName: string | null): string {
  // The product is not looked at here: this wording stays even if the code was found.
  if (category === 'barcode_not_found') return `Код ${barcode} не найден в каталоге`;
  // An empty name counts as no product and falls through to the wording with the code.
  if (productName) return `Проверка цены для товара «${productName}»`;
  return `Проверка цены для кода ${barcode}: товар не найден в каталоге`;
}

/**
 * A source without a label of its own is shown as it came, for example "camera"; a missing one
 * reads as a plain scanner.
 */
export function bugSourceLabel(source: string | null | undefined): string {
  switch (source) {
    case 'hid':
      return 'USB-сканер';
    case 'com':
      return 'Сканер на порту';
    case 'webhook':
      return 'Телефон';
    case null:
    case undefined:
    case '':
    case 'scanner':
      return 'Сканер';
    default:
      return source;
  }
}

export function bugScanHint(mode: BugScanMode): string {
  if (mode === 'waiting')
    return 'Отсканируйте проблемный штрихкод. Продажи, накладные и ревизии не изменятся.';
  if (mode === 'submitting') return 'Отправляю сообщение о проблеме…';
  // Covers both the preview and the state after a failed send, where the data can be checked again
  // before a retry.
  return 'Проверьте данные перед отправкой.';
}
