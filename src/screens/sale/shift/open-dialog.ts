// The shift opening dialog: the cash counted into the drawer before the first sale (the float). An
// empty field opens without one; a figure that is not an amount keeps the dialog open and opens nothing.
import { html, render } from 'lit-html';
import type { Clock } from '../../../platform/types.ts';
import type { Dialogs } from '../../shell/dialogs.ts';
import { askAmount, readCounted } from './amount-dialog.ts';

export const TEXT_BAD_FLOAT = 'Неверная сумма размена: введите число от 0 до 1 000 000 000';

const FLOAT_MAX = 1_000_000_000;

/** The float as typed: none, an amount, or a figure refused. */
export function readFloat(
  text: string,
): { kind: 'empty' } | { kind: 'amount'; value: number } | { kind: 'bad' } {
  const input = readCounted(text);
  return input.kind === 'amount' && input.value > FLOAT_MAX ? { kind: 'bad' } : input;
}

/**
 * Shows the opening dialog. Answers the float (null when left empty) once the cashier confirms, or
 * undefined when the opening is cancelled.
 */
export function askOpen(
  ui: Pick<Dialogs, 'showModal'>,
  doc: Document,
  clock: Pick<Clock, 'setTimeout'>,
  toastBad: (text: string) => void,
): Promise<{ float: number | null } | undefined> {
  const box = doc.createElement('div');
  box.className = 'close-summary';
  let typed = '';
  let refused = false;
  const draw = () => {
    render(
      html`<label class="close-count">
          <span>Размен в кассе на начало смены, ₽</span>
          <input id="shift-float" class="input" type="text" inputmode="decimal" autocomplete="off"
            placeholder="Необязательно" .value=${typed} @input=${onInput} />
        </label>
        <div class="open-float-hint">Пересчитайте наличные в кассе; сумма войдёт в ожидаемый остаток при закрытии.</div>
        ${refused ? html`<div class="close-count-error" role="alert">${TEXT_BAD_FLOAT}</div>` : null}`,
      box,
    );
  };
  function onInput(event: Event): void {
    typed = (event.target as HTMLInputElement).value;
    refused = false;
    draw();
  }
  draw();
  clock.setTimeout(() => box.querySelector<HTMLInputElement>('#shift-float')?.focus(), 60);
  return askAmount(ui, {
    title: 'Открытие смены',
    level: 'info',
    confirmText: 'Открыть смену',
    box,
    read: () => readFloat(typed),
    refuse() {
      refused = true;
      draw();
      toastBad(TEXT_BAD_FLOAT);
    },
  }).then((answer) => (answer ? { float: answer.amount } : undefined));
}
