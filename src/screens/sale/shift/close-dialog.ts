// The shift close dialog: the takings, the cash the drawer should hold, and the cashier's own count of
// it with the difference shown as it is typed. An empty count sends none; a count that is not a
// number, or is negative, is refused before any request.
import { html, render } from 'lit-html';
import type { Dialogs } from '../../shell/dialogs.ts';
import { fmt } from '../../shell/format.ts';
import type { Row } from '../../shell/state.ts';
import { askAmount, type CountedInput, readCounted } from './amount-dialog.ts';
import { closeSummaryRows } from './shift-sales.ts';

export { type CountedInput, readCounted };

export const TEXT_BAD_COUNT = 'Неверная сумма при закрытии смены';

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The difference as the Z-report shows it: a shortage with a minus, a surplus with a plus. */
export function signedMoney(value: number): string {
  const kop = Math.round(value * 100);
  if (kop === 0) return fmt(0);
  return kop < 0 ? `−${fmt(-kop / 100)}` : `+${fmt(kop / 100)}`;
}

/**
 * Shows the close dialog for the shift record the server last answered. Answers the counted cash
 * (null when left empty) once the cashier confirms, or undefined when the close is cancelled.
 */
export function askClose(
  ui: Pick<Dialogs, 'showModal'>,
  doc: Document,
  shift: Row | null,
  toastBad: (text: string) => void,
): Promise<{ counted: number | null } | undefined> {
  const expected = num(shift?.cash_expected);
  // Part of the expected figure already (the server's, or the device's own for a server without one).
  const float = num(shift?.opening_float);
  const box = doc.createElement('div');
  box.className = 'close-summary';
  let typed = '';
  let refused = false;
  const draw = () => {
    const input = readCounted(typed);
    const counted = input.kind === 'amount' ? input.value : null;
    render(
      html`${closeSummaryRows(shift).map(
        (row) =>
          html`<div class="close-summary-row"><span>${row.label}</span><strong>${row.amount}</strong></div>`,
      )}
        ${
          float > 0
            ? html`<div class="close-summary-row"><span>Размен на начало смены</span><strong id="close-float">${fmt(float)}</strong></div>`
            : null
        }
        <div class="close-summary-row is-expected"><span>Ожидается в кассе</span><strong id="close-expected">${fmt(expected)}</strong></div>
        <label class="close-count">
          <span>Наличные в кассе (пересчёт)</span>
          <input id="close-counted" class="input" type="text" inputmode="decimal" autocomplete="off"
            placeholder="Необязательно" .value=${typed} @input=${onInput} />
        </label>
        ${
          counted === null
            ? null
            : html`<div class="close-summary-row"><span>Пересчитано</span><strong id="close-counted-sum">${fmt(counted)}</strong></div>
              <div class="close-summary-row ${counted < expected ? 'is-short' : ''}"><span>Разница</span><strong id="close-difference">${signedMoney(counted - expected)}</strong></div>`
        }
        ${refused ? html`<div class="close-count-error" role="alert">${TEXT_BAD_COUNT}</div>` : null}`,
      box,
    );
  };
  function onInput(event: Event): void {
    typed = (event.target as HTMLInputElement).value;
    refused = false;
    draw();
  }
  draw();
  return askAmount(ui, {
    title: 'Закрытие смены',
    level: 'warning',
    confirmText: 'Закрыть смену',
    box,
    read: () => readCounted(typed),
    refuse() {
      refused = true;
      draw();
      toastBad(TEXT_BAD_COUNT);
    },
  }).then((answer) => (answer ? { counted: answer.amount } : undefined));
}
