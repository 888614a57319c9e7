// The big "＋ Продажа" button: one look per state of the shift and the checkout, first matching row wins.

export interface SaleButtonInput {
  busy: boolean;
  shiftOpen: boolean;
  /**
   * Also read while busy, where it picks the label.
   */
  checkoutOpen: boolean;
  /**
   * Matters only when the button is idle, the shift is open and the checkout is closed; the
   * earlier cases ignore it.
   */
  armed: boolean;
}

export type SaleButtonLook = 'waiting' | 'locked' | 'neutral' | 'armed' | 'unarmed';

export interface SaleButtonView {
  enabled: boolean;
  busy: boolean;
  label: string;
  /** Null keeps whatever title and accessible label the button had. */
  title: string | null;
  ariaLabel: string | null;
  look: SaleButtonLook;
}

const OPEN_LABEL = '＋ Продажа';
const EXIT_LABEL = '← Выйти из продажи';
const OPEN_TITLE = 'Открыть оформление продажи';
const OPEN_ARIA = 'Открыть режим продажи';
const EXIT_TITLE = 'Выйти из режима продажи';

export function saleButtonView(input: SaleButtonInput): SaleButtonView {
  // Comes first so that a running operation disables the button whatever the shift state. The
  // label still follows `checkoutOpen`, so it doesn't change merely because work began.
  if (input.busy) {
    return {
      enabled: false,
      busy: true,
      label: input.checkoutOpen ? EXIT_LABEL : OPEN_LABEL,
      title: null,
      ariaLabel: null,
      look: 'waiting',
    };
  }
  // Outranks an open checkout: with the shift closed the button is locked even if `checkoutOpen`
  // is true.
  if (!input.shiftOpen) {
    return {
      enabled: false,
      busy: false,
      label: 'Сначала откройте смену',
      title: 'Продажи доступны только при открытой смене',
      ariaLabel: 'Сначала откройте смену',
      look: 'locked',
    };
  }
  if (input.checkoutOpen) {
    return {
      enabled: true,
      busy: false,
      label: EXIT_LABEL,
      title: EXIT_TITLE,
      ariaLabel: EXIT_TITLE,
      look: 'neutral',
    };
  }
  // Being unarmed changes only the look; the button stays enabled with the same texts.
  return {
    enabled: true,
    busy: false,
    label: OPEN_LABEL,
    title: OPEN_TITLE,
    ariaLabel: OPEN_ARIA,
    look: input.armed ? 'armed' : 'unarmed',
  };
}
