// The scanner test: while on, every barcode is only reported on the test card, never sold. It tells a
// scanner that does not read apart from a barcode that is not in the catalog, without a trial sale.
export interface ScanTestProduct {
  /**
   * Both fields are unknown because they are converted only when shown: a missing name becomes an
   * empty string, and a price that is no number becomes 0.
   */
  name?: unknown;
  price?: unknown;
}

export function createScanTest<P extends ScanTestProduct>(deps: {
  el(id: string): HTMLElement | null;
  findProduct(code: string): P | null;
  money(value: number): string;
  playBeep(): void;
}) {
  // Only stored here and read through isOn: reportScanTest does not look at it, so the caller has
  // to ask before sending a barcode this way.
  let scanTestOn = false;

  // A missing element is skipped, so the card may be absent. Leaving look out keeps the previous
  // data-look value.
  function set(id: string, text: string, look?: string): void {
    const node = deps.el(id);
    if (!node) return;
    node.textContent = text;
    if (look !== undefined) node.dataset.look = look;
  }

  function setScanTest(on: boolean): void {
    scanTestOn = on;
    set('btn-scantest', on ? 'Выключить проверку' : 'Включить проверку');
    if (on) {
      set('scantest-code', '— отсканируйте штрихкод —', 'empty');
      set('scantest-verdict', 'ждём скан', 'waiting');
      set('scantest-meta', 'Режим активен: скан НЕ добавляется в корзину');
    } else {
      // The code field is not touched when switching off, so the last barcode read stays on the
      // card.
      set('scantest-verdict', 'режим выключен', 'waiting');
      set('scantest-meta', 'Скан не добавляется в корзину — показывает считанный код');
    }
  }

  function reportScanTest(code: string, avgMs?: number | null, source?: string | null): void {
    set('scantest-code', code, 'code');
    const length = `${code.length} симв.`;
    // An average of 12.6 shows as 13; null, undefined or NaN drops the pace from the line.
    const pace =
      typeof avgMs === 'number' && Number.isFinite(avgMs) ? ` · ${Math.round(avgMs)} мс/симв.` : '';
    const product = deps.findProduct(code);
    if (product) {
      const price = deps.money(Number(product.price) || 0);
      // Any source other than 'com', null included, is labelled as a keyboard.
      const how = source === 'com' ? ' · через COM-порт' : ' · как клавиатура (HID)';
      set('scantest-verdict', 'найден в базе', 'ok');
      set('scantest-meta', `${String(product.name ?? '')} · ${price} · ${length}${pace}${how}`);
      deps.playBeep();
    } else {
      set('scantest-verdict', 'НЕ найден в базе', 'error');
      set('scantest-meta', `Сканер прочитал код, но товара с ним нет · ${length}${pace}`);
    }
  }

  return { setScanTest, reportScanTest, isOn: () => scanTestOn };
}
